import { ref, type App, type Plugin } from 'vue';
import type { KeyValueStorage } from '../platform/storage';
import { en } from './en';
import { zhCn } from './zhCn';

/** Language codes of the catalogue; also the values kept under the storage key `language`. */
export type LocaleCode = 'zhCn' | 'en';

export const LANGUAGE_STORAGE_KEY = 'language';
export const DEFAULT_LOCALE: LocaleCode = 'zhCn';

/** The app-wide event raised after every choice in the language sheet. */
export const LANG_CHANGE_EVENT = 'langChange';

/** The two choices of the language sheet, in the order they are offered. */
export const languageChoices = ['中文', 'English'] as const;

export type MessageTree = Readonly<Record<string, Readonly<Record<string, string>>>>;

export const messages: Readonly<Record<LocaleCode, MessageTree>> = { zhCn, en };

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

// The current language: one app-wide value. Reading it inside a computed or a template makes
// that label follow a change of language.
const locale = ref<LocaleCode>(DEFAULT_LOCALE);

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
  locale.value = isLocaleCode(stored) ? stored : DEFAULT_LOCALE;
  return locale.value;
}

/** Makes `$t` and `$locale` available in every template. */
export const i18nPlugin: Plugin = {
  install(app: App) {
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
  const tree = messages[locale.value];
  const dot = key.indexOf('.');
  if (dot < 0) return key;
  const text = tree[key.slice(0, dot)]?.[key.slice(dot + 1)];
  return typeof text === 'string' ? text : key;
}

/** The current language code. Reactive when read in a computed or a template. */
export function currentLocale(): LocaleCode {
  return locale.value;
}

/**
 * Makes `code` the current language and stores it, unless it already is current (then nothing
 * is stored). Screens that build labels on creation keep them until they are created again.
 */
export function changeLocale(code: LocaleCode): void {
  if (!isLocaleCode(code) || code === locale.value) return;
  locale.value = code;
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

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The catalogue text of a key in the current language. */
    $t: typeof t;
    /** The current language code. */
    $locale: typeof currentLocale;
  }
}
