/*
 * Proves that a release stored before the digest column existed receives its file's digest on
 * upgrade. The in-memory database is first migrated with only the oldest migrations, then given a
 * file and a release pointing to it, and lastly passed to migrateToLatest, after which the release
 * is read back.
 */
import { Migrator, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { createDatabase } from './database';
import { backendMigrations, migrateToLatest } from './migrations';

describe('release digests', () => {
  it('a database from before digests gets each release its stored file digest', async () => {
    const db = createDatabase({ databaseUrl: null, databaseSchema: null, sqliteFile: ':memory:' });
    try {
      // Names compare as text, so '001_accounts' and '002_devices_and_releases' are kept and
      // firmware_releases has no sha256 column yet.
      const before = Object.fromEntries(Object.entries(backendMigrations).filter(([name]) => name < '003'));
      const { error } = await new Migrator({
        db,
        provider: { getMigrations: async () => before },
      }).migrateToLatest();
      expect(error).toBeUndefined();
      await sql`insert into files (id, kind, original_name, stored_name, mime, size, sha256, created_at)
        values ('f1', 'firmware', 'fw.bin', 'x.bin', 'application/octet-stream', 3, ${'c'.repeat(64)}, 1)`.execute(
        db,
      );
      await sql`insert into firmware_releases (firmware_type, firmware_version, description, file_id, published_at)
        values ('bms', '1.0.0', '', 'f1', 1)`.execute(db);
      await migrateToLatest(db);
      const rows = await db.selectFrom('firmware_releases').select(['firmware_version', 'sha256']).execute();
      expect(rows).toEqual([{ firmware_version: '1.0.0', sha256: 'c'.repeat(64) }]);
    } finally {
      await db.destroy();
    }
  });
});
