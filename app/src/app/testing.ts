/**
 * Test helpers for screens and shell components: services on memory storage and recording
 * notices, and the plugins a mounted component expects.
 *
 *   const services = createTestServices();
 *   const router = createAppRouter(createMemoryHistory());
 *   const { global } = testGlobal(services, router);
 *   const wrapper = mount(MyScreen, { global });
 *   expect(services.notices.toasts()).toEqual(['设置成功']);
 */
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import type { Plugin } from 'vue';
import type { Router } from 'vue-router';
import { createEventBus } from '../platform/events';
import { RecordingNotices } from '../platform/notices';
import { MemoryStorage } from '../platform/storage';
import { i18nPlugin, initLocale } from '../locales/i18n';
import { defaultConfig } from './config';
import { createAppGlobals, ForegroundHook } from './globals';
import { MemoryClipboard } from '../platform/clipboard';
import { defaultAccountPlatform } from '../screens/accountTab/accountContext';
import { backendOtaDeps } from '../screens/ota/otaDeps';
import { appContextKey, type AppContext } from './context';
import type { AppServices } from './services';
import { createAppSession, unavailableCentral, type AppSession } from './session';

export type TestServices = AppServices & { storage: MemoryStorage; notices: RecordingNotices };

export function createTestServices(overrides: Partial<AppServices> = {}): TestServices {
  return {
    config: defaultConfig({}, { protocol: 'http:', host: 'localhost:8080', origin: 'http://localhost:8080' }),
    storage: new MemoryStorage(),
    notices: new RecordingNotices(),
    bus: createEventBus(),
    globals: createAppGlobals(),
    foreground: new ForegroundHook(),
    ...overrides,
  } as TestServices;
}

export interface TestGlobal {
  plugins: Array<Plugin | [Plugin, ...unknown[]]>;
  provide: Record<symbol, unknown>;
}

/**
 * An app context over test services. Its parts may be replaced before mounting; the session (on a
 * central without Bluetooth) and the parts over its backend are made when first used.
 */
function createTestContext(services: AppServices): AppContext {
  let session: AppSession | null = null;
  let ota: AppContext['ota'] | null = null;
  const context: AppContext = {
    services,
    get session() {
      return (session ??= createAppSession(services, { central: unavailableCentral() }));
    },
    set session(s) {
      session = s;
    },
    get ota() {
      return (ota ??= backendOtaDeps(context.session.backend));
    },
    set ota(o) {
      ota = o;
    },
    accountPlatform: defaultAccountPlatform(),
    clipboard: new MemoryClipboard(),
  };
  return context;
}

/**
 * The `global` mounting options: a fresh store container (made active), the catalogue in the
 * language stored in `services.storage`, the router when given, and an app context over the
 * services (`context`, whose parts a test may replace before mounting).
 */
export function testGlobal(
  services: AppServices,
  router?: Router,
): { global: TestGlobal; pinia: Pinia; context: AppContext } {
  const pinia = createPinia();
  setActivePinia(pinia);
  initLocale(services.storage);
  const plugins: TestGlobal['plugins'] = [pinia, i18nPlugin];
  if (router) plugins.push(router);
  const context = createTestContext(services);
  return { global: { plugins, provide: { [appContextKey]: context } }, pinia, context };
}
