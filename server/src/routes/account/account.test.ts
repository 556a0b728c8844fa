/*
 * Drives registration, password change and avatar change through injected HTTP requests, then
 * checks the outcome in the database and through further sign-ins. Each test builds its own
 * backend, so rows and throttle counts do not carry over between the cases. The accounts `owner`
 * and `installer` exist as soon as `build` returns; other codes are registered by the test that
 * needs them. Refusals are checked twice: by the answer, and by the rows staying as they were. The
 * last block looks at the stored hashes themselves and runs on one database alone.
 */
import { describe, expect, it } from 'vitest';
import { verifyPassword } from '../../auth/passwords';
import { bearer, build, multipart, noticePostgresSkipped, png, testDatabases } from '../../testing/build';

noticePostgresSkipped();
const REGISTER = '/api/iot/app/monitor/appAccount/register';
const AVATAR = '/api/iot/app/monitor/appAccount/updateAvatar';
const PASSWORD = '/api/iot/app/monitor/appAccount/updatePassword';
/**
 * Serves only as a probe here: it answers 200 to a token that still works and 401 to a revoked
 * one.
 */
const PERMS = '/api/login/permission/monitorApp/permissionList';

describe.each(testDatabases)('accounts on $name', (database) => {
  describe('registration', () => {
    it('registers an owner account that can then sign in', async () => {
      const b = await build({ db: database });
      const res = await b.inject({
        method: 'POST',
        url: REGISTER,
        payload: { appAccount: '13800138000', appName: '张三', appPassword: 'abcdef' },
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ code: 200, data: null });
      // The sign-in goes by the code and password just registered, so it fails if either was
      // stored in a form that sign-in cannot match.
      const signedIn = await b.signIn('13800138000', 'abcdef');
      expect(signedIn.userInfo).toMatchObject({
        username: '张三',
        usercode: '13800138000',
        type: 'user',
        role: 'owner',
      });
    });

    // Each row gives a name, the body, the status and the exact message. The length rows sit right
    // at the limits: 4 characters pass and 3 fail for the account, 6 pass and 5 fail for the
    // password, while a name of 65 and a password of 129 are one over. The SQL row is an ordinary
    // success: its account code has 11 characters and no white space, and the text is stored as it
    // stands.
    it.each([
      [
        'a 4-character account and a 6-character password',
        { appAccount: 'abcd', appName: 'n', appPassword: '123456' },
        200,
        '操作成功',
      ],
      [
        'a 3-character account',
        { appAccount: 'abc', appName: 'n', appPassword: '123456' },
        400,
        '账号长度必须大于4位',
      ],
      [
        'a 5-character password',
        { appAccount: 'abcde', appName: 'n', appPassword: '12345' },
        400,
        '密码长度必须大于6位',
      ],
      [
        'a password of 6 emoji',
        { appAccount: 'emoji', appName: 'n', appPassword: '😀😀😀😀😀😀' },
        200,
        '操作成功',
      ],
      ['no user name', { appAccount: 'abcde', appPassword: '123456' }, 400, '缺少参数：appName'],
      [
        'a blank user name',
        { appAccount: 'abcde', appName: '   ', appPassword: '123456' },
        400,
        '缺少参数：appName',
      ],
      [
        'a numeric account',
        { appAccount: 12345678, appName: 'n', appPassword: '123456' },
        400,
        '参数类型错误：appAccount',
      ],
      [
        'a space in the account',
        { appAccount: 'ab cd', appName: 'n', appPassword: '123456' },
        400,
        '参数无效：appAccount',
      ],
      [
        'the guest prefix',
        { appAccount: 'guest_1234', appName: 'n', appPassword: '123456' },
        400,
        '参数无效：appAccount',
      ],
      [
        'a control character in the name',
        { appAccount: 'abcde', appName: 'a\u0000b', appPassword: '123456' },
        400,
        '参数无效：appName',
      ],
      [
        'an over-long name',
        { appAccount: 'abcde', appName: 'n'.repeat(65), appPassword: '123456' },
        400,
        '参数过长：appName（最多 64 个字符）',
      ],
      [
        'an over-long password',
        { appAccount: 'abcde', appName: 'n', appPassword: 'p'.repeat(129) },
        400,
        '参数过长：appPassword（最多 128 个字符）',
      ],
      [
        'SQL in every field',
        { appAccount: "x');DROP--", appName: "'; DROP TABLE users; --", appPassword: "' OR 1=1 --" },
        200,
        '操作成功',
      ],
    ])('with %s answers %i', async (_name, payload, status, msg) => {
      const b = await build({ db: database });
      // `build` already puts accounts in the table, so the test compares against a count taken
      // first instead of expecting a fixed number.
      const before = (await b.db.selectFrom('users').select('id').execute()).length;
      const res = await b.inject({ method: 'POST', url: REGISTER, payload });
      expect(res.statusCode).toBe(status);
      // `toEqual` pins the whole envelope: `code` repeats the HTTP status and `data` is null for a
      // success as well as for a refusal.
      expect(res.json()).toEqual({ code: status, data: null, msg });
      const after = await b.db.selectFrom('users').select(['account_code', 'username']).execute();
      // A success adds exactly one row and a refusal adds none, so a request that answers 400
      // after writing would fail here.
      expect(after).toHaveLength(before + (status === 200 ? 1 : 0));
      // `String` is needed for the types only: one row sends a number as the account, but that row
      // expects 400 and never gets here.
      if (status === 200) expect(after.map((u) => u.account_code)).toContain(String(payload.appAccount));
    });

    it('refuses a taken account code and leaves the first account unchanged', async () => {
      const b = await build({ db: database });
      const res = await b.inject({
        method: 'POST',
        url: REGISTER,
        payload: { appAccount: 'owner', appName: 'Impostor', appPassword: 'takeover1' },
      });
      expect(res.statusCode).toBe(409);
      expect(res.json().msg).toBe('该账号已被注册');
      // The old password must still work and the new one must not. Together they show that the
      // refused registration neither replaced the hash nor made a second account under the code.
      await expect(b.signIn('owner')).resolves.toBeTruthy();
      await expect(b.signIn('owner', 'takeover1')).rejects.toThrow();
    });

    it('throttles registrations per address', async () => {
      // With a maximum of 1 the first registration uses up the allowance, so the second is refused
      // although its code is different and valid.
      const b = await build({ db: database, config: (c) => (c.throttle.registerPerAddress.max = 1) });
      const reg = (code: string) =>
        b.inject({
          method: 'POST',
          url: REGISTER,
          payload: { appAccount: code, appName: 'n', appPassword: '123456' },
        });
      expect((await reg('first1')).statusCode).toBe(200);
      expect((await reg('second2')).statusCode).toBe(429);
      // The throttle is hit before the account is looked up or inserted, so a 429 must leave no
      // row behind.
      expect(
        await b.db.selectFrom('users').select('id').where('account_code', '=', 'second2').execute(),
      ).toHaveLength(0);
    });
  });

  describe('password change', () => {
    it('sets the new password and revokes every token of the account, the current one too', async () => {
      const b = await build({ db: database });
      // Two tokens of one account show that the change reaches sessions other than the one asking;
      // the `owner` token is the control that must survive.
      const one = await b.signIn('installer');
      const two = await b.signIn('installer');
      const other = await b.signIn('owner');
      const res = await b.inject({
        method: 'PUT',
        url: PASSWORD,
        headers: bearer(one.token),
        payload: { id: one.userInfo.userId, password: 'new-secret' },
      });
      expect(res.json()).toMatchObject({ code: 200 });
      // `one` made the request itself and is revoked all the same, so a client has to sign in
      // again after changing its password.
      for (const t of [one.token, two.token]) {
        expect((await b.inject({ method: 'GET', url: PERMS, headers: bearer(t) })).statusCode).toBe(401);
      }
      expect((await b.inject({ method: 'GET', url: PERMS, headers: bearer(other.token) })).statusCode).toBe(
        200,
      );
      await expect(b.signIn('installer', 'new-secret')).resolves.toBeTruthy();
    });

    // The route compares `Number(body.id)` with the signed-in account, so `"12"` and `12` name the
    // same account.
    it('accepts the id as text as well as a number', async () => {
      const b = await build({ db: database });
      const me = await b.signIn('owner');
      const res = await b.inject({
        method: 'PUT',
        url: PASSWORD,
        headers: bearer(me.token),
        payload: { id: String(me.userInfo.userId), password: 'abcdefg' },
      });
      expect(res.json().code).toBe(200);
    });

    // The bodies are functions because the account's id is known only after the sign-in inside the
    // test. `id + 1` need not belong to anyone: the route compares it with the caller's own id
    // before it touches the database, so the answer is 403 either way.
    it.each([
      ['another account', (id: number) => ({ id: id + 1, password: 'hijack123' }), 403, '只能修改自己的账号'],
      ['no id', () => ({ password: 'hijack123' }), 400, '缺少参数：id'],
      [
        'an id that is not a number',
        () => ({ id: '1 OR 1=1', password: 'hijack123' }),
        400,
        '参数类型错误：id',
      ],
      ['a 5-character password', (id: number) => ({ id, password: '12345' }), 400, '密码长度必须大于6位'],
      [
        'a password given as a number',
        (id: number) => ({ id, password: 1234567 }),
        400,
        '参数类型错误：password',
      ],
    ])('refuses %s and changes nothing', async (_name, payload, status, msg) => {
      const b = await build({ db: database });
      const me = await b.signIn('owner');
      // Takes the hashes of all accounts, not just the caller's, so a change that landed on the
      // wrong row would show too. Ordering by id makes the two lists comparable, as a query
      // without an order may return rows in any sequence.
      const before = await b.db.selectFrom('users').select(['id', 'password_hash']).orderBy('id').execute();
      const res = await b.inject({
        method: 'PUT',
        url: PASSWORD,
        headers: bearer(me.token),
        payload: payload(me.userInfo.userId as number),
      });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ code: status, data: null, msg });
      expect(await b.db.selectFrom('users').select(['id', 'password_hash']).orderBy('id').execute()).toEqual(
        before,
      );
    });

    // The two refusals come from different hooks: a guest holds a valid token and gets 403, while
    // a caller without a token is stopped earlier with 401.
    it('refuses guests and signed-out callers', async () => {
      const b = await build({ db: database });
      const g = await b.guest();
      const asGuest = await b.inject({
        method: 'PUT',
        url: PASSWORD,
        headers: bearer(g.token),
        payload: { id: g.userInfo.userId, password: 'abcdefg' },
      });
      expect(asGuest.statusCode).toBe(403);
      expect(asGuest.json().msg).toBe('游客账号不能进行此操作');
      const anonymous = await b.inject({
        method: 'PUT',
        url: PASSWORD,
        payload: { id: 1, password: 'abcdefg' },
      });
      expect(anonymous.statusCode).toBe(401);
    });
  });

  describe('avatar change', () => {
    // Uploads the sample picture as the holder of `token`, who becomes its owner. The returned
    // `id` is what the avatar route takes as `avatarId`, and `fileDownloadUrl` is the address the
    // later answers must repeat.
    async function upload(b: Awaited<ReturnType<typeof build>>, token: string) {
      const form = multipart('file', 'me.png', png, 'image/png');
      const res = await b.inject({
        method: 'POST',
        url: '/api/uploadFile/upload',
        headers: { ...bearer(token), ...form.headers },
        payload: form.payload,
      });
      return res.json().data as { id: string; fileDownloadUrl: string };
    }

    it('sets an uploaded picture as the avatar, and the next sign-in carries its address', async () => {
      const b = await build({ db: database });
      const me = await b.signIn('owner');
      const file = await upload(b, me.token);
      const res = await b.inject({
        method: 'PUT',
        url: AVATAR,
        headers: bearer(me.token),
        payload: {
          id: me.userInfo.userId,
          avatarId: file.id,
          avatarUrl: file.fileDownloadUrl,
          avatarSource: '平台',
        },
      });
      expect(res.json()).toMatchObject({ code: 200, data: { avatarUrl: file.fileDownloadUrl } });
      // A fresh sign-in is used because it reads the account again, which shows that the avatar
      // was stored and not merely echoed in the answer.
      expect((await b.signIn('owner')).userInfo.avatarUrl).toBe(file.fileDownloadUrl);
      const row = await b.db
        .selectFrom('users')
        .select('avatar_source')
        .where('account_code', '=', 'owner')
        .executeTakeFirst();
      expect(row?.avatar_source).toBe('平台');
    });

    // The body may carry `avatarUrl`, but the handler never reads it. The address is derived from
    // the stored file id, so the next sign-in shows the upload's own address and not the script
    // text.
    it('keeps its own address, not one the client makes up', async () => {
      const b = await build({ db: database });
      const me = await b.signIn('owner');
      const file = await upload(b, me.token);
      await b.inject({
        method: 'PUT',
        url: AVATAR,
        headers: bearer(me.token),
        payload: {
          id: me.userInfo.userId,
          avatarId: file.id,
          avatarUrl: 'javascript:alert(1)',
          avatarSource: '平台',
        },
      });
      expect((await b.signIn('owner')).userInfo.avatarUrl).toBe(file.fileDownloadUrl);
    });

    // The second value of each row picks a body from the table inside the test, since the bodies
    // need ids that exist only after the sign-ins and uploads.
    it.each([
      ['another account', 'otherUser'],
      ['a picture another account uploaded', 'otherFile'],
      ['an unknown picture', 'unknownFile'],
      ['a path as the picture', 'pathFile'],
      ['a missing picture', 'noFile'],
    ])('refuses %s and leaves the avatar unchanged', async (_name, variant) => {
      const b = await build({ db: database });
      const me = await b.signIn('owner');
      const them = await b.signIn('installer');
      const mine = await upload(b, me.token);
      const theirs = await upload(b, them.token);
      const id = me.userInfo.userId as number;
      // Each variant is stopped at a different step. `otherUser` fails the id comparison, `noFile`
      // lacks a required field, and `pathFile` does not match the 32-digit hex pattern, so no
      // lookup is made. `unknownFile` has the right shape and reaches the lookup, while
      // `otherFile` is found but belongs to someone else.
      const payload = {
        otherUser: { id: them.userInfo.userId, avatarId: mine.id, avatarSource: '平台' },
        otherFile: { id, avatarId: theirs.id, avatarSource: '平台' },
        unknownFile: { id, avatarId: '0'.repeat(32), avatarSource: '平台' },
        pathFile: { id, avatarId: '../../etc/passwd', avatarSource: '平台' },
        noFile: { id, avatarSource: '平台' },
      }[variant];
      const res = await b.inject({ method: 'PUT', url: AVATAR, headers: bearer(me.token), payload });
      // Only `otherUser` is a 403; the others are 400. The shared test accepts either and then
      // checks that the envelope repeats the status.
      expect([400, 403]).toContain(res.statusCode);
      expect(res.json()).toMatchObject({ code: res.statusCode, data: null });
      // Searches all accounts, since an upload alone sets no avatar: any row found here would come
      // from the refused request.
      const rows = await b.db
        .selectFrom('users')
        .select('avatar_file_id')
        .where('avatar_file_id', 'is not', null)
        .execute();
      expect(rows).toHaveLength(0);
    });
  });
});

describe('stored passwords', () => {
  it('are Argon2id hashes at the floor (19 MiB, 2 passes, 1 lane), salted per account', async () => {
    // The hash format does not depend on the database, so the first entry is enough.
    const b = await build({ db: testDatabases[0]! });
    await b.inject({
      method: 'POST',
      url: REGISTER,
      payload: { appAccount: 'alice', appName: 'A', appPassword: 'same-pass' },
    });
    await b.inject({
      method: 'POST',
      url: REGISTER,
      payload: { appAccount: 'bobby', appName: 'B', appPassword: 'same-pass' },
    });
    const rows = await b.db
      .selectFrom('users')
      .select(['account_code', 'password_hash'])
      .where('type', '=', 'user')
      .execute();
    // Two accounts are registered above and the rest come from `build`. The minimum keeps the loop
    // below from passing on an empty or nearly empty list.
    expect(rows.length).toBeGreaterThanOrEqual(5);
    // The memory cost is written in KiB: 19 × 1024 = 19456. Base64 without padding turns a 16-byte
    // salt into 22 characters and a 32-byte hash into 43. Accounts made by `build` have to meet
    // the same pattern as registered ones.
    for (const r of rows)
      expect(r.password_hash).toMatch(
        /^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/,
      );
    const [a, bb] = ['alice', 'bobby'].map(
      (c) => rows.find((r) => r.account_code === c)?.password_hash as string,
    );
    // Both accounts use the same password, so equal strings would mean a shared salt.
    expect(a).not.toBe(bb);
    expect(await verifyPassword(a as string, 'same-pass')).toBe(true);
  });
});
