import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../db/database';
import type { Database, StoredFile } from '../db/schema';

/** A file a firmware or app release points at: published, so it is no longer an account's upload. */
function isRelease(eb: ExpressionBuilder<Database, 'files'>) {
  return eb.or([
    eb('id', 'in', eb.selectFrom('firmware_releases').select('file_id')),
    eb(
      'id',
      'in',
      eb
        .selectFrom('app_releases')
        .select('file_id')
        .where('file_id', 'is not', null)
        .$narrowType<{ file_id: string }>(),
    ),
  ]);
}

export async function insertFile(db: Db, f: StoredFile): Promise<void> {
  await db.insertInto('files').values(f).execute();
}

export async function findFile(db: Db, id: string): Promise<StoredFile | undefined> {
  return db.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirst();
}

/** What an account's uploads take up, leaving out files published as releases. */
export async function uploadUsage(db: Db, ownerUserId: number): Promise<{ files: number; bytes: number }> {
  const row = await db
    .selectFrom('files')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('files'),
      eb.fn.sum<number | string | null>('size').as('bytes'),
    ])
    .where('owner_user_id', '=', ownerUserId)
    .where((eb) => eb.not(isRelease(eb)))
    .executeTakeFirstOrThrow();
  return { files: Number(row.files), bytes: Number(row.bytes ?? 0) };
}

/**
 * Deletes the records of uploaded pictures older than `before` that no account shows as its
 * avatar, of one account or of every account; returns their stored names so the caller can
 * remove the files. Files the operator stored without an owner are never touched.
 */
export async function deleteUnusedUploads(db: Db, before: number, ownerUserId?: number): Promise<string[]> {
  let q = db
    .deleteFrom('files')
    // pictures only: a firmware image waits for its release however long that takes
    .where('kind', '=', 'avatar')
    .where('owner_user_id', 'is not', null)
    .where('created_at', '<', before)
    .where('id', 'not in', (eb) =>
      eb
        .selectFrom('users')
        .select('avatar_file_id')
        .where('avatar_file_id', 'is not', null)
        .$narrowType<{ avatar_file_id: string }>(),
    )
    .where((eb) => eb.not(isRelease(eb)));
  if (ownerUserId !== undefined) q = q.where('owner_user_id', '=', ownerUserId);
  const rows = await q.returning('stored_name').execute();
  return rows.map((r) => r.stored_name);
}
