// A PostgreSQL connection that ends while it is in use (here: inside a transaction, between two
// statements, as when the server stops): the transaction fails, the process stays up and the
// next query is served.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { createDatabase } from './database';
import { noticePostgresSkipped, postgresSkipped } from '../testing/build';

noticePostgresSkipped();

describe.skipIf(postgresSkipped)('PostgreSQL connection lost while in use', () => {
  it('fails the transaction only', async () => {
    const tag = `torvane_busy_${randomBytes(4).toString('hex')}`;
    const url = new URL(process.env.TEST_DATABASE_URL as string);
    url.searchParams.set('application_name', tag);
    const db = createDatabase({ databaseUrl: url.toString(), databaseSchema: null, sqliteFile: ':memory:' });
    const uncaught: unknown[] = [];
    const onUncaught = (err: unknown) => uncaught.push(err);
    // vitest's own listener would fail the run; this one records what would have ended a server
    process.prependListener('uncaughtException', onUncaught);
    try {
      const outcome = await db
        .transaction()
        .execute(async (trx) => {
          await sql`select 1`.execute(trx);
          const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
          await admin.connect();
          await admin.query(
            'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1',
            [tag],
          );
          await admin.end();
          // the connection's end arrives while the transaction still holds it
          await new Promise((r) => setTimeout(r, 200));
          await sql`select 2`.execute(trx);
        })
        .then(
          () => null,
          (err: unknown) => err,
        );
      expect(outcome).toBeInstanceOf(Error);
      expect(uncaught).toEqual([]);
      const { rows } = await sql<{ n: number }>`select 3 as n`.execute(db);
      expect(rows[0]?.n).toBe(3);
    } finally {
      process.off('uncaughtException', onUncaught);
      await db.destroy();
    }
  });
});
