// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, type Router } from 'vue-router';
import { startLoopbackBackend, type LoopbackBackend } from '../account/testBackend';
import { LANGUAGE_STORAGE_KEY } from '../locales/i18n';
import App from './App.vue';
import { useEntryVisibility } from './lifecycle';
import { createAppRouter } from './router';
import { createTestServices, testGlobal } from './testing';

// The main screen asks the backend for the app release and the permissions each time it shows:
// the shell talks to a backend of its own on a free loopback port, never to whatever listens on
// the default address.
let backend: LoopbackBackend;
// One backend serves every test here, and its `seen` list grows from test to test. It must be up
// before the first mount because `mountShell` copies its `baseUrl` into the config.
beforeAll(async () => {
  backend = await startLoopbackBackend();
});
// `backend` is still undefined when the start failed; the optional call keeps that first error
// from being joined by a second one.
afterAll(() => backend?.close());

/**
 * Mounts the whole app over test services. The order matters: config and language go into the
 * services before `testGlobal`, and the router stands on its first route before `mount`.
 */
async function mountShell(language?: 'en' | 'zhCn') {
  const services = createTestServices();
  // The test context builds its session from this config on first use, so the address has to be
  // replaced before anything mounts.
  services.config = { ...services.config, backendBaseUrl: backend.baseUrl };
  // `testGlobal` reads the stored language through `initLocale`; a value stored after that call
  // would not reach this mount.
  if (language) services.storage.setItem(LANGUAGE_STORAGE_KEY, language);
  const router = createAppRouter(createMemoryHistory());
  await router.push('/');
  const { global } = testGlobal(services, router);
  // Attached to the real document because the `isVisible` checks below depend on the styles of the
  // element and its ancestors.
  const wrapper = mount(App, { global, attachTo: document.body });
  await flushPromises();
  return { wrapper, router };
}

const open = async (router: Router, path: string) => {
  await router.push(path);
  await flushPromises();
};

const base = (w: Awaited<ReturnType<typeof mountShell>>['wrapper']) => w.find('.index-page');
const page = (w: Awaited<ReturnType<typeof mountShell>>['wrapper']) => w.find('.app-page');

// The shells are attached to one shared document, so their markup is cleared before the next test
// mounts its own.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('app shell', () => {
  it('opens on the main screen with its four tabs in the stored language', async () => {
    const zh = await mountShell();
    expect(zh.router.currentRoute.value.path).toBe('/pages/index/index');
    expect(zh.wrapper.findAll('.van-tabbar-item').map((t) => t.text())).toEqual([
      '状态',
      '用户',
      '保护参数',
      '我的',
    ]);
    // On the entry route the main screen is the base layer itself, so no `.app-page` is laid over
    // it.
    expect(page(zh.wrapper).exists()).toBe(false);
    zh.wrapper.unmount();

    const en = await mountShell('en');
    expect(en.wrapper.findAll('.van-tabbar-item').map((t) => t.text())).toEqual([
      'Status',
      'User',
      'Protection',
      'Home',
    ]);
  });

  it.each([
    // route, expected bar title, drawn by the window (not the screen)
    ['/pages/login/login', '登录', true],
    ['/pages/home/aboutUs', '关于我们', true],
    ['/pages/ble/ble', '连接蓝牙', false],
    ['/pages/scan/scan', '添加设备', false],
    ['/pages/basePage/baseSwitch', '开关控制', false],
    ['/pages/basePage/communicationMonitoring', '通讯监控', false],
    ['/pages/home/bmsLog', 'BMS日志', false],
  ])('draws one title bar over %s', async (path, title) => {
    const { wrapper, router } = await mountShell();
    await open(router, path);
    const bars = page(wrapper).findAll('.van-nav-bar');
    // Zero bars would mean that neither the window nor the screen drew one, two that both did.
    expect(bars).toHaveLength(1);
    expect(bars[0]!.find('.van-nav-bar__title').text()).toBe(title);
    expect(bars[0]!.find('.van-nav-bar__left').exists()).toBe(true);
  });

  it('keeps the main screen mounted under other screens, with its state, and shows it again on return', async () => {
    const { wrapper, router } = await mountShell();
    await wrapper.findAll('.van-tabbar-item')[3]!.trigger('click');
    expect(wrapper.find('[data-tab="home"]').exists()).toBe(true);

    await open(router, '/pages/home/userAgreement');
    // Hidden, not removed: if the main screen had been unmounted, `find` would return an empty
    // wrapper and `isVisible` would throw instead of giving false.
    expect(base(wrapper).isVisible()).toBe(false);
    expect(page(wrapper).text()).toContain('用户协议');

    await page(wrapper).find('.van-nav-bar__left').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('index');
    expect(base(wrapper).isVisible()).toBe(true);
    // The tab picked before leaving is still open, which is how the test sees that the state
    // survived the round trip.
    expect(wrapper.find('[data-tab="home"]').exists()).toBe(true);
  });

  it('leaves the main screen visible under a transparent screen', async () => {
    const { wrapper, router } = await mountShell();
    await open(router, '/pages/index/components/OTA/OTAUploadDialog');
    expect(page(wrapper).classes()).toContain('app-page--transparent');
    expect(base(wrapper).isVisible()).toBe(true);
    expect(page(wrapper).find('.van-nav-bar').exists()).toBe(false);
  });

  it('gives templates $t and $locale, which follow a change of language', async () => {
    // `ble.tip` stands for a key without a text: it comes out as the key itself in both languages.
    const Probe = defineComponent({
      template: '<p>{{ $t("index.home") }} {{ $locale() }} {{ $t("ble.tip") }}</p>',
    });
    const { global } = testGlobal(createTestServices());
    const wrapper = mount(Probe, { global });
    expect(wrapper.text()).toBe('我的 zhCn ble.tip');
    // The language is state of the i18n module, not of one mount, so no wrapper is passed. The
    // next `testGlobal` sets it again from its own storage.
    const { changeLocale } = await import('../locales/i18n');
    changeLocale('en');
    await flushPromises();
    expect(wrapper.text()).toBe('Home en ble.tip');
  });

  it('updates the tab labels when the language changes', async () => {
    const { wrapper } = await mountShell();
    const { changeLocale } = await import('../locales/i18n');
    changeLocale('en');
    await flushPromises();
    expect(wrapper.findAll('.van-tabbar-item')[2]!.text()).toBe('Protection');
  });
});

describe('the backend the shell talks to', () => {
  it('is the one it was given: the main screen asks it for the app release', async () => {
    // Earlier tests have left requests in `seen`; only those recorded from this index on count.
    const from = backend.seen.length;
    await mountShell();
    // The request crosses a real loopback connection, which `flushPromises` does not wait for,
    // hence the polling.
    await vi.waitFor(() => {
      expect(backend.seen.slice(from).some((r) => r.url.startsWith('/api/app/'))).toBe(true);
    });
  });
});

describe('main screen show and hide', () => {
  it('shows after mounting, hides under another screen, shows again on return', async () => {
    const onShow = vi.fn();
    const onHide = vi.fn();
    const Probe = defineComponent({
      setup() {
        useEntryVisibility({ onShow, onHide });
        return () => h('div');
      },
    });
    const services = createTestServices();
    const router = createAppRouter(createMemoryHistory());
    await router.push('/');
    const { global } = testGlobal(services, router);
    mount(Probe, { global });
    await flushPromises();
    // Mounting on the entry route already counts as one show.
    expect([onShow.mock.calls.length, onHide.mock.calls.length]).toEqual([1, 0]);
    await open(router, '/pages/scan/scan');
    await open(router, '/pages/basePage/appSet');
    // Two screens were opened but there is one hide: going from one covering screen to another
    // does not hide the main screen again.
    expect([onShow.mock.calls.length, onHide.mock.calls.length]).toEqual([1, 1]);
    await open(router, '/pages/index/index');
    expect([onShow.mock.calls.length, onHide.mock.calls.length]).toEqual([2, 1]);
  });
});
