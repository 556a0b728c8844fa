/*
 * Sends sign-in, guest entry and permission list requests through inject and checks status,
 * envelope and stored rows, once for each entry of testDatabases. Each test calls build() for its
 * own backend. Throttle tests lower a limit through the config callback, and expiry is reached by
 * moving b.clock.now forward, so nothing waits in real time. Client addresses are set with
 * remoteAddress, because several limits are counted per address.
 */
import { describe, expect, it } from 'vitest';
import { allPermissionKeys, demoRoles } from '../../seed/permissionKeys';
import { bearer, build, DEMO_PASSWORD, noticePostgresSkipped, testDatabases } from '../../testing/build';

noticePostgresSkipped();
const LOGIN = '/api/login/monitorApp/admin';
const GUEST = '/api/login/iot/guest';
const PERMS = '/api/login/permission/monitorApp/permissionList';

describe.each(testDatabases)('sign-in, guest entry and permissions on $name', (database) => {
  it('signs in with account code and password and returns a token and the user record', async () => {
    const b = await build({ db: database });
    const res = await b.inject({
      method: 'POST',
      url: LOGIN,
      payload: { accountCode: 'owner', password: DEMO_PASSWORD },
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ code: 200, msg: '操作成功' });
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes encode to without padding:
    // 256 bits at 6 bits each is 42.67, rounded up.
    expect(body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // toEqual pins the whole record, so an extra field such as a password hash would fail here.
    // avatarUrl is empty because the seeded account has no avatar file.
    expect(body.data.userInfo).toEqual({
      userId: expect.any(Number),
      username: 'Pack Owner',
      usercode: 'owner',
      avatarUrl: '',
      type: 'user',
      role: 'owner',
    });
    // the token is stored only as its hash
    const rows = await b.db.selectFrom('tokens').select('token_hash').execute();
    expect(rows.map((r) => r.token_hash)).not.toContain(body.data.token);
  });

  // A wrong password and an unknown account share one message, so the answer does not tell which
  // codes exist. Input faults name the field instead. The 65-character account is one over the
  // limit of 64 quoted in its message.
  it.each([
    ['a wrong password', { accountCode: 'owner', password: 'wrong-password' }, 400, '账号或密码错误'],
    ['an unknown account', { accountCode: 'nobody', password: DEMO_PASSWORD }, 400, '账号或密码错误'],
    ['a missing password', { accountCode: 'owner' }, 400, '缺少参数：password'],
    ['a missing account', { password: DEMO_PASSWORD }, 400, '缺少参数：accountCode'],
    ['a numeric password', { accountCode: 'owner', password: 123456 }, 400, '参数类型错误：password'],
    [
      'an account given as a list',
      { accountCode: ['owner'], password: DEMO_PASSWORD },
      400,
      '参数类型错误：accountCode',
    ],
    [
      'an over-long account',
      { accountCode: 'x'.repeat(65), password: DEMO_PASSWORD },
      400,
      '参数过长：accountCode（最多 64 个字符）',
    ],
    [
      'SQL in the account',
      { accountCode: "owner' OR '1'='1", password: "' OR '1'='1" },
      400,
      '账号或密码错误',
    ],
  ])('refuses %s with a clear envelope', async (_name, payload, status, msg) => {
    const b = await build({ db: database });
    const res = await b.inject({ method: 'POST', url: LOGIN, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code: status, data: null, msg });
    // A refused sign-in must leave no token row behind.
    expect(await b.db.selectFrom('tokens').selectAll().execute()).toHaveLength(0);
  });

  it('answers in English when Lang is "en"', async () => {
    const b = await build({ db: database });
    const res = await b.inject({
      method: 'POST',
      url: LOGIN,
      headers: { lang: 'en' },
      payload: { accountCode: 'owner', password: 'nope-nope' },
    });
    expect(res.json().msg).toBe('Wrong account or password');
  });

  // The first three rows claim to be JSON: one does not parse, the other two parse but are not
  // objects, so all give 400. XML is refused for its content type, hence 415.
  it.each([
    ['not JSON', 'accountCode=owner', 'application/json', 400],
    ['a JSON array', '[1,2]', 'application/json', 400],
    ['a JSON text', '"owner"', 'application/json', 400],
    ['XML', '<a/>', 'application/xml', 415],
  ])('refuses a body that is %s', async (_name, payload, type, status) => {
    const b = await build({ db: database });
    const res = await b.inject({ method: 'POST', url: LOGIN, payload, headers: { 'content-type': type } });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code: status, data: null });
    expect(res.json().msg).toEqual(expect.any(String));
  });

  it('counts sign-ins before the password check: of 25 sent at once, only the limit is checked', async () => {
    const b = await build({ db: database });
    // Read from the config so the expected split follows the setting. With a limit of 5, for
    // example, 5 answers would be 400 and 20 would be 429.
    const limit = b.config.throttle.loginFailuresPerAccountAddress.max;
    // All 25 requests start before any answer is awaited. If failures were counted only after the
    // password check, more than the limit could pass while the first checks were still running.
    const answers = await Promise.all(
      Array.from({ length: 25 }, (_, i) =>
        b.inject({
          method: 'POST',
          url: LOGIN,
          remoteAddress: '10.7.0.1',
          payload: { accountCode: 'engineer', password: `wrong-${i}` },
        }),
      ),
    );
    const statuses = answers.map((r) => r.statusCode);
    expect(statuses.filter((s) => s === 400)).toHaveLength(limit);
    expect(statuses.filter((s) => s === 429)).toHaveLength(25 - limit);
  });

  it('locks an account out for the failing address only; a success there clears its count', async () => {
    const b = await build({
      db: database,
      config: (c) => (c.throttle.loginFailuresPerAccountAddress.max = 3),
    });
    const attempt = (password: string, ip: string, accountCode = 'owner') =>
      b.inject({ method: 'POST', url: LOGIN, remoteAddress: ip, payload: { accountCode, password } });
    expect((await attempt('wrong-1', '10.0.0.1')).statusCode).toBe(400);
    // The order matters: this success has to wipe the failure before it. Otherwise the third
    // spelling in the loop below would be the fourth counted failure and get 429 instead of 400.
    expect((await attempt(DEMO_PASSWORD, '10.0.0.1')).statusCode).toBe(200); // clears
    // lookalike spellings of the code share the count
    for (const code of ['owner', 'OWNER', 'Owner'])
      expect((await attempt('wrong-2', '10.0.0.1', code)).statusCode).toBe(400);
    // The password is correct on purpose, which shows that the lock holds whatever the password
    // is.
    const refused = await attempt(DEMO_PASSWORD, '10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ code: 429, data: null, msg: '尝试次数过多，请稍后再试' });
    // Header values arrive as text, so the seconds are converted before comparing.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // the holder elsewhere signs in as usual, and other accounts are not affected
    expect((await attempt(DEMO_PASSWORD, '10.0.0.2')).statusCode).toBe(200);
    // Same address, different account: the count belongs to the pair, not to the address alone.
    expect((await attempt(DEMO_PASSWORD, '10.0.0.1', 'installer')).statusCode).toBe(200);
    // Moving the clock by exactly one window must already be enough to end the lock.
    b.clock.now += b.config.throttle.loginFailuresPerAccountAddress.windowMs;
    expect((await attempt(DEMO_PASSWORD, '10.0.0.1')).statusCode).toBe(200);
  });

  it('under attack from many addresses, refuses new addresses but lets a known one sign in', async () => {
    // This limit adds up failures for one account over all addresses, unlike the per-address pair
    // limit in the test above.
    const b = await build({ db: database, config: (c) => (c.throttle.loginFailuresPerAccount.max = 4) });
    const attempt = (password: string, ip: string) =>
      b.inject({
        method: 'POST',
        url: LOGIN,
        remoteAddress: ip,
        payload: { accountCode: 'engineer', password },
      });
    // Must come before the failures: a successful sign-in is what makes this address known for the
    // account.
    expect((await attempt(DEMO_PASSWORD, '192.168.1.20')).statusCode).toBe(200); // the holder's address
    // Four addresses fail once each, so no single address stands out, yet together they use up the
    // account limit of 4.
    for (let i = 0; i < 4; i++) expect((await attempt('guess', `10.66.0.${i}`)).statusCode).toBe(400);
    expect((await attempt('guess', '10.66.0.99')).statusCode).toBe(429);
    // Even the right password is refused from an address the account has not used before. That is
    // the price of the rule, and the next line shows the exception to it.
    expect((await attempt(DEMO_PASSWORD, '10.66.0.100')).statusCode).toBe(429);
    expect((await attempt(DEMO_PASSWORD, '192.168.1.20')).statusCode).toBe(200);
  });

  it('throttles sign-in attempts per client address', async () => {
    const b = await build({ db: database, config: (c) => (c.throttle.loginPerAddress.max = 2) });
    const attempt = (ip: string) =>
      b.inject({
        method: 'POST',
        url: LOGIN,
        remoteAddress: ip,
        payload: { accountCode: 'owner', password: DEMO_PASSWORD },
      });
    // Every attempt uses the right password, so the third one's 429 shows that this limit counts
    // attempts, not just failures.
    expect((await attempt('10.9.0.1')).statusCode).toBe(200);
    expect((await attempt('10.9.0.1')).statusCode).toBe(200);
    expect((await attempt('10.9.0.1')).statusCode).toBe(429);
    expect((await attempt('10.9.0.2')).statusCode).toBe(200);
  });

  it('gives every guest entry a fresh guest account with the guest keys', async () => {
    const b = await build({ db: database });
    const first = await b.inject({ method: 'POST', url: GUEST });
    expect(first.statusCode).toBe(200);
    const a = first.json().data;
    const second = (await b.guest()) as { token: string; userInfo: { userId: number } };
    expect(a.userInfo).toMatchObject({ type: 'guest', username: '游客', role: 'guest' });
    // Two entries must give two user ids; guests do not share one account.
    expect(second.userInfo.userId).not.toBe(a.userInfo.userId);
    const perms = await b.inject({ method: 'GET', url: PERMS, headers: bearer(a.token) });
    const guestKeys = demoRoles.find((r) => r.name === 'guest')?.keys ?? [];
    // toEqual compares order too, so the expected keys are made unique and sorted the way the
    // endpoint returns them.
    expect(perms.json().data).toEqual([...new Set(guestKeys)].sort());
  });

  it('throttles guest entry per address and removes guests whose tokens have run out', async () => {
    const b = await build({ db: database, config: (c) => (c.throttle.guestPerAddress.max = 2) });
    await b.guest();
    await b.guest();
    const third = await b.inject({ method: 'POST', url: GUEST });
    expect(third.statusCode).toBe(429);
    // One millisecond past the guest lifetime, so both earlier tokens have run out.
    b.clock.now += b.config.guestTokenTtlMs + 1;
    // The throttle window has to pass as well, or the next entry could still be refused and never
    // reach the check below.
    b.clock.now += b.config.throttle.guestPerAddress.windowMs;
    await b.guest();
    const guests = await b.db.selectFrom('users').select('id').where('type', '=', 'guest').execute();
    // Of three guests created, only the newest remains; the two expired ones are gone by the time
    // its entry is answered.
    expect(guests).toHaveLength(1);
  });

  it('returns the keys of the account role, and every key to a service engineer', async () => {
    const b = await build({ db: database });
    const engineer = await b.signIn('engineer');
    const owner = await b.signIn('owner');
    const all = (await b.inject({ method: 'GET', url: PERMS, headers: bearer(engineer.token) })).json();
    expect(all.code).toBe(200);
    // Compared as sets, since only the content matters here and not the order.
    expect(new Set(all.data)).toEqual(new Set(allPermissionKeys));
    const own = (await b.inject({ method: 'GET', url: PERMS, headers: bearer(owner.token) })).json()
      .data as string[];
    expect(own).toContain('userMenu:read');
    expect(own).toContain('sleepTime:edit');
    // This key and the next are in no role but the service engineer's, so finding either here
    // would mean the owner role had been widened.
    expect(own).not.toContain('factoryMode:set');
    expect(own).not.toContain('communicationMonitoring:show');
  });

  // The made-up token has the right length and alphabet, so a well-formed token that was never
  // issued must fail too. All four cases get the same answer.
  it.each([
    ['no header', {}],
    ['an empty bearer', { authorization: 'Bearer ' }],
    ['a made-up token', { authorization: `Bearer ${'A'.repeat(43)}` }],
    ['another scheme', { authorization: 'Basic b3duZXI6cGFzcw==' }],
  ])('answers 401 to the permission list with %s', async (_name, headers) => {
    const b = await build({ db: database });
    const res = await b.inject({ method: 'GET', url: PERMS, headers });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ code: 401, data: null, msg: '登录已失效，请重新登录' });
  });
});
