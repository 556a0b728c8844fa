/**
 * A SQLite file's ingest, on a thread of its own.
 *
 * Parsing and checking each message, applying it to the packs' latest state, making property
 * reports compact and committing the batches is most of what a busy embedded platform does
 * besides moving packets, and better-sqlite3 runs synchronously: on the broker's thread all of it
 * holds back every packet meanwhile. So the broker's thread hands each message over as the bytes
 * it received; a worker thread runs a store of its own (the same code), whose batches a second
 * thread writes (sqliteWriter.ts), and answers each batch once it is committed, with what changed
 * in the packs it touched. That change is applied here, to the latest state the readers of this
 * thread see (console, state topics, heartbeats, SSE, Home Assistant, /metrics), before the
 * batch's messages are resolved, and so before their PUBACK. WAL lets this thread's connection
 * read meanwhile.
 *
 * A thread that stops is started again and handed what it had not answered: those messages were
 * not acknowledged, and their keys keep what it had committed from being stored twice.
 */
import type { Worker } from 'node:worker_threads';
import { sqliteFileOf } from '../db/database';
import type { CloudDb } from './schema';
import type { Incoming, PackState } from './store';
import type { UplinkKind } from './topics';
import { startThread } from './threads';
import type { MessageLimits } from './validate';

/** a message as received, to be parsed and checked on the thread */
export interface RawMessage {
  sn: string;
  kind: UplinkKind;
  topic: string;
  bytes: Uint8Array;
  receivedAt: number;
  account: string | null;
  limits: MessageLimits;
}

/** a raw message on its way: id, pack, kind, received, account, topic, its bytes' span */
type RawRow = [
  id: number,
  sn: string,
  kind: UplinkKind,
  receivedAt: number,
  account: string | null,
  topic: string,
  start: number,
  end: number,
];

export interface IngestBatch {
  t: 'in';
  /** this thread's clock when the batch was sent (the thread's store keeps no clock of its own) */
  now: number;
  limits: MessageLimits | null;
  /** in the order they came: raw messages, and messages parsed here already (heartbeats, time requests) */
  rows: (RawRow | [id: number, item: Incoming])[];
  /** the raw messages' bytes, one after the other */
  bytes: Uint8Array;
}

/** what became of a message: stored (with its `time`), refused at the edge, refused by the database, or not taken */
export type Answer =
  | [id: number, code: typeof STORED, messageTime: number | null]
  | [id: number, code: typeof EDGE_REFUSED | typeof NEVER_STORED | typeof NOT_TAKEN, why: string];
export const STORED = 0;
export const EDGE_REFUSED = 1;
export const NEVER_STORED = 2;
export const NOT_TAKEN = 3;

/**
 * What a batch changed in a pack: the values and flags whose held value is another one than the
 * last time, the position when it is new; all of them the first time the thread tells of a pack.
 */
export type PackDelta = Pick<
  PackState,
  'sn' | 'firstSeen' | 'lastSeen' | 'mac' | 'softwareVersion' | 'values' | 'flags'
> & { position?: PackState['position'] };

export type ThreadReport =
  | { t: 'done'; answers: Answer[]; deltas: PackDelta[] }
  | { t: 'error'; message: string }
  | { t: 'flushed'; id: number; error?: string }
  | { t: 'closed' };

/** what the thread's store made of a batch, for the store on this thread */
export interface IngestListener {
  /** a batch committed: apply the deltas, then tell of the stored messages */
  committed(
    deltas: PackDelta[],
    stored: { item: Pick<Incoming, 'sn' | 'kind' | 'receivedAt'>; messageTime: number | null }[],
  ): void;
  /** a message the database refuses for good (it is acknowledged: it can never be stored) */
  refused(item: Incoming, err: Error): void;
  error(err: Error): void;
}

interface Entry {
  id: number;
  raw?: RawMessage;
  item?: Incoming;
  resolve: (outcome: string | null) => void;
  reject: (err: Error) => void;
  done: Promise<unknown>;
}

const RESTART_FIRST_MS = 100;
const RESTART_MAX_MS = 5000;

export class SqliteIngest {
  private worker: Worker | null = null;
  private readonly file: string;
  private readonly stateFlushMs: number | undefined;
  private readonly waiting = new Map<number, Entry>();
  /** handed over at the end of this turn, in one message */
  private outgoing: Entry[] = [];
  private sending: ReturnType<typeof setImmediate> | undefined;
  private readonly flushes = new Map<number, { resolve: () => void; reject: (err: Error) => void }>();
  private next = 1;
  private closed = false;
  private restartMs = RESTART_FIRST_MS;
  private restarting: ReturnType<typeof setTimeout> | undefined;

  /** a writer for the SQLite file behind `db`; null for PostgreSQL and in-memory databases */
  static forDb(
    db: CloudDb,
    listener: IngestListener,
    opts: { now: () => number; stateFlushMs?: number },
  ): SqliteIngest | null {
    const file = sqliteFileOf(db);
    return file ? new SqliteIngest(file, listener, opts.now, opts.stateFlushMs) : null;
  }

  private constructor(
    file: string,
    private readonly listener: IngestListener,
    private readonly now: () => number,
    stateFlushMs: number | undefined,
  ) {
    this.file = file;
    this.stateFlushMs = stateFlushMs;
    this.start();
  }

  private start(): Worker {
    const workerData = { file: this.file, stateFlushMs: this.stateFlushMs };
    const worker = startThread('sqliteIngestThread', 'sqlite ingest', workerData);
    // it keeps the process alive only while a message waits for it
    worker.unref();
    worker.on('message', (m: ThreadReport) => this.report(worker, m));
    const stopped = (why: string) => {
      if (this.worker !== worker) return;
      this.worker = null;
      for (const f of this.flushes.values()) f.reject(new Error(`the SQLite ingest thread stopped: ${why}`));
      this.flushes.clear();
      if (this.closed) {
        const err = new Error(`the SQLite ingest thread stopped: ${why}`);
        for (const e of this.waiting.values()) e.reject(err);
        this.waiting.clear();
        return;
      }
      // whether its last batches were committed is not known: they were not acknowledged, so
      // they go to the next thread (their keys keep them from being stored twice)
      this.listener.error(new Error(`the SQLite ingest thread stopped (${why}); starting it again`));
      this.restarting = setTimeout(() => {
        this.restarting = undefined;
        if (this.closed) return;
        this.start();
        // everything unanswered, in the order it came (what was not sent yet is among it)
        this.outgoing = [...this.waiting.values()];
        this.send();
      }, this.restartMs);
      this.restartMs = Math.min(this.restartMs * 2, RESTART_MAX_MS);
    };
    worker.on('error', (err) => stopped(err.message));
    worker.on('exit', (code) => stopped(`exit ${code}`));
    this.worker = worker;
    return worker;
  }

  private report(worker: Worker, m: ThreadReport): void {
    if (m.t === 'error') {
      this.listener.error(new Error(m.message));
      return;
    }
    if (m.t === 'flushed') {
      const f = this.flushes.get(m.id);
      this.flushes.delete(m.id);
      if (m.error === undefined) f?.resolve();
      else f?.reject(new Error(m.error));
      return;
    }
    if (m.t !== 'done') return;
    this.restartMs = RESTART_FIRST_MS;
    const stored: { entry: Entry; messageTime: number | null }[] = [];
    const settled: [Entry, string | null][] = [];
    for (const a of m.answers) {
      const e = this.waiting.get(a[0]);
      if (!e) continue;
      this.waiting.delete(a[0]);
      if (a[1] === STORED) stored.push({ entry: e, messageTime: a[2] });
      else if (a[1] === EDGE_REFUSED) settled.push([e, a[2]]);
      else if (a[1] === NEVER_STORED) {
        this.listener.refused(e.item ?? itemOf(e.raw!), new Error(a[2]));
        settled.push([e, null]);
      } else e.reject(new Error(a[2]));
    }
    if (m.deltas.length > 0 || stored.length > 0)
      this.listener.committed(
        m.deltas,
        stored.map((s) => ({ item: s.entry.item ?? s.entry.raw!, messageTime: s.messageTime })),
      );
    for (const s of stored) s.entry.resolve(null);
    for (const [e, why] of settled) e.resolve(why);
    if (this.waiting.size === 0 && this.flushes.size === 0) worker.unref();
  }

  private enqueue(entry: Omit<Entry, 'done' | 'resolve' | 'reject'>): Promise<string | null> {
    if (this.closed) return Promise.reject(new Error('the SQLite ingest thread is closed'));
    const e = entry as Entry;
    const done = new Promise<string | null>((resolve, reject) => {
      e.resolve = resolve;
      e.reject = reject;
    });
    e.done = done.catch(() => {});
    this.waiting.set(e.id, e);
    this.outgoing.push(e);
    // what arrives in one turn goes over in one message
    this.sending ??= setImmediate(() => this.send());
    return done;
  }

  /** hands over a message as received; resolves with null once stored, or with why it was refused */
  addRaw(raw: RawMessage): Promise<string | null> {
    return this.enqueue({ id: this.next++, raw });
  }

  /** hands over a message parsed already; resolves once it is stored (or refused for good) */
  async add(item: Incoming): Promise<void> {
    await this.enqueue({ id: this.next++, item });
  }

  private send(): void {
    if (this.sending) clearImmediate(this.sending);
    this.sending = undefined;
    const worker = this.worker;
    // a stopped thread's successor takes them when it starts
    if (!worker || this.outgoing.length === 0) return;
    let list = this.outgoing;
    this.outgoing = [];
    while (list.length > 0) {
      // the limits go once a message: one platform sets them, so they are almost always one
      const limits = list.find((e) => e.raw)?.raw?.limits ?? null;
      const cut = list.findIndex((e) => e.raw !== undefined && e.raw.limits !== limits);
      const part = cut < 0 ? list : list.slice(0, cut);
      list = cut < 0 ? [] : list.slice(cut);
      let size = 0;
      for (const e of part) if (e.raw) size += e.raw.bytes.byteLength;
      const bytes = new Uint8Array(size);
      const rows: IngestBatch['rows'] = [];
      let at = 0;
      for (const e of part) {
        if (!e.raw) {
          rows.push([e.id, e.item!]);
          continue;
        }
        const r = e.raw;
        bytes.set(r.bytes, at);
        rows.push([e.id, r.sn, r.kind, r.receivedAt, r.account, r.topic, at, at + r.bytes.byteLength]);
        at += r.bytes.byteLength;
      }
      const batch: IngestBatch = { t: 'in', now: this.now(), limits, rows, bytes };
      worker.ref();
      worker.postMessage(batch, [bytes.buffer]);
    }
  }

  /** resolves once every message handed over so far is answered */
  async settled(): Promise<void> {
    if (this.waiting.size === 0) return;
    await Promise.all(Array.from(this.waiting.values(), (e) => e.done));
  }

  /** writes the latest state of every pack that changed since the thread last wrote it */
  flushState(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.send();
    const worker = this.worker;
    if (!worker) return Promise.reject(new Error('the SQLite ingest thread is starting again'));
    const id = this.next++;
    return new Promise<void>((resolve, reject) => {
      this.flushes.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ t: 'flushState', id });
    });
  }

  /** closes the connection once what was handed over is written */
  async close(): Promise<void> {
    if (this.closed) return;
    // what waits for a thread that is starting again goes to it first
    if (!this.worker && this.waiting.size > 0 && this.restarting) {
      clearTimeout(this.restarting);
      this.restarting = undefined;
      this.start();
      this.outgoing = [...this.waiting.values()];
    }
    this.send();
    this.closed = true;
    const worker = this.worker;
    if (!worker) return;
    const done = new Promise<void>((resolve) => {
      worker.on('message', (m: ThreadReport) => {
        if (m.t === 'closed') resolve();
      });
      worker.once('exit', () => resolve());
    });
    worker.ref();
    worker.postMessage({ t: 'close' });
    await done;
    this.worker = null;
    await worker.terminate();
    // what a thread that stopped as it closed left unanswered is not acknowledged either
    const err = new Error('the SQLite ingest thread is closed');
    for (const e of this.waiting.values()) e.reject(err);
    this.waiting.clear();
  }
}

/** a raw message as the store's listeners see it when it could not be parsed here */
function itemOf(r: RawMessage): Incoming {
  return { sn: r.sn, kind: r.kind, payload: {}, receivedAt: r.receivedAt, account: r.account };
}
