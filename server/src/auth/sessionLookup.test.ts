// The session lookup every authenticated request makes, under concurrency: on PostgreSQL
// concurrent lookups share queries, and each must still get its own account, see a revocation
// or expiry committed before it was made, and fail alone with its batch when the database fails.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { batchedLookup } from '../db/database';
import { findSession, revokeToken, revokeUserTokens } from '../repositories/tokens';
import { bearer, build, noticePostgresSkipped, testDatabases } from '../testing/build';
import { tokenHash } from './tokens';

noticePostgresSkipped();
const PERMS = '/api/login/permission/monitorApp/permissionList';

describe.each(testDatabases)('session lookups on $name', (database) => {
  it('many lookups at once: each gets its own account; unknown, revoked and expired tokens get none', async () => {
    const b = await build({ db: database });
    const codes = ['owner', 'engineer', 'installer'].filter((c) =>
      b.seed.accounts.some((a) => a.accountCode === c),
    );
    expect(codes.length).toBeGreaterThanOrEqual(2);
    const sessions = [];
    for (const code of codes) for (let i = 0; i < 3; i++) sessions.push({ code, ...(await b.signIn(code)) });
    const hashes = sessions.map((s) => tokenHash(s.token));
    const now = b.clock.now;

    // the same token asked for several times in one batch, and a token that does not exist
    const asked = [...hashes, ...hashes.slice(0, 4), 'f'.repeat(64)];
    const found = await Promise.all(asked.map((h) => findSession(b.db, h, now)));
    expect(found.map((s) => s?.accountCode ?? null)).toEqual([
      ...sessions.map((s) => s.code),
      ...sessions.slice(0, 4).map((s) => s.code),
      null,
    ]);

    // a sign-out, and every token of one account revoked: the next lookups see it, while others
    // in the same burst still find their sessions
    await revokeToken(b.db, hashes[0]!);
    const victim = found[3]!.id;
    await revokeUserTokens(b.db, victim);
    const after = await Promise.all(hashes.map((h) => findSession(b.db, h, now)));
    expect(after.map((s) => s?.accountCode ?? null)).toEqual(
      sessions.map((s, i) => (i === 0 || found[i]!.id === victim ? null : s.code)),
    );

    // at its end a token finds nothing
    const expiresAt = found[1]!.expiresAt;
    const edge = await Promise.all([
      findSession(b.db, hashes[1]!, expiresAt - 1),
      findSession(b.db, hashes[1]!, expiresAt),
    ]);
    expect(edge.map((s) => s?.accountCode ?? null)).toEqual([sessions[1]!.code, null]);
  });

  it('a request right after a sign-out is refused even while other requests are in flight', async () => {
    const b = await build({ db: database });
    const keep = await b.signIn('owner');
    const gone = await b.signIn('owner');
    const burst = Array.from({ length: 20 }, () =>
      b.inject({ method: 'GET', url: PERMS, headers: bearer(keep.token) }),
    );
    const out = await b.inject({
      method: 'POST',
      url: '/api/login/monitorApp/logout',
      headers: bearer(gone.token),
    });
    expect(out.json().code).toBe(200);
    const refused = await b.inject({ method: 'GET', url: PERMS, headers: bearer(gone.token) });
    expect(refused.statusCode).toBe(401);
    expect((await Promise.all(burst)).map((r) => r.statusCode)).toEqual(Array(20).fill(200));
  });
});

describe.skipIf(!testDatabases.some((d) => d.url))('batched lookups on PostgreSQL', () => {
  it('a failing query rejects its own batch only; a burst larger than a batch goes in parts', async () => {
    const b = await build({ db: testDatabases.find((d) => d.url)! });
    // the second value divides: 0 makes the query fail
    const lookup = batchedLookup(
      (db) =>
        db
          .selectFrom('users')
          .select(['account_code as key', 'username'])
          .where('account_code', '=', sql<string>`any(${[]}::text[])`)
          .where(sql<boolean>`1 / ${0}::int > 0`),
      async () => [],
      1,
      3,
    );
    const accounts = b.seed.accounts;
    const [code0, code1, code2] = accounts.map((a) => a.accountCode);
    const settled = await Promise.allSettled([
      lookup(b.db, code0!, 1), // runs at once
      lookup(b.db, code1!, 0), // these two wait and go together: division by zero
      lookup(b.db, code2!, 0),
    ]);
    expect(settled.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected']);
    expect((settled[1] as PromiseRejectedResult).reason.message).toMatch(/division by zero/);

    const burst = await Promise.all([...accounts, ...accounts].map((a) => lookup(b.db, a.accountCode, 1)));
    expect(burst.map((rows) => rows.map((r) => r.username))).toEqual(
      [...accounts, ...accounts].map((a) => [a.username]),
    );
  });
});
