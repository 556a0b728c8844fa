import { createApp } from 'vue';
import { installI18n, currentLocale } from '@app/locales/i18n';
import App from './App.vue';

const app = createApp(App);
// the language is kept like the app keeps it, under its own storage key
installI18n(app, {
  getItem: (k) => localStorage.getItem(`console.${k}`),
  setItem: (k, v) => localStorage.setItem(`console.${k}`, v),
  removeItem: (k) => localStorage.removeItem(`console.${k}`),
  keys: () => Object.keys(localStorage),
});
document.documentElement.lang = currentLocale() === 'en' ? 'en' : 'zh-CN';
app.mount('#app');
