/**
 * The composition root. Start-up, in order: the app object with its globals and foreground hook;
 * the store container; the message catalogue in the stored language; the services, the session
 * with its backend client and activities, and the screens' platform parts, provided as one app
 * context (see `context.ts`); then the entry route. The start screen stays until the first screen has drawn.
 */
import { createApp } from 'vue';
import { appBus } from '../platform/events';
import { currentLocale, installI18n, loadLocale, storedLocale } from '../locales/i18n';
import {
  installStores,
  useAccountStore,
  useDeviceMsgStore,
  useHistoryLogStore,
  useOtaUploadStore,
} from '../stores';
import App from './App.vue';
import { loadRuntimeConfig, type ConfigEnv } from './config';
import { appGlobals, foregroundHook } from './globals';
import { createPlatformServices, LocalStorageKV } from './platform';
import { createAppRouter, installRouter } from './router';
import type { AppServices } from './services';
import { createAppSession, createCentral } from './session';
import { installAppContext } from './context';
import { webClipboard } from '../platform/clipboard';
import { defaultAccountPlatform } from '../screens/accountTab/accountContext';
import { installVersionCheck } from '../screens/accountTab/versionCheck';
import { backendOtaDeps } from '../screens/ota/otaDeps';

/**
 * The app's stylesheet, held back as a print sheet so the start screen paints at once (see the
 * build config), is switched on; resolves once it has loaded (or failed: nothing waits for ever).
 */
function releaseStyles(): Promise<void> {
  const link = globalThis.document?.querySelector<HTMLLinkElement>('link[data-app-styles]');
  if (!link) return Promise.resolve();
  const loaded = new Promise<void>((resolve) => {
    if (link.sheet) resolve();
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener('error', () => resolve(), { once: true });
  });
  link.media = 'all';
  return loaded;
}

async function closeStartScreen(styles: Promise<void>): Promise<void> {
  const splash = document.getElementById('start-screen');
  if (!splash) return;
  await styles;
  // two frames: the first screen has been laid out and painted
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      splash.classList.add('start-screen--closing');
      setTimeout(() => splash.remove(), 250);
    }),
  );
}

export async function startApp(): Promise<void> {
  const styles = releaseStyles();
  // the stored language's texts, fetched beside the config unless they are the built-in Chinese
  const texts = loadLocale(storedLocale(new LocalStorageKV()));
  // loaded while the config is fetched: what the first screen does not draw stays out of its script
  const activities = import('./activities');
  // the demo packs' central is tiny: fetched beside the config rather than after it, where the
  // config asks for it (a module is fetched once; createCentral then finds it loaded)
  void import('../platform/bridgeBle').catch(() => {});
  const config = await loadRuntimeConfig({ env: import.meta.env as ConfigEnv });
  const platform = await createPlatformServices(config);

  // 1. the app object, its globals and its foreground hook
  const app = createApp(App);
  app.config.globalProperties.$globals = appGlobals;
  foregroundHook.attach();

  // 2. the store container; the stores are created on first use, the account's bound at once
  const pinia = installStores(app);
  useAccountStore(pinia).bind(platform.storage);

  // 3. the message catalogue in the stored language
  installI18n(app, platform.storage);

  // 4. the services every screen uses
  const services: AppServices = {
    config,
    storage: platform.storage,
    notices: platform.notices,
    bus: appBus,
    globals: appGlobals,
    foreground: foregroundHook,
  };
  // the one session with a pack (the main screen's logic) and the backend client
  const appSession = createAppSession(services, { central: await createCentral(config) });
  (await activities).installActivities(appSession, services, {
    deviceMsg: useDeviceMsgStore(pinia),
    historyLog: useHistoryLogStore(pinia),
    otaUpload: useOtaUploadStore(pinia),
  });
  // everything a screen reaches beyond its props, provided once
  installAppContext(app, {
    services,
    session: appSession,
    ota: backendOtaDeps(appSession.backend),
    accountPlatform: defaultAccountPlatform(),
    clipboard: webClipboard(),
  });

  // 5. the entry route
  const router = createAppRouter();
  installRouter(app, router);
  // the app-release check each time the app comes to the foreground
  installVersionCheck(services, appSession.backend, router);
  await router.isReady();
  // the first screen draws its texts, never their keys
  await texts;
  await loadLocale(currentLocale());
  app.mount('#app');
  void closeStartScreen(styles);
  foregroundHook.notify();
}
