import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it, vi } from 'vitest';
import { createDatabase } from './database';
import { noticePostgresSkipped, postgresSkipped } from '../testing/build';

noticePostgresSkipped();

describe.skipIf(postgresSkipped)('PostgreSQL connection pool', () => {
  it('survives the server ending an idle connection and serves the next query', async () => {
    const tag = `torvane_pool_${randomBytes(4).toString('hex')}`;
    const url = new URL(process.env.TEST_DATABASE_URL as string);
    url.searchParams.set('application_name', tag);
    const db = createDatabase({ databaseUrl: url.toString(), databaseSchema: null, sqliteFile: ':memory:' });
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      await sql`select 1`.execute(db);
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await admin.connect();
      await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1',
        [tag],
      );
      await admin.end();
      await vi.waitFor(() =>
        expect(stderr.mock.calls.some(([line]) => String(line).includes('idle connection lost'))).toBe(true),
      );
      const { rows } = await sql<{ n: number }>`select 2 as n`.execute(db);
      expect(rows[0]?.n).toBe(2);
    } finally {
      stderr.mockRestore();
      await db.destroy();
    }
  });
});
