import { accountKey } from '../auth/accountCodes';
import { type Db, preparedQuery } from '../db/database';
import { tokensRevoked } from './tokens';
import type { NewUser, User } from '../db/schema';

// every sign-in asks it: built once
const byAccountQuery = preparedQuery((db) =>
  db.selectFrom('users').selectAll().where('account_code', '=', ''),
);

export async function findUserByAccount(db: Db, accountCode: string): Promise<User | undefined> {
  return (await byAccountQuery(db, accountCode))[0];
}

/** The account whose code looks like `accountCode` (same key), if any. */
export async function findUserByKey(db: Db, accountCode: string): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('account_key', '=', accountKey(accountCode))
    .executeTakeFirst();
}

/** Unless `user` says otherwise, a new account has no avatar, is no demo account and was last changed when made. */
type UserDefaults = 'account_key' | 'avatar_file_id' | 'avatar_source' | 'demo' | 'updated_at';

export async function insertUser(
  db: Db,
  user: Omit<NewUser, UserDefaults> & Partial<Pick<NewUser, UserDefaults>>,
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      avatar_file_id: null,
      avatar_source: null,
      demo: 0,
      updated_at: user.created_at,
      ...user,
      account_key: user.account_key ?? accountKey(user.account_code),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function listUsers(db: Db, type?: User['type']) {
  let q = db
    .selectFrom('users')
    .innerJoin('roles', 'roles.id', 'users.role_id')
    .select([
      'users.id',
      'users.account_code',
      'users.username',
      'users.type',
      'users.demo',
      'roles.name as role',
    ])
    .orderBy('users.id');
  if (type) q = q.where('users.type', '=', type);
  return q.execute();
}

/** Sets a new password hash and revokes every token of the account, in one transaction. */
export async function setPasswordHash(
  db: Db,
  userId: number,
  passwordHash: string,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, updated_at: now })
      .where('id', '=', userId)
      .execute();
    await trx.deleteFrom('tokens').where('user_id', '=', userId).execute();
  });
  tokensRevoked(db, { userId, tokenHash: null });
}

/** Replaces a hash with a stronger one of the same password; tokens stay valid. */
export async function upgradePasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}

export async function setAvatar(
  db: Db,
  userId: number,
  fileId: string,
  source: string | null,
  now: number,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ avatar_file_id: fileId, avatar_source: source, updated_at: now })
    .where('id', '=', userId)
    .execute();
}

export async function setUserRole(db: Db, userId: number, roleId: number, now: number): Promise<void> {
  await db.updateTable('users').set({ role_id: roleId, updated_at: now }).where('id', '=', userId).execute();
}

/** Drops guest accounts older than `before`; their tokens go with them. */
export async function purgeGuests(db: Db, before: number): Promise<number> {
  const res = await db
    .deleteFrom('users')
    .where('type', '=', 'guest')
    .where('created_at', '<', before)
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}
