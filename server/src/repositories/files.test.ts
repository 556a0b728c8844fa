// An account's uploads, as the quota counts them and the clean-up removes them: files a firmware
// or app release points at are published and belong to neither, on either database.
import { describe, expect, it } from 'vitest';
import { build, noticePostgresSkipped, testDatabases } from '../testing/build';
import type { Db } from '../db/database';
import { findUserByAccount } from './users';
import { deleteUnusedUploads, insertFile, uploadUsage } from './files';

noticePostgresSkipped();

async function addFile(
  db: Db,
  id: string,
  owner: number,
  kind: 'avatar' | 'firmware',
  size: number,
  at: number,
) {
  await insertFile(db, {
    id,
    kind,
    mime: 'application/octet-stream',
    size,
    sha256: '0'.repeat(64),
    original_name: id,
    stored_name: `${id}.bin`,
    owner_user_id: owner,
    created_at: at,
  });
}

describe.each(testDatabases)('uploads of an account on $name', (database) => {
  it('leave out published files, from the usage and from the clean-up', async () => {
    const b = await build({ db: database });
    const owner = (await findUserByAccount(b.db, 'engineer'))!.id;
    const old = 1_000;
    // the demo seed may own files already: count from what it has
    const base = await uploadUsage(b.db, owner);
    // avatar-kind files, so the clean-up would take each one that nothing protects
    for (const [id, size] of [
      ['loose', 10],
      ['firmware', 200],
      ['app', 3000],
    ] as const)
      await addFile(b.db, id, owner, 'avatar', size, old);
    await b.db
      .insertInto('firmware_releases')
      .values({
        firmware_type: 'bms',
        firmware_version: '9.9.9',
        description: '',
        file_id: 'firmware',
        model: null,
        published_at: old,
        sha256: null,
      })
      .execute();
    await b.db
      .insertInto('app_releases')
      .values([
        {
          app_code: 'a',
          app_version: 1,
          version_name: '1',
          description: '',
          file_url: null,
          file_id: 'app',
          is_force_update: 0,
          published_at: old,
        },
        // a release without a file of its own must not hide every file (NOT IN over a null)
        {
          app_code: 'a',
          app_version: 2,
          version_name: '2',
          description: '',
          file_url: 'https://x',
          file_id: null,
          is_force_update: 0,
          published_at: old,
        },
      ])
      .execute();

    expect(await uploadUsage(b.db, owner)).toEqual({ files: base.files + 1, bytes: base.bytes + 10 });
    expect(await deleteUnusedUploads(b.db, old + 1, owner)).toEqual(['loose.bin']);
    expect(await uploadUsage(b.db, owner)).toEqual(base);
    const left = await b.db.selectFrom('files').select('id').where('id', 'in', ['firmware', 'app']).execute();
    expect(left.map((r) => r.id).sort()).toEqual(['app', 'firmware']);
  });
});
