/**
 * API tokens for machines (Home Assistant, Grafana, a SCADA, a script): made by staff, each with
 * scopes, an optional expiry and, for commands, the packs it may command. A token is shown once,
 * when it is made: the database keeps its SHA-256 only (it is 256 random bits, so a plain hash
 * is enough) and the id, which names it everywhere afterwards. Every use is written down.
 *
 *   tvk_<id: 12 hex>_<secret: 43 base64url>
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { isSerialNumber } from '../cloud/topics';
import type { ApiToken, TokenScope, TokenUse } from './wire';
export type { ApiToken, TokenUse } from './wire';

/** `read`: fleet data, normalised state, metrics; `commands`: commands for the token's packs */
export const TOKEN_SCOPES: readonly TokenScope[] = ['read', 'commands'];
export type { TokenScope } from './wire';

const TOKEN_SHAPE = /^tvk_([0-9a-f]{12})_([A-Za-z0-9_-]{43})$/;
const ID_SHAPE = /^tvk_[0-9a-f]{12}$/;
const MAX_TOKEN_PACKS = 500;
/** how long the uses of tokens are kept */
const USES_KEPT_MS = 90 * 86_400_000;

interface ApiTokensTable {
  id: string;
  name: string;
  token_hash: string;
  scopes: string;
  packs_json: string;
  created_by: string;
  created_at: number | string;
  expires_at: number | string | null;
  revoked_at: number | string | null;
  last_used_at: number | string | null;
}

interface ApiTokenUsesTable {
  id?: number;
  token_id: string;
  route: string;
  sn: string | null;
  allowed: number;
  at: number | string;
}

export interface TokenTables {
  api_tokens: ApiTokensTable;
  api_token_uses: ApiTokenUsesTable;
}

export class TokenInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TokenInputError';
  }
}

export interface NewToken {
  name: string;
  scopes: readonly string[];
  packs?: readonly string[];
  /** ms since the epoch; null for a token that does not expire */
  expiresAt?: number | null;
  createdBy: string;
}

const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');
const n = (v: number | string | null): number | null => (v === null ? null : Number(v));

/** Is this text shaped like an API token (and not like a session's bearer token)? */
function isApiToken(text: unknown): text is string {
  return typeof text === 'string' && TOKEN_SHAPE.test(text);
}

/** Is this text shaped like a token's id (an integrator's broker user name)? */
export function isTokenId(text: unknown): text is string {
  return typeof text === 'string' && ID_SHAPE.test(text);
}

/** The API token of an `Authorization: Bearer …` header, or null. */
export function apiTokenOfHeader(header: string | undefined): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m && isApiToken(m[1]) ? m[1] : null;
}

function recordOf(r: ApiTokensTable): ApiToken {
  return {
    id: r.id,
    name: r.name,
    scopes: r.scopes
      .split(',')
      .filter((s): s is TokenScope => (TOKEN_SCOPES as readonly string[]).includes(s)),
    packs: JSON.parse(r.packs_json) as string[],
    createdBy: r.created_by,
    createdAt: Number(r.created_at),
    expiresAt: n(r.expires_at),
    revokedAt: n(r.revoked_at),
    lastUsedAt: n(r.last_used_at),
  };
}

/** Checks the fields of a new token; the message says what is wrong. */
function checkNewToken(t: NewToken, now: number): void {
  if (
    typeof t.name !== 'string' ||
    t.name.trim() === '' ||
    t.name.length > 64 ||
    [...t.name].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127)
  )
    throw new TokenInputError('name must be 1 to 64 characters');
  if (!Array.isArray(t.scopes) || t.scopes.length === 0)
    throw new TokenInputError(`scopes must name one or more of ${TOKEN_SCOPES.join(', ')}`);
  for (const s of t.scopes)
    if (!(TOKEN_SCOPES as readonly string[]).includes(s))
      throw new TokenInputError(`${String(s)} is not a scope (${TOKEN_SCOPES.join(', ')})`);
  const packs = t.packs ?? [];
  if (packs.length > MAX_TOKEN_PACKS) throw new TokenInputError(`at most ${MAX_TOKEN_PACKS} packs`);
  for (const sn of packs)
    if (!isSerialNumber(sn)) throw new TokenInputError(`${String(sn)} is not a serial number`);
  if (t.scopes.includes('commands') && packs.length === 0)
    throw new TokenInputError('a token with the commands scope names the packs it may command');
  if (!t.scopes.includes('commands') && packs.length > 0)
    throw new TokenInputError('packs are for a token with the commands scope');
  if (
    t.expiresAt !== undefined &&
    t.expiresAt !== null &&
    (!Number.isSafeInteger(t.expiresAt) || t.expiresAt <= now)
  )
    throw new TokenInputError('expiresAt must lie in the future');
}

export class ApiTokens {
  private readonly db: Kysely<TokenTables>;
  /** last-used times already written, so a busy token costs one update a minute */
  private readonly lastWritten = new Map<string, number>();

  constructor(
    db: unknown,
    private readonly now: () => number = Date.now,
  ) {
    this.db = db as Kysely<TokenTables>;
  }

  /** Makes a token; its text is in the answer only. */
  async create(t: NewToken): Promise<{ token: string; record: ApiToken }> {
    const now = this.now();
    checkNewToken(t, now);
    const id = `tvk_${randomBytes(6).toString('hex')}`;
    const token = `${id}_${randomBytes(32).toString('base64url')}`;
    const scopes = [...new Set(t.scopes)].sort();
    const row: ApiTokensTable = {
      id,
      name: t.name.trim(),
      token_hash: hashOf(token),
      scopes: scopes.join(','),
      packs_json: JSON.stringify([...new Set(t.packs ?? [])]),
      created_by: t.createdBy,
      created_at: now,
      expires_at: t.expiresAt ?? null,
      revoked_at: null,
      last_used_at: null,
    };
    await this.db.insertInto('api_tokens').values(row).execute();
    return { token, record: recordOf(row) };
  }

  async list(): Promise<ApiToken[]> {
    const rows = await this.db.selectFrom('api_tokens').selectAll().orderBy('created_at', 'desc').execute();
    return rows.map(recordOf);
  }

  async get(id: string): Promise<ApiToken | null> {
    const row = await this.db.selectFrom('api_tokens').selectAll().where('id', '=', id).executeTakeFirst();
    return row ? recordOf(row) : null;
  }

  /** Revokes a token at once; false when there is no such token. */
  async revoke(id: string): Promise<boolean> {
    const r = await this.db
      .updateTable('api_tokens')
      .set({ revoked_at: this.now() })
      .where('id', '=', id)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) > 0) return true;
    return (await this.get(id)) !== null;
  }

  /** The live token of this text: null when unknown, revoked or expired. */
  async verify(token: unknown): Promise<ApiToken | null> {
    if (!isApiToken(token)) return null;
    const row = await this.db
      .selectFrom('api_tokens')
      .selectAll()
      .where('token_hash', '=', hashOf(token))
      .executeTakeFirst();
    if (!row) return null;
    const t = recordOf(row);
    return this.isLive(t) ? t : null;
  }

  isLive(t: ApiToken): boolean {
    return t.revokedAt === null && (t.expiresAt === null || t.expiresAt > this.now());
  }

  /** Is the token still live (for sessions that outlast one request)? */
  async stillLive(id: string): Promise<boolean> {
    const t = await this.get(id);
    return t !== null && this.isLive(t);
  }

  /** Writes down one use of a token: which route (or broker action), which pack, when. */
  async recordUse(t: ApiToken, route: string, sn: string | null, allowed: boolean): Promise<void> {
    const at = this.now();
    await this.db
      .insertInto('api_token_uses')
      .values({ token_id: t.id, route: route.slice(0, 255), sn, allowed: allowed ? 1 : 0, at })
      .execute();
    const written = this.lastWritten.get(t.id);
    if (written !== undefined && at - written < 60_000) return;
    this.lastWritten.set(t.id, at);
    await this.db.updateTable('api_tokens').set({ last_used_at: at }).where('id', '=', t.id).execute();
  }

  /** Forgets the uses older than `keepMs` (a scraper every second writes 86,400 a day). */
  async pruneUses(keepMs: number = USES_KEPT_MS): Promise<number> {
    const r = await this.db
      .deleteFrom('api_token_uses')
      .where('at', '<', this.now() - keepMs)
      .executeTakeFirst();
    return Number(r.numDeletedRows);
  }

  async uses(id: string, limit = 100): Promise<TokenUse[]> {
    const rows = await this.db
      .selectFrom('api_token_uses')
      .selectAll()
      .where('token_id', '=', id)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      tokenId: r.token_id,
      route: r.route,
      sn: r.sn,
      allowed: r.allowed === 1,
      at: Number(r.at),
    }));
  }
}

/** May this token do this? `read` for reading; `commands` and the pack for a command. */
export function tokenMay(t: ApiToken, need: { scope: TokenScope; sn?: string | null }): boolean {
  if (!t.scopes.includes(need.scope)) return false;
  if (need.scope === 'commands') return typeof need.sn === 'string' && t.packs.includes(need.sn);
  return true;
}
