// The app's own message trees, handed to the app's i18n module (see vite.config.ts).
import { en } from '@app/locales/en';
import { zhCn } from '@app/locales/zhCn';

export default { zhCn, en };
