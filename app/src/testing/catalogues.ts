// The app fetches a language's texts when it is first chosen; tests switch languages in the middle
// of a check and read the texts at once, so every tree is in before a test runs.
import { loadLocale } from '../locales/i18n';

await loadLocale('en');
