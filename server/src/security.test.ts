/*
 * Checks how long tokens live and what reaches the logs, against a backend built per test for each
 * entry of testDatabases. The first test moves the clock across both lifetimes; the second walks
 * one account through registration, sign-in, upload and password change, then searches the
 * collected log lines.
 */
import { describe, expect, it } from 'vitest';
import {
  bearer,
  build,
  DEMO_PASSWORD,
  multipart,
  noticePostgresSkipped,
  png,
  testDatabases,
} from './testing/build';

noticePostgresSkipped();

const PERMS = '/api/login/permission/monitorApp/permissionList';

describe.each(testDatabases)('tokens and logs on $name', (database) => {
  it('expires tokens after their lifetime, guests sooner than accounts', async () => {
    const b = await build({ db: database });
    const user = await b.signIn('owner');
    const guest = await b.guest();
    const status = async (t: string) =>
      (await b.inject({ method: 'GET', url: PERMS, headers: bearer(t) })).statusCode;
    // One millisecond before the guest lifetime ends, both tokens still work. The later step of 2
    // lands one millisecond past it, where only the guest's fails.
    b.clock.now += b.config.guestTokenTtlMs - 1;
    expect([await status(user.token), await status(guest.token)]).toEqual([200, 200]);
    b.clock.now += 2;
    expect([await status(user.token), await status(guest.token)]).toEqual([200, 401]);
    b.clock.now += b.config.tokenTtlMs;
    const expired = await b.inject({ method: 'GET', url: PERMS, headers: bearer(user.token) });
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toMatchObject({ code: 401, data: null });
  });

  it('writes no password and no token to its logs', async () => {
    const b = await build({ db: database });
    const password = 'Very-Secret-Pass-42';
    await b.inject({
      method: 'POST',
      url: '/api/iot/app/monitor/appAccount/register',
      payload: { appAccount: 'logcheck', appName: 'L', appPassword: password },
    });
    const { token, userInfo } = await b.signIn('logcheck', password);
    await b.inject({
      method: 'POST',
      url: '/api/login/monitorApp/admin',
      payload: { accountCode: 'logcheck', password: 'Wrong-Pass-99' },
    });
    await b.inject({ method: 'GET', url: PERMS, headers: bearer(token) });
    const form = multipart('file', 'a.png', png);
    await b.inject({
      method: 'POST',
      url: '/api/uploadFile/upload',
      headers: { ...bearer(token), ...form.headers },
      payload: form.payload,
    });
    await b.inject({
      method: 'PUT',
      url: '/api/iot/app/monitor/appAccount/updatePassword',
      headers: bearer(token),
      payload: { id: userInfo.userId, password: 'Next-Secret-77' },
    });
    // The password change above ended this token, so the run also covers what is logged for a
    // refused request.
    await b.inject({ method: 'GET', url: `/api/iot/device/page?sn=x`, headers: bearer(token) }); // now revoked
    const logs = b.logs.join('\n');
    // Without this check, an empty log would pass every search below.
    expect(logs.length).toBeGreaterThan(0);
    for (const secret of [password, 'Wrong-Pass-99', 'Next-Secret-77', DEMO_PASSWORD, token])
      expect(logs).not.toContain(secret);
    // Ignores case and bans the header's name as well, so logging request headers wholesale would
    // fail even with the token masked.
    expect(logs).not.toMatch(/authorization/i);
  });
});
