/**
 * Mounting helpers for the account screens' component tests: the app services on memory storage,
 * a memory router, a backend client over the real backend on a loopback port, a memory
 * credential store and fixed app properties.
 */
import { createMemoryHistory, createWebHashHistory, type Router } from 'vue-router';
import { BackendClient } from '../../account/backendClient';
import { createAppRouter } from '../../app/router';
import type { AppSession } from '../../app/session';
import { createTestServices, testGlobal, type TestServices } from '../../app/testing';
import { StaticAppInfo, type PlatformName } from '../../platform/appInfo';
import { MemoryCredentialStore } from '../../platform/credentials';
import { FetchHttpClient } from '../../platform/http';
import type { AccountPlatform } from './accountContext';

export interface AccountWorld {
  services: TestServices;
  router: Router;
  backend: BackendClient;
  credentials: MemoryCredentialStore;
  platform: AccountPlatform & { dialled: string[] };
  global: ReturnType<typeof testGlobal>['global'];
}

export async function accountWorld(
  baseUrl: string,
  opts: { platform?: PlatformName; versionCode?: number; route?: string; hashHistory?: boolean } = {},
): Promise<AccountWorld> {
  const services = createTestServices();
  // hash history where a test needs the browser's own record of the screen below
  const router = createAppRouter(opts.hashHistory ? createWebHashHistory() : createMemoryHistory());
  await router.push(opts.route ?? '/pages/index/index');
  await router.isReady();
  const backend = new BackendClient({
    baseUrl,
    storage: services.storage,
    notices: services.notices,
    http: new FetchHttpClient(),
  });
  const credentials = new MemoryCredentialStore();
  const dialled: string[] = [];
  const platform = {
    credentials,
    appInfo: new StaticAppInfo(opts.platform ?? 'web', {
      versionName: '0.1.0',
      versionCode: opts.versionCode ?? 1,
    }),
    dial: (tel: string) => void dialled.push(tel),
    dialled,
  };
  const { global, context } = testGlobal(services, router);
  // the account screens take only the backend client from the app session
  context.session = { backend } as unknown as AppSession;
  context.accountPlatform = platform;
  return { services, router, backend, credentials, platform, global };
}

/** Waits until `check` holds (a loopback answer), polling briefly; fails after `ms`. */
export async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
