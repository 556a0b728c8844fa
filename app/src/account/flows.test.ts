/*
 * Runs the account flows end to end against a loopback backend: sign-in, guest entry,
 * registration, permissions, sign-out, profile changes and version checks. Each test builds a
 * world, the dependencies a flow is given, with in-memory stores and recorders in place of the
 * platform. Navigation and delays land in one event list and delayed steps run at once, so a test
 * can compare the whole sequence without waiting. The server outlives the single test, so
 * accounts, passwords and releases changed by one test are still there for the next.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StaticAppInfo } from '../platform/appInfo';
import { MemoryCredentialStore } from '../platform/credentials';
import { FetchHttpClient, type HttpClient } from '../platform/http';
import { RecordingNotices } from '../platform/notices';
import { MemoryStorage } from '../platform/storage';
import { BackendClient, TOKEN_KEY } from './backendClient';
import type { AccountDeps } from './deps';
import { createAppGlobals } from '../app/globals';
import { hasAuth, hasPermission, PERMISSION_KEY, USER_INFO_KEY } from './permissions';
import { changeAvatar, changePassword } from './profile';
import { handlerLogin, handlerRigster, handlerTourist, loadSignInForm, signOut } from './signIn';
import { useAccountStore } from '../stores/account';
import { DEMO_PASSWORD, type LoopbackBackend, startLoopbackBackend } from './testBackend';
import { aboutState, appUpdateQuery, checkAppVersion, detectVersion, getVersion } from './version';

/**
 * Tests that change an account register one of their own ("abcd", "pwchange"), because "owner" and
 * "installer" must keep DEMO_PASSWORD for the others.
 */
let server: LoopbackBackend;
beforeAll(async () => {
  server = await startLoopbackBackend();
});
afterAll(() => server.close());

/**
 * Narrows the interfaces to the in-memory classes, so tests can reach helpers such as keys(),
 * toasts() and records.
 */
interface World extends AccountDeps {
  storage: MemoryStorage;
  notices: RecordingNotices;
  credentials: MemoryCredentialStore;
  /** navigation and delayed steps, in order */
  events: string[];
}

/**
 * The client must share storage and notices with the flows: a flow writes the token, and the
 * client reads it from there for the next request. The default base URL is read from `server` at
 * each call, so world() works only once beforeAll has run.
 */
function world(http: HttpClient = new FetchHttpClient(), baseUrl = server.baseUrl): World {
  const storage = new MemoryStorage();
  const notices = new RecordingNotices();
  const events: string[] = [];
  return {
    storage,
    notices,
    credentials: new MemoryCredentialStore(),
    client: new BackendClient({ baseUrl, storage, notices, http }),
    // Returning the key itself lets assertions name catalogue keys and stay independent of any
    // translation.
    t: (key) => key,
    navigation: {
      back: () => events.push('back'),
      open: (r) => events.push(`open ${r}`),
      replaceWith: (r) => events.push(`replace ${r}`),
    },
    // run delayed steps at once, noting the delay
    later: (fn, ms) => {
      // The delay is noted before the step runs, so "after 800" stands ahead of the "back" it
      // causes.
      events.push(`after ${ms}`);
      fn();
    },
    events,
  };
}

/** Resolves with the value, or with "pending" when the promise has not settled shortly after. */
const settled = <T>(p: Promise<T>, ms = 300) =>
  Promise.race([p, new Promise<'pending'>((r) => setTimeout(() => r('pending'), ms))]);

describe('hasPermission', () => {
  // No stored list grants everything, while a stored empty list grants nothing but an empty or
  // absent key. Matching is exact and case-sensitive: "userMenu:read" covers neither
  // "usermenu:read" nor "user:read". A text that is not JSON, or JSON that is not an array, denies
  // the key.
  it.each([
    [null, 'userMenu:read', true],
    [null, '', true],
    ['[]', 'userMenu:read', false],
    ['[]', '', true],
    ['[]', undefined, true],
    ['["userMenu:read"]', 'userMenu:read', true],
    ['["userMenu:read"]', 'usermenu:read', false],
    ['["userMenu:read"]', 'user:read', false],
    ['not json', 'userMenu:read', false],
    ['{"userMenu:read":1}', 'userMenu:read', false],
  ])('with the list %s grants %j: %s', (stored, key, granted) => {
    const storage = new MemoryStorage();
    // The null rows leave the key unset, which differs from storing an empty list.
    if (stored !== null) storage.setItem(PERMISSION_KEY, stored);
    expect(hasPermission(storage, key)).toBe(granted);
  });
});

describe('the account store', () => {
  /** Counts reads of the permission list. */
  class CountingStorage extends MemoryStorage {
    /**
     * Counting at getItem shows whether the store really goes back to storage or answers from what
     * it has already parsed.
     */
    listReads = 0;
    override getItem(key: string): string | null {
      if (key === PERMISSION_KEY) this.listReads++;
      return super.getItem(key);
    }
  }

  it('follows sign-in, the permission fetch and sign-out, and parses the list once per change', async () => {
    // A fresh Pinia for the test, so no store state is carried over from another one.
    setActivePinia(createPinia());
    const w = world();
    const storage = new CountingStorage();
    // Storage and client are swapped together. The client made by world() still holds the first
    // storage and would look for the token there, while the flow wrote it to the new one.
    w.storage = storage;
    w.client = new BackendClient({
      baseUrl: server.baseUrl,
      storage,
      notices: w.notices,
      http: new FetchHttpClient(),
    });
    const account = useAccountStore();
    // Bound before the sign-in, so the values checked below must come from following the flow's
    // writes.
    account.bind(storage);
    // no list stored: everything is granted, nobody is signed in
    expect([account.signedIn, account.can('mtu:edit'), account.permissions]).toEqual([false, true, null]);

    expect(await handlerLogin(w, { accountCode: 'owner', password: DEMO_PASSWORD })).toBe('signedIn');
    expect(account.signedIn).toBe(true);
    expect(account.userInfo.usercode).toBe('owner');
    expect(account.permissions).toEqual(JSON.parse(storage.getItem(PERMISSION_KEY)!));
    // Taken after the list has been read for this sign-in; from here on the count must not move,
    // however often can() is asked.
    const reads = storage.listReads;
    // a screen redrawn on every record update asks again and again: no further read or parse
    for (let i = 0; i < 100; i++) account.can('mtu:edit');
    expect(account.can('')).toBe(true);
    expect(account.can('no:such:key')).toBe(false);
    expect(storage.listReads).toBe(reads);

    // Not awaited on purpose: the store must already show the signed-out state while the
    // revocation is still under way.
    void signOut(w, () => {});
    expect([account.signedIn, account.token, account.userInfo]).toEqual([false, null, {}]);
    // the list stays stored at sign-out, as the flow keeps it
    expect(account.permissions).not.toBeNull();
  });

  // The guest sign-in succeeds in its own storage, so a false signedIn shows that the store
  // listens to the bound storage only.
  it('does not follow writes to another storage', async () => {
    setActivePinia(createPinia());
    const account = useAccountStore();
    account.bind(new MemoryStorage());
    const other = world();
    expect(await handlerTourist(other)).toBe(true);
    expect(account.signedIn).toBe(false);
  });
});

describe('sign-in', () => {
  it('stores token, user and keys, remembers account and password, and goes back after 800 ms', async () => {
    const w = world();
    // Collects the busy callback's values: true when the attempt starts, false when it ends.
    const busy: boolean[] = [];
    const outcome = await handlerLogin(w, { accountCode: 'installer', password: DEMO_PASSWORD }, (b) =>
      busy.push(b),
    );
    expect(outcome).toBe('signedIn');
    expect(busy).toEqual([true, false]);
    expect(w.storage.getItem(TOKEN_KEY)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(JSON.parse(w.storage.getItem(USER_INFO_KEY)!)).toMatchObject({
      usercode: 'installer',
      type: 'user',
    });
    expect(JSON.parse(w.storage.getItem(PERMISSION_KEY)!)).toContain('operation:show');
    expect(w.storage.getItem('accountCode')).toBe('installer');
    expect(w.notices.toasts()).toEqual(['common.loginSuccessful']);
    expect(w.events).toEqual(['after 800', 'back']);
    // the password is in the credential store, never in the key-value storage
    expect(await w.credentials.load()).toEqual({ id: 'installer', password: DEMO_PASSWORD });
    // Looks inside the stored JSON texts as well, so a password copied into the user record would
    // be caught.
    for (const k of w.storage.keys()) expect(w.storage.getItem(k)).not.toContain(DEMO_PASSWORD);
    expect(await loadSignInForm(w)).toEqual({ accountCode: 'installer', password: DEMO_PASSWORD });
  });

  it.each([
    [{ accountCode: '', password: 'x' }, 'common.pleaseAccount'],
    [{ accountCode: 'owner', password: '' }, 'common.pleasePassword'],
  ])('checks the form before sending: %j', async (form, toast) => {
    // The log is shared with earlier tests, whose sign-ins went to the same path and would
    // otherwise be counted here.
    server.seen.length = 0;
    const w = world();
    expect(await handlerLogin(w, form)).toBe('invalid');
    expect(w.notices.toasts()).toEqual([toast]);
    expect(server.seen.filter((r) => r.url.includes('monitorApp/admin'))).toHaveLength(0);
  });

  // Exactly one toast is expected, the backend's message shown by the client; a second one from
  // the flow would fail the comparison.
  it('stays on the screen after a wrong password; the client has shown why', async () => {
    server.seen.length = 0;
    const w = world();
    expect(await handlerLogin(w, { accountCode: 'owner', password: 'wrong-one' })).toBe('failed');
    expect(w.notices.toasts()).toEqual(['账号或密码错误']);
    expect(w.storage.getItem(TOKEN_KEY)).toBeNull();
    expect(w.events).toEqual([]);
  });

  it('keeps the token but stays when the permission fetch fails', async () => {
    const real = new FetchHttpClient();
    // Rejects the permission request alone and passes the rest to the real client, so the sign-in
    // before it succeeds. BackendClient turns the rejection into a failure result with
    // transportError.
    const failingPermissions: HttpClient = {
      request: (r) =>
        r.url.endsWith('/permissionList') ? Promise.reject(new Error('offline')) : real.request(r),
      upload: (r) => real.upload(r),
      download: (r) => real.download(r),
    };
    const w = world(failingPermissions);
    expect(await handlerLogin(w, { accountCode: 'owner', password: DEMO_PASSWORD })).toBe(
      'permissionsFailed',
    );
    // The token is stored before the permissions are fetched and is not taken back. With no list
    // stored, hasPermission then grants every key, as the table above shows.
    expect(w.storage.getItem(TOKEN_KEY)).not.toBeNull();
    expect(w.storage.getItem(PERMISSION_KEY)).toBeNull();
    expect(w.events).toEqual([]);
  });

  it('enters as a guest without a toast or a permission fetch and goes back after 500 ms', async () => {
    server.seen.length = 0;
    const w = world();
    expect(await handlerTourist(w)).toBe(true);
    expect(JSON.parse(w.storage.getItem(USER_INFO_KEY)!)).toMatchObject({ type: 'guest' });
    expect(w.notices.toasts()).toEqual([]);
    // Comparing the full list of URLs proves that no permission request followed.
    expect(server.seen.map((r) => r.url)).toEqual(['/api/login/iot/guest']);
    expect(w.events).toEqual(['after 500', 'back']);
  });
});

describe('registration', () => {
  // A valid form that each row spoils in one respect.
  const form = { account: 'reg-user', userName: '李四', password: 'secret6', confirmPassword: 'secret6' };

  // The length rows sit just under the limits: "abc" is refused where the next test registers
  // "abcd", and "12345" where it uses "123456". The short password is repeated in the
  // confirmation, so that its length and not a mismatch decides the toast.
  it.each([
    [{ account: '' }, 'common.pleaseAccount'],
    [{ userName: '' }, 'common.pleaseUserName'],
    [{ password: '' }, 'common.pleasePassword'],
    [{ account: 'abc' }, 'common.verityAccount'],
    [{ password: '12345', confirmPassword: '12345' }, 'common.verityPassword'],
    [{ confirmPassword: 'secret7' }, 'common.verityConfirmPassword'],
  ])('refuses %j with its toast', async (change, toast) => {
    const w = world();
    expect(await handlerRigster(w, { ...form, ...change })).toBe(false);
    expect(w.notices.toasts()).toEqual([toast]);
  });

  it('registers, then replaces the screen by sign-in after 800 ms; the account signs in', async () => {
    const w = world();
    // Uses the shortest account and password that pass, the counterpart of the refused rows above.
    expect(
      await handlerRigster(w, { ...form, account: 'abcd', password: '123456', confirmPassword: '123456' }),
    ).toBe(true);
    expect(w.notices.toasts()).toEqual(['common.registeredSuccessfully']);
    expect(w.events).toEqual(['after 800', 'replace pages/login/login']);
    // A new world has empty storage, so this sign-in rests on what the server kept and on nothing
    // left over from registering.
    expect(await handlerLogin(world(), { accountCode: 'abcd', password: '123456' })).toBe('signedIn');
    // a second registration of the code is refused by the server, with its message
    const again = world();
    expect(
      await handlerRigster(again, {
        ...form,
        account: 'abcd',
        password: '123456',
        confirmPassword: '123456',
      }),
    ).toBe(false);
    expect(again.notices.toasts()).toEqual(['该账号已被注册']);
  });
});

describe('the main screen permission fetch', () => {
  it('marks signed in and stores the keys on success', async () => {
    const w = world();
    // Guest entry stores a token but no keys, so the list found afterwards can only come from
    // hasAuth.
    await handlerTourist(w);
    // hasAuth changes this object directly, and the assertions read the result from it.
    const state = { isLogged: false, userInfo: {} };
    const keys = await hasAuth(w.client, w.storage, state);
    expect(state.isLogged).toBe(true);
    expect(keys).toContain('user:read');
    expect(JSON.parse(w.storage.getItem(PERMISSION_KEY)!)).toEqual(keys);
  });

  it('marks signed out on a 401 and never completes; other failures change nothing', async () => {
    const w = world();
    w.storage.setItem(PERMISSION_KEY, '["old"]');
    w.storage.setItem('TOKEN', 'stale-token');
    const state = { isLogged: true, userInfo: { userId: 1 } as Record<string, unknown> };
    // On failure the promise is left unsettled, so code awaiting hasAuth does not go on. The test
    // takes 300 ms without an answer as "never".
    expect(await settled(hasAuth(w.client, w.storage, state))).toBe('pending');
    expect(state).toEqual({ isLogged: false, userInfo: {} });
    expect(w.storage.getItem(PERMISSION_KEY)).toBe('["old"]'); // the previous list still decides

    const offline = world(new FetchHttpClient(), 'http://127.0.0.1:9');
    // A token has to be present here, or hasAuth would sign out before trying the network. The
    // request then fails without an answer, which says nothing about the session, so the state
    // stays.
    offline.storage.setItem('TOKEN', 'some-token');
    const kept = { isLogged: true, userInfo: { userId: 1 } as Record<string, unknown> };
    expect(await settled(hasAuth(offline.client, offline.storage, kept))).toBe('pending');
    expect(kept).toEqual({ isLogged: true, userInfo: { userId: 1 } });

    // no token at all: signed out at once, without a request that could only answer 401
    const never = world(new FetchHttpClient(), 'http://127.0.0.1:9');
    const none = { isLogged: true, userInfo: { userId: 1 } as Record<string, unknown> };
    // Same dead address as the case before but the opposite outcome, which shows that the missing
    // token decides and not the failed connection.
    expect(await settled(hasAuth(never.client, never.storage, none))).toBe('pending');
    expect(none).toEqual({ isLogged: false, userInfo: {} });
  });
});

describe('sign-out', () => {
  it('closes the link, forgets the session and opens sign-in after 500 ms; keys, account and password stay', async () => {
    const w = world();
    await handlerLogin(w, { accountCode: 'owner', password: DEMO_PASSWORD });
    // This is the mark of a dismissed update. Sign-out removes it, so an optional release
    // dismissed earlier can be offered again; see the start-up check table below.
    w.storage.setItem('closeUpDate', '1');
    // Drops the traces of signing in, so the exact comparisons below cover the sign-out alone.
    w.notices.clear();
    w.events.length = 0;
    // The events are compared right after the call without awaiting it, so closing the link, the
    // dialog callback and the navigation must all happen synchronously, in this order.
    void signOut(
      w,
      () => w.events.push('closeBle'),
      () => w.events.push('dialog closed'),
    );
    expect(w.events).toEqual(['closeBle', 'dialog closed', 'after 500', 'open pages/login/login']);
    // The busy indicator is hidden after the toast has been shown, and revoking the token adds no
    // record of its own.
    expect(w.notices.records).toEqual([
      { kind: 'showBusy', text: 'home.logOut', opts: { mask: true } },
      { kind: 'toast', text: 'home.loggedOut' },
      { kind: 'hideBusy' },
    ]);
    for (const k of [TOKEN_KEY, USER_INFO_KEY, 'closeUpDate']) expect(w.storage.getItem(k)).toBeNull();
    expect(w.storage.getItem(PERMISSION_KEY)).not.toBeNull();
    expect(w.storage.getItem('accountCode')).toBe('owner');
    expect(await w.credentials.load()).not.toBeNull();
  });

  it('then revokes the token on the backend: the old token answers 401', async () => {
    const w = world();
    await handlerLogin(w, { accountCode: 'owner', password: DEMO_PASSWORD });
    // Kept aside because sign-out deletes it from storage; putting it back later lets the client
    // present the old token once more.
    const token = w.storage.getItem(TOKEN_KEY)!;
    // Awaited this time: the promise settles with the answer to the revocation, and true means
    // that the backend accepted it.
    expect(await signOut(w, () => {})).toBe(true);
    w.storage.setItem(TOKEN_KEY, token);
    const res = await w.client.get('/login/permission/monitorApp/permissionList');
    expect(res).toMatchObject({ ok: false, status: 401 });
  });

  it('signs out locally all the same when the backend cannot be reached, without a notice', async () => {
    const w = world(new FetchHttpClient(), 'http://127.0.0.1:9');
    // Any non-empty text will do: revokeToken gives false for an empty token without sending
    // anything, and the unreachable backend would not be tried.
    w.storage.setItem(TOKEN_KEY, 'A'.repeat(43));
    const revoked = signOut(w, () => w.events.push('closeBle'));
    // the local steps are done before the call has an answer
    expect(w.events).toEqual(['closeBle', 'after 500', 'open pages/login/login']);
    expect(w.storage.getItem(TOKEN_KEY)).toBeNull();
    expect(await revoked).toBe(false);
    // The same records as after a successful revocation, so the user cannot tell the difference.
    expect(w.notices.records).toEqual([
      { kind: 'showBusy', text: 'home.logOut', opts: { mask: true } },
      { kind: 'toast', text: 'home.loggedOut' },
      { kind: 'hideBusy' },
    ]);
  });
});

describe('profile', () => {
  const png = new Blob([Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])]);

  it('uploads a picture and makes it the avatar, stored in the user record', async () => {
    const w = world();
    await handlerLogin(w, { accountCode: 'owner', password: DEMO_PASSWORD });
    w.notices.clear();
    const url = await changeAvatar(w, { uri: 'blob:pic', blob: png, fileName: 'pic.png' });
    expect(url).toMatch(/\/api\/uploadFile\/download\/[0-9a-f]{32}$/);
    expect(JSON.parse(w.storage.getItem(USER_INFO_KEY)!).avatarUrl).toBe(url);
    // On success the indicator is hidden before the toast. On a failed upload the order is
    // reversed, as the next test shows, because the client toasts before the flow gets its result
    // back.
    expect(w.notices.records).toEqual([
      { kind: 'showBusy', text: 'common.loading', opts: { mask: true } },
      { kind: 'hideBusy' },
      { kind: 'toast', text: 'common.changeSuccess' },
    ]);
    // The blob was given no MIME type, yet the stored picture is served as image/png.
    const picture = await fetch(url!);
    expect(picture.headers.get('content-type')).toBe('image/png');
  });

  it('ends the busy indicator when the upload fails, as a guest', async () => {
    const w = world();
    await handlerTourist(w);
    w.notices.clear();
    expect(await changeAvatar(w, { uri: 'blob:pic', blob: png, fileName: 'pic.png' })).toBeNull();
    expect(w.notices.records.map((r) => r.kind)).toEqual(['showBusy', 'toast', 'hideBusy']);
    // This toast means that the server answered and refused the guest; an upload that got no
    // answer would have shown nothing.
    expect(w.notices.toasts()).toEqual(['上传失败']);
  });

  // Five characters are refused even when both entries agree. In the last row the length is fine
  // and only the extra "7" in the confirmation is at fault.
  it.each([
    ['', '', 'common.pleasePassword'],
    ['12345', '12345', 'common.verityPassword'],
    ['123456', '1234567', 'common.verityConfirmPassword'],
  ])('refuses the new password %j / %j', async (password, confirmPassword, toast) => {
    const w = world();
    expect(await changePassword(w, { password, confirmPassword })).toBe(false);
    expect(w.notices.toasts()).toEqual([toast]);
  });

  it('changes the password, forgets the remembered one and opens sign-in; the old token stops working', async () => {
    const w = world();
    // A separate account, since the change is permanent on the shared server and would lock the
    // other tests out of "owner".
    await handlerRigster(w, {
      account: 'pwchange',
      userName: 'P',
      password: 'first-1',
      confirmPassword: 'first-1',
    });
    await handlerLogin(w, { accountCode: 'pwchange', password: 'first-1' });
    w.events.length = 0;
    w.notices.clear();
    expect(await changePassword(w, { password: 'second-2', confirmPassword: 'second-2' })).toBe(true);
    expect(w.notices.toasts()).toEqual(['common.changeSuccess']);
    expect(w.events).toEqual(['after 800', 'replace pages/login/login']);
    // Lets steps still pending after changePassword has returned finish before the credential
    // store is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(await w.credentials.load()).toBeNull();
    expect(w.storage.getItem(TOKEN_KEY)).not.toBeNull(); // the token stays stored...
    const res = await w.client.get('/login/permission/monitorApp/permissionList');
    expect(res).toMatchObject({ ok: false, status: 401 }); // ...but the server no longer takes it
    // Signs in from empty storage, so only the new password on the server can make it succeed.
    expect(await handlerLogin(world(), { accountCode: 'pwchange', password: 'second-2' })).toBe('signedIn');
  });
});

describe('app version', () => {
  const release = async (
    appVersion: number,
    isForceUpdate: number,
    fileUrl: string | null = 'https://dl.example.test/a.apk',
  ) => {
    // The table is emptied first, so the release inserted next is the only one the backend can
    // report, whatever an earlier test left there.
    await server.db.deleteFrom('app_releases').execute();
    await server.db
      .insertInto('app_releases')
      .values({
        app_code: 'BMS_monitor_android',
        app_version: appVersion,
        version_name: `1.${appVersion}.0`,
        description: 'notes',
        file_url: fileUrl,
        file_id: null,
        is_force_update: isForceUpdate,
        published_at: 1,
      })
      .execute();
  };

  // Like hasAuth, getVersion leaves its promise unsettled on a failure, so a caller gets either a
  // release or no continuation at all.
  it('getVersion completes with the release, and never on a failure', async () => {
    await release(3, 0);
    const w = world();
    expect(await getVersion(w.client)).toMatchObject({ appVersion: 3, appVersionName: '1.3.0' });
    const offline = world(new FetchHttpClient(), 'http://127.0.0.1:9');
    expect(await settled(getVersion(offline.client))).toBe('pending');
  });

  // The installed version code is 4 throughout. Release 5 is newer and is offered unless it was
  // dismissed, but a forced one ignores the dismissal. On iOS it still counts as new without being
  // offered. Release 4 equals the installed one, so nothing is new.
  it.each([
    ['a newer optional release on Android', 5, 0, 'android', null, 'offered', true],
    ['a newer optional release the user dismissed', 5, 0, 'android', '1', 'dismissedBefore', true],
    ['a newer forced release the user dismissed before', 5, 1, 'android', '1', 'offered', true],
    ['a newer release on iOS', 5, 1, 'ios', null, 'notAndroid', true],
    ['the installed release', 4, 0, 'android', null, 'current', false],
  ] as const)('start-up check: %s', async (_name, code, force, platform, closeUpDate, outcome, hasNew) => {
    await release(code, force);
    const w = world();
    if (closeUpDate) w.storage.setItem('closeUpDate', closeUpDate);
    const globals = createAppGlobals();
    // Starts at the opposite of the expected value, so the check passes only if checkAppVersion
    // really writes the flag.
    globals.hasNewVersion = !hasNew;
    const opened: unknown[] = [];
    const result = await checkAppVersion({
      client: w.client,
      storage: w.storage,
      appInfo: new StaticAppInfo(platform, { versionName: '1.4.0', versionCode: 4 }),
      globals,
      openAppUpdate: (q) => opened.push(q),
    });
    expect(result).toBe(outcome);
    expect(globals.hasNewVersion).toBe(hasNew);
    // The release is recorded whatever the outcome, even when it is not offered.
    expect(globals.versionData.appVersion).toBe(code);
    // The update screen opens for "offered" alone, and exactly once. Its name follows from the
    // code: 5 gives "1.5.0".
    expect(opened).toEqual(
      outcome === 'offered'
        ? [
            {
              describe: 'notes',
              edition_url: 'https://dl.example.test/a.apk',
              edition_force: force,
              package_type: 0,
              edition_name: `1.${code}.0`,
            },
          ]
        : [],
    );
  });

  it('leaves versionData and hasNewVersion as they were when the query fails', async () => {
    const w = world(new FetchHttpClient(), 'http://127.0.0.1:9');
    const globals = createAppGlobals();
    // Both values are set to something recognisable first, so that a reset to the defaults would
    // show up as a change.
    globals.hasNewVersion = true;
    globals.versionData = { appVersion: 9 };
    const result = await checkAppVersion({
      client: w.client,
      storage: w.storage,
      appInfo: new StaticAppInfo('android', { versionName: '1.0.0', versionCode: 1 }),
      globals,
      // Fails the test if the update screen is opened at all.
      openAppUpdate: () => expect.unreachable(),
    });
    expect(result).toBe('failed');
    expect(globals).toMatchObject({ hasNewVersion: true, versionData: { appVersion: 9 } });
  });

  it('about screen: no QR code or red dot without a known release; the update is offered on Android only', () => {
    const installed = { versionName: '1.0.0', versionCode: 1 };
    // An empty object is the state before any release is known. The installed version name must be
    // available even then.
    expect(aboutState({}, installed)).toMatchObject({
      showQrCode: false,
      hasNewRelease: false,
      installedVersionName: '1.0.0',
    });
    // The force flag is a boolean here where the backend tests above use 0 and 1; appUpdateQuery
    // has to turn it into the number 1.
    const v = {
      appVersion: 2,
      appVersionName: '1.1.0',
      appVersionDesc: 'd',
      appFileUrl: 'https://x.test/a.apk',
      isForceUpdate: true,
    };
    const state = aboutState(v, installed);
    expect(state).toMatchObject({ showQrCode: true, hasNewRelease: true });
    const opened: unknown[] = [];
    // The same state is refused on iOS and accepted on Android. The single entry in `opened` shows
    // that the refused call did not open anything.
    expect(detectVersion(state, v, 'ios', (q) => opened.push(q))).toBe(false);
    expect(detectVersion(state, v, 'android', (q) => opened.push(q))).toBe(true);
    expect(opened).toEqual([appUpdateQuery(v)]);
    expect(appUpdateQuery(v).edition_force).toBe(1);
  });
});
