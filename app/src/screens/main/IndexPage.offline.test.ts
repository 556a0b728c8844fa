// @vitest-environment happy-dom
// The main screen's search for the remembered pack when it is shown, whatever the backend does:
// unreachable (a site without a network), slow to answer the release check, or refusing.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createCentral, createPack, type VirtualPack } from '@torvane/sim';
import { connect, createServer } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from '../../app/router';
import { createAppSession } from '../../app/session';
import { createTestServices, testGlobal } from '../../app/testing';
import { CONNECT_DEVICE_KEY } from '../../link/bleScanner';
import { HttpTransportError, type HttpClient } from '../../platform/http';
import IndexPage from './IndexPage.vue';

/**
 * The phone's HTTP stack with no network: each request really tries the backend's port, where
 * nothing listens, and fails as the fetch client does (the browser's fetch would also print
 * every refusal).
 */
async function unreachableBackend(): Promise<HttpClient> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as { port: number };
  await new Promise<void>((r) => server.close(() => r()));
  const refused = () =>
    new Promise<never>((_, reject) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => socket.destroy());
      socket.once('error', (e) => reject(new HttpTransportError('network', e.message, { cause: e })));
    });
  return { request: refused, upload: refused, download: refused };
}

const never = () => new Promise<never>(() => {});
const envelope = (code: number, data: unknown = null) => ({
  status: code === 200 ? 200 : code,
  data: { code, data, msg: '' },
  headers: {},
});

/** a backend that answers the permission list as given and never answers the release check */
function slowReleaseCheck(permission: ReturnType<typeof envelope>): HttpClient {
  return {
    request: (req) => (req.url.endsWith('/permissionList') ? Promise.resolve(permission) : never()),
    upload: never,
    download: never,
  };
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
  document.body.innerHTML = '';
});

async function showMainScreen(backend: 'unreachable' | HttpClient) {
  const pack: VirtualPack = createPack({ seed: 5, latencyJitterMs: 0 });
  const central = createCentral([pack]);
  const services = createTestServices();
  // signed in before the network went: without a token the permissions are not even asked
  services.storage.setItem('TOKEN', 'token');
  services.storage.setItem(
    CONNECT_DEVICE_KEY,
    JSON.stringify({ devicesId: pack.deviceId, macId: pack.mac, name: pack.name }),
  );
  const appSession = createAppSession(services, {
    central,
    http: backend === 'unreachable' ? await unreachableBackend() : backend,
  });
  const searches = vi.spyOn(central, 'openAdapter');
  const router = createAppRouter(createMemoryHistory());
  const { global, context } = testGlobal(services, router);
  await router.push('/pages/index/index');
  await router.isReady();
  context.session = appSession;
  const wrapper: VueWrapper = mount(IndexPage, {
    global,
    attachTo: document.body,
  });
  cleanups.push(() => {
    wrapper.unmount();
    central.dispose();
    pack.dispose();
  });
  return { appSession, searches, pack };
}

describe('main screen: the automatic search on showing', () => {
  it.each([
    ['the backend is unreachable', 'unreachable' as const],
    ['the release check never answers', slowReleaseCheck(envelope(200, []))],
  ])('%s: the remembered pack is found and connected', { timeout: 30_000 }, async (_name, backend) => {
    const { appSession, pack } = await showMainScreen(backend);
    await vi.waitFor(() => expect(appSession.session.connectStatus).toBe(true), {
      timeout: 20_000,
      interval: 50,
    });
    expect(pack.ble.connected).toBe(true);
  });

  it('a backend that answers the permissions with a refusal keeps the search from starting', async () => {
    const { searches } = await showMainScreen(slowReleaseCheck(envelope(401)));
    await flushPromises();
    await new Promise((r) => setTimeout(r, 50));
    expect(searches).not.toHaveBeenCalled();
  });
});
