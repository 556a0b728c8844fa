/**
 * The platform's writes to a SQLite file, on a thread of their own.
 *
 * Executing a batch's inserts and its COMMIT, and making property reports compact, is a good
 * part of what a busy embedded platform does, and better-sqlite3 runs synchronously: on the
 * broker's thread it holds back every packet meanwhile. Here the store applies each message to
 * its latest state as before and builds a batch's statements (against a Kysely that only
 * collects them); a worker thread with its own connection to the same file makes the property
 * reports compact (it keeps the snapshots and field lists) and runs everything in one
 * transaction, answering once it is committed. WAL lets the main thread's connection read
 * meanwhile; it sees a batch once its commit is answered.
 *
 * Only for statements whose results nobody reads (inserts, upserts, updates).
 */
import type { Worker } from 'node:worker_threads';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import { sqliteFileOf } from '../db/database';
import type { CloudDb } from './schema';
import type { EventRow } from './store';
import { startThread } from './threads';

/** SQL text, bound values, and whether a failure of it leaves the rest of its transaction alone */
export type Statement = [sql: string, parameters: readonly unknown[], optional: boolean];

/** a database error as the worker reported it (the code is SQLite's, e.g. `SQLITE_BUSY`) */
class WriterError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/** the statement lists of the collecting databases, and how deep each is in optional work */
const collecting = new WeakMap<object, { into: Statement[]; optional: number }>();

/** A Kysely that runs nothing: it keeps the statements it is given, and answers them with no rows. */
function collector(into: Statement[]): CloudDb {
  const state = { into, optional: 0 };
  const connection: DatabaseConnection = {
    executeQuery: (q: CompiledQuery) => {
      into.push([q.sql, q.parameters, state.optional > 0]);
      return Promise.resolve({ rows: [] });
    },
    // eslint-disable-next-line require-yield
    streamQuery: async function* () {
      throw new Error('nothing is read from the statement collector');
    },
  };
  const driver: Driver = {
    init: () => Promise.resolve(),
    acquireConnection: () => Promise.resolve(connection),
    beginTransaction: () => Promise.resolve(),
    commitTransaction: () => Promise.resolve(),
    rollbackTransaction: () => Promise.resolve(),
    releaseConnection: () => Promise.resolve(),
    destroy: () => Promise.resolve(),
  };
  const db = new Kysely({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => driver,
      createIntrospector: (k) => new SqliteIntrospector(k),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  }) as unknown as CloudDb;
  collecting.set(db, state);
  return db;
}

/** whether `db` is a writer's collecting database (nothing run on it is run until the commit) */
export function isCollecting(db: object): boolean {
  return collecting.has(db);
}

/**
 * Runs `build` on a collecting database so that what it writes may fail alone: the statements
 * are undone on their own and the rest of the transaction is committed.
 */
export async function optionally(db: object, build: () => Promise<void>): Promise<void> {
  const state = collecting.get(db);
  if (!state) throw new Error('not a collecting database');
  state.optional++;
  try {
    await build();
  } finally {
    state.optional--;
  }
}

/** what stopped the writer's thread: the next transaction starts a new one */
const STOPPED = 'WRITER_STOPPED';

export class SqliteWriter {
  private worker: Worker | null = null;
  private readonly file: string;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (err: Error) => void }>();
  private next = 1;
  private closed = false;
  /** an optional statement failed (undone alone; the rest of its transaction was committed) */
  onRefused: ((err: Error) => void) | null = null;

  /** a writer for the SQLite file behind `db`; null for PostgreSQL and in-memory databases */
  static forDb(db: CloudDb): SqliteWriter | null {
    const file = sqliteFileOf(db);
    return file ? new SqliteWriter(file) : null;
  }

  private constructor(file: string) {
    this.file = file;
    this.start();
  }

  private start(): Worker {
    const worker = startThread('sqliteWriterThread', 'sqlite writer', { file: this.file });
    // it keeps the process alive only while a batch waits for it
    worker.unref();
    worker.on(
      'message',
      (m: { id?: number; ok?: boolean; message?: string; code?: string; refusals?: string[] }) => {
        if (m.id === undefined) return;
        for (const r of m.refusals ?? []) this.onRefused?.(new Error(r));
        const w = this.waiting.get(m.id);
        if (!w) return;
        this.waiting.delete(m.id);
        if (this.waiting.size === 0) worker.unref();
        if (m.ok) w.resolve();
        else w.reject(new WriterError(m.message ?? 'the write failed', m.code));
      },
    );
    const stopped = (why: string) => {
      if (this.worker !== worker) return;
      this.worker = null;
      // whether the last transactions were committed is not known: their messages are not
      // acknowledged, so they come again (their keys keep them from being stored twice)
      const err = new WriterError(`the SQLite writer stopped: ${why}`, STOPPED);
      for (const w of this.waiting.values()) w.reject(err);
      this.waiting.clear();
    };
    worker.on('error', (err) => stopped(err.message));
    worker.on('exit', (code) => stopped(`exit ${code}`));
    this.worker = worker;
    return worker;
  }

  /** errors worth another try: the file busy, or the thread gone (a new one is started) */
  static isTransient(err: unknown): boolean {
    const code = (err as { code?: unknown } | null)?.code;
    return code === STOPPED || code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
  }

  /**
   * Runs `build` against a database that only collects what it is asked to run; resolves once
   * all of it is committed in one transaction (rejects, with nothing of it written, otherwise).
   */
  async transaction(build: (db: CloudDb) => Promise<void>, events: EventRow[] = []): Promise<void> {
    const statements: Statement[] = [];
    await build(collector(statements));
    if (statements.length === 0 && events.length === 0) return;
    if (this.closed) throw new Error('the SQLite writer is closed');
    const worker = this.worker ?? this.start();
    const id = this.next++;
    await new Promise<void>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ id, events, statements });
    });
  }

  /** closes the connection once what was handed over is written */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    if (!worker) return;
    const done = new Promise<void>((resolve) => {
      worker.on('message', (m: { closed?: boolean }) => {
        if (m.closed) resolve();
      });
      worker.once('exit', () => resolve());
    });
    worker.postMessage({ close: true });
    await done;
    this.worker = null;
    await worker.terminate();
  }
}
