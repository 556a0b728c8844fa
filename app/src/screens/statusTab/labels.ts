/**
 * Catalogue texts for the status cards, looked up once per language: a card redrawn for a new
 * value shows the same labels, and vue-i18n's lookup costs more than the value's own patch.
 */
import { currentLocale, isLocaleLoaded, t } from '../../locales/i18n';

const looked = new Map<string, string>();

/** `t(key)`, remembered per language once that language's texts are in. */
export function label(key: string): string {
  // read in a render, the language is tracked, so a change of language redraws the label
  const code = currentLocale();
  const at = `${code}\u0000${key}`;
  let text = looked.get(at);
  if (text === undefined) {
    text = t(key);
    // before its texts arrive a key shows as itself: not worth remembering
    if (isLocaleLoaded(code)) looked.set(at, text);
  }
  return text;
}
