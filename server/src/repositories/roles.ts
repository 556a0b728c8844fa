import type { Db } from '../db/database';
import type { Role } from '../db/schema';

export async function findRoleByName(db: Db, name: string): Promise<Role | undefined> {
  return db.selectFrom('roles').selectAll().where('name', '=', name).executeTakeFirst();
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

/** The role's keys, sorted. */
export async function roleKeys(db: Db, roleId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('role_permissions')
    .select('permission_key')
    .where('role_id', '=', roleId)
    .orderBy('permission_key')
    .execute();
  return rows.map((r) => r.permission_key);
}

export async function roleHasKey(db: Db, roleId: number, key: string): Promise<boolean> {
  const row = await db
    .selectFrom('role_permissions')
    .select('role_id')
    .where('role_id', '=', roleId)
    .where('permission_key', '=', key)
    .executeTakeFirst();
  return row !== undefined;
}

/** Replaces the role's keys with `keys`. */
export async function setRoleKeys(db: Db, roleId: number, keys: readonly string[]): Promise<void> {
  const unique = [...new Set(keys)];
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
}
