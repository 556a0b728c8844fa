import { type Db, preparedQuery } from '../db/database';

export async function insertToken(
  db: Db,
  tokenHash: string,
  userId: number,
  now: number,
  ttlMs: number,
): Promise<void> {
  await db
    .insertInto('tokens')
    .values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: now + ttlMs })
    .execute();
}

const sessionQuery = preparedQuery((db) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .innerJoin('roles', 'roles.id', 'users.role_id')
    .select([
      'users.id as id',
      'users.account_code as accountCode',
      'users.username as username',
      'users.type as type',
      'users.role_id as roleId',
      'users.avatar_file_id as avatarFileId',
      'roles.name as roleName',
      'roles.is_staff as isStaff',
      'tokens.expires_at as expiresAt',
    ])
    .where('tokens.token_hash', '=', '')
    .where('tokens.expires_at', '>', 0),
);

/** The signed-in account behind a token hash, when the token has not expired. */
export async function findSession(db: Db, tokenHash: string, now: number) {
  return (await sessionQuery(db, tokenHash, now))[0];
}

export async function deleteExpiredTokens(db: Db, now: number): Promise<void> {
  await db.deleteFrom('tokens').where('expires_at', '<=', now).execute();
}

export async function revokeUserTokens(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute();
}
