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
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statementCache(sqlite) }) });
  if (config.sqliteFile !== ':memory:' && config.sqliteFile !== '') sqliteFiles.set(db, config.sqliteFile);
  return db;
}

/** The SQLite file behind a database, for writers on a connection of their own. */
const sqliteFiles = new WeakMap<object, string>();

/** the file a SQLite database was opened on; null for PostgreSQL and in-memory databases */
export function sqliteFileOf(db: object): string | null {
  return sqliteFiles.get(db) ?? null;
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

/**
 * A keyed lookup whose concurrent calls on PostgreSQL share queries: while `maxInFlight`
 * queries run, new keys wait and go together in the next one (`key = any($1)`), so a busy
 * server pays one round trip, one socket write and one statement per batch instead of per
 * request. Nothing is kept between batches: every call is answered by a query that started after
 * the call was made, so a change committed before the call is always seen. `build` gets the
 * keys as its first value and `extra` (the largest given in the batch) as its second, and must
 * select the key as `key`. Elsewhere (SQLite, where a lookup is a synchronous call) `single`
 * answers each call on its own.
 */
export function batchedLookup<Row extends { key: string }>(
  build: (db: Db) => Compilable<Row>,
  single: (db: Db, key: string, extra: number) => Promise<Omit<Row, 'key'>[]>,
  maxInFlight = 1,
  maxBatch = 500,
) {
  const query = preparedQuery(build);
  interface Waiting {
    extra: number;
    calls: Map<string, { resolve: (rows: Omit<Row, 'key'>[]) => void; reject: (err: unknown) => void }[]>;
  }
  const state = new WeakMap<Db, { inFlight: number; waiting: Waiting }>();
  const fresh = (): Waiting => ({ extra: -Infinity, calls: new Map() });

  function flush(db: Db, s: { inFlight: number; waiting: Waiting }): void {
    if (s.inFlight >= maxInFlight || s.waiting.calls.size === 0) return;
    let batch = s.waiting;
    if (batch.calls.size > maxBatch) {
      // the oldest keys go now, the rest wait for the next query
      const keys = [...batch.calls.keys()];
      const now: Waiting = { extra: batch.extra, calls: new Map() };
      for (const k of keys.slice(0, maxBatch)) {
        now.calls.set(k, batch.calls.get(k)!);
        batch.calls.delete(k);
      }
      batch = now;
    } else {
      s.waiting = fresh();
    }
    s.inFlight++;
    query(db, [...batch.calls.keys()], batch.extra)
      .then(
        (rows) => {
          const byKey = new Map<string, Omit<Row, 'key'>[]>();
          for (const { key, ...rest } of rows) {
            const list = byKey.get(key);
            if (list) list.push(rest);
            else byKey.set(key, [rest]);
          }
          for (const [key, calls] of batch.calls) for (const c of calls) c.resolve(byKey.get(key) ?? []);
        },
        (err: unknown) => {
          for (const calls of batch.calls.values()) for (const c of calls) c.reject(err);
        },
      )
      .finally(() => {
        s.inFlight--;
        flush(db, s);
      });
  }

  return (db: Db, key: string, extra: number): Promise<Omit<Row, 'key'>[]> => {
    if (!pools.has(db)) return single(db, key, extra);
    let s = state.get(db);
    if (!s) state.set(db, (s = { inFlight: 0, waiting: fresh() }));
    const w = s.waiting;
    return new Promise((resolve, reject) => {
      w.extra = Math.max(w.extra, extra);
      const calls = w.calls.get(key);
      if (calls) calls.push({ resolve, reject });
      else w.calls.set(key, [{ resolve, reject }]);
      flush(db, s);
    });
  };
}
