import type { Db } from '../db/database';
import type { StoredFile } from '../db/schema';

export async function insertFile(db: Db, f: StoredFile): Promise<void> {
  await db.insertInto('files').values(f).execute();
}

export async function findFile(db: Db, id: string): Promise<StoredFile | undefined> {
  return db.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirst();
}
