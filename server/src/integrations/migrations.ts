/**
 * The tables of the API tokens: the tokens themselves (hashed; only the id is shown again) and
 * one row per use of a token, which route it opened and when.
 */
import { type Kysely, type Migration, sql } from 'kysely';
import { isPostgres } from '../db/database';

/**
 * The schema type is left open because a migration works on tables as they stand at its own step,
 * which a fixed table type could not describe.
 */
type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export const m006_api_tokens: Migration = {
  // Times are bigint columns, and expiry, revocation and last use may be null. The unique
  // constraint on `token_hash` makes the database reject a second token with the same hash.
  async up(db: AnyDb) {
    await db.schema
      .createTable('api_tokens')
      .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
      .addColumn('name', 'varchar(64)', (c) => c.notNull())
      .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('scopes', 'varchar(64)', (c) => c.notNull())
      .addColumn('packs_json', 'text', (c) => c.notNull())
      .addColumn('created_by', 'varchar(64)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint')
      .addColumn('revoked_at', 'bigint')
      .addColumn('last_used_at', 'bigint')
      .execute();
  },
  async down(db: AnyDb) {
    // Removes every stored token with the table; running `up` again brings back an empty one.
    await db.schema.dropTable('api_tokens').execute();
  },
};

export const m007_api_token_uses: Migration = {
  async up(db: AnyDb) {
    // The two dialects spell a self-numbering key differently: `bigserial` on Postgres, and on
    // SQLite `autoincrement`, which is accepted only on an `integer primary key`.
    const pk = isPostgres(db) ? sql`bigserial primary key` : sql`integer primary key autoincrement`;
    await db.schema
      .createTable('api_token_uses')
      .addColumn('id', pk)
      .addColumn('token_id', 'varchar(32)', (c) => c.notNull())
      .addColumn('route', 'varchar(255)', (c) => c.notNull())
      .addColumn('sn', 'varchar(64)')
      .addColumn('allowed', 'integer', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    // With `token_id` first and `at` second, the uses of one token can be found and read in time
    // order without scanning the table.
    await db.schema
      .createIndex('api_token_uses_token')
      .on('api_token_uses')
      .columns(['token_id', 'at'])
      .execute();
  },
  async down(db: AnyDb) {
    // The index belongs to the table and goes with it, so it needs no drop of its own.
    await db.schema.dropTable('api_token_uses').execute();
  },
};
