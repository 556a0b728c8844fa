/**
 * The SQLite ingest's thread (started by sqliteIngest.ts): a store of its own on the platform's
 * file, which parses, checks and applies each message and builds the batches and the packs'
 * latest state (written by its writer's thread, see sqliteWriter.ts), and tells the broker's
 * thread what each committed batch changed.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { createDatabase } from '../db/database';
import type { CloudDb } from './schema';
import {
  type Answer,
  EDGE_REFUSED,
  type IngestBatch,
  NEVER_STORED,
  NOT_TAKEN,
  type PackDelta,
  STORED,
  type ThreadReport,
} from './sqliteIngest';
import { PlatformStore, type Incoming, type PackState } from './store';
import { checkMessage, MESSAGE_LIMITS, messageKey } from './validate';

const port = parentPort!;
const post = (m: ThreadReport) => port.postMessage(m);
const { file, stateFlushMs } = workerData as { file: string; stateFlushMs?: number };
const db = createDatabase({
  databaseUrl: null,
  databaseSchema: null,
  sqliteFile: file,
}) as unknown as CloudDb;
/** the broker thread's clock, as of the last batch it sent */
let clock = Date.now();
// its batches go to a writer's thread of their own (they gather while one is written); the
// reports are made compact here, where they are parsed already, and the writer only writes
const store = new PlatformStore(db, () => clock, {
  writer: 'thread',
  stateFlushMs,
  keepChanged: true,
  compactHere: true,
});

/** the id each message came under, until it is answered */
const ids = new Map<Incoming, number>();

/** what the broker's thread holds of each pack, as this thread last told it */
interface Told {
  flags: Record<string, string>;
  position: PackState['position'] | undefined;
}
const told = new Map<string, Told>();

/** What changed in a pack since it was last told: every value the first time, then those the store says changed. */
function deltaOf(s: PackState): PackDelta {
  let t = told.get(s.sn);
  const changed = store.takeChanged(s.sn);
  const first = !t;
  if (!t) {
    t = {
      flags: Object.create(null) as Record<string, string>,
      position: undefined,
    };
    told.set(s.sn, t);
  }
  const d: PackDelta = {
    sn: s.sn,
    firstSeen: s.firstSeen,
    lastSeen: s.lastSeen,
    mac: s.mac,
    softwareVersion: s.softwareVersion,
    values: {},
    flags: {},
  };
  if (first) for (const k in s.values) d.values[k] = s.values[k];
  else if (changed) for (const k of changed) d.values[k] = s.values[k];
  for (const k in s.flags) {
    const v = s.flags[k]!;
    if (t.flags[k] !== v) {
      d.flags[k] = v;
      t.flags[k] = v;
    }
  }
  if (t.position !== s.position) {
    d.position = s.position;
    t.position = s.position;
  }
  return d;
}

store.onCommitted = (batch) => {
  const answers: Answer[] = [];
  const sns = new Set<string>();
  for (const item of batch) {
    const id = ids.get(item);
    if (id === undefined) continue;
    ids.delete(item);
    answers.push([id, STORED, typeof item.payload.time === 'number' ? item.payload.time : null]);
    sns.add(item.sn);
  }
  const deltas: PackDelta[] = [];
  for (const sn of sns) {
    const s = store.peek(sn);
    if (s) deltas.push(deltaOf(s));
  }
  post({ t: 'done', answers, deltas });
};
store.on('refused', (item, err) => {
  const id = ids.get(item);
  if (id === undefined) return;
  ids.delete(item);
  post({ t: 'done', answers: [[id, NEVER_STORED, String((err as Error)?.message ?? err)]], deltas: [] });
});
store.on('error', (err) => post({ t: 'error', message: String((err as Error)?.message ?? err) }));

function take(id: number, item: Incoming): void {
  ids.set(item, id);
  store.add(item).catch((err: unknown) => {
    if (!ids.delete(item)) return;
    post({ t: 'done', answers: [[id, NOT_TAKEN, String((err as Error)?.message ?? err)]], deltas: [] });
  });
}

function ingest(m: IngestBatch): void {
  clock = m.now;
  const limits = m.limits ?? MESSAGE_LIMITS;
  const refused: Answer[] = [];
  for (const row of m.rows) {
    if (row.length === 2) {
      take(row[0], row[1]);
      continue;
    }
    const [id, sn, kind, receivedAt, account, topic, start, end] = row;
    const bytes = m.bytes.subarray(start, end);
    const checked = checkMessage(bytes, limits);
    if (!checked.ok) {
      refused.push([id, EDGE_REFUSED, checked.reason]);
      continue;
    }
    const key = messageKey(topic, bytes);
    take(id, { sn, kind, payload: checked.value, receivedAt, account, key, text: checked.text });
  }
  if (refused.length > 0) post({ t: 'done', answers: refused, deltas: [] });
}

port.on('message', (m: IngestBatch | { t: 'flushState'; id: number } | { t: 'close' }) => {
  if (m.t === 'in') ingest(m);
  else if (m.t === 'flushState')
    store.flushState().then(
      () => post({ t: 'flushed', id: m.id }),
      (err: unknown) => post({ t: 'flushed', id: m.id, error: String((err as Error)?.message ?? err) }),
    );
  else
    void store
      .close()
      .catch((err: unknown) => post({ t: 'error', message: String((err as Error)?.message ?? err) }))
      .then(() => db.destroy())
      .finally(() => post({ t: 'closed' }));
});
