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

// One app-wide vue-i18n instance (Composition API). Its locale is the current language; reading it
// in a computed or a template makes that label follow a change of language.
// No fall-back tree: a key that the current tree lacks shows as the key itself, and since the
// one-tree-only entries are missing on purpose, lookups that miss are not warned about.
const i18n = createI18n<false, I18nOptions>({
  legacy: false,
  locale: DEFAULT_LOCALE,
  fallbackLocale: false,
  messages: catalogue,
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

/**
 * Takes the language from storage (Chinese when nothing usable is stored) and keeps the storage
 * for later changes. Called once at start-up, before the first screen is drawn.
 */
export function initLocale(store: KeyValueStorage): LocaleCode {
  storage = store;
  const stored = store.getItem(LANGUAGE_STORAGE_KEY);
  composer.locale.value = isLocaleCode(stored) ? stored : DEFAULT_LOCALE;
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

/**
 * Makes `code` the current language and stores it, unless it already is current (then nothing
 * is stored). Screens that build labels on creation keep them until they are created again.
 */
export function changeLocale(code: LocaleCode): void {
  if (!isLocaleCode(code) || code === currentLocale()) return;
  composer.locale.value = code;
  storage?.setItem(LANGUAGE_STORAGE_KEY, code);
}

/**
 * A choice in the language sheet: "English" selects English, anything else Chinese; then the
 * "langChange" event is raised through `emitLangChange`, whether the language changed or not.
 */
export function chooseLanguage(choice: string, emitLangChange: () => void): void {
  changeLocale(choice === 'English' ? 'en' : 'zhCn');
  emitLangChange();
}

// `$t` is typed by vue-i18n itself; `$locale` is ours.
declare module 'vue' {
  interface ComponentCustomProperties {
    /** The current language code. */
    $locale: typeof currentLocale;
  }
}
