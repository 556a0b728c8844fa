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
import { servicesKey, type AppServices } from './services';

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
 * The `global` mounting options: a fresh store container (made active), the catalogue in the
 * language stored in `services.storage`, the router when given, and the services.
 */
export function testGlobal(services: AppServices, router?: Router): { global: TestGlobal; pinia: Pinia } {
  const pinia = createPinia();
  setActivePinia(pinia);
  initLocale(services.storage);
  const plugins: TestGlobal['plugins'] = [pinia, i18nPlugin];
  if (router) plugins.push(router);
  return { global: { plugins, provide: { [servicesKey]: services } }, pinia };
}
