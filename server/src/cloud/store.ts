/**
 * What the platform keeps per pack. Messages are applied in arrival order to a cached state per
 * pack and written in short batches, one transaction each, so that thousands of packs reporting
 * every second cost a few transactions per second rather than one per message.
 *
 * `add` resolves once the message's rows are committed: the platform acknowledges a message to
 * the broker only then. Rows carry a key per received message, so a redelivered message never
 * doubles a row. A failed batch is retried with back-off while the database is away; when the
 * database answers but the batch still fails, it is split, so one bad message fails alone.
 * The latest values of a pack are coalesced and written every few seconds as one multi-row
 * upsert; flags, MAC, firmware version and position go with the batch that changed them.
 *
 * Property reports are kept compact: a report after every decoded answer repeats mostly what the
 * pack said a moment ago, so a row holds only the fields that differ from a snapshot of the
 * pack's latest values (taken by this store every few hundred reports or minutes) and the name of
 * its field list; reading puts the report back together whole.
 */
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { CompiledQuery, sql } from 'kysely';
import { isPostgres } from '../db/database';
import { hasDeviceRegister, recordReportedFirmwares, reportedFirmwareIn } from '../repositories/devices';
import type { Insertable, Selectable } from 'kysely';
import type {
  CloudDb,
  CloudEventsTable,
  CloudPacksTable,
  CloudShapesTable,
  CloudSnapshotsTable,
} from './schema';
import { type PackDelta, type RawMessage, SqliteIngest } from './sqliteIngest';
import { isCollecting, optionally, SqliteWriter } from './sqliteWriter';
import type { UplinkKind } from './topics';

type FlagState = 'ALARM' | 'RESTORE';

export interface PackState {
  sn: string;
  firstSeen: number;
  lastSeen: number;
  mac: string | null;
  softwareVersion: string | null;
  values: Record<string, unknown>;
  /** every alarm and protection flag seen, with its latest state */
  flags: Record<string, FlagState>;
  position: Record<string, unknown> | null;
}

/** One message from a pack as the platform received it. */
export interface Incoming {
  sn: string;
  kind: UplinkKind;
  payload: Record<string, unknown>;
  receivedAt: number;
  /** the account whose broker login sent it, when known */
  account?: string | null;
  /** one per received message (topic and bytes): redeliveries share it */
  key?: string | null;
  /** the message as received (checked JSON of `payload`), kept as it is instead of written anew */
  text?: string;
}

interface Pending {
  item: Incoming;
  resolve: () => void;
  reject: (err: unknown) => void;
}

export interface StoredNotice {
  sn: string;
  kind: UplinkKind;
  /** the message's own `time` field, when it has one */
  messageTime: number | null;
  receivedAt: number;
  storedAt: number;
}

export interface PageQuery {
  before?: number;
  after?: number;
  from?: number;
  to?: number;
  limit?: number;
}

// the two tables share the columns a page is cut by
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function pageWhere<Q extends { where: (...args: any[]) => Q }>(q: Q, o: PageQuery): Q {
  if (o.before !== undefined) q = q.where('id', '<', o.before);
  if (o.after !== undefined) q = q.where('id', '>', o.after);
  if (o.from !== undefined) q = q.where('received_at', '>=', o.from);
  if (o.to !== undefined) q = q.where('received_at', '<=', o.to);
  return q;
}

/** how often the coalesced latest values are written, ms */
const STATE_FLUSH_MS = 2000;
const FLUSH_AT_ITEMS = 1000;
/** PostgreSQL: batches committed at once by one store */
const IN_FLIGHT = 2;
const MAX_BATCH = 4000;
const INSERT_CHUNK = 200;
const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 5000;
/** a pack's latest values keep at most this many keys (the record has about 150) */
const MAX_VALUE_KEYS = 1000;
/** compact reports are read against a snapshot at most this many reports and this old */
const SNAPSHOT_EVERY = 600;
export const SNAPSHOT_MAX_AGE_MS = 10 * 60_000;
/** snapshots held at most (one per pack and kind of report), dropped all at once past it */
const MAX_SNAPSHOTS = 1_000_000;
/** field lists remembered by their names (a hostile client could invent new ones without end) */
const MAX_SHAPES = 10_000;
/** field lists remembered per pack (one per kind of answer it reports) */
const RECENT_SHAPES = 16;
/**
 * A pack repeating the firmware version last written to the device register leaves it alone for
 * this long; past it the version is written again (if the register holds another by then)
 */
const REGISTER_RECHECK_MS = 5 * 60_000;

/** what every report of a kind shares: its field names, and its header fields that never change */
interface Shape {
  keys: string[];
  head: Record<string, unknown>;
}

/** header fields of a report that change from one to the next, kept in its row */
const OWN_HEAD = new Set(['id', 'time']);

interface Snapshot {
  key: string;
  values: Record<string, unknown>;
  left: number;
  at: number;
}

const put = (o: object, k: string, v: unknown) =>
  Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });

/** sets a field of a plain object (`__proto__` as a field of its own, as JSON.parse makes it) */
const field = (o: Record<string, unknown>, k: string, v: unknown) => {
  if (k === '__proto__') put(o, k, v);
  else o[k] = v;
};

/** an object without a prototype: any field name (`__proto__` too) is a field of its own */
const bare = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

/**
 * How `v` differs from the snapshot's `w`: null when the same, `[v]` when it is replaced, or for
 * an object or array of the same fields a patch of only those that differ (cell voltages change,
 * the rest of the cell list does not).
 */
type Patch = unknown[] | { [k: string]: Patch };
function diff(v: unknown, w: unknown): Patch | null {
  if (v === null || w === null || typeof v !== 'object' || typeof w !== 'object') return v === w ? null : [v];
  const list = Array.isArray(v);
  if (list !== Array.isArray(w)) return [v];
  let out: Record<string, Patch> | null = null;
  if (list) {
    const a = v as unknown[];
    const b = w as unknown[];
    if (a.length !== b.length) return [v];
    for (let i = 0; i < a.length; i++) {
      const d = diff(a[i], b[i]);
      if (d) (out ??= bare())[i] = d;
    }
    return out;
  }
  const a = v as Record<string, unknown>;
  const b = w as Record<string, unknown>;
  const keys = Object.keys(a);
  let inB = 0;
  for (const k in b) if (Object.hasOwn(b, k)) inB++;
  if (keys.length !== inB) return [v];
  for (const k of keys) {
    if (!Object.hasOwn(b, k)) return [v];
    const d = diff(a[k], b[k]);
    if (d) (out ??= bare())[k] = d;
  }
  return out;
}

/**
 * `v`, or as much of `w` as equals it. A report repeats most of what the pack said a moment ago:
 * keeping the values already held lets the report's own copies die young, where putting them in
 * the latest state kept each for about a second, long enough for the collector to move them.
 * `w` is never changed: an object or list that differs in part is a new one sharing the rest.
 */
export function kept(w: unknown, v: unknown): unknown {
  if (w === v) return w;
  if (v === null || w === null || typeof v !== 'object' || typeof w !== 'object') return v;
  if (Array.isArray(v)) {
    if (!Array.isArray(w) || w.length !== v.length) return v;
    let out: unknown[] | null = null;
    for (let i = 0; i < v.length; i++) {
      const x = kept(w[i], v[i]);
      if (x !== w[i] && !out) out = w.slice(0, i);
      if (out) out.push(x);
    }
    return out ?? w;
  }
  if (Array.isArray(w)) return v;
  const a = v as Record<string, unknown>;
  const b = w as Record<string, unknown>;
  const keys = Object.keys(a);
  const had = Object.keys(b);
  if (keys.length !== had.length) return v;
  for (let i = 0; i < keys.length; i++) if (keys[i] !== had[i]) return v;
  let out: Record<string, unknown> | null = null;
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i]!;
    const x = kept(b[k], a[k]);
    if (x !== b[k] && !out) {
      out = {};
      for (let j = 0; j < i; j++) field(out, keys[j]!, b[keys[j]!]);
    }
    if (out) field(out, k, x);
  }
  return out ?? w;
}

function patched(w: unknown, p: Patch): unknown {
  if (Array.isArray(p)) return p[0];
  if (w === null || typeof w !== 'object') return null;
  const out: Record<string, unknown> = Array.isArray(w)
    ? ([...w] as unknown as Record<string, unknown>)
    : { ...w };
  for (const [k, d] of Object.entries(p)) put(out, k, patched(out[k], d));
  return out;
}

/**
 * Writes property reports compactly: the fields that differ from a snapshot of the pack's
 * latest values, and the name of its field list. It remembers the snapshots and field lists it
 * had written; `forget` takes back those of a batch that was not committed.
 */
export class Compactor {
  /** the snapshot each pack's compact reports of one field list are written against */
  private readonly snapshots = new Map<string, Snapshot>();
  /**
   * snapshot keys: random per compactor, counted within it (a fleet's start takes thousands of
   * snapshots a second, and drawing random bytes for each was a cost of its own)
   */
  private readonly keyPrefix = randomBytes(12).toString('base64url');
  private keyCount = 0;
  /** field lists by their names joined, with their ids; and those known to be stored */
  private readonly shapeIds = new Map<string, string>();
  private readonly shapesStored = new Set<string>();
  /** the field lists each pack sent lately, with their ids */
  private readonly recentShapes = new Map<
    string,
    { keys: string[]; head: Record<string, unknown>; id: string }[]
  >();

  /** the row of a property report `p` (whose `params` are `entries`) */
  compact(
    sn: string,
    p: Record<string, unknown>,
    entries: [string, unknown][],
    at: number,
    out: Compacting,
  ): { payload: Record<string, unknown>; base: string; shape: string } {
    const params = p.params as Record<string, unknown>;
    const head = bare();
    const own = bare();
    for (const k in p)
      if (k !== 'params' && Object.hasOwn(p, k)) {
        const v = p[k];
        (OWN_HEAD.has(k) || (v !== null && typeof v === 'object') ? own : head)[k] = v;
      }
    const shape = this.shapeOf(sn, entries, head, out);
    // against the last report of the same fields: the same answer of the pack a moment ago
    const snap = this.snapshotFor(sn, shape, params, at, out);
    const whole = bare();
    const patches = bare<Patch>();
    for (const [k, v] of entries) {
      const d = Object.hasOwn(snap.values, k) ? diff(v, snap.values[k]) : [v];
      if (Array.isArray(d)) whole[k] = v;
      else if (d) patches[k] = d;
    }
    return { payload: { o: own, d: whole, p: patches }, base: snap.key, shape };
  }

  /** what a batch that was not committed assumed stored is not: its reports are written anew */
  forget(compact: Compacting): void {
    const lost = new Set(compact.snapshots.map((x) => x.key));
    for (const [sn, snap] of this.snapshots) if (lost.has(snap.key)) this.snapshots.delete(sn);
    for (const sh of compact.shapes) this.shapesStored.delete(sh.id);
  }

  /** the id of a report's shape, stored with the batch the first time it is seen */
  private shapeOf(
    sn: string,
    entries: [string, unknown][],
    head: Record<string, unknown>,
    compact: Compacting,
  ): string {
    // a pack sends a handful of field lists over and over: matched name by name against the ones
    // it sent last, instead of writing the list out as text for every report
    const recent = this.recentShapes.get(sn);
    const known = recent?.find(
      (r) =>
        r.keys.length === entries.length &&
        r.keys.every((k, i) => k === entries[i]![0]) &&
        sameFields(r.head, head),
    );
    if (known && this.shapesStored.has(known.id)) return known.id;
    const keys = entries.map(([k]) => k);
    const text = JSON.stringify({ keys, head });
    let id = this.shapeIds.get(text);
    if (!id) {
      id = createHash('sha256').update(text).digest('base64url').slice(0, 22);
      if (this.shapeIds.size >= MAX_SHAPES) this.shapeIds.clear();
      this.shapeIds.set(text, id);
    }
    if (!this.shapesStored.has(id)) {
      if (this.shapesStored.size >= MAX_SHAPES) this.shapesStored.clear();
      this.shapesStored.add(id);
      compact.shapes.push({ id, keys_json: text });
    }
    if (!known) {
      const list = recent ?? [];
      if (list.length >= RECENT_SHAPES) list.shift();
      list.push({ keys, head, id });
      if (!recent) {
        if (this.recentShapes.size >= MAX_SNAPSHOTS) this.recentShapes.clear();
        this.recentShapes.set(sn, list);
      }
    }
    return id;
  }

  /** the snapshot a pack's next report is written against, a new one when due */
  private snapshotFor(
    sn: string,
    shape: string,
    params: Record<string, unknown>,
    at: number,
    compact: Compacting,
  ): Snapshot {
    const id = `${sn}\0${shape}`;
    let snap = this.snapshots.get(id);
    if (!snap || snap.left <= 0 || at - snap.at > SNAPSHOT_MAX_AGE_MS || at < snap.at) {
      const text = JSON.stringify(params);
      snap = {
        key: `${this.keyPrefix}${(this.keyCount++).toString(36)}`,
        // the report's own values, as parsed from what came (they are never changed in place):
        // the same as the stored text reads back, without parsing that again
        values: params,
        left: SNAPSHOT_EVERY,
        at,
      };
      if (this.snapshots.size >= MAX_SNAPSHOTS) this.snapshots.clear();
      this.snapshots.set(id, snap);
      compact.snapshots.push({ key: snap.key, sn, taken_at: at, values_json: text });
    }
    snap.left--;
    return snap;
  }
}

/** whether two header objects (plain values only) hold the same fields, in the same order */
function sameFields(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) if (ka[i] !== kb[i] || a[ka[i]!] !== b[kb[i]!]) return false;
  return true;
}

/** the stored row of a compact report, as `expandReports` reads it */
export interface CompactRow {
  payload: string;
  base: string | null;
  shape: string | null;
}

/**
 * The payloads of `rows` as received: compact property reports are put back together from their
 * snapshot and field list (read in two queries for the lot).
 */
export async function expandReports(db: CloudDb, rows: CompactRow[]): Promise<Record<string, unknown>[]> {
  const bases = [...new Set(rows.flatMap((r) => (r.base ? [r.base] : [])))];
  const shapes = [...new Set(rows.flatMap((r) => (r.shape ? [r.shape] : [])))];
  const snaps = new Map<string, Record<string, unknown>>();
  const fields = new Map<string, Shape>();
  for (let i = 0; i < bases.length; i += 500) {
    const got = await db
      .selectFrom('cloud_snapshots')
      .select(['key', 'values_json'])
      .where('key', 'in', bases.slice(i, i + 500))
      .execute();
    for (const g of got) snaps.set(g.key, parseObject(g.values_json));
  }
  for (let i = 0; i < shapes.length; i += 500) {
    const got = await db
      .selectFrom('cloud_shapes')
      .select(['id', 'keys_json'])
      .where('id', 'in', shapes.slice(i, i + 500))
      .execute();
    for (const g of got) {
      const v = parseObject(g.keys_json);
      fields.set(g.id, {
        keys: Array.isArray(v.keys) ? v.keys.filter((k): k is string => typeof k === 'string') : [],
        head: isRecord(v.head) ? v.head : {},
      });
    }
  }
  return rows.map((r) => {
    const row = parseObject(r.payload);
    if (!r.base || !r.shape) return row;
    // { o: the report's own header fields, d: fields whole, p: patches against the snapshot }
    const own = isRecord(row.o) ? row.o : {};
    const whole = isRecord(row.d) ? row.d : {};
    const patches = isRecord(row.p) ? (row.p as Record<string, Patch>) : {};
    const snap = snaps.get(r.base) ?? {};
    const shape = fields.get(r.shape) ?? { keys: Object.keys(whole), head: {} };
    const params = Object.fromEntries(
      shape.keys.map((k) => [
        k,
        Object.hasOwn(whole, k)
          ? whole[k]
          : Object.hasOwn(patches, k)
            ? patched(snap[k], patches[k]!)
            : Object.hasOwn(snap, k)
              ? snap[k]
              : null,
      ]),
    );
    return { ...shape.head, ...own, params };
  });
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function parseObject(text: string | null): Record<string, unknown> {
  if (!text) return {};
  try {
    const v = JSON.parse(text) as unknown;
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

function idText(v: unknown): string | null {
  if (typeof v === 'string' && v !== '') return v.slice(0, 64);
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** when each value and flag of a pack was last reported (received time, ms) */
interface Stamps {
  values: Record<string, number>;
  flags: Record<string, number>;
}

/** a stored pack row as the state the platform keeps of the pack */
export function stateOfRow(r: Selectable<CloudPacksTable>): PackState {
  return {
    sn: r.sn,
    firstSeen: Number(r.first_seen),
    lastSeen: Number(r.last_seen),
    mac: r.mac,
    softwareVersion: r.software_version,
    values: parseObject(r.values_json),
    flags: parseObject(r.flags_json) as Record<string, FlagState>,
    position: r.position_json ? parseObject(r.position_json) : null,
  };
}

function stampsOfRow(r: Selectable<CloudPacksTable>): Stamps {
  return {
    values: parseObject(r.values_at_json) as Record<string, number>,
    flags: parseObject(r.flags_at_json) as Record<string, number>,
  };
}

/** takes into `mine` what `theirs` holds that was reported later (receive times `at`) */
function mergeNewer<V>(
  mine: Record<string, V>,
  mineAt: Record<string, number>,
  theirs: Record<string, V>,
  at: Record<string, unknown>,
): void {
  for (const k of Object.keys(theirs)) {
    if (k === '__proto__') continue;
    const when = typeof at[k] === 'number' ? at[k] : 0;
    if (!Object.hasOwn(mine, k) || when > (mineAt[k] ?? 0)) {
      mine[k] = theirs[k]!;
      mineAt[k] = when;
    }
  }
}

function rowOfState(s: PackState, t: Stamps | undefined): Insertable<CloudPacksTable> {
  return {
    sn: s.sn,
    first_seen: s.firstSeen,
    last_seen: s.lastSeen,
    mac: s.mac,
    software_version: s.softwareVersion,
    values_json: JSON.stringify(s.values),
    flags_json: JSON.stringify(s.flags),
    position_json: s.position ? JSON.stringify(s.position) : null,
    values_at_json: JSON.stringify(t?.values ?? {}),
    flags_at_json: JSON.stringify(t?.flags ?? {}),
  };
}

/** kinds that go into the timeline (heartbeats and time requests only mark the pack as seen) */
const TIMELINE_KINDS: ReadonlySet<UplinkKind> = new Set<UplinkKind>([
  'property',
  'otaInform',
  'alarm',
  'protection',
  'serviceReply',
  'serviceLog',
  'history',
  'customAnswer',
  'otaProgress',
  'otaLog',
]);

/** a row of `cloud_events` as the store writes it (the database numbers it) */
export type EventRow = Omit<Selectable<CloudEventsTable>, 'id'> & {
  /** a property report whose payload is the text as received, made compact where it is written */
  compact?: true;
};
export type HistoryRow = {
  sn: string;
  origin: string;
  log_kind: string;
  data_type: string | null;
  row_time: number | null;
  received_at: number;
  row_json: string;
  account: string | null;
  dedup_key: string | null;
};
export const EVENT_COLUMNS = [
  'sn',
  'kind',
  'message_id',
  'received_at',
  'payload',
  'account',
  'dedup_key',
  'base',
  'shape',
] as const satisfies readonly (keyof EventRow)[];
const HISTORY_COLUMNS = [
  'sn',
  'origin',
  'log_kind',
  'data_type',
  'row_time',
  'received_at',
  'row_json',
  'account',
  'dedup_key',
] as const satisfies readonly (keyof HistoryRow)[];
export type Compacting = { snapshots: CloudSnapshotsTable[]; shapes: CloudShapesTable[] };
type CommandUpdate = { sn: string; commandId: string; status: string; at: number; reply: string };
/** commands a reply no longer changes */
const FINAL_STATUSES = ['replied', 'failed', 'expired'] as const;

/** a batch's rows, made from its messages in order before its transaction */
interface Prepared {
  /** the messages as they came (a repeated one too) */
  items: Incoming[];
  /** packs whose state goes with this batch: new ones, and changed flags, MAC, version, position */
  now: Set<string>;
  events: EventRow[];
  history: HistoryRow[];
  commands: CommandUpdate[];
  compact: Compacting;
  /** message keys seen in the batch */
  keys: Set<string>;
  /** its snapshots and field lists are stored already (ahead of its transaction) */
  compactStored?: boolean;
}
const newPrepared = (): Prepared => ({
  items: [],
  now: new Set(),
  events: [],
  history: [],
  commands: [],
  compact: { snapshots: [], shapes: [] },
  keys: new Set(),
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** errors that say nothing about the batch: another try may well succeed */
function isTransient(err: unknown): boolean {
  if (SqliteWriter.isTransient(err)) return true;
  const code = (err as { code?: unknown }).code;
  if (typeof code !== 'string') return false;
  // deadlock, serialisation failure, connection errors, shutdown, too many connections
  return ['40P01', '40001', '57P01', '57P02', '57P03', '53300'].includes(code) || code.startsWith('08');
}

export class PlatformStore extends EventEmitter<{
  stored: [StoredNotice[]];
  error: [unknown];
  refused: [Incoming, unknown];
}> {
  private readonly db: CloudDb;
  private readonly cache = new Map<string, PackState>();
  /** when each cached value and flag was reported, by pack */
  private readonly stamps = new Map<string, Stamps>();
  /** packs whose latest values wait for the next state write */
  private readonly dirty = new Set<string>();
  /** how property reports are written compactly (its state is what this store has written) */
  private readonly compactor = new Compactor();
  /** insert statements by table and row count */
  private readonly insertTexts = new Map<string, string>();
  /** the firmware version this store last wrote to the device register, by pack, and when */
  private readonly firmwareWritten = new Map<string, { version: string; at: number }>();
  private queue: Pending[] = [];
  /**
   * Packs read for and found without a row: their first message starts a new state (`prepare`),
   * so it may be applied ahead like any other instead of waiting for a batch of its own
   */
  private readonly absent = new Set<string>();
  /**
   * PostgreSQL: the next batch, its messages applied as they come while the one before is being
   * committed (the thread would wait on the database otherwise). Its transaction starts only
   * after that one's commit, so batches still commit one at a time and in order.
   */
  private next: { pending: Pending[]; prepared: Prepared } | null = null;
  /** a batch is being retried or split: nothing is applied ahead of it meanwhile */
  private holdNext = false;
  /** PostgreSQL: batches being committed (the ones after the first on connections of their own) */
  private readonly inFlight = new Set<Promise<void>>();
  private scheduled: ReturnType<typeof setImmediate> | undefined;
  private readonly stateTimer: ReturnType<typeof setInterval>;
  private flushing: Promise<void> = Promise.resolve();
  private closed = false;
  private outage = false;
  private readonly now: () => number;
  /** run on the same connection after the latest state of some packs is written (in its transaction) */
  onPacksWritten: ((db: CloudDb, sns: string[]) => Promise<void>) | null = null;
  /** told of each batch once it is committed, before its messages are resolved */
  onCommitted: ((batch: Incoming[]) => void) | null = null;
  /** the thread that runs the writes to a SQLite file; null: they run on this connection */
  private readonly writer: SqliteWriter | null;
  /**
   * the thread that takes in what comes for a SQLite file, with a store of its own (see
   * sqliteIngest.ts); null: it is taken in here
   */
  private readonly ingest: SqliteIngest | null;
  /** the values each pack's messages changed, by pack, kept for `takeChanged` (null: not kept) */
  private readonly changed: Map<string, Set<string>> | null;
  /** property reports are made compact here, not on the writer's thread */
  private readonly compactHere: boolean;
  private readonly pg: boolean;

  /** when each pack's periodic state write is due, when shared by several workers */
  private readonly writeDue = new Map<string, number>();
  private readonly packWriteMs: number | null;

  /**
   * `sharedBy`: the workers that share each pack's messages (a shared subscription hands them
   * round in turn, so each sees all of a pack's fields). The periodic write then takes each
   * pack every `sharedBy` periods, at a moment of its own: the pack's row is still written
   * about every period, by one worker or another, instead of by all of them.
   *
   * `writer`, for a SQLite file: by default (`ingest`) a thread of its own parses, checks and
   * applies the messages and builds the batches, which a second thread writes; this store keeps
   * the latest state the first one reports back after each commit. `thread` keeps the parsing
   * and applying here and has only the writes run on a thread; `inline` runs all of it here.
   * `keepChanged`: the names of the values that messages change are kept (`takeChanged`).
   * `compactHere`: with `thread`, property reports are made compact here all the same (the
   * ingest thread has the time for it, the writer's thread less).
   */
  constructor(
    db: CloudDb,
    now: () => number = Date.now,
    opts: {
      stateFlushMs?: number;
      writer?: 'ingest' | 'thread' | 'inline';
      sharedBy?: number;
      keepChanged?: boolean;
      compactHere?: boolean;
    } = {},
  ) {
    super();
    this.changed = opts.keepChanged ? new Map() : null;
    this.compactHere = opts.compactHere ?? false;
    const mode = opts.writer ?? 'ingest';
    this.ingest =
      mode === 'ingest'
        ? SqliteIngest.forDb(
            db,
            {
              committed: (deltas, stored) => {
                for (const d of deltas) this.takeDelta(d);
                const storedAt = this.now();
                this.emit(
                  'stored',
                  stored.map((s) => ({
                    sn: s.item.sn,
                    kind: s.item.kind,
                    messageTime: s.messageTime,
                    receivedAt: s.item.receivedAt,
                    storedAt,
                  })),
                );
              },
              refused: (item, err) => this.emit('refused', item, err),
              error: (err) => {
                if (this.listenerCount('error') > 0) this.emit('error', err);
              },
            },
            { now, stateFlushMs: opts.stateFlushMs },
          )
        : null;
    this.db = db;
    this.now = now;
    this.packWriteMs =
      (opts.sharedBy ?? 1) > 1 ? (opts.stateFlushMs ?? STATE_FLUSH_MS) * opts.sharedBy! : null;
    this.pg = isPostgres(db);
    this.writer = this.ingest || mode === 'inline' ? null : SqliteWriter.forDb(db);
    if (this.writer)
      this.writer.onRefused = (err) => {
        if (this.listenerCount('error') > 0) this.emit('error', err);
      };
    this.stateTimer = setInterval(
      () => void this.flushState({ due: true }).catch(() => {}),
      opts.stateFlushMs ?? STATE_FLUSH_MS,
    );
    this.stateTimer.unref?.();
  }

  /** Queues a message; resolves once it is stored (or refused alone, see `refused`). */
  add(item: Incoming): Promise<void> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    if (this.ingest) return this.ingest.add(item);
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ item, resolve, reject });
      if (this.queue.length >= FLUSH_AT_ITEMS) void this.flush();
      // what arrives while a batch is being written waits for the next one: batches grow with
      // the load, and a lone message is written at once
      else
        this.scheduled ??= setImmediate(() => {
          this.scheduled = undefined;
          void this.flush();
        });
    });
  }

  /** whether messages may be handed over as received (`addRaw`), to be parsed and checked where they are taken in */
  get takesRaw(): boolean {
    return this.ingest !== null;
  }

  /**
   * Queues a message as received, to be parsed, checked (`checkMessage`) and stored on the
   * ingest thread; resolves with null once stored, or with why it was refused at the edge.
   */
  addRaw(raw: RawMessage): Promise<string | null> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    if (!this.ingest) return Promise.reject(new Error('this store takes parsed messages only'));
    return this.ingest.addRaw(raw);
  }

  /** writes what is queued; resolves when it (and every earlier batch) is stored */
  flush(): Promise<void> {
    if (this.ingest) return this.ingest.settled();
    this.prepareNext();
    this.flushing = this.flushing.then(async () => {
      // a batch tried again goes alone; otherwise a few are committed at once (each on a
      // connection of its own: the server's work on one batch is most of its time)
      while (this.inFlight.size >= IN_FLIGHT || (this.holdNext && this.inFlight.size > 0))
        await Promise.race(this.inFlight);
      // taken when its turn comes, so what queued up meanwhile goes in one batch
      if (this.pg && !this.holdNext) {
        // packs not seen yet are read first, so that the whole queue goes with the batch in
        // order (not reached: read again with the batch, which retries)
        await this.loadMissing(this.queue.slice(0, MAX_BATCH).map((p) => p.item)).catch(() => {});
        this.prepareNext();
      }
      const next = this.next;
      this.next = null;
      if (next) {
        // its snapshots and field lists first, so that the batches after it may lean on them
        // whichever commits first
        const stored = await this.insertCompact(this.db, next.prepared.compact).then(
          () => true,
          () => false,
        );
        if (stored) {
          next.prepared.compactStored = true;
          const running: Promise<void> = this.commit(next.pending, next.prepared).finally(() => {
            this.inFlight.delete(running);
            if (this.inFlight.size === 0) this.holdNext = false;
          });
          this.inFlight.add(running);
          return;
        }
        // tried again as a whole, alone, once the others are done
        this.compactor.forget(next.prepared.compact);
        this.dropNext();
        await Promise.all(this.inFlight);
        await this.commit(next.pending, undefined, true);
      } else {
        const batch = this.queue.splice(0, MAX_BATCH);
        if (batch.length > 0) await this.commit(batch);
      }
      if (this.inFlight.size === 0) this.holdNext = false;
    });
    return this.settled();
  }

  /** what was handed over so far is stored (or refused) */
  private async settled(): Promise<void> {
    if (this.ingest) return this.ingest.settled();
    await this.flushing;
    // the batches taken so far are committed or in flight now
    await Promise.all([...this.inFlight]);
  }

  /**
   * PostgreSQL: applies what is queued to the next batch, in order, as far as the packs' states
   * are at hand (a pack not seen yet is read with its batch, see `flush`).
   */
  private prepareNext(): void {
    if (!this.pg || this.holdNext || this.queue.length === 0) return;
    let n = 0;
    const room = MAX_BATCH - (this.next?.pending.length ?? 0);
    while (n < this.queue.length && n < room && this.known(this.queue[n]!.item.sn)) n++;
    if (n === 0) return;
    const taken = this.queue.splice(0, n);
    this.next ??= { pending: [], prepared: newPrepared() };
    for (const p of taken) this.next.pending.push(p);
    this.prepare(
      this.next.prepared,
      taken.map((p) => p.item),
    );
  }

  /** whether the state of `sn` is at hand: cached, or read and found to have no row yet */
  private known(sn: string): boolean {
    return this.cache.has(sn) || this.absent.has(sn);
  }

  /**
   * A batch failed: the next one, prepared after it, is taken back to the queue to be prepared
   * anew once that one is committed (its rows may lean on snapshots that batch was to store).
   */
  private dropNext(): void {
    this.holdNext = true;
    const next = this.next;
    if (!next) return;
    this.next = null;
    this.compactor.forget(next.prepared.compact);
    this.queue.unshift(...next.pending);
  }

  /**
   * Writes the batch, retrying while the database is away and splitting it when one message
   * fails; the first try takes its rows as `prepared`, if given.
   */
  private async commit(batch: Pending[], prepared?: Prepared, again = false): Promise<void> {
    let delay = RETRY_FIRST_MS;
    for (;;) {
      try {
        if (prepared) {
          const b = prepared;
          prepared = undefined;
          again = true;
          await this.store(b);
        } else {
          const first = !again;
          again = true;
          await this.write(
            batch.map((p) => p.item),
            !first,
          );
        }
        if (this.outage) this.outage = false;
        for (const p of batch) p.resolve();
        return;
      } catch (err) {
        if (!isTransient(err) && (await this.reachable())) {
          if (batch.length === 1) {
            const p = batch[0]!;
            this.emit('refused', p.item, err);
            p.resolve(); // it can never be stored; taking it again would stop the pack's queue
            return;
          }
          const half = Math.ceil(batch.length / 2);
          await this.commit(batch.slice(0, half), undefined, true);
          await this.commit(batch.slice(half), undefined, true);
          return;
        }
        if (!this.outage) {
          this.outage = true;
          if (this.listenerCount('error') > 0) this.emit('error', err);
        }
        if (this.closed) {
          // not stored: not acknowledged either, so the broker hands it over again after a restart
          for (const p of batch) p.reject(err);
          return;
        }
        await sleep(delay);
        delay = Math.min(delay * 2, RETRY_MAX_MS);
      }
    }
  }

  /**
   * Runs `build` in one transaction, on the writer's thread when there is one. `events` are
   * written first: by the writer's thread itself, or by `build`.
   */
  private inTransaction(
    build: (trx: CloudDb, events: EventRow[]) => Promise<void>,
    events: EventRow[] = [],
  ): Promise<void> {
    if (this.writer) return this.writer.transaction((trx) => build(trx, []), events);
    return this.db.transaction().execute((trx) => build(trx, events));
  }

  private async reachable(): Promise<boolean> {
    try {
      await sql`select 1`.execute(this.db);
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    clearInterval(this.stateTimer);
    this.closed = true;
    // the thread writes what it holds, and its packs' latest state, before it closes
    if (this.ingest) return this.ingest.close();
    await this.flush();
    await this.flushState().catch((err) => {
      if (this.listenerCount('error') > 0) this.emit('error', err);
    });
    await this.writer?.close();
  }

  /** writes the coalesced latest values of every pack that changed since the last write */
  async flushState(opts: { due?: boolean } = {}): Promise<void> {
    // the ingest thread writes them when due by itself
    if (this.ingest) return opts.due ? undefined : this.ingest.flushState();
    if (this.dirty.size === 0) return;
    for (const sn of this.dirty) if (!this.cache.has(sn)) this.dirty.delete(sn);
    let sns = [...this.dirty].sort();
    const every = this.packWriteMs;
    if (opts.due && every !== null) {
      const now = this.now();
      sns = sns.filter((sn) => {
        let due = this.writeDue.get(sn);
        // each pack at its own moment, so one worker's writes and the others' interleave
        if (due === undefined) this.writeDue.set(sn, (due = now + Math.random() * every));
        if (due > now) return false;
        this.writeDue.set(sn, now + every);
        return true;
      });
    }
    for (const sn of sns) this.dirty.delete(sn);
    try {
      for (let i = 0; i < sns.length; i += INSERT_CHUNK) {
        const chunk = sns.slice(i, i + INSERT_CHUNK);
        if (this.pg) {
          const left = await this.db
            .transaction()
            .execute((trx) => this.upsertPacks(trx, chunk, { merge: true }));
          // without a row yet, or held by another worker this moment (written at the next round)
          if (left.length > 0) for (const sn of await this.insertNewPacks(left)) this.dirty.add(sn);
        } else
          await this.inTransaction(async (trx) => {
            await this.upsertPacks(trx, chunk);
          });
      }
    } catch (err) {
      for (const sn of sns) this.dirty.add(sn);
      throw err;
    }
  }

  /**
   * PostgreSQL: inserts the rows of packs that have none yet, each in one statement of its own
   * (never inside a transaction that holds other rows: an insert can wait on another worker's
   * row, and a transaction that holds rows and then waits is how workers deadlock). Returns the
   * packs left for the next round: a row appeared meanwhile, or another worker is writing it.
   */
  private async insertNewPacks(sns: string[]): Promise<string[]> {
    const rows = sns.flatMap((sn) => {
      const s = this.cache.get(sn);
      return s ? [rowOfState(s, this.stamps.get(sn))] : [];
    });
    if (rows.length === 0) return sns;
    const inserted = new Set(
      (
        await this.db
          .insertInto('cloud_packs')
          .values(rows)
          .onConflict((oc) => oc.column('sn').doNothing())
          .returning('sn')
          .execute()
      ).map((r) => r.sn),
    );
    if (inserted.size > 0) await this.onPacksWritten?.(this.db, [...inserted]);
    return sns.filter((sn) => !inserted.has(sn));
  }

  /**
   * Writes the cached state of `sns`. With `merge` (PostgreSQL, in a transaction: several
   * workers write the same packs, each from the reports it took) the stored rows are locked and
   * read first, and their values and flags reported later than this worker's are taken into its
   * view, so the row written is the later report's, key by key, whichever worker writes last.
   * Rows another transaction holds are left out and returned (never waited for), as are packs
   * without a row yet. Without it the view is written as it is (one process writes a SQLite
   * file).
   */
  private async upsertPacks(
    db: CloudDb,
    unsorted: string[],
    opts: { merge?: boolean } = {},
  ): Promise<string[]> {
    if (unsorted.length === 0) return [];
    // always in one order, so that workers writing the same packs never wait on each other in a circle
    let sns = [...unsorted].sort();
    const skipped: string[] = [];
    if (this.pg && opts.merge) {
      // only rows no other transaction holds: a transaction that holds rows and then waits for
      // others is how workers deadlock
      const stored = await db
        .selectFrom('cloud_packs')
        .selectAll()
        .where('sn', 'in', sns)
        .orderBy('sn')
        .forUpdate()
        .skipLocked()
        .execute();
      for (const r of stored) this.takeMerged(r);
      const locked = new Set(stored.map((r) => r.sn));
      // the rest is held by another worker, or has no row yet (written apart, see flushState)
      for (const sn of sns) if (!locked.has(sn)) skipped.push(sn);
      sns = sns.filter((sn) => locked.has(sn));
      if (sns.length === 0) return skipped;
    }
    const rows = sns.flatMap((sn) => {
      const s = this.cache.get(sn);
      // the receive times serve the merge of several workers' views, which only PostgreSQL has
      return s ? [rowOfState(s, this.pg ? this.stamps.get(sn) : undefined)] : [];
    });
    await db
      .insertInto('cloud_packs')
      .values(rows)
      .onConflict((oc) =>
        oc.column('sn').doUpdateSet((eb) => ({
          last_seen: this.pg
            ? sql<number>`greatest(cloud_packs.last_seen, excluded.last_seen)`
            : sql<number>`max(cloud_packs.last_seen, excluded.last_seen)`,
          mac: eb.ref('excluded.mac'),
          software_version: eb.ref('excluded.software_version'),
          position_json: eb.ref('excluded.position_json'),
          values_json: eb.ref('excluded.values_json'),
          values_at_json: eb.ref('excluded.values_at_json'),
          flags_json: eb.ref('excluded.flags_json'),
          flags_at_json: eb.ref('excluded.flags_at_json'),
        })),
      )
      .execute();
    await this.onPacksWritten?.(
      db,
      rows.map((r) => r.sn),
    );
    return skipped;
  }

  /**
   * PostgreSQL, in a batch's transaction: the flags, MAC, firmware version, position and last
   * seen of `unsorted`, merged as the periodic write merges (their values go with that write).
   * A fleet's start makes every pack urgent a few times (its first flags, MAC, version), and
   * reading and writing its whole row each time cost more than storing the batch. Rows another
   * transaction holds, and packs without a row yet, are left out and returned.
   */
  private async writeMarks(db: CloudDb, unsorted: string[]): Promise<string[]> {
    const sns = [...unsorted].sort();
    const stored = await db
      .selectFrom('cloud_packs')
      .select(['sn', 'last_seen', 'flags_json', 'flags_at_json'])
      .where('sn', 'in', sns)
      .orderBy('sn')
      .forUpdate()
      .skipLocked()
      .execute();
    const locked = new Set(stored.map((r) => r.sn));
    const rows: Record<string, unknown>[] = [];
    for (const r of stored) {
      const s = this.cache.get(r.sn);
      if (!s) continue;
      const t = this.stampsOf(r.sn);
      mergeNewer(
        s.flags,
        t.flags,
        parseObject(r.flags_json) as Record<string, FlagState>,
        parseObject(r.flags_at_json),
      );
      s.lastSeen = Math.max(s.lastSeen, Number(r.last_seen));
      rows.push({
        sn: s.sn,
        last_seen: s.lastSeen,
        mac: s.mac,
        software_version: s.softwareVersion,
        position_json: s.position ? JSON.stringify(s.position) : null,
        flags_json: JSON.stringify(s.flags),
        flags_at_json: JSON.stringify(t.flags),
      });
    }
    if (rows.length > 0) {
      await db.executeQuery(
        CompiledQuery.raw(
          'update cloud_packs as c set last_seen = greatest(c.last_seen, r.last_seen), mac = r.mac, ' +
            'software_version = r.software_version, position_json = r.position_json, ' +
            'flags_json = r.flags_json, flags_at_json = r.flags_at_json ' +
            'from json_to_recordset($1::json) as r(sn text, last_seen int8, mac text, ' +
            'software_version text, position_json text, flags_json text, flags_at_json text) ' +
            'where c.sn = r.sn',
          [JSON.stringify(rows)],
        ),
      );
      await this.onPacksWritten?.(
        db,
        rows.map((r) => r.sn as string),
      );
    }
    return sns.filter((sn) => !locked.has(sn));
  }

  /** the stored merge of a pack's values and flags, taken where it is newer than this view */
  private takeMerged(r: Selectable<CloudPacksTable>): void {
    const s = this.cache.get(r.sn);
    if (!s) return;
    const t = this.stampsOf(r.sn);
    const got = stampsOfRow(r);
    mergeNewer(s.values, t.values, parseObject(r.values_json), got.values);
    mergeNewer(s.flags, t.flags, parseObject(r.flags_json) as Record<string, FlagState>, got.flags);
    s.lastSeen = Math.max(s.lastSeen, Number(r.last_seen));
  }

  private stampsOf(sn: string): Stamps {
    let t = this.stamps.get(sn);
    if (!t) {
      t = { values: {}, flags: {} };
      this.stamps.set(sn, t);
    }
    return t;
  }

  /** `again`: the messages were applied to the states before (a batch tried again) */
  private async write(batch: Incoming[], again = false): Promise<void> {
    await this.loadMissing(batch);
    const b = newPrepared();
    this.prepare(b, batch, again);
    await this.store(b);
  }

  /** reads the stored state of the packs of `items` that this store has not seen yet */
  private async loadMissing(items: Incoming[]): Promise<void> {
    const missing = [...new Set(items.map((b) => b.sn))].filter((sn) => !this.known(sn));
    if (missing.length) {
      const rows = await this.db.selectFrom('cloud_packs').selectAll().where('sn', 'in', missing).execute();
      for (const r of rows) {
        this.cache.set(r.sn, stateOfRow(r));
        this.stamps.set(r.sn, stampsOfRow(r));
      }
      if (this.pg) for (const sn of missing) if (!this.cache.has(sn)) this.absent.add(sn);
    }
  }

  /**
   * Applies `items` in order to the cached states and adds their rows to `b`. `again`: they were
   * applied before, and later messages may have been since; their rows are made against a copy of
   * each state, so that the state keeps what came later.
   */
  private prepare(b: Prepared, items: Incoming[], again = false): void {
    const { now, events, history, commands, compact, keys } = b;
    const copies = again ? new Map<string, PackState>() : null;
    for (const item of items) {
      b.items.push(item);
      if (item.key) {
        if (keys.has(item.key)) continue; // the same message twice in one batch
        keys.add(item.key);
      }
      let state = this.cache.get(item.sn);
      if (state && copies) {
        let copy = copies.get(item.sn);
        if (!copy) {
          const s = state;
          copy = { ...s, values: { ...s.values }, flags: { ...s.flags } };
          copies.set(item.sn, copy);
        }
        state = copy;
      }
      if (!state) {
        state = {
          sn: item.sn,
          firstSeen: item.receivedAt,
          lastSeen: item.receivedAt,
          mac: null,
          softwareVersion: null,
          values: {},
          flags: {},
          position: null,
        };
        this.cache.set(item.sn, state);
        this.absent.delete(item.sn);
        now.add(item.sn);
      }
      state.lastSeen = Math.max(state.lastSeen, item.receivedAt);
      this.dirty.add(item.sn);
      const stamps = this.pg && !copies ? this.stampsOf(item.sn) : null;
      if (this.apply(state, item, stamps, events, history, commands, compact)) now.add(item.sn);
    }
  }

  /**
   * The snapshots and field lists a batch's compact reports are read against. Stored ahead of
   * the batch (each statement committed alone: one stored for nothing harms no one), a batch
   * prepared after it may lean on them before it commits.
   */
  private async insertCompact(db: CloudDb, compact: Compacting): Promise<void> {
    // in one order: every worker meets the same new field lists at once, and inserting them in
    // the order each one met them made two workers wait on each other's (a deadlock)
    compact.shapes.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    if (this.pg) {
      // a fleet's first minute makes a snapshot per pack and field list: as the events go
      await this.insertJson(db, 'cloud_shapes', ['id', 'keys_json'], 'id', compact.shapes);
      await this.insertJson(
        db,
        'cloud_snapshots',
        ['key', 'sn', 'taken_at', 'values_json'],
        'key',
        compact.snapshots,
      );
      return;
    }
    for (let i = 0; i < compact.shapes.length; i += INSERT_CHUNK)
      await db
        .insertInto('cloud_shapes')
        .values(compact.shapes.slice(i, i + INSERT_CHUNK))
        .onConflict((oc) => oc.column('id').doNothing())
        .execute();
    for (let i = 0; i < compact.snapshots.length; i += INSERT_CHUNK)
      await db
        .insertInto('cloud_snapshots')
        .values(compact.snapshots.slice(i, i + INSERT_CHUNK))
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
  }

  /** writes a prepared batch in one transaction; what it assumed stored is taken back if it fails */
  private async store(b: Prepared): Promise<void> {
    const { now, events, history, commands, compact, items: batch } = b;
    const urgent = [...now].sort();
    const firmware = await this.firmwareToWrite(batch);
    /** urgent packs without a row yet, or held by another worker's write */
    let held: string[] = [];
    try {
      await this.inTransaction(async (trx, ownEvents) => {
        if (!b.compactStored) await this.insertCompact(trx, compact);
        held = await this.writeRows(trx, ownEvents, history, urgent, commands);
        await this.writeFirmware(trx, firmware);
      }, events);
    } catch (err) {
      // what this batch assumed stored is not: its reports are written again against new ones,
      // and so are those of the batch prepared after it (they may lean on this one's snapshots)
      this.compactor.forget(compact);
      this.dropNext();
      throw err;
    }
    // new packs are inserted once the batch is committed; what is left waits for the next round
    const waiting = new Set(
      held.length > 0
        ? await this.insertNewPacks(held).catch((err: unknown) => {
            if (this.listenerCount('error') > 0) this.emit('error', err);
            return held;
          })
        : [],
    );
    // written whole: on SQLite every urgent pack; on PostgreSQL the new rows (the others had
    // their flags written, and their values wait for the periodic write)
    for (const sn of this.pg ? held : now) if (!waiting.has(sn)) this.dirty.delete(sn);
    const at = this.now();
    if (this.firmwareWritten.size + firmware.size > MAX_SHAPES) this.firmwareWritten.clear();
    for (const [sn, version] of firmware) this.firmwareWritten.set(sn, { version, at });
    try {
      this.onCommitted?.(batch);
    } catch (err) {
      // committed all the same: a failure to tell of it must not have the batch written again
      if (this.listenerCount('error') > 0) this.emit('error', err);
    }
    const storedAt = this.now();
    this.emit(
      'stored',
      batch.map((b) => ({
        sn: b.sn,
        kind: b.kind,
        messageTime: typeof b.payload.time === 'number' ? b.payload.time : null,
        receivedAt: b.receivedAt,
        storedAt,
      })),
    );
  }

  /**
   * The firmware versions the batch reports that the device register may not hold yet: not the
   * one this store wrote for the pack a moment ago. None when the database has no register (a
   * platform on a database of its own).
   */
  private async firmwareToWrite(batch: Incoming[]): Promise<Map<string, string>> {
    const versions = reportedFirmwareIn(batch);
    const now = this.now();
    for (const [sn, version] of versions) {
      const w = this.firmwareWritten.get(sn);
      if (w && w.version === version && now - w.at >= 0 && now - w.at < REGISTER_RECHECK_MS)
        versions.delete(sn);
    }
    if (versions.size > 0 && !(await hasDeviceRegister(this.db))) versions.clear();
    return versions;
  }

  /**
   * Firmware versions go to the backend's device register (the firmware query and the rollouts
   * read it) in the batch's transaction. A failure there is the register's and does not take back
   * the batch: the statement is undone alone (a savepoint on PostgreSQL, where a failed statement
   * would fail the transaction), and `versions` is emptied so that it is tried again next time.
   */
  private async writeFirmware(trx: CloudDb, versions: Map<string, string>): Promise<void> {
    if (versions.size === 0) return;
    if (isCollecting(trx)) {
      // the writer's thread undoes it alone if it fails, and says so (`onRefused`); the version
      // is written again at the next recheck
      await optionally(trx, () => recordReportedFirmwares(trx, versions, this.now()));
      return;
    }
    if (this.pg) await sql`savepoint firmware`.execute(trx);
    try {
      await recordReportedFirmwares(trx, versions, this.now());
    } catch (err) {
      if (this.pg) await sql`rollback to savepoint firmware`.execute(trx);
      versions.clear();
      if (this.listenerCount('error') > 0) this.emit('error', err);
      return;
    }
    if (this.pg) await sql`release savepoint firmware`.execute(trx);
  }

  private async writeRows(
    trx: CloudDb,
    events: EventRow[],
    history: HistoryRow[],
    urgent: string[],
    commands: CommandUpdate[],
  ): Promise<string[]> {
    // PostgreSQL takes a batch's rows as one array a column, in one statement
    const rowChunk = this.pg ? MAX_BATCH * 4 : INSERT_CHUNK;
    for (let i = 0; i < events.length; i += rowChunk)
      await this.insertRows(trx, 'cloud_events', EVENT_COLUMNS, events.slice(i, i + rowChunk));
    for (let i = 0; i < history.length; i += rowChunk)
      await this.insertRows(trx, 'cloud_history', HISTORY_COLUMNS, history.slice(i, i + rowChunk));
    // new packs and changed flags go at once, merged as the periodic write is (several workers
    // write the same packs: a later value another one wrote must stay)
    const held: string[] = [];
    for (let i = 0; i < urgent.length; i += INSERT_CHUNK) {
      const chunk = urgent.slice(i, i + INSERT_CHUNK);
      if (this.pg) held.push(...(await this.writeMarks(trx, chunk)));
      else await this.upsertPacks(trx, chunk);
    }
    for (const c of commands) {
      await trx
        .updateTable('cloud_commands')
        .set({ status: c.status, reply_at: c.at, reply_json: c.reply })
        .where('command_id', '=', c.commandId)
        // a reply closes only its own pack's command; a finished one stays finished
        .where('sn', '=', c.sn)
        .where('status', 'not in', [...FINAL_STATUSES])
        .execute();
    }
    return held;
  }

  /**
   * Inserts rows (a redelivered message's are left out by their key). The statement's text is
   * made once per table and row count and the values bound in order: building the query anew
   * for every batch cost more than the database's work on it.
   */
  private async insertRows<R extends Record<string, unknown>>(
    trx: CloudDb,
    table: 'cloud_events' | 'cloud_history',
    columns: readonly (keyof R & string)[],
    rows: R[],
  ): Promise<void> {
    if (rows.length === 0) return;
    if (this.pg) return this.insertJson(trx, table, columns, 'dedup_key', rows);
    const key = `${table} ${rows.length}`;
    let text = this.insertTexts.get(key);
    if (!text) {
      let n = 0;
      const tuple = () => `(${columns.map(() => (this.pg ? `$${++n}` : '?')).join(', ')})`;
      text =
        `insert into "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) values ` +
        `${Array.from(rows, tuple).join(', ')} on conflict ("dedup_key") do nothing`;
      this.insertTexts.set(key, text);
    }
    const values: unknown[] = [];
    for (const r of rows) for (const c of columns) values.push(r[c]);
    await trx.executeQuery(CompiledQuery.raw(text, values));
  }

  /**
   * PostgreSQL: inserts `rows` as one JSON text, taken apart by the server, leaving out those
   * whose `unique` column is stored already. One text per table, parsed and planned once however
   * many rows it carries, and made by the engine's own serialiser (one array a column, escaped
   * element by element in script, cost several times as much of this thread).
   */
  private async insertJson<R extends object>(
    db: CloudDb,
    table: 'cloud_events' | 'cloud_history' | 'cloud_snapshots' | 'cloud_shapes',
    columns: readonly (keyof R & string)[],
    unique: keyof R & string,
    rows: R[],
  ): Promise<void> {
    if (rows.length === 0) return;
    let text = this.insertTexts.get(table);
    if (!text) {
      const names = columns.map((c) => `"${c}"`).join(', ');
      const types = columns.map(
        (c) => `"${c}" ${c === 'received_at' || c === 'row_time' || c === 'taken_at' ? 'int8' : 'text'}`,
      );
      text =
        `insert into "${table}" (${names}) select ${names} from json_to_recordset($1::json) ` +
        `as r(${types.join(', ')}) on conflict ("${unique}") do nothing`;
      this.insertTexts.set(table, text);
    }
    await db.executeQuery(CompiledQuery.raw(text, [JSON.stringify(rows)]));
  }

  private apply(
    s: PackState,
    item: Incoming,
    /** the receive times of the state's values and flags (PostgreSQL: several workers' views merge by them) */
    stamps: Stamps | null,
    events: EventRow[],
    history: HistoryRow[],
    commands: CommandUpdate[],
    compact: Compacting,
  ): boolean {
    const p = item.payload;
    const account = item.account ?? null;
    const at = item.receivedAt;
    let urgent = false;
    const params = isRecord(p.params) ? p.params : {};
    let timelinePayload: Record<string, unknown> = p;
    let kind: string = item.kind;
    let base: string | null = null;
    let shape: string | null = null;
    /** written compactly on the writer's thread, from the text as received */
    let compactLater = false;
    switch (item.kind) {
      case 'property':
        if (typeof params.mac === 'string') {
          const mac = params.mac.slice(0, 64);
          // the app repeats the MAC every few seconds: only a new one is written at once
          if (s.mac !== mac) urgent = true;
          s.mac = mac;
          kind = 'mac';
        } else if (isRecord(params.position)) {
          s.position = { ...params.position, time: p.time ?? item.receivedAt };
          kind = 'position';
          urgent = true;
        } else {
          // counted only when a field is new: a client sending ever new keys must not grow the
          // row without end
          let keys = -1;
          const values = s.values;
          let changed: Set<string> | undefined;
          if (this.changed) {
            changed = this.changed.get(s.sn);
            if (!changed) this.changed.set(s.sn, (changed = new Set()));
          }
          for (const k in params) {
            if (k === '__proto__' || !Object.hasOwn(params, k)) continue;
            const had = Object.hasOwn(values, k);
            if (!had) {
              if (keys < 0) keys = Object.keys(values).length;
              if (keys >= MAX_VALUE_KEYS) continue;
              keys++;
            }
            const was = had ? values[k] : undefined;
            const v = kept(was, params[k]);
            if (v !== was || !had) {
              values[k] = v;
              if (changed) changed.add(k);
            }
            if (stamps) stamps.values[k] = at;
          }
          if (isRecord(p.params)) {
            if (this.writer && !this.compactHere) compactLater = true;
            else {
              const entries = Object.entries(params);
              const c = this.compactor.compact(s.sn, p, entries, item.receivedAt, compact);
              base = c.base;
              shape = c.shape;
              timelinePayload = c.payload;
            }
          }
          for (const mapKey of ['alarmData', 'protectData']) {
            const map = params[mapKey];
            if (!isRecord(map)) continue;
            for (const code in map) {
              const v = map[code];
              if (v === null || v === undefined || code === '__proto__' || !Object.hasOwn(map, code))
                continue;
              const next = Number(v) === 1 ? 'ALARM' : 'RESTORE';
              if (s.flags[code] !== next) urgent = true;
              s.flags[code] = next;
              if (stamps) stamps.flags[code] = at;
            }
          }
        }
        break;
      case 'otaInform':
        if (typeof params.softwareVersion === 'string') {
          const version = params.softwareVersion.slice(0, 64);
          if (s.softwareVersion !== version) urgent = true;
          s.softwareVersion = version;
        }
        break;
      case 'alarm':
      case 'protection':
        if (Array.isArray(params.alarm)) {
          for (const e of params.alarm) {
            if (!isRecord(e) || typeof e.eventCode !== 'string' || e.eventCode === '__proto__') continue;
            const code = e.eventCode.slice(0, 64);
            s.flags[code] = e.alarmState === 'ALARM' ? 'ALARM' : 'RESTORE';
            if (stamps) stamps.flags[code] = at;
            urgent = true;
          }
        }
        break;
      case 'history': {
        const isDownload = Array.isArray(params.sleep);
        const counts: Record<string, number> = {};
        for (const logKind of ['battery', 'sleep']) {
          const rows = params[logKind];
          if (!Array.isArray(rows)) continue;
          counts[logKind] = rows.length;
          rows.forEach((r, i) => {
            const row: Record<string, unknown> = isRecord(r) ? r : { value: r };
            history.push({
              sn: s.sn,
              origin: isDownload ? 'download' : 'report',
              log_kind: logKind,
              data_type: typeof row.dataType === 'string' ? row.dataType.slice(0, 32) : null,
              row_time: typeof row.time === 'number' && Number.isFinite(row.time) ? row.time : null,
              received_at: item.receivedAt,
              row_json: JSON.stringify(row),
              account,
              dedup_key: item.key ? `${item.key}:${logKind[0]}${i}` : null,
            });
          });
        }
        kind = isDownload ? 'historyDownload' : 'history';
        // the rows live in the history table; the timeline keeps the message without them
        const { params: _rows, ...rest } = p;
        timelinePayload = { ...rest, params: { rows: counts } };
        break;
      }
      case 'serviceReply':
      case 'customAnswer': {
        const id = idText(p.id);
        if (id)
          commands.push({
            sn: s.sn,
            commandId: id,
            status:
              item.kind === 'serviceReply' && p.code !== undefined && Number(p.code) !== 200
                ? 'failed'
                : 'replied',
            at: item.receivedAt,
            reply: JSON.stringify(p),
          });
        break;
      }
      case 'otaProgress': {
        const id = idText(p.id);
        if (id)
          commands.push({
            sn: s.sn,
            commandId: id,
            status: 'progress',
            at: item.receivedAt,
            reply: JSON.stringify(p),
          });
        break;
      }
      default:
        break;
    }
    if (!TIMELINE_KINDS.has(item.kind)) return urgent;
    events.push({
      sn: s.sn,
      kind,
      message_id: idText(p.id),
      received_at: item.receivedAt,
      payload: timelinePayload === p && item.text !== undefined ? item.text : JSON.stringify(timelinePayload),
      account,
      dedup_key: item.key ?? null,
      base,
      shape,
      ...(compactLater ? { compact: true } : {}),
    });
    return urgent;
  }

  /**
   * Takes what the ingest thread reports of a pack after a batch into the state this thread's
   * readers see. A changed value is a new object, so what a reader took before stays as it was.
   */
  private takeDelta(d: PackDelta): void {
    let s = this.cache.get(d.sn);
    if (!s) {
      s = { ...d, values: {}, flags: {}, position: null };
      this.cache.set(d.sn, s);
    }
    s.firstSeen = d.firstSeen;
    s.lastSeen = Math.max(s.lastSeen, d.lastSeen);
    s.mac = d.mac;
    s.softwareVersion = d.softwareVersion;
    if (d.position !== undefined) s.position = d.position;
    for (const k in d.values) if (k !== '__proto__') s.values[k] = d.values[k];
    for (const k in d.flags) if (k !== '__proto__') s.flags[k] = d.flags[k]!;
  }

  /** the names of the values of `sn` changed since the last call (with `keepChanged`) */
  takeChanged(sn: string): Set<string> | undefined {
    const c = this.changed?.get(sn);
    this.changed?.delete(sn);
    return c;
  }

  /** the latest state held of a pack (for the ingest thread), as it stands */
  peek(sn: string): PackState | undefined {
    return this.cache.get(sn);
  }

  // ---- reading ----------------------------------------------------------------------------

  async packs(): Promise<PackState[]> {
    await this.settled();
    const rows = await this.db.selectFrom('cloud_packs').selectAll().orderBy('sn').execute();
    return rows.map((r) => this.cache.get(r.sn) ?? stateOfRow(r));
  }

  async pack(sn: string): Promise<PackState | null> {
    await this.settled();
    const cached = this.cache.get(sn);
    if (cached) return cached;
    const row = await this.db.selectFrom('cloud_packs').selectAll().where('sn', '=', sn).executeTakeFirst();
    return row ? stateOfRow(row) : null;
  }

  /**
   * A page of a pack's timeline, newest first. `before` gives the rows just older than that id,
   * `after` the rows just newer (the page next to it, not the newest ones), `from`/`to` bound
   * the time received (ms, both included). Pages follow each other without gaps or repeats.
   */
  async timeline(sn: string, opts: PageQuery = {}) {
    await this.settled();
    let q = this.db
      .selectFrom('cloud_events')
      .select(['id', 'kind', 'message_id', 'received_at', 'payload', 'account', 'base', 'shape'])
      .where('sn', '=', sn);
    q = pageWhere(q, opts);
    const rows = await q
      .orderBy('id', opts.after !== undefined ? 'asc' : 'desc')
      .limit(opts.limit ?? 100)
      .execute();
    if (opts.after !== undefined) rows.reverse();
    const payloads = await expandReports(this.db, rows);
    return rows.map((r, i) => ({
      id: Number(r.id),
      kind: r.kind,
      messageId: r.message_id,
      receivedAt: Number(r.received_at),
      account: r.account,
      payload: payloads[i]!,
    }));
  }

  async history(sn: string, opts: PageQuery & { origin?: string } = {}) {
    await this.settled();
    let q = this.db
      .selectFrom('cloud_history')
      .select(['id', 'origin', 'log_kind', 'data_type', 'row_time', 'received_at', 'row_json', 'account'])
      .where('sn', '=', sn);
    q = pageWhere(q, opts);
    if (opts.origin) q = q.where('origin', '=', opts.origin);
    const rows = await q
      .orderBy('id', opts.after !== undefined ? 'asc' : 'desc')
      .limit(opts.limit ?? 200)
      .execute();
    if (opts.after !== undefined) rows.reverse();
    return rows.map((r) => ({
      id: Number(r.id),
      origin: r.origin,
      logKind: r.log_kind,
      dataType: r.data_type,
      rowTime: r.row_time === null ? null : Number(r.row_time),
      receivedAt: Number(r.received_at),
      account: r.account,
      row: parseObject(r.row_json),
    }));
  }
}
