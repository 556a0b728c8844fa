import type { App, Plugin } from 'vue';
import { createI18n, type I18nOptions } from 'vue-i18n';
import catalogue from 'virtual:catalogue';
import type { KeyValueStorage } from '../platform/storage';

/** Language codes of the catalogue; also the values kept under the storage key `language`. */
export type LocaleCode = 'zhCn' | 'en';

export const LANGUAGE_STORAGE_KEY = 'language';
export const DEFAULT_LOCALE: LocaleCode = 'zhCn';

/** The app-wide event raised after every choice in the language sheet. */
export const LANG_CHANGE_EVENT = 'langChange';

/** The two choices of the language sheet, in the order they are offered. */
export const languageChoices = ['中文', 'English'] as const;

/** Entries kept in one tree only; every other key is in both. */
export const zhCnOnlyKeys = [
  'common.resetPassword',
  'user.sleepLog',
  'user.normalog',
  'user.alarmLog',
  'user.protectLog',
] as const;
export const enOnlyKeys = [
  'common.deviceMonitor',
  'common.serialNumber',
  'common.operate',
  'common.success',
  'deviceStatus.recoveryTime',
] as const;

// The trees present from the start: Chinese always; the others are fetched when first chosen.
type Tree = (typeof catalogue)['zhCn'];
const presentTrees: Partial<Record<LocaleCode, Tree>> = { zhCn: catalogue.zhCn };
if (catalogue.en) presentTrees.en = catalogue.en;

// One app-wide vue-i18n instance (Composition API). Its locale is the current language; reading it
// in a computed or a template makes that label follow a change of language.
// No fall-back tree: a key that the current tree lacks shows as the key itself, and since the
// one-tree-only entries are missing on purpose, lookups that miss are not warned about.
const i18n = createI18n<false, I18nOptions>({
  legacy: false,
  locale: DEFAULT_LOCALE,
  fallbackLocale: false,
  messages: presentTrees as I18nOptions['messages'],
  missingWarn: false,
  fallbackWarn: false,
  // `$t` and `$locale` are ours (below), with the same signature as `t` and `currentLocale`.
  globalInjection: false,
});

const composer = i18n.global;

let storage: KeyValueStorage | null = null;

export function isLocaleCode(value: unknown): value is LocaleCode {
  return value === 'zhCn' || value === 'en';
}

const loading = new Map<LocaleCode, Promise<void>>();

/** The tree of `code` is in: its texts show at once when it becomes current. */
export function isLocaleLoaded(code: LocaleCode): boolean {
  return composer.availableLocales.includes(code);
}

/**
 * Fetches the tree of `code` unless it is in already. A tree that fails to load (offline in a
 * browser) is asked for again on the next call; the promise never rejects.
 */
export function loadLocale(code: LocaleCode): Promise<void> {
  if (isLocaleLoaded(code)) return Promise.resolve();
  let pending = loading.get(code);
  if (!pending) {
    const load = catalogue.load;
    pending = (load ? load(code) : Promise.reject(new Error(`no catalogue ${code}`))).then(
      (tree) => composer.setLocaleMessage(code, tree),
      (err: unknown) => {
        loading.delete(code);
        console.error(`the ${code} texts could not be loaded`, err);
      },
    );
    loading.set(code, pending);
  }
  return pending;
}

/** The language kept in storage, Chinese when nothing usable is stored. */
export function storedLocale(store: KeyValueStorage): LocaleCode {
  const stored = store.getItem(LANGUAGE_STORAGE_KEY);
  return isLocaleCode(stored) ? stored : DEFAULT_LOCALE;
}

/**
 * Takes the language from storage (Chinese when nothing usable is stored) and keeps the storage
 * for later changes. Called once at start-up, before the first screen is drawn; start-up has
 * loaded that language's tree by then (`loadLocale`), so the first screen never shows keys.
 */
export function initLocale(store: KeyValueStorage): LocaleCode {
  storage = store;
  const code = storedLocale(store);
  composer.locale.value = code;
  void loadLocale(code);
  return currentLocale();
}

/** Installs vue-i18n and makes `$t` and `$locale` available in every template. */
export const i18nPlugin: Plugin = {
  install(app: App) {
    app.use(i18n);
    app.config.globalProperties.$t = t;
    app.config.globalProperties.$locale = currentLocale;
  },
};

/** Vue plugin installer: the language from storage, then `$t` in templates. */
export function installI18n(app: App, store: KeyValueStorage): void {
  initLocale(store);
  app.use(i18nPlugin);
}

/** The text of `key` in the current language; a key the tree lacks gives the key itself. */
export function t(key: string): string {
  return composer.t(key);
}

/** The current language code. Reactive when read in a computed or a template. */
export function currentLocale(): LocaleCode {
  return composer.locale.value as LocaleCode;
}

function switchTo(code: LocaleCode): void {
  if (code === currentLocale()) return;
  composer.locale.value = code;
  storage?.setItem(LANGUAGE_STORAGE_KEY, code);
}

/**
 * Makes `code` the current language and stores it, unless it already is current (then nothing
 * is stored). A tree that is in switches at once; another is fetched first and the language
 * changes when its texts are there (`loadLocale(code)` resolves after that), so no screen shows
 * keys meanwhile. Screens that build labels on creation keep them until they are created again.
 */
export function changeLocale(code: LocaleCode): void {
  void switchWhenLoaded(code);
}

function switchWhenLoaded(code: LocaleCode): Promise<void> {
  if (!isLocaleCode(code) || code === currentLocale()) return Promise.resolve();
  if (isLocaleLoaded(code)) {
    switchTo(code);
    return Promise.resolve();
  }
  return loadLocale(code).then(() => {
    if (isLocaleLoaded(code)) switchTo(code);
  });
}

/**
 * A choice in the language sheet: "English" selects English, anything else Chinese; then the
 * "langChange" event is raised through `emitLangChange`, whether the language changed or not
 * (once the language has changed, when its texts had to be fetched).
 */
export function chooseLanguage(choice: string, emitLangChange: () => void): void {
  const code: LocaleCode = choice === 'English' ? 'en' : 'zhCn';
  if (isLocaleLoaded(code)) {
    switchTo(code);
    emitLangChange();
  } else void switchWhenLoaded(code).then(emitLangChange);
}

// `$t` is typed by vue-i18n itself; `$locale` is ours.
declare module 'vue' {
  interface ComponentCustomProperties {
    /** The current language code. */
    $locale: typeof currentLocale;
  }
}
