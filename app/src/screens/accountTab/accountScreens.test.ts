// @vitest-environment happy-dom
/**
 * The account screens over the real backend on a loopback port: the checks in their order with
 * their toasts, the remembered password kept out of the key-value storage, the home tab's
 * headers, entries, language sheet and sign-out, and the about screen with and without a release.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { TOKEN_KEY } from '../../account/backendClient';
import { PERMISSION_KEY, USER_INFO_KEY } from '../../account/permissions';
import { ACCOUNT_CODE_KEY, CLOSE_UPDATE_KEY } from '../../account/signIn';
import { DEMO_PASSWORD, startLoopbackBackend, type LoopbackBackend } from '../../account/testBackend';
import { StaticAppInfo } from '../../platform/appInfo';
import { currentLocale, changeLocale, LANGUAGE_STORAGE_KEY } from '../../locales/i18n';
import LoginPage from '../login/LoginPage.vue';
import RegisterPage from '../register/RegisterPage.vue';
import AboutUs from './AboutUs.vue';
import { appUpdateView } from './appUpdate';
import ChangePassword from './ChangePassword.vue';
import HomeTab from './HomeTab.vue';
import PersonalData from './PersonalData.vue';
import { accountWorld, until, type AccountWorld } from './testing';
import { installVersionCheck } from './versionCheck';

/**
 * One backend serves the whole run, so its accounts, passwords and request log carry over from
 * test to test. Tests that count requests compare against the length they read at their own start,
 * and a test that changes a demo password has to set it back.
 */
let server: LoopbackBackend;
beforeAll(async () => {
  server = await startLoopbackBackend();
  // the page runs on the backend's origin, as the app does under the stack
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.baseUrl}/`);
});
afterAll(() => server.close());

/**
 * Wrappers still attached to the document. mountIn adds to the list and afterEach empties it.
 */
const mounted: VueWrapper[] = [];
// Several tests search the whole document for sheet items and dialog buttons, so a screen left
// mounted could be matched by a later test. The locale is shared by the module and the language
// test switches it to English, while the other expectations are Chinese texts.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  changeLocale('zhCn');
});

/**
 * Mounts with the world's plugins and attaches to the real body, which document.querySelector
 * needs to find popups. The wrapper is recorded for unmounting; a component mounted without this
 * helper would stay in the document after its test.
 */
function mountIn<P extends Record<string, unknown>>(
  w: AccountWorld,
  component: Parameters<typeof mount>[0],
  props?: P,
): VueWrapper {
  const wrapper = mount(component, {
    global: w.global,
    attachTo: document.body,
    ...(props ? { props } : {}),
  });
  mounted.push(wrapper);
  return wrapper;
}

/**
 * Fills the inputs one after the other by their name attribute, waiting for the re-render after
 * each. Fields left out of values keep what they had, so an empty object leaves the form
 * untouched.
 */
async function fill(wrapper: VueWrapper, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) {
    await wrapper.find(`input[name="${name}"]`).setValue(value);
  }
}

/**
 * Triggers the element with this data-action and lets pending promise callbacks run. That is
 * enough for checks made on the client, but not for an answer from the server or a timer; tests
 * that depend on those follow up with until.
 */
const click = async (wrapper: VueWrapper, action: string) => {
  await wrapper.find(`[data-action="${action}"]`).trigger('click');
  await flushPromises();
};

describe('sign-in screen', () => {
  // The first case leaves both fields empty and still expects the account message, which fixes the
  // order: account first, then password. Only one toast may appear per attempt.
  it.each([
    [{}, '请输入账号'],
    [{ password: 'x' }, '请输入账号'],
    [{ accountCode: 'engineer' }, '请输入密码'],
  ])('with %j toasts %s and sends nothing', async (values, toast) => {
    const w = await accountWorld(server.baseUrl);
    // Read before mounting, so a request made while the screen loads would also break the equality
    // below.
    const seen = server.seen.length;
    const page = mountIn(w, LoginPage);
    await flushPromises();
    await fill(page, values);
    await click(page, 'login');
    expect(w.services.notices.toasts()).toEqual([toast]);
    expect(server.seen.length).toBe(seen);
  });

  it('limits the account field to 11 characters and toggles the password mask', async () => {
    const w = await accountWorld(server.baseUrl);
    const page = mountIn(w, LoginPage);
    // Twelve characters go in and the form keeps the first eleven, so the final 2 is dropped. The
    // check reads the form model and not the input, because the model is what the screen works
    // with.
    await fill(page, { accountCode: '123456789012' });
    expect((page.vm as unknown as { form: { accountCode: string } }).form.accountCode).toBe('12345678901');
    const pw = () => page.find('input[name="password"]').attributes('type');
    expect(pw()).toBe('password');
    await page.find('.van-field__right-icon').trigger('click');
    expect(pw()).toBe('text');
  });

  it('signs in, goes back after 800 ms, and keeps the password only in the credential store', async () => {
    const w = await accountWorld(server.baseUrl, { route: '/pages/login/login' });
    // The world starts on the sign-in route. Replacing that entry with the main screen and then
    // pushing sign-in gives a history of main, sign-in, so going back has a screen to land on.
    await w.router.replace('/pages/index/index');
    await w.router.push('/pages/login/login');
    const page = mountIn(w, LoginPage);
    await flushPromises();
    await fill(page, { accountCode: 'engineer', password: DEMO_PASSWORD });
    await click(page, 'login');
    // The sign-in runs over a real socket, so flushing promises does not finish it. The stored
    // permissions show that the answers have arrived; the toast and the token are read only after
    // that.
    await until(() => w.services.storage.getItem(PERMISSION_KEY) !== null);
    expect(w.services.notices.toasts()).toEqual(['登录成功']);
    // The return is delayed by a timer, and the 3000 ms default limit of until leaves ample room
    // for the 800 ms.
    await until(() => w.router.currentRoute.value.path === '/pages/index/index');

    const storage = w.services.storage;
    const token = storage.getItem(TOKEN_KEY)!;
    expect(token.length).toBeGreaterThan(20);
    // Goes through every stored key, so a password or token copied under a new key is caught too.
    // The token may stand only under its own key, and the key is passed as the message so that a
    // failure names it.
    for (const key of storage.keys()) {
      const value = storage.getItem(key)!;
      expect(value, key).not.toContain(DEMO_PASSWORD);
      if (key !== TOKEN_KEY) expect(value, key).not.toContain(token);
    }
    expect(storage.getItem(ACCOUNT_CODE_KEY)).toBe('engineer');
    expect(await w.credentials.load()).toEqual({ id: 'engineer', password: DEMO_PASSWORD });

    // the next visit starts filled in
    const again = mountIn(w, LoginPage);
    // The remembered password comes from the credential store through a promise, so the inputs are
    // read only after it has settled. The first sign-in page is still mounted, hence the lookups
    // through this wrapper.
    await flushPromises();
    expect((again.find('input[name="accountCode"]').element as HTMLInputElement).value).toBe('engineer');
    expect((again.find('input[name="password"]').element as HTMLInputElement).value).toBe(DEMO_PASSWORD);
  });

  it('enters as a guest: token and guest record stored, no toast', async () => {
    const w = await accountWorld(server.baseUrl);
    const page = mountIn(w, LoginPage);
    await click(page, 'guest');
    // The guest record arrives with the server's answer, so its presence in storage is the signal
    // to go on.
    await until(() => w.services.storage.getItem(USER_INFO_KEY) !== null);
    expect(JSON.parse(w.services.storage.getItem(USER_INFO_KEY)!)).toMatchObject({ type: 'guest' });
    expect(w.services.notices.toasts()).toEqual([]);
  });
});

describe('registration screen', () => {
  // A form that passes every check; each case below overrides some of its fields.
  const ok = { account: 'newuser', userName: 'New User', password: 'secret1', confirmPassword: 'secret1' };
  // Most cases break more than one rule, and the expected toast shows which check wins. An empty
  // password beats the too short account ab, the short account abc beats the short password 123,
  // and the five-character 12345 is reported before its mismatch with other. Reordering the checks
  // in the screen changes these results.
  it.each([
    [{ ...ok, account: '', userName: '', password: '' }, '请输入账号'],
    [{ ...ok, userName: '', password: '' }, '请输入用户名'],
    [{ ...ok, password: '', account: 'ab' }, '请输入密码'],
    [{ ...ok, account: 'abc', password: '123' }, '账号长度必须大于4位'],
    [{ ...ok, password: '12345', confirmPassword: 'other' }, '密码长度必须大于6位'],
    [{ ...ok, confirmPassword: 'secret2' }, '两次密码不一致，请重新输入'],
  ])('%j: %s', async (values, toast) => {
    const w = await accountWorld(server.baseUrl);
    const seen = server.seen.length;
    const page = mountIn(w, RegisterPage);
    await fill(page, values);
    await click(page, 'register');
    expect(w.services.notices.toasts()).toEqual([toast]);
    expect(server.seen.length).toBe(seen);
  });

  // These are the shortest lengths accepted: the table above refuses three characters for the
  // account and five for the password.
  it('registers a 4-character account with a 6-character password, then sign-in replaces it', async () => {
    const w = await accountWorld(server.baseUrl, { route: '/pages/register/register' });
    const page = mountIn(w, RegisterPage);
    await fill(page, { account: 'abcd', userName: 'Four', password: '123456', confirmPassword: '123456' });
    await click(page, 'register');
    await until(() => w.services.notices.toasts().length > 0);
    expect(w.services.notices.toasts()).toEqual(['注册成功']);
    await until(() => w.router.currentRoute.value.path === '/pages/login/login');
  });
  it('opened from the sign-in screen, it goes back to it instead of stacking a second one', async () => {
    // Going back must work on the browser's own history here, so the world uses hash history. The
    // entries are main, sign-in, registration. If registration were replaced by a second sign-in
    // screen, the step back at the end would land on sign-in again and the last wait would time
    // out.
    const w = await accountWorld(server.baseUrl, { hashHistory: true });
    await w.router.push('/pages/login/login');
    await w.router.push('/pages/register/register');
    const page = mountIn(w, RegisterPage);
    await fill(page, { account: 'fromlogin', userName: 'F', password: '123456', confirmPassword: '123456' });
    await click(page, 'register');
    await until(() => w.router.currentRoute.value.path === '/pages/login/login');
    // one more step back is the main screen
    w.router.back();
    await until(() => w.router.currentRoute.value.path === '/pages/index/index');
  });
});

describe('account form fields', () => {
  it.each([
    // screen, its fields in order, the passwords with the eye icon, the passwords without
    ['sign-in', LoginPage, ['accountCode', 'password'], ['password'], []],
    [
      'registration',
      RegisterPage,
      ['account', 'userName', 'password', 'confirmPassword'],
      ['password', 'confirmPassword'],
      [],
    ],
    ['change password', ChangePassword, ['password', 'confirmPassword'], [], ['password', 'confirmPassword']],
  ] as [string, Parameters<typeof mount>[0], string[], string[], string[]][])(
    '%s: fields %j; the eye on %j shows only its own field',
    async (_s, screen, names, eyes, masked) => {
      const w = await accountWorld(server.baseUrl);
      const page = mountIn(w, screen);
      await flushPromises();
      const type = (name: string) => page.find(`input[name="${name}"]`).attributes('type');
      // findAll returns document order, so this fails on a reordered field as well as on an added
      // or missing one.
      expect(page.findAll('input').map((i) => i.attributes('name'))).toEqual(names);
      expect(page.findAll('.van-field__right-icon')).toHaveLength(eyes.length);
      for (const name of [...eyes, ...masked]) expect(type(name), name).toBe('password');
      // Fields in neither password list, such as accountCode or userName, must be readable from
      // the start.
      for (const name of names.filter((n) => !eyes.includes(n) && !masked.includes(n)))
        expect(type(name)).toBe('text');
      // Presses the eyes in turn without closing earlier ones. For registration, after the first
      // press password is text and confirmPassword still masked; after the second both are text. A
      // single flag shared by both fields would already fail at the first press.
      for (const [i, name] of eyes.entries()) {
        await page.findAll('.van-field__right-icon')[i]!.trigger('click');
        expect(type(name), name).toBe('text');
        for (const other of eyes.filter((e) => e !== name))
          expect(type(other), other).toBe(eyes.indexOf(other) < i ? 'text' : 'password');
      }
    },
  );
});

/**
 * Signs the owner in directly at the backend, without the sign-in screen, and stores the token and
 * user record where the screens expect them. Permissions, account code and remembered password are
 * not written, so tests that need them set them. It throws when the demo password no longer works,
 * which stops a test from running on half a session.
 */
async function signedInWorld(route?: string): Promise<AccountWorld> {
  const w = await accountWorld(server.baseUrl, route ? { route } : {});
  const res = await w.backend.post<{ token: string; userInfo: object }>('/login/monitorApp/admin', {
    accountCode: 'owner',
    password: DEMO_PASSWORD,
  });
  if (!res.ok) throw new Error('demo sign-in failed');
  w.services.storage.setItem(TOKEN_KEY, res.envelope.data.token);
  w.services.storage.setItem(USER_INFO_KEY, JSON.stringify(res.envelope.data.userInfo));
  return w;
}

describe('change-password screen', () => {
  // Each pair isolates one rule: 12345 matches its confirmation and fails on length alone, while
  // 123456 is long enough and fails only because the confirmation ends in 7.
  it.each([
    ['', '', '请输入密码'],
    ['12345', '12345', '密码长度必须大于6位'],
    ['123456', '123457', '两次密码不一致，请重新输入'],
  ])('%j / %j: %s', async (password, confirmPassword, toast) => {
    const w = await accountWorld(server.baseUrl);
    const page = mountIn(w, ChangePassword);
    await fill(page, { password, confirmPassword });
    await click(page, 'changePassword');
    expect(w.services.notices.toasts()).toEqual([toast]);
  });

  it('sets the new password, forgets the remembered one and replaces itself by sign-in', async () => {
    const w = await signedInWorld('/pages/home/changePassword');
    // Saved first, so that the null expected later proves a removal and not just an empty store.
    await w.credentials.save('owner', DEMO_PASSWORD);
    const page = mountIn(w, ChangePassword);
    await fill(page, { password: 'n3w-pass', confirmPassword: 'n3w-pass' });
    await click(page, 'changePassword');
    await until(() => w.router.currentRoute.value.path === '/pages/login/login');
    expect(w.services.notices.toasts()).toEqual(['修改成功']);
    expect(await w.credentials.load()).toBeNull();
    // Signing in afresh proves that the server took the new password, which the toast alone would
    // not show.
    const back = await w.backend.post('/login/monitorApp/admin', {
      accountCode: 'owner',
      password: 'n3w-pass',
    });
    expect(back.ok).toBe(true);
    // put the demo password back for the other tests
    if (back.ok) {
      // signedInWorld signs in as this same owner with DEMO_PASSWORD, so later tests would throw
      // there if the new password stayed. The update call needs the user id from the answer, and
      // the fresh token is stored before it is sent.
      const d = back.envelope.data as { token: string; userInfo: { userId: number } };
      w.services.storage.setItem(TOKEN_KEY, d.token);
      await w.backend.put('/iot/app/monitor/appAccount/updatePassword', {
        id: d.userInfo.userId,
        password: DEMO_PASSWORD,
      });
    }
  });
});

describe('personal-data screen', () => {
  it('shows the user and uploads a new avatar through the backend', async () => {
    const w = await signedInWorld();
    const page = mountIn(w, PersonalData);
    expect(page.find('[data-row="username"]').text()).toContain('Pack Owner');
    expect(page.find('[data-row="account"]').text()).toContain('owner');
    // atob gives a string with one character per byte, and the mapping turns each character code
    // back into a raw byte for the file.
    const png = Uint8Array.from(
      atob(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
      ),
      (c) => c.charCodeAt(0),
    );
    const file = new File([png], 'me.png', { type: 'image/png' });
    // Calls the handler with the object shape the picker hands over, since a test cannot operate
    // the system's file dialog. Awaiting it covers the upload.
    await (page.vm as unknown as { onPicture(i: { file: File }): Promise<void> }).onPicture({ file });
    await flushPromises();
    expect(w.services.notices.toasts()).toEqual(['修改成功']);
    // The new address must reach both the stored user record and the picture on screen; updating
    // only one would leave them different after the next start.
    const url = JSON.parse(w.services.storage.getItem(USER_INFO_KEY)!).avatarUrl as string;
    expect(url).toMatch(/\/uploadFile\/download\/[0-9a-f]{32}$/);
    expect(page.find('.personal-data__avatar').attributes('src')).toBe(url);
  });
});

describe('home tab', () => {
  const mountHome = (w: AccountWorld, isLogged: boolean, userInfo: Record<string, unknown>) =>
    mountIn(w, HomeTab, { isLogged, userInfo });

  // The guest record does carry a usercode, g-123, and the header must still leave it out:
  // homeHeader gives null for type guest. The signed-out case also checks that no sign-out button
  // is offered.
  it.each([
    [true, { username: 'Pack Owner', usercode: 'owner' }, 'signedIn', ['Pack Owner', '账号名：owner'], []],
    [
      true,
      { username: '游客8', usercode: 'g-123', type: 'guest' },
      'signedIn',
      ['游客8'],
      ['账号名', 'g-123'],
    ],
    [false, {}, 'signedOut', ['未登录', '登录后享更多精彩内容', '立即登录'], ['退出登录']],
  ])('signed in %s as %j: %s header', async (isLogged, user, kind, shown, hidden) => {
    const w = await accountWorld(server.baseUrl);
    const home = mountHome(w, isLogged, user);
    expect(home.find('.home-header').attributes('data-header')).toBe(kind);
    for (const text of shown) expect(home.text()).toContain(text);
    for (const text of hidden) expect(home.text()).not.toContain(text);
  });

  it('signed out: the screen entries toast and stay; the language entry opens the sheet', async () => {
    const w = await accountWorld(server.baseUrl);
    const home = mountHome(w, false, {});
    // These are the three entries with a route in homeEntries. The language entry has a null route
    // and works without a signed-in user, as the next steps show.
    for (const id of ['personalData', 'securityPrivacy', 'aboutUs']) {
      await home.find(`[data-entry="${id}"]`).trigger('click');
    }
    await flushPromises();
    expect(w.services.notices.toasts()).toEqual(['请先登录', '请先登录', '请先登录']);
    expect(w.router.currentRoute.value.path).toBe('/pages/index/index');
    await home.find('[data-entry="language"]').trigger('click');
    expect((home.vm as unknown as { langShow: boolean }).langShow).toBe(true);
    await home.find('.home-header__login').trigger('click');
    await flushPromises();
    expect(w.router.currentRoute.value.path).toBe('/pages/login/login');
  });

  it('signed in: the entries open their screens', async () => {
    const w = await accountWorld(server.baseUrl);
    const home = mountHome(w, true, { username: 'A' });
    await home.find('[data-entry="aboutUs"]').trigger('click');
    await flushPromises();
    expect(w.router.currentRoute.value.path).toBe('/pages/home/aboutUs');
  });

  // Choosing the language already in use leaves storage without a key, yet the event is still
  // raised once, so listeners must cope with a langChange that changes nothing.
  it.each([
    ['中文', 'zhCn', null],
    ['English', 'en', 'en'],
  ])(
    'the language sheet: %s gives %s, stores %j, and always raises langChange',
    async (choice, locale, stored) => {
      const w = await accountWorld(server.baseUrl);
      const raised: string[] = [];
      w.services.bus.on('langChange', () => raised.push('langChange'));
      const home = mountHome(w, true, { username: 'A' });
      await home.find('[data-entry="language"]').trigger('click');
      await nextTick();
      // The sheet needs one tick to render. Its items are searched in the whole document and
      // matched by their exact trimmed text, wherever the popup is placed.
      const action = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find(
        (el) => el.textContent?.trim() === choice,
      )!;
      action.click();
      await flushPromises();
      expect(currentLocale()).toBe(locale);
      expect(w.services.storage.getItem(LANGUAGE_STORAGE_KEY)).toBe(stored);
      expect(raised).toEqual(['langChange']);
    },
  );

  it('cancelling the language sheet changes nothing', async () => {
    const w = await accountWorld(server.baseUrl);
    const raised: string[] = [];
    w.services.bus.on('langChange', () => raised.push('langChange'));
    const home = mountHome(w, true, { username: 'A' });
    await home.find('[data-entry="language"]').trigger('click');
    await nextTick();
    document.querySelector<HTMLElement>('.van-action-sheet__cancel')!.click();
    await flushPromises();
    expect(raised).toEqual([]);
    expect(w.services.storage.getItem(LANGUAGE_STORAGE_KEY)).toBeNull();
  });

  it('sign-out: closeBle, session forgotten, sign-in opens after 500 ms; keys and account stay', async () => {
    const w = await signedInWorld();
    const s = w.services.storage;
    // Seeded so that the outcome can be told apart: the put-off update mark has to disappear with
    // the session, while permissions and account code have to survive it.
    s.setItem(PERMISSION_KEY, '["user:read"]');
    s.setItem(ACCOUNT_CODE_KEY, 'owner');
    s.setItem(CLOSE_UPDATE_KEY, '1');
    const events: string[] = [];
    w.services.bus.on('closeBle', () => events.push('closeBle'));
    const home = mountHome(w, true, { username: 'Pack Owner', usercode: 'owner' });
    await home.find('[data-action="logout"]').trigger('click');
    await nextTick();
    expect(document.body.textContent).toContain('确认退出登录？');
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await flushPromises();
    // Checked right after confirming, before the delayed navigation: the Bluetooth event and the
    // clearing of the session do not wait for the sign-in screen to open.
    expect(events).toEqual(['closeBle']);
    expect([s.getItem(TOKEN_KEY), s.getItem(USER_INFO_KEY), s.getItem(CLOSE_UPDATE_KEY)]).toEqual([
      null,
      null,
      null,
    ]);
    expect(s.getItem(PERMISSION_KEY)).toBe('["user:read"]');
    expect(s.getItem(ACCOUNT_CODE_KEY)).toBe('owner');
    await until(() => w.router.currentRoute.value.path === '/pages/login/login');
    expect(w.services.notices.toasts()).toEqual(['已退出登录']);
    expect(w.services.notices.busy).toBe(false);
  });
});

describe('about screen', () => {
  // Version 3 is above the version code 1 that accountWorld gives the app by default, so this
  // counts as newer.
  const release = {
    appVersion: 3,
    appVersionName: '0.3.0',
    appVersionDesc: 'fixes',
    appFileUrl: 'https://example.test/torvane.apk',
    isForceUpdate: 0,
  };

  it('without a known release: no QR code, no red dot, the version row opens nothing', async () => {
    // Android is chosen on purpose: there a release would open the update screen, so only the lack
    // of one can explain that the row does nothing.
    const w = await accountWorld(server.baseUrl, { platform: 'android' });
    w.services.config.serviceTel = '400-800-1234';
    const about = mountIn(w, AboutUs);
    await flushPromises();
    expect(about.find('[data-release]').exists()).toBe(false);
    expect(about.find('[data-new-release]').exists()).toBe(false);
    // Reads textContent because the wrapper's text() trims, and the spaces around the version are
    // part of the expectation.
    expect(about.find('.about-us__version').element.textContent).toContain(' V0.1.0 ');
    await about.find('[data-row="detectVersion"]').trigger('click');
    await flushPromises();
    expect(w.router.currentRoute.value.path).toBe('/pages/index/index');
    await about.find('.about-us__tel').trigger('click');
    // The test platform records numbers in a list where a device would start a call.
    expect(w.platform.dialled).toEqual(['400-800-1234']);
  });

  it('with a newer release on Android: QR code of the package, red dot, and the update screen', async () => {
    const w = await accountWorld(server.baseUrl, { platform: 'android' });
    w.services.globals.versionData = release;
    const about = mountIn(w, AboutUs);
    await flushPromises();
    expect(about.find('[data-release]').text()).toContain('For iPhone V3');
    expect(about.find('[data-qr]').attributes('data-qr')).toBe(release.appFileUrl);
    expect(about.find('[data-new-release]').exists()).toBe(true);
    await about.find('[data-row="detectVersion"]').trigger('click');
    await until(() => w.router.currentRoute.value.path === '/pages/appUpdate/appUpdate');
    const route = w.router.currentRoute.value;
    expect(route.path).toBe('/pages/appUpdate/appUpdate');
    // Route queries hold text, so the numeric 0 of isForceUpdate is expected as '0'.
    expect(route.query).toEqual({
      describe: 'fixes',
      edition_url: release.appFileUrl,
      edition_force: '0',
      package_type: '0',
      edition_name: '0.3.0',
    });
    // Reads the same query back the way the update screen does. Only '1' means forced, so '0'
    // gives false, and package_type has no place in the result.
    expect(appUpdateView(route.query)).toEqual({
      describe: 'fixes',
      url: release.appFileUrl,
      forced: false,
      name: '0.3.0',
    });
  });

  it('on the web the red dot shows but the update screen never opens', async () => {
    const w = await accountWorld(server.baseUrl, { platform: 'web' });
    w.services.globals.versionData = release;
    const about = mountIn(w, AboutUs);
    await flushPromises();
    expect(about.find('[data-new-release]').exists()).toBe(true);
    await about.find('[data-row="detectVersion"]').trigger('click');
    await new Promise((r) => setTimeout(r, 100)); // a navigation would have loaded its screen by now
    expect(w.router.currentRoute.value.path).toBe('/pages/index/index');
  });
});

describe('foreground release check', () => {
  // The backend's release counts as newer than code 0 but not newer than code 1. On the web the
  // newer release is still recorded in the globals, but the route does not change.
  it.each([
    ['android', 0, '/pages/appUpdate/appUpdate', true],
    ['web', 0, '/pages/index/index', true],
    ['android', 1, '/pages/index/index', false],
  ] as const)('on %s with version code %i: %s, hasNewVersion %s', async (name, code, path, newer) => {
    const w = await accountWorld(server.baseUrl);
    const platform = {
      ...w.platform,
      appInfo: new StaticAppInfo(name, { versionName: '0.0.9', versionCode: code }),
    };
    // The check must be installed before notify, since a notification without a listener asks the
    // server nothing. Once appVersion is filled in the answer has arrived, and the further 100 ms
    // let a navigation finish, or show that none happens.
    installVersionCheck(w.services, w.backend, w.router, platform);
    w.services.foreground.notify();
    await until(() => w.services.globals.versionData.appVersion !== undefined);
    await new Promise((r) => setTimeout(r, 100));
    expect(w.router.currentRoute.value.path).toBe(path);
    expect(w.services.globals.hasNewVersion).toBe(newer);
  });
});

describe('app-update query', () => {
  // The first two addresses parse as valid URLs and are refused for their protocol; the third
  // makes the URL constructor throw, which also ends in null. The forced flag is read
  // independently, so it stays true even when there is no address to open.
  it.each([
    ['javascript:alert(1)', null],
    ['file:///sdcard/x.apk', null],
    ['not a url', null],
    ['https://example.test/a.apk', 'https://example.test/a.apk'],
  ])('package address %s opens %j', (edition_url, url) => {
    expect(appUpdateView({ edition_url, edition_force: '1' })).toMatchObject({ url, forced: true });
  });
});
