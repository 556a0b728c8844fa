/**
 * Opens the database: SQLite through better-sqlite3 by default, PostgreSQL when a connection
 * string is configured. Both get the same schema from the migrations.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  type Compilable,
  type CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
} from 'kysely';
import pg from 'pg';
import type { BackendConfig } from '../config';
import type { Database } from './schema';

export type Db = Kysely<Database>;

/** The PostgreSQL pool behind a database, for the prepared hot-path queries. */
const pools = new WeakMap<Db, pg.Pool>();

const INT8_OID = 20;

export function createDatabase(
  config: Pick<BackendConfig, 'databaseUrl' | 'databaseSchema' | 'sqliteFile'>,
): Db {
  if (config.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: 10,
      // Times and counts are int8; they fit a JS number, so read them as numbers on both databases.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID
            ? (v: string) => Number(v)
            : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
      },
      ...(config.databaseSchema ? { options: `-c search_path=${config.databaseSchema}` } : {}),
    });
    // An idle client whose connection the server ends (a restart, an administrator's command)
    // reports it here; without a listener Node would end the whole process. The pool opens a
    // fresh connection for the next query.
    pool.on('error', (err) => process.stderr.write(`database: idle connection lost: ${err.message}\n`));
    // A client lent out when its connection ends fails its query, and then also emits 'error',
    // which the pool only listens for while the client is idle: unheard, it would end the process.
    pool.on('connect', (client) => client.on('error', () => {}));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    pools.set(db, pool);
    return db;
  }
  if (config.sqliteFile !== ':memory:') mkdirSync(dirname(config.sqliteFile), { recursive: true });
  const sqlite = new BetterSqlite3(config.sqliteFile);
  sqlite.pragma('journal_mode = WAL');
  // With WAL, NORMAL syncs at checkpoints rather than at every commit: the file cannot be
  // corrupted, and only a power cut may lose the last commits. A sync per commit held the event
  // loop for each sign-in's token.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: statementCache(sqlite) }) });
}

/**
 * Kysely prepares every statement anew; preparing costs more than running the short queries an
 * authenticated request makes, so prepared statements are kept by their SQL text.
 */
function statementCache(sqlite: BetterSqlite3.Database, max = 512) {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => {
      statements.clear();
      sqlite.close();
    },
    prepare: (sqlText: string) => {
      let stmt = statements.get(sqlText);
      if (!stmt) {
        stmt = sqlite.prepare(sqlText);
        if (statements.size < max) statements.set(sqlText, stmt);
      }
      return stmt;
    },
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** True for a unique-constraint violation on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string } | null;
  return (
    e?.code === '23505' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

/**
 * A query built and compiled once per database, then run with new parameter values. For the
 * queries every authenticated request makes; `build` must use exactly as many values as each
 * call passes, in the same order (placeholders are given as dummies).
 */
let preparedCount = 0;

export function preparedQuery<Row>(build: (db: Db) => Compilable<Row>) {
  const cache = new WeakMap<Db, CompiledQuery<Row>>();
  // on PostgreSQL a named statement: parsed and planned once per connection, and run on the pool
  // directly, without a trip through the query builder's executor
  const name = `torvane_q${++preparedCount}`;
  return async (db: Db, ...parameters: unknown[]): Promise<Row[]> => {
    let q = cache.get(db);
    if (!q) {
      q = build(db).compile();
      if (q.parameters.length !== parameters.length) {
        throw new Error(`prepared query takes ${q.parameters.length} values, got ${parameters.length}`);
      }
      cache.set(db, q);
    }
    const pool = pools.get(db);
    if (pool)
      return (await pool.query<Row & pg.QueryResultRow>({ name, text: q.sql, values: parameters })).rows;
    return (await db.executeQuery<Row>({ ...q, parameters })).rows;
  };
}
