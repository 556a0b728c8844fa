import { sql } from 'kysely';
import { batchedLookup, type Db, preparedQuery } from '../db/database';

export async function insertToken(
  db: Db,
  tokenHash: string,
  userId: number,
  now: number,
  ttlMs: number,
): Promise<void> {
  await insertTokenQuery(db, tokenHash, userId, now, now + ttlMs);
}

// every sign-in makes one: built once
const insertTokenQuery = preparedQuery((db) =>
  db.insertInto('tokens').values({ token_hash: '', user_id: 0, created_at: 0, expires_at: 0 }),
);

const sessionColumns = [
  'users.id as id',
  'users.account_code as accountCode',
  'users.username as username',
  'users.type as type',
  'users.role_id as roleId',
  'users.avatar_file_id as avatarFileId',
  'roles.name as roleName',
  'roles.is_staff as isStaff',
  'tokens.expires_at as expiresAt',
] as const;

const sessions = (db: Db) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .innerJoin('roles', 'roles.id', 'users.role_id');

const sessionQuery = preparedQuery((db) =>
  sessions(db).select(sessionColumns).where('tokens.token_hash', '=', '').where('tokens.expires_at', '>', 0),
);

// every authenticated request looks its token up: on PostgreSQL concurrent lookups share a query
const sessionLookup = batchedLookup(
  (db) =>
    sessions(db)
      .select([...sessionColumns, 'tokens.token_hash as key'])
      .where('tokens.token_hash', '=', sql<string>`any(${[]}::text[])`)
      .where('tokens.expires_at', '>', 0),
  sessionQuery,
);

/** The signed-in account behind a token hash, when the token has not expired. */
export async function findSession(db: Db, tokenHash: string, now: number) {
  return (await sessionLookup(db, tokenHash, now))[0];
}

export async function deleteExpiredTokens(db: Db, now: number): Promise<void> {
  await db.deleteFrom('tokens').where('expires_at', '<=', now).execute();
}

/** What was revoked: one token of an account, or (tokenHash null) every token of it. */
export interface RevokedTokens {
  userId: number;
  tokenHash: string | null;
}

type RevokeListener = (revoked: RevokedTokens) => void;
const revokeListeners = new WeakMap<Db, Set<RevokeListener>>();

/**
 * Calls `listener` after tokens of this database are revoked (sign-out, password change), so
 * that what was issued alongside a token (a broker login, say) can be revoked with it.
 * Returns the function that stops the calls.
 */
export function onTokensRevoked(db: Db, listener: RevokeListener): () => void {
  let set = revokeListeners.get(db);
  if (!set) revokeListeners.set(db, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

export function tokensRevoked(db: Db, revoked: RevokedTokens): void {
  for (const listener of revokeListeners.get(db) ?? []) {
    try {
      listener(revoked);
    } catch {
      // a listener's fault must not undo or fail the revocation
    }
  }
}

/** Revokes one token (sign-out); false when it was not there. */
export async function revokeToken(db: Db, tokenHash: string): Promise<boolean> {
  const row = await db
    .deleteFrom('tokens')
    .where('token_hash', '=', tokenHash)
    .returning('user_id')
    .executeTakeFirst();
  if (!row) return false;
  tokensRevoked(db, { userId: row.user_id, tokenHash });
  return true;
}

export async function revokeUserTokens(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute();
  tokensRevoked(db, { userId, tokenHash: null });
}
