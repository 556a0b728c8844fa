// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createCentral } from '@torvane/sim';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { hasPermission, PERMISSION_KEY } from '../../account/permissions';
import { MemoryStorage } from '../../platform/storage';
import { createAppRouter } from '../../app/router';
import { createAppSession, type AppSession } from '../../app/session';
import { createTestServices, testGlobal, type TestServices } from '../../app/testing';
import type { HttpClient, HttpRequest } from '../../platform/http';
import IndexPage from './IndexPage.vue';
import { decideConnect, decideTab, setTabs, snapX, type TabRecord } from './indexPage';
import { decideScan, floatPlacement } from './scanButton';

/**
 * A tab record for the gating cases. They vary only the index and the permission, so the text and
 * icon stay blank.
 */
const tab = (index: 0 | 1 | 2 | 3, permission = true): TabRecord => ({
  index,
  text: '',
  icon: '',
  permission,
});

describe('tab gating', () => {
  // Columns: signed in, tab now showing, tab tapped, whether that tab is permitted, expected
  // outcome. For a signed-out user the tapped tab chooses the rule first, and for tabs 1 and 2 the
  // tab now showing then picks between dialog and toast.
  it.each([
    // signed out: tabs 1 and 2 from the status tab open the dialog, from the home tab a toast
    [false, 0, 1, true, 'notLoggedDialog'],
    [false, 0, 2, true, 'notLoggedDialog'],
    [false, 3, 1, true, 'pleaseLogin'],
    [false, 3, 2, true, 'pleaseLogin'],
    // signed out, tabs 0 and 3 follow their permission only
    [false, 0, 3, true, 'show'],
    [false, 3, 0, true, 'show'],
    [false, 0, 3, false, 'noPermission'],
    // signed in: the permission decides
    [true, 0, 1, true, 'show'],
    [true, 0, 1, false, 'noPermission'],
    [true, 3, 2, false, 'noPermission'],
  ] as const)('signed in %s, on %i, tapping %i (allowed %s): %s', (logged, active, target, allowed, want) => {
    expect(decideTab(logged, active, tab(target, allowed))).toBe(want);
  });

  // Signed out, the answer depends on the tab now showing: the dialog on 0, the toast on 3, and no
  // reaction on 1 or 2, which a signed-out tap does not reach according to the table above.
  it.each([
    [true, 2, 'openList'],
    [false, 0, 'notLoggedDialog'],
    [false, 3, 'pleaseLogin'],
    [false, 1, 'nothing'],
    [false, 2, 'nothing'],
  ] as const)('connect button, signed in %s on tab %i: %s', (logged, active, want) => {
    expect(decideConnect(logged, active)).toBe(want);
  });

  // A missing list and an empty one are opposites: with nothing stored all four tabs are allowed,
  // while an empty or unreadable list leaves just tab 0. Tab 0 is allowed in every row, so it does
  // not hang on a key.
  it.each([
    // what storage holds under permissionCode, and which of the four tabs that allows
    ['no stored list', undefined, [true, true, true, true]],
    [
      'a list with the user area and the account tab',
      ['userMenu:read', 'user:read'],
      [true, true, false, true],
    ],
    ['a list with the protection tab', ['protectParameters:read'], [true, false, true, false]],
    ['an empty list', [], [true, false, false, false]],
    ['a list that is not JSON', 'not json', [true, false, false, false]],
  ])('builds the tabs from storage: %s', (_name, stored, allowed) => {
    const storage = new MemoryStorage();
    // A string goes into storage as it is, so the "not json" row really reaches the parser as
    // broken text; arrays are serialised first. For undefined the key is not written at all, which
    // differs from storing an empty list.
    if (stored !== undefined)
      storage.setItem(PERMISSION_KEY, typeof stored === 'string' ? stored : JSON.stringify(stored));
    // The first callback stands in for translation and returns the key itself, so the texts below
    // are catalogue keys and do not depend on a language.
    const tabs = setTabs(
      (k) => k,
      (k) => hasPermission(storage, k),
    );
    expect(tabs.map((x) => x.text)).toEqual([
      'index.status',
      'index.user',
      'index.protectionParameters',
      'index.home',
    ]);
    expect(tabs.map((x) => x.permission)).toEqual(allowed);
  });
});

describe('floating button snapping', () => {
  // The right-hand rest follows the width, 390 - 20 = 370 and 414 - 20 = 394, while the left-hand
  // rest is 30 on both screens. The split is a fixed x of 200 and not the middle of the screen: on
  // a 390-wide one the middle is 195, yet 200 still goes left.
  it.each([
    [201, 390, 370],
    [200, 390, 30], // exactly 200 goes left
    [0, 390, 30],
    [389, 414, 394],
  ])('a drag ending at x=%i on a %i-wide screen rests at %i', (touchX, width, want) => {
    expect(snapX(touchX, width)).toBe(want);
  });
});

// ---- mounted: the not-signed-in dialog and the gate over a real session and a scripted backend ----

interface Backend {
  /**
   * Requests in the order they were made; the tests count the permission fetches from it.
   */
  seen: HttpRequest[];
  permissionAnswer: { status: number; data: unknown };
}

/**
 * Requests are recorded before they are answered, so even one that ends in the 404 shows up in
 * `seen`. Matching is by the end of the address, which keeps the base address out of it. An
 * unknown request resolves with a 404 envelope and does not reject, so it looks like a server's
 * refusal and not like a lost network.
 */
function scriptedHttp(b: Backend): HttpClient {
  return {
    async request(req) {
      b.seen.push(req);
      if (req.url.endsWith('/app/info/info/BMS_monitor_android'))
        return { status: 200, data: { code: 200, data: {}, msg: '' }, headers: {} };
      if (req.url.endsWith('/login/permission/monitorApp/permissionList'))
        return { ...b.permissionAnswer, headers: {} };
      return { status: 404, data: { code: 404, msg: 'not found' }, headers: {} };
    },
    upload: () => Promise.reject(new Error('no upload')),
    download: () => Promise.reject(new Error('no download')),
  };
}

const wrappers: VueWrapper[] = [];
// Components are unmounted before the body is cleared, so their own teardown still finds its
// elements. splice(0) empties the list too, and no wrapper is unmounted twice.
afterEach(() => {
  for (const w of wrappers.splice(0)) w.unmount();
  document.body.innerHTML = '';
});

/**
 * Mounts the screen over a real session with no packs in range. The status of `permissionAnswer`
 * has a second role: 200 also stores a token, any other status leaves the user without one.
 * `permissions` is the list already in storage before the backend is asked; left out, no list is
 * stored.
 */
async function mountIndex(permissionAnswer: Backend['permissionAnswer'], permissions?: string[]) {
  const services: TestServices = createTestServices();
  if (permissions) services.storage.setItem(PERMISSION_KEY, JSON.stringify(permissions));
  // signed in (or once was): a token is stored; signed out without one asks nothing
  if (permissionAnswer.status === 200) services.storage.setItem('TOKEN', 'token');
  const backend: Backend = { seen: [], permissionAnswer };
  const router = createAppRouter(createMemoryHistory());
  const { global, context } = testGlobal(services, router);
  const appSession: AppSession = createAppSession(services, {
    central: createCentral([]),
    http: scriptedHttp(backend),
  });
  await router.push('/pages/index/index');
  await router.isReady();
  // The session has to be in the context before the mount, because the screen starts its requests
  // as soon as it is shown.
  context.session = appSession;
  const wrapper = mount(IndexPage, {
    global,
    attachTo: document.body,
  });
  wrappers.push(wrapper);
  // Lets the requests made on showing finish, so that a test starts counting from a settled
  // screen.
  await flushPromises();
  return { wrapper, services, backend, router, appSession };
}

/**
 * A signed-in tap fetches the permission list before the outcome is known, so the helper waits for
 * pending promises and not just for one render.
 */
const tapTab = async (w: VueWrapper, i: number) => {
  await w.find(`[data-tab-item="${i}"]`).trigger('click');
  await flushPromises();
};

describe('main screen', () => {
  const signedOut = { status: 401, data: { code: 401, msg: 'signed out' } };
  const signedIn = (keys: string[]) => ({ status: 200, data: { code: 200, data: keys, msg: '' } });

  it('signed out on the status tab: the user tab opens the dialog, confirming it shows the home tab', async () => {
    const { wrapper, services, backend } = await mountIndex(signedOut);
    // No list is stored here, so tab 1 is permitted as such; it is the missing sign-in that stops
    // the tap.
    await tapTab(wrapper, 1);
    // without a token nothing is asked that could only answer 401
    expect(backend.seen.filter((r) => r.url.endsWith('/permissionList'))).toHaveLength(0);
    expect(document.body.textContent).toContain('您还未登录,请去[我的]页面登录');
    // Opening the dialog leaves the status tab showing; the switch to tab 3 comes with the
    // confirmation.
    expect(wrapper.attributes('data-active-tab')).toBe('0');
    const confirm = document.querySelector<HTMLButtonElement>('.index-not-logged .van-dialog__confirm');
    confirm!.click();
    await flushPromises();
    expect(wrapper.attributes('data-active-tab')).toBe('3');
    // from the home tab the protection tab only toasts
    await tapTab(wrapper, 2);
    // The list holds one entry in all, which also proves that the first tap opened the dialog
    // without a toast.
    expect(services.notices.toasts()).toEqual(['请先登录']);
  });

  it('signed out on the home tab: tabs 1 and 2 toast "请先登录"; the connect button too', async () => {
    const { wrapper, services, appSession } = await mountIndex(signedOut);
    // The tab is switched through the session's hook and not by a tap, so no gate runs and the two
    // toasts below come from the two clicks alone.
    appSession.session.hooks.shell.showTab(3);
    await nextTick();
    await tapTab(wrapper, 2);
    await wrapper.find('[data-action="connect"]').trigger('click');
    expect(services.notices.toasts()).toEqual(['请先登录', '请先登录']);
    expect(wrapper.attributes('data-active-tab')).toBe('3');
  });

  it('signed in: a tab without its key toasts "暂无权限", one with it shows; every tap refetches the keys', async () => {
    // Storage and backend hold the same list, so refetching does not change what is allowed.
    // user:read opens tab 3 but not tab 1, as the storage table above shows with userMenu:read
    // beside it.
    const { wrapper, services, backend } = await mountIndex(signedIn(['user:read']), ['user:read']);
    const fetches = () => backend.seen.filter((r) => r.url.endsWith('/permissionList')).length;
    expect(fetches()).toBe(1); // on show, after the app version
    await tapTab(wrapper, 1);
    expect(services.notices.toasts()).toEqual(['暂无权限']);
    await tapTab(wrapper, 3);
    expect(wrapper.attributes('data-active-tab')).toBe('3');
    // One fetch on showing plus one for each of the two taps; the refused tap counts as well.
    expect(fetches()).toBe(3);
  });

  it('signed in: the connect button opens the device list; the floating button the scan screen', async () => {
    const { wrapper, router } = await mountIndex(signedIn([]));
    // the screens themselves are not loaded here: only where the buttons lead
    const push = vi.spyOn(router, 'push').mockResolvedValue(undefined);
    await wrapper.find('[data-action="connect"]').trigger('click');
    expect(push).toHaveBeenLastCalledWith('/pages/ble/ble');
    const float = wrapper.find('[data-action="scan"]');
    // Pointer events sent by hand do not produce a click, so the test sends it itself. Down and up
    // at the same point make it a tap.
    await float.trigger('pointerdown', { pointerId: 1, clientX: 350, clientY: 100 });
    await float.trigger('pointerup', { pointerId: 1, clientX: 350, clientY: 100 });
    await float.trigger('click');
    await flushPromises();
    expect(push).toHaveBeenLastCalledWith('/pages/scan/scan');
    // a drag is not a tap: it moves the button and opens nothing
    await float.trigger('pointerdown', { pointerId: 2, clientX: 350, clientY: 100 });
    await float.trigger('pointermove', { pointerId: 2, clientX: 120, clientY: 300 });
    await float.trigger('pointerup', { pointerId: 2, clientX: 120, clientY: 300 });
    await float.trigger('click');
    await flushPromises();
    // Still the two calls from before, the device list and the scan screen: the click that ends a
    // drag is swallowed.
    expect(push).toHaveBeenCalledTimes(2);
    // The drag ended at x=120, which is not past 200, so the button snaps to the left rest.
    expect(float.attributes('style')).toContain('left: 30px');
  });

  it('the scan button asks before dropping a connected pack and is refused while the link is borrowed', async () => {
    const { wrapper, router, services, appSession } = await mountIndex(signedIn([]));
    const push = vi.spyOn(router, 'push').mockResolvedValue(undefined);
    const engine = appSession.session.engine;
    const tap = async () => {
      await wrapper.find('[data-action="scan"]').trigger('click');
      await flushPromises();
    };
    // The flag is set directly, with no pack behind it; the button only needs to see a connected
    // link.
    engine.connectStatus = true;
    services.notices.confirmAnswer = false;
    await tap();
    expect(services.notices.records.filter((r) => r.kind === 'confirm').map((r) => r.text)).toEqual([
      '打开扫码将断开当前连接的电池包，是否继续？',
    ]);
    expect(push).not.toHaveBeenCalled();
    expect(engine.connectStatus).toBe(true);

    for (const [activity, text] of [
      ['ota', '固件升级进行中，升级结束前不能断开电池包'],
      ['oldOta', '固件升级进行中，升级结束前不能断开电池包'],
      ['calibration', '电流校准进行中，校准结束前不能断开电池包'],
    ] as const) {
      // Each loan is ended within its own round, so the next activity starts from a free link. The
      // connection stays up throughout, and a running activity wins over the question about
      // dropping it.
      const loan = engine.lend(activity);
      await tap();
      // Toasts pile up over the rounds, so only the latest one belongs to this activity.
      expect(services.notices.toasts().at(-1)).toBe(text);
      loan.end();
    }
    expect(push).not.toHaveBeenCalled();

    // With the loans ended the question comes up again, and this time a yes lets the scan screen
    // open.
    services.notices.confirmAnswer = true;
    await tap();
    expect(push).toHaveBeenLastCalledWith('/pages/scan/scan');
  });

  it('re-places the button on resize: a free lane on wide windows, the top bar on narrow ones', async () => {
    const { wrapper } = await mountIndex(signedIn([]));
    // The test environment does no layout, so the size is written to the window and the resize
    // event is sent by hand.
    const resize = async (width: number, height: number) => {
      Object.assign(window, { innerWidth: width, innerHeight: height });
      window.dispatchEvent(new Event('resize'));
      await nextTick();
    };
    await resize(1024, 768);
    // In the right lane the button sits 48 px in from the window's width: 1024 - 48 = 976, and 768
    // - 48 = 720 below.
    expect(wrapper.find('.index-float').attributes('style')).toContain('left: 976px');
    expect(wrapper.find('.index-content').classes()).toContain('index-content--lane-right');
    await resize(768, 1024);
    expect(wrapper.find('.index-float').attributes('style')).toContain('left: 720px');
    await resize(390, 844);
    expect(wrapper.find('.index-float').exists()).toBe(false);
    expect(wrapper.find('.index-top [data-action="scan"]').exists()).toBe(true);
    expect(wrapper.find('.index-content').classes()).not.toContain('index-content--lane-right');
  });
});

describe('floating button placement and its tap', () => {
  // The width decides the mode, with 600 the first to get a lane; only then does x choose the
  // side.
  it.each([
    [390, 370, { mode: 'bar' }],
    [599, 579, { mode: 'bar' }],
    [600, 580, { mode: 'lane', side: 'right' }],
    [768, 30, { mode: 'lane', side: 'left' }],
  ] as const)('a %i-wide window with the button at x=%i: %o', (width, x, want) => {
    expect(floatPlacement(width, x)).toEqual(want);
  });

  const idle = { connected: false, upgrading: false, calibrating: false, readingHistory: false };
  // Every busy row is connected too, so these cases fix the priority: a running activity outranks
  // the confirmation. The history case is covered here only, since the mounted test above lends
  // the link just for upgrades and calibration.
  it.each([
    [idle, 'open'],
    [{ ...idle, connected: true }, 'confirm'],
    [{ ...idle, connected: true, upgrading: true }, 'busyOta'],
    [{ ...idle, connected: true, calibrating: true }, 'busyCalibration'],
    [{ ...idle, connected: true, readingHistory: true }, 'busyHistory'],
  ] as const)('%o: %s', (activity, want) => {
    expect(decideScan(activity)).toBe(want);
  });
});
