import { currentLocale } from './i18n';

/** A screen's own texts (those the catalogue has no key for), looked up in the current language. */
export function localTexts<K extends string>(
  table: Record<K, { zhCn: string; en: string }>,
): (key: K) => string {
  return (key) => table[key][currentLocale()];
}
