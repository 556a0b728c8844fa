/**
 * `npm run admin -- token …`: API tokens from a shell. A new token is printed once; lists show
 * ids, scopes, packs, expiry and last use, never secrets.
 */
import { ApiTokens, TokenInputError } from './apiTokens';

export const tokenUsage = `  token add <name> --scope read[,commands] [--packs sn1,sn2] [--expires <days>]
                                        an API token (printed once)
  token list
  token revoke <id>
  token uses <id>                       the latest uses of a token
`;

/**
 * Options arrive as raw text. `arg` is the name for `add` and the token id for `revoke` and
 * `uses`; `list` ignores it.
 */
export interface TokenCommandInput {
  action: string;
  arg: string | undefined;
  scope?: string | undefined;
  packs?: string | undefined;
  expires?: string | undefined;
  /** who made it (the admin command line) */
  by: string;
}

const iso = (ms: number | null) => (ms === null ? '-' : new Date(ms).toISOString());
/**
 * Blank parts are dropped: "read, ,commands" gives ['read', 'commands']. A missing option gives an
 * empty list, which `create` refuses for scopes but accepts for the packs of a read-only token.
 */
const split = (v: string | undefined) =>
  (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

/** Runs one token command; a refusal is thrown as `fail(message)`. */
export async function runTokenCommand(
  db: unknown,
  c: TokenCommandInput,
  out: (line: string) => void,
  fail: (message: string) => Error,
  now: () => number = Date.now,
): Promise<void> {
  const tokens = new ApiTokens(db, now);
  // A function, not a value, so that a missing id is refused only by the actions that need one;
  // `list` runs without it.
  const id = () => {
    if (!c.arg) throw fail('missing token id');
    return c.arg;
  };
  switch (c.action) {
    case 'add': {
      if (!c.arg) throw fail('missing token name');
      let expiresAt: number | null = null;
      if (c.expires !== undefined) {
        // One to five digits, at least 1: "0", "-3", "1.5" and "soon" are refused. "30" adds
        // 2,592,000,000 ms to the current time.
        if (!/^\d{1,5}$/.test(c.expires) || Number(c.expires) < 1)
          throw fail('--expires is a whole number of days');
        expiresAt = now() + Number(c.expires) * 86_400_000;
      }
      try {
        const { token, record } = await tokens.create({
          name: c.arg,
          scopes: split(c.scope),
          packs: split(c.packs),
          expiresAt,
          createdBy: c.by,
        });
        out(`token ${record.id} (${record.scopes.join(', ')}), expires ${iso(record.expiresAt)}`);
        out(`secret, shown this once: ${token}`);
      } catch (err) {
        // Only refused input becomes a usage failure; other errors, such as a failed insert, pass
        // through unchanged.
        if (err instanceof TokenInputError) throw fail(err.message);
        throw err;
      }
      return;
    }
    case 'list':
      // Revocation is looked at before expiry, so a token that is both shows as revoked. `isLive`
      // reads the same `now` that was passed in here.
      for (const t of await tokens.list())
        out(
          [
            t.id,
            t.name,
            t.scopes.join(','),
            t.packs.join(',') || '-',
            `expires ${iso(t.expiresAt)}`,
            t.revokedAt === null ? (tokens.isLive(t) ? 'live' : 'expired') : `revoked ${iso(t.revokedAt)}`,
            `last used ${iso(t.lastUsedAt)}`,
          ].join('\t'),
        );
      return;
    case 'revoke':
      // `revoke` also returns true for a token revoked earlier and keeps its first revocation
      // time, so repeating the command succeeds; only an unknown id fails.
      if (!(await tokens.revoke(id()))) throw fail(`no token ${c.arg}`);
      out(`token ${c.arg} revoked`);
      return;
    case 'uses':
      // `uses` returns an empty list for an unknown id as well as for an unused token, so
      // existence is checked first.
      if (!(await tokens.get(id()))) throw fail(`no token ${c.arg}`);
      for (const u of await tokens.uses(id()))
        out(`${iso(u.at)}\t${u.route}\t${u.sn ?? '-'}\t${u.allowed ? 'allowed' : 'refused'}`);
      return;
    default:
      throw fail(`unknown command "token ${c.action}"`);
  }
}
