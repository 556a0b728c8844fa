import { type Db, preparedQuery } from '../db/database';
import type { Role } from '../db/schema';

export async function findRoleByName(db: Db, name: string): Promise<Role | undefined> {
  return db.selectFrom('roles').selectAll().where('name', '=', name).executeTakeFirst();
}

const nameQuery = preparedQuery((db) => db.selectFrom('roles').select('name').where('id', '=', 0));

/** The role's name (each sign-in answers it); undefined when there is no such role. */
export async function roleName(db: Db, id: number): Promise<string | undefined> {
  return (await nameQuery(db, id))[0]?.name;
}

export async function listRoles(db: Db): Promise<Role[]> {
  return db.selectFrom('roles').selectAll().orderBy('id').execute();
}

/** Creates the role or updates its title and staff flag; returns its id. */
export async function upsertRole(db: Db, name: string, title: string, isStaff: boolean): Promise<number> {
  const existing = await findRoleByName(db, name);
  if (existing) {
    await db
      .updateTable('roles')
      .set({ title, is_staff: isStaff ? 1 : 0 })
      .where('id', '=', existing.id)
      .execute();
    return existing.id;
  }
  const row = await db
    .insertInto('roles')
    .values({ name, title, is_staff: isStaff ? 1 : 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const keysQuery = preparedQuery((db) =>
  db
    .selectFrom('role_permissions')
    .select('permission_key')
    .where('role_id', '=', 0)
    .orderBy('permission_key'),
);

/**
 * Every signed-in screen asks for its keys, so they are kept for a moment per role. A change
 * through `setRoleKeys` in this process applies at once; one made by another process (the admin
 * command line) within `KEYS_CACHE_MS`.
 */
const KEYS_CACHE_MS = 2000;
const keysCache = new WeakMap<Db, Map<number, { at: number; keys: readonly string[] }>>();

/** The role's keys, sorted. */
export async function roleKeys(db: Db, roleId: number): Promise<string[]> {
  let perDb = keysCache.get(db);
  if (!perDb) keysCache.set(db, (perDb = new Map()));
  const hit = perDb.get(roleId);
  const now = Date.now();
  if (hit && now - hit.at < KEYS_CACHE_MS) return [...hit.keys];
  const keys = (await keysQuery(db, roleId)).map((r) => r.permission_key);
  perDb.set(roleId, { at: now, keys });
  return [...keys];
}

export async function roleHasKey(db: Db, roleId: number, key: string): Promise<boolean> {
  return (await roleKeys(db, roleId)).includes(key);
}

/** Replaces the role's keys with `keys`. */
export async function setRoleKeys(db: Db, roleId: number, keys: readonly string[]): Promise<void> {
  const unique = [...new Set(keys)];
  keysCache.get(db)?.delete(roleId);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('role_permissions').where('role_id', '=', roleId).execute();
    // in chunks: SQLite limits the number of bound values in one statement
    for (let i = 0; i < unique.length; i += 200) {
      await trx
        .insertInto('role_permissions')
        .values(unique.slice(i, i + 200).map((k) => ({ role_id: roleId, permission_key: k })))
        .execute();
    }
  });
  keysCache.get(db)?.delete(roleId);
}
