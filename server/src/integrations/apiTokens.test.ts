// API tokens on the backend's database: which texts verify, and what each scope may do.
import { describe, expect, it } from 'vitest';
import { build, testDatabases } from '../testing/build';
import { ApiTokens, tokenMay, type ApiToken } from './apiTokens';

// The first two cases drive `ApiTokens` with a clock held in a local variable, so expiry and
// pruning are reached without waiting. The last calls `tokenMay` on records built by hand and
// needs no database.
describe.each(testDatabases)('API tokens on $name', (database) => {
  it('verifies a live token only: not expired, not revoked, not altered', async () => {
    const b = await build({ db: database });
    // The arrow function reads `now` at each call, so raising the variable moves time for the
    // existing `tokens` object.
    let now = 1_000_000;
    const tokens = new ApiTokens(b.db, () => now);
    const live = await tokens.create({ name: 'a', scopes: ['read'], createdBy: 't' });
    const expiring = await tokens.create({
      name: 'b',
      scopes: ['read'],
      expiresAt: now + 1000,
      createdBy: 't',
    });
    const revoked = await tokens.create({ name: 'c', scopes: ['read'], createdBy: 't' });
    await tokens.revoke(revoked.record.id);
    // Swapping the last character for another permitted one keeps the token's shape, so the
    // refusal comes from the hash lookup and not the pattern. The hash covers the text itself, so
    // any changed character counts.
    const altered = `${live.token.slice(0, -1)}${live.token.endsWith('A') ? 'B' : 'A'}`;
    // The bare id, the token with a trailing space and the empty text fail the shape check before
    // any query; the revoked token is found by its hash and then refused by `isLive`.
    for (const [text, ok] of [
      [live.token, true],
      [expiring.token, true],
      [revoked.token, false],
      [altered, false],
      [live.record.id, false],
      [`${live.token} `, false],
      ['', false],
    ] as const)
      expect(await tokens.verify(text), JSON.stringify(text)).toEqual(
        ok ? expect.objectContaining({ name: expect.any(String) }) : null,
      );
    // The clock now equals `expiresAt` exactly, 1,001,000. `isLive` wants an expiry strictly later
    // than now, so the token has already ended at that instant.
    now += 1000;
    expect(await tokens.verify(expiring.token)).toBeNull();
    expect(await tokens.stillLive(expiring.record.id)).toBe(false);
    expect(await tokens.stillLive(live.record.id)).toBe(true);
    // what is stored is the hash: no column holds the secret
    const rows = await (b.db as never as import('kysely').Kysely<Record<string, Record<string, unknown>>>)
      .selectFrom('api_tokens')
      .selectAll()
      .execute();
    // The first 17 characters are `tvk_`, the 12 hex digits and an underscore. The id is stored in
    // the clear, so only the secret after it is searched for.
    expect(JSON.stringify(rows)).not.toContain(live.token.slice(17));
  });

  it('keeps the uses of tokens for 90 days', async () => {
    const b = await build({ db: database });
    let now = Date.parse('2026-01-01T00:00:00Z');
    const tokens = new ApiTokens(b.db, () => now);
    const { record } = await tokens.create({ name: 'a', scopes: ['read'], createdBy: 't' });
    // Uses fall on day 0 and day 60, and pruning runs on day 91. The cut-off is then day 1, so the
    // first use goes and the second, 31 days old, stays.
    await tokens.recordUse(record, 'GET /old', null, true);
    now += 60 * 86_400_000;
    await tokens.recordUse(record, 'GET /newer', null, true);
    now += 31 * 86_400_000;
    expect(await tokens.pruneUses()).toBe(1);
    expect((await tokens.uses(record.id)).map((u) => u.route)).toEqual(['GET /newer']);
  });

  it('gives each scope its own rights', () => {
    const t = (scopes: ApiToken['scopes'], packs: string[] = []): ApiToken => ({
      id: 'tvk_000000000000',
      name: 'x',
      scopes,
      packs,
      createdBy: 't',
      createdAt: 0,
      expiresAt: null,
      revokedAt: null,
      lastUsedAt: null,
    });
    // Scopes do not imply one another: a token with commands alone may not read. A command also
    // needs a pack the token names, so a null `sn` is refused.
    for (const [token, need, ok] of [
      [t(['read']), { scope: 'read' }, true],
      [t(['read']), { scope: 'commands', sn: 'A' }, false],
      [t(['commands'], ['A']), { scope: 'commands', sn: 'A' }, true],
      [t(['commands'], ['A']), { scope: 'commands', sn: 'B' }, false],
      [t(['commands'], ['A']), { scope: 'commands', sn: null }, false],
      [t(['commands'], ['A']), { scope: 'read' }, false],
      [t(['read', 'commands'], ['A']), { scope: 'read' }, true],
    ] as const)
      expect(tokenMay(token, need), JSON.stringify([token.scopes, token.packs, need])).toBe(ok);
  });
});
