/*
 * Drives a complete server through injected requests, on each test database, to check how it
 * withstands bad input. It covers malformed requests, sign-out, upload quotas and account codes
 * that look alike. Each test builds its own server and signs in for the tokens it needs, so tests
 * share no accounts or files. Quotas are lowered through the configuration and time is moved
 * through the server's clock, so no test has to wait.
 */
import { readdir } from 'node:fs/promises';
import { Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { backendMigrations, migrateToLatest } from './db/migrations';
import { onTokensRevoked, type RevokedTokens } from './repositories/tokens';
import { insertUser } from './repositories/users';
import { hostileRequests } from './testing/hostile';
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
const LOGOUT = '/api/login/monitorApp/logout';
const REGISTER = '/api/iot/app/monitor/appAccount/register';
const UPLOAD = '/api/uploadFile/upload';
const AVATAR = '/api/iot/app/monitor/appAccount/updateAvatar';

type B = Awaited<ReturnType<typeof build>>;

describe.each(testDatabases)('hostile input on $name', (database) => {
  it('answers every hostile request in the envelope with its status, and keeps answering', async () => {
    const b = await build({ db: database });
    const { token } = await b.signIn('owner');
    // The requests go one after another to the same server with the same token, so damage done by
    // one would show in those after it.
    for (const r of hostileRequests()) {
      const res = await b.inject({
        method: r.method as 'GET',
        url: r.path,
        headers: { ...(r.headers ?? {}), ...(r.signedIn ? bearer(token) : {}) },
        ...(r.body !== undefined ? { payload: r.body } : {}),
      });
      // The name is compared along with the status only so that a failure shows which request it
      // was.
      expect({ name: r.name, status: res.statusCode }).toEqual({ name: r.name, status: r.status });
      if (r.envelope) {
        expect(res.json()).toMatchObject({ code: r.status, data: null, msg: expect.any(String) });
        expect(res.headers['x-content-type-options']).toBe('nosniff');
      }
    }
    // nothing of it reached the log as a fault
    expect(b.logs.filter((l) => /"level":50|request failed/.test(l))).toEqual([]);
    // The token still works, so none of the requests ended the session or stopped the server.
    expect((await b.inject({ method: 'GET', url: PERMS, headers: bearer(token) })).statusCode).toBe(200);
  });

  it('signs out: the token answers 401 at once, other sessions stay, and listeners hear of it', async () => {
    const b = await build({ db: database });
    const first = await b.signIn('owner');
    const second = await b.signIn('owner');
    const heard: RevokedTokens[] = [];
    // Subscribed after both sign-ins and before the sign-out, so the list holds just what the
    // sign-outs cause.
    const off = onTokensRevoked(b.db, (r) => heard.push(r));
    const out = await b.inject({ method: 'POST', url: LOGOUT, headers: bearer(first.token) });
    expect(out.statusCode).toBe(200);
    expect(out.json()).toMatchObject({ code: 200 });
    expect((await b.inject({ method: 'GET', url: PERMS, headers: bearer(first.token) })).statusCode).toBe(
      401,
    );
    // Signing out again with the dead token is refused, and it must not notify listeners a second
    // time: the list below still has one entry.
    expect((await b.inject({ method: 'POST', url: LOGOUT, headers: bearer(first.token) })).statusCode).toBe(
      401,
    );
    expect((await b.inject({ method: 'GET', url: PERMS, headers: bearer(second.token) })).statusCode).toBe(
      200,
    );
    // Listeners receive the hash of the token, 64 hex digits, and not the token itself.
    expect(heard).toEqual([
      { userId: first.userInfo.userId, tokenHash: expect.stringMatching(/^[0-9a-f]{64}$/) },
    ]);
    // Unsubscribed before the guest signs out, which is why the list must still have length one at
    // the end.
    off();
    // guests sign out too
    const guest = await b.guest();
    expect((await b.inject({ method: 'POST', url: LOGOUT, headers: bearer(guest.token) })).statusCode).toBe(
      200,
    );
    expect((await b.inject({ method: 'GET', url: PERMS, headers: bearer(guest.token) })).statusCode).toBe(
      401,
    );
    expect(heard).toHaveLength(1);
  });

  describe('upload quotas', () => {
    // The form's headers must travel with its payload, because a multipart body can only be split
    // by the boundary named in its header.
    const send = (b: B, token: string, bytes: Uint8Array = png) => {
      const form = multipart('file', 'a.png', bytes, 'image/png');
      return b.inject({
        method: 'POST',
        url: UPLOAD,
        headers: { ...bearer(token), ...form.headers },
        payload: form.payload,
      });
    };

    it('keeps to the count under parallel uploads, per account', async () => {
      const b = await build({ db: database, config: (c) => (c.uploadQuota.files = 3) });
      const owner = await b.signIn('owner');
      // The folder need not be empty at the start, so later checks compare against this count.
      const before = (await readdir(b.config.uploadDir)).length;
      // All ten are started before any is awaited. If the server counted files and recorded the
      // new one without guarding the gap, several requests could see the same free place and more
      // than three would pass.
      const answers = await Promise.all(Array.from({ length: 10 }, () => send(b, owner.token)));
      // Which uploads win is not fixed, so the statuses are sorted. Sorting as text is fine for
      // numbers of three digits.
      const statuses = answers.map((r) => r.statusCode).sort();
      expect(statuses).toEqual([200, 200, 200, 413, 413, 413, 413, 413, 413, 413]);
      expect(answers.find((r) => r.statusCode === 413)!.json()).toMatchObject({ code: 413, data: null });
      // The seven refused uploads must leave nothing on disk.
      expect(await readdir(b.config.uploadDir)).toHaveLength(before + 3);
      // another account has a quota of its own
      const installer = await b.signIn('installer');
      expect((await send(b, installer.token)).statusCode).toBe(200);
    });

    it('keeps to the bytes', async () => {
      // Zeros after a real PNG start: type detection reads only the first bytes, so this still
      // counts as a picture of 40,000 bytes. Two make 80,000 and fit in 100,000; a third would
      // make 120,000.
      const big = new Uint8Array(40_000);
      big.set(png);
      const b = await build({ db: database, config: (c) => (c.uploadQuota.bytes = 100_000) });
      const { token } = await b.signIn('owner');
      const answers = await Promise.all(Array.from({ length: 5 }, () => send(b, token, big)));
      expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 200, 413, 413, 413]);
    });

    it('removes old uploads that nothing uses, and keeps the avatar in use', async () => {
      const b = await build({ db: database, config: (c) => (c.uploadQuota.files = 2) });
      const { token, userInfo } = await b.signIn('owner');
      const before = (await readdir(b.config.uploadDir)).length;
      const kept = (await send(b, token)).json().data;
      // Setting the first upload as avatar is what marks it as used; the second upload stays
      // unused.
      const put = await b.inject({
        method: 'PUT',
        url: AVATAR,
        headers: bearer(token),
        payload: {
          id: userInfo.userId,
          avatarId: kept.id,
          avatarUrl: kept.fileDownloadUrl,
          avatarSource: '平台',
        },
      });
      expect(put.statusCode).toBe(200);
      const forgotten = (await send(b, token)).json().data;
      expect((await send(b, token)).statusCode).toBe(413); // full
      // One millisecond past the age limit. Both uploads are now old enough to be removed, so only
      // use tells them apart.
      b.clock.now += b.config.unusedUploadMs + 1;
      expect((await send(b, token)).statusCode).toBe(200); // the forgotten one made room
      const status = async (id: string) =>
        (await b.inject({ method: 'GET', url: `/api/uploadFile/download/${id}` })).statusCode;
      expect([await status(kept.id), await status(forgotten.id)]).toEqual([200, 404]);
      // Two files remain, the avatar and the newest upload, so the forgotten one has gone from the
      // disk as well as from the download address.
      expect(await readdir(b.config.uploadDir)).toHaveLength(before + 2);
    });
  });

  describe('account codes', () => {
    const register = (b: B, appAccount: string) =>
      b.inject({
        method: 'POST',
        url: REGISTER,
        payload: { appAccount, appName: 'N', appPassword: 'secret-1' },
      });

    // The first column only names the case. 409 means the code is valid but its key is already
    // held, 400 that the code itself is refused, and 200 that it is accepted as new.
    it.each([
      ['capitals of an existing code', 'Engineer', 409],
      ['fullwidth letters', 'ｅｎｇｉｎｅｅｒ', 409],
      ['Cyrillic letters throughout', 'ехро', 409],
      ['Cyrillic mixed into Latin', 'engineеr', 400],
      ['a zero-width space', 'engi\u200bneer', 400],
      ['a zero-width joiner', 'own\u200der', 400],
      ['a soft hyphen', 'own\u00ader', 400],
      ['an accent, composed by NFKC: a letter of its own', 'owne\u0301r', 200],
      ['a lone combining mark', 'owner\u0301\u0301', 400],
      ['right-to-left override', 'own\u202eer', 400],
      ['a digit for a letter', 'inst4ller0', 200],
      ['zero for o', '0wner', 409],
      ['a new Cyrillic name', 'владимир', 200],
      ['Han with Latin', '张伟abc', 200],
      ['Latin with Cyrillic and Han', 'ab张в', 400],
    ])('%s: %s → %i', async (_what, code, status) => {
      // A new server for each row, so a code accepted in one case cannot cause a conflict in
      // another.
      const b = await build({ db: database });
      // Gives the fully Cyrillic lookalike in the table a Latin code to collide with.
      expect((await register(b, 'expo')).statusCode).toBe(200);
      const res = await register(b, code);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toMatchObject({ code: status });
    });

    it('stores the plain form and signs in by it; existing codes sign in exactly as before', async () => {
      const b = await build({ db: database });
      expect((await register(b, 'ｍｉｋｅ２')).statusCode).toBe(200);
      // Registered in fullwidth letters, the account is stored as 'mike2', and the next line shows
      // that the fullwidth spelling reaches the same account.
      expect((await b.signIn('mike2', 'secret-1')).userInfo.usercode).toBe('mike2');
      expect((await b.signIn('ｍｉｋｅ２', 'secret-1')).userInfo.usercode).toBe('mike2');
      expect((await b.signIn('engineer', DEMO_PASSWORD)).userInfo.usercode).toBe('engineer');
    });

    it('lookalike codes stored before the keys existed both keep signing in', async () => {
      const b = await build({ db: database });
      // a database of codes from before: roll back to the first two migrations, store two lookalikes
      const migrator = new Migrator({
        db: b.db,
        provider: { getMigrations: async () => backendMigrations },
        ...(b.config.databaseSchema ? { migrationTableSchema: b.config.databaseSchema } : {}),
      });
      // Runs the down steps of every later migration, newest first. The users stay, but
      // account_key and its unique index are gone, so a lookalike can be inserted.
      const down = await migrator.migrateTo('002_devices_and_releases');
      expect(down.error).toBeUndefined();
      const owner = b.seed.accounts.find((a) => a.accountCode === 'owner');
      const ownerRow = await b.db
        .selectFrom('users')
        .selectAll()
        .where('account_code', '=', 'owner')
        .executeTakeFirstOrThrow();
      expect(owner).toBeDefined();
      // The id is left out so that the database assigns a new one. The rest is copied, password
      // hash included, so the second account signs in with the same password.
      const {
        account_key: _ignored,
        id: _id,
        ...rest
      } = ownerRow as typeof ownerRow & { account_key?: unknown };
      await b.db
        .insertInto('users')
        .values({ ...rest, account_code: 'OWNER' } as never)
        .execute();
      // Migration 003 runs again over both rows: 'owner' has the lower id and gets the key, while
      // 'OWNER' keeps null.
      await migrateToLatest(b.db, { schema: b.config.databaseSchema });
      expect((await b.signIn('owner')).userInfo.usercode).toBe('owner');
      expect((await b.signIn('OWNER')).userInfo.usercode).toBe('OWNER');
      // A third spelling is refused through the key that 'owner' holds, although no stored code
      // equals it exactly.
      expect((await register(b, 'Owner')).statusCode).toBe(409);
      // and a new account still gets its key
      await insertUser(b.db, { ...rest, account_code: 'fresh1' } as never);
      // The row was inserted without an account_key, so this conflict shows that insertUser filled
      // it in.
      expect((await register(b, 'FRESH1')).statusCode).toBe(409);
    });
  });
});
