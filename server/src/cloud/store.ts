/**
 * What the platform keeps per pack. Messages are applied in arrival order to a cached state per
 * pack and written in short batches, one transaction each, so that hundreds of packs reporting
 * every second cost a few transactions per second rather than one per message.
 */
import { EventEmitter } from 'node:events';
import { recordReportedFirmwareOf } from '../repositories/devices';
import type { CloudDb, CloudPacksTable } from './schema';
import type { UplinkKind } from './topics';

export type FlagState = 'ALARM' | 'RESTORE';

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
}

export interface StoredNotice {
  sn: string;
  kind: UplinkKind;
  /** the message's own `time` field, when it has one */
  messageTime: number | null;
  receivedAt: number;
  storedAt: number;
}

export const FLUSH_MS = 25;
const FLUSH_AT_ITEMS = 500;
const INSERT_CHUNK = 100;
/** a pack's latest values keep at most this many keys (the record has about 150) */
const MAX_VALUE_KEYS = 1000;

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

function stateOfRow(r: CloudPacksTable): PackState {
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

function rowOfState(s: PackState): CloudPacksTable {
  return {
    sn: s.sn,
    first_seen: s.firstSeen,
    last_seen: s.lastSeen,
    mac: s.mac,
    software_version: s.softwareVersion,
    values_json: JSON.stringify(s.values),
    flags_json: JSON.stringify(s.flags),
    position_json: s.position ? JSON.stringify(s.position) : null,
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

type EventRow = { sn: string; kind: string; message_id: string | null; received_at: number; payload: string };
type HistoryRow = {
  sn: string;
  origin: string;
  log_kind: string;
  data_type: string | null;
  row_time: number | null;
  received_at: number;
  row_json: string;
};
type CommandUpdate = { commandId: string; status: string; at: number; reply: string };

export class PlatformStore extends EventEmitter<{ stored: [StoredNotice[]]; error: [unknown] }> {
  private readonly db: CloudDb;
  private readonly cache = new Map<string, PackState>();
  private queue: Incoming[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private flushing: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly now: () => number;

  constructor(db: CloudDb, now: () => number = Date.now) {
    super();
    this.db = db;
    this.now = now;
  }

  /** queues a message; it is stored within FLUSH_MS */
  add(item: Incoming): void {
    if (this.closed) return;
    this.queue.push(item);
    if (this.queue.length >= FLUSH_AT_ITEMS) void this.flush();
    else this.timer ??= setTimeout(() => void this.flush(), FLUSH_MS);
  }

  /** writes what is queued; resolves when it (and every earlier batch) is stored */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const batch = this.queue;
    this.queue = [];
    this.flushing = this.flushing.then(async () => {
      if (batch.length === 0) return;
      try {
        await this.write(batch);
      } catch (err) {
        this.emit('error', err);
      }
    });
    return this.flushing;
  }

  async close(): Promise<void> {
    await this.flush();
    this.closed = true;
  }

  private async write(batch: Incoming[]): Promise<void> {
    const missing = [...new Set(batch.map((b) => b.sn))].filter((sn) => !this.cache.has(sn));
    if (missing.length) {
      const rows = await this.db.selectFrom('cloud_packs').selectAll().where('sn', 'in', missing).execute();
      for (const r of rows) this.cache.set(r.sn, stateOfRow(r));
    }
    const dirty = new Map<string, PackState>();
    const events: EventRow[] = [];
    const history: HistoryRow[] = [];
    const commands: CommandUpdate[] = [];
    for (const item of batch) {
      let state = this.cache.get(item.sn);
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
      }
      state.lastSeen = Math.max(state.lastSeen, item.receivedAt);
      dirty.set(item.sn, state);
      this.apply(state, item, events, history, commands);
    }
    await this.db.transaction().execute(async (trx) => {
      for (let i = 0; i < events.length; i += INSERT_CHUNK)
        await trx
          .insertInto('cloud_events')
          .values(events.slice(i, i + INSERT_CHUNK))
          .execute();
      for (let i = 0; i < history.length; i += INSERT_CHUNK)
        await trx
          .insertInto('cloud_history')
          .values(history.slice(i, i + INSERT_CHUNK))
          .execute();
      for (const s of dirty.values()) {
        const row = rowOfState(s);
        await trx
          .insertInto('cloud_packs')
          .values(row)
          .onConflict((oc) =>
            oc.column('sn').doUpdateSet({
              last_seen: row.last_seen,
              mac: row.mac,
              software_version: row.software_version,
              values_json: row.values_json,
              flags_json: row.flags_json,
              position_json: row.position_json,
            }),
          )
          .execute();
      }
      for (const c of commands) {
        await trx
          .updateTable('cloud_commands')
          .set({ status: c.status, reply_at: c.at, reply_json: c.reply })
          .where('command_id', '=', c.commandId)
          // a finished command stays finished; late progress does not undo it
          .where('status', '!=', 'replied')
          .execute();
      }
    });
    await recordReportedFirmwareOf(this.db, batch);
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

  private apply(
    s: PackState,
    item: Incoming,
    events: EventRow[],
    history: HistoryRow[],
    commands: CommandUpdate[],
  ): void {
    const p = item.payload;
    const params = isRecord(p.params) ? p.params : {};
    let timelinePayload: Record<string, unknown> = p;
    let kind: string = item.kind;
    switch (item.kind) {
      case 'property':
        if (typeof params.mac === 'string') {
          s.mac = params.mac.slice(0, 64);
          kind = 'mac';
        } else if (isRecord(params.position)) {
          s.position = { ...params.position, time: p.time ?? item.receivedAt };
          kind = 'position';
        } else {
          let keys = Object.keys(s.values).length;
          for (const [k, v] of Object.entries(params)) {
            if (k === '__proto__') continue;
            if (!Object.hasOwn(s.values, k)) {
              // a client sending ever new keys must not grow the row without end
              if (keys >= MAX_VALUE_KEYS) continue;
              keys++;
            }
            s.values[k] = v;
          }
          for (const mapKey of ['alarmData', 'protectData']) {
            const map = params[mapKey];
            if (!isRecord(map)) continue;
            for (const [code, v] of Object.entries(map)) {
              if (v === null || v === undefined) continue;
              s.flags[code] = Number(v) === 1 ? 'ALARM' : 'RESTORE';
            }
          }
        }
        break;
      case 'otaInform':
        if (typeof params.softwareVersion === 'string')
          s.softwareVersion = params.softwareVersion.slice(0, 64);
        break;
      case 'alarm':
      case 'protection':
        if (Array.isArray(params.alarm)) {
          for (const e of params.alarm) {
            if (!isRecord(e) || typeof e.eventCode !== 'string') continue;
            s.flags[e.eventCode] = e.alarmState === 'ALARM' ? 'ALARM' : 'RESTORE';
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
          for (const r of rows) {
            const row: Record<string, unknown> = isRecord(r) ? r : { value: r };
            history.push({
              sn: s.sn,
              origin: isDownload ? 'download' : 'report',
              log_kind: logKind,
              data_type: typeof row.dataType === 'string' ? row.dataType.slice(0, 32) : null,
              row_time: typeof row.time === 'number' && Number.isFinite(row.time) ? row.time : null,
              received_at: item.receivedAt,
              row_json: JSON.stringify(row),
            });
          }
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
          commands.push({ commandId: id, status: 'replied', at: item.receivedAt, reply: JSON.stringify(p) });
        break;
      }
      case 'otaProgress': {
        const id = idText(p.id);
        if (id)
          commands.push({ commandId: id, status: 'progress', at: item.receivedAt, reply: JSON.stringify(p) });
        break;
      }
      default:
        break;
    }
    if (!TIMELINE_KINDS.has(item.kind)) return;
    events.push({
      sn: s.sn,
      kind,
      message_id: idText(p.id),
      received_at: item.receivedAt,
      payload: JSON.stringify(timelinePayload),
    });
  }

  // ---- reading ----------------------------------------------------------------------------

  async packs(): Promise<PackState[]> {
    await this.flushing;
    const rows = await this.db.selectFrom('cloud_packs').selectAll().orderBy('sn').execute();
    return rows.map((r) => this.cache.get(r.sn) ?? stateOfRow(r));
  }

  async pack(sn: string): Promise<PackState | null> {
    await this.flushing;
    const cached = this.cache.get(sn);
    if (cached) return cached;
    const row = await this.db.selectFrom('cloud_packs').selectAll().where('sn', '=', sn).executeTakeFirst();
    return row ? stateOfRow(row) : null;
  }

  async timeline(sn: string, opts: { afterId?: number; limit?: number } = {}) {
    await this.flushing;
    let q = this.db
      .selectFrom('cloud_events')
      .select(['id', 'kind', 'message_id', 'received_at', 'payload'])
      .where('sn', '=', sn);
    if (opts.afterId !== undefined) q = q.where('id', '>', opts.afterId);
    const rows = await q
      .orderBy('id', 'desc')
      .limit(opts.limit ?? 100)
      .execute();
    return rows.map((r) => ({
      id: Number(r.id),
      kind: r.kind,
      messageId: r.message_id,
      receivedAt: Number(r.received_at),
      payload: parseObject(r.payload),
    }));
  }

  async history(sn: string, opts: { afterId?: number; limit?: number; origin?: string } = {}) {
    await this.flushing;
    let q = this.db
      .selectFrom('cloud_history')
      .select(['id', 'origin', 'log_kind', 'data_type', 'row_time', 'received_at', 'row_json'])
      .where('sn', '=', sn);
    if (opts.afterId !== undefined) q = q.where('id', '>', opts.afterId);
    if (opts.origin) q = q.where('origin', '=', opts.origin);
    const rows = await q
      .orderBy('id', 'desc')
      .limit(opts.limit ?? 200)
      .execute();
    return rows.map((r) => ({
      id: Number(r.id),
      origin: r.origin,
      logKind: r.log_kind,
      dataType: r.data_type,
      rowTime: r.row_time === null ? null : Number(r.row_time),
      receivedAt: Number(r.received_at),
      row: parseObject(r.row_json),
    }));
  }

  /** removes reports, events and history rows older than `days` */
  async prune(days: number): Promise<void> {
    if (days <= 0) return;
    const before = this.now() - days * 24 * 3600 * 1000;
    await this.db.deleteFrom('cloud_events').where('received_at', '<', before).execute();
    await this.db.deleteFrom('cloud_history').where('received_at', '<', before).execute();
  }
}
