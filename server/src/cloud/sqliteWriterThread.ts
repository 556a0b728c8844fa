/**
 * The SQLite writer's thread (started by sqliteWriter.ts): its own connection to the platform's
 * file, the compact writing of property reports, and one transaction per batch.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { Compactor, EVENT_COLUMNS, type Compacting, type EventRow } from './store';
import type { Statement } from './sqliteWriter';

export interface WriterBatch {
  id: number;
  /** timeline rows; those marked `compact` are made compact here */
  events: EventRow[];
  /** the rest of the batch, run after the timeline rows */
  statements: Statement[];
}

const port = parentPort!;
const db = new Database((workerData as { file: string }).file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');

const prepared = new Map<string, Database.Statement>();
function statement(text: string): Database.Statement {
  let s = prepared.get(text);
  if (!s) {
    if (prepared.size >= 512) prepared.clear();
    s = db.prepare(text);
    prepared.set(text, s);
  }
  return s;
}

const insertEvent = db.prepare(
  `insert into "cloud_events" (${EVENT_COLUMNS.map((c) => `"${c}"`).join(', ')}) values ` +
    `(${EVENT_COLUMNS.map(() => '?').join(', ')}) on conflict ("dedup_key") do nothing`,
);
const insertShape = db.prepare(
  'insert into "cloud_shapes" ("id", "keys_json") values (?, ?) on conflict ("id") do nothing',
);
const insertSnapshot = db.prepare(
  'insert into "cloud_snapshots" ("key", "sn", "taken_at", "values_json") values (?, ?, ?, ?)',
);

const compactor = new Compactor();

function compacted(e: EventRow, out: Compacting): EventRow {
  const p = JSON.parse(e.payload) as Record<string, unknown>;
  const c = compactor.compact(e.sn, p, Object.entries(p.params as object), e.received_at, out);
  return { ...e, payload: JSON.stringify(c.payload), base: c.base, shape: c.shape };
}

/** what the optional statements of the batch being written refused */
let refusals: string[] = [];

const runAll = db.transaction((events: EventRow[], statements: Statement[], compact: Compacting) => {
  for (const s of compact.shapes) insertShape.run(s.id, s.keys_json);
  for (const s of compact.snapshots) insertSnapshot.run(s.key, s.sn, s.taken_at, s.values_json);
  for (const e of events) insertEvent.run(EVENT_COLUMNS.map((c) => e[c] ?? null));
  for (const [text, params, optional] of statements) {
    if (!optional) {
      statement(text).run(params);
      continue;
    }
    // may fail alone (the device register's update): undone by itself, the rest is kept
    db.exec('savepoint optional');
    try {
      statement(text).run(params);
    } catch (err) {
      db.exec('rollback to optional');
      refusals.push(String((err as Error).message));
    }
    db.exec('release optional');
  }
});

port.on('message', (m: WriterBatch | { close: true }) => {
  if ('close' in m) {
    db.close();
    port.postMessage({ closed: true });
    return;
  }
  const compact: Compacting = { snapshots: [], shapes: [] };
  try {
    const events = m.events.map((e) => (e.compact ? compacted(e, compact) : e));
    compact.shapes.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    refusals = [];
    runAll(events, m.statements, compact);
    port.postMessage({ id: m.id, ok: true, refusals });
  } catch (err) {
    compactor.forget(compact);
    const e = err as { message?: unknown; code?: unknown };
    port.postMessage({ id: m.id, ok: false, message: String(e?.message), code: e?.code });
  }
});
