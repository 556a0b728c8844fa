/**
 * Retention and downsampling, run by the platform on its own (at start and every hour):
 * - property reports older than `rawDays` become hourly aggregates per pack and numeric field
 *   (count, min, max, sum in `cloud_rollups`) and their raw rows go;
 * - everything older than `retentionDays` goes (events, history rows, aggregates).
 * The rows are taken in chunks, each in one transaction that also writes their aggregates, so a
 * crash never counts a row twice or loses it; with several workers on PostgreSQL an advisory
 * lock lets one of them do a chunk at a time.
 */
import { sql } from 'kysely';
import { isPostgres } from '../db/database';
import type { CloudDb, CloudRollupsTable } from './schema';
import { expandReports, SNAPSHOT_MAX_AGE_MS } from './store';

export const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;
const CHUNK = 5000;
/** fields of one report taken into the aggregates at most */
const MAX_FIELDS = 300;
const LOCK_KEY = 7_301_516;

export interface RetentionPolicy {
  rawDays: number;
  retentionDays: number;
}

function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '' && v.length <= 32) {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Turns raw reports older than `rawDays` into hourly aggregates, chunk by chunk; rows done. */
export async function rollUp(db: CloudDb, policy: RetentionPolicy, now: number): Promise<number> {
  if (policy.rawDays <= 0) return 0;
  const before = now - policy.rawDays * DAY_MS;
  let done = 0;
  for (;;) {
    const n = await db.transaction().execute(async (trx) => {
      if (isPostgres(db)) {
        const got = await sql<{ ok: boolean }>`select pg_try_advisory_xact_lock(${LOCK_KEY}) as ok`.execute(
          trx,
        );
        if (!got.rows[0]?.ok) return 0;
      }
      const rows = await trx
        .selectFrom('cloud_events')
        .select(['id', 'sn', 'received_at', 'payload', 'base', 'shape'])
        .where('kind', '=', 'property')
        .where('received_at', '<', before)
        .orderBy('id')
        .limit(CHUNK)
        .execute();
      if (rows.length === 0) return 0;
      const sums = new Map<string, CloudRollupsTable>();
      const payloads = await expandReports(trx, rows);
      for (const [i, r] of rows.entries()) {
        const params = payloads[i]!.params;
        if (!params || typeof params !== 'object' || Array.isArray(params)) continue;
        const start = Math.floor(Number(r.received_at) / HOUR_MS) * HOUR_MS;
        let fields = 0;
        for (const [key, value] of Object.entries(params)) {
          const v = numberOf(value);
          if (v === null || key.length > 64) continue;
          if (++fields > MAX_FIELDS) break;
          const id = `${r.sn}\0${start}\0${key}`;
          const s = sums.get(id);
          if (s) {
            s.count++;
            s.sum += v;
            s.min = Math.min(s.min, v);
            s.max = Math.max(s.max, v);
          } else {
            sums.set(id, {
              sn: r.sn,
              period_start: start,
              period_ms: HOUR_MS,
              key,
              count: 1,
              min: v,
              max: v,
              sum: v,
            });
          }
        }
      }
      const values = [...sums.values()];
      for (let i = 0; i < values.length; i += 500)
        await trx
          .insertInto('cloud_rollups')
          .values(values.slice(i, i + 500))
          .onConflict((oc) =>
            oc.columns(['sn', 'period_ms', 'period_start', 'key']).doUpdateSet({
              count: sql`cloud_rollups.count + excluded.count`,
              sum: sql`cloud_rollups.sum + excluded.sum`,
              min: sql`case when excluded.min < cloud_rollups.min then excluded.min else cloud_rollups.min end`,
              max: sql`case when excluded.max > cloud_rollups.max then excluded.max else cloud_rollups.max end`,
            }),
          )
          .execute();
      await trx
        .deleteFrom('cloud_events')
        .where(
          'id',
          'in',
          rows.map((r) => r.id),
        )
        .execute();
      return rows.length;
    });
    done += n;
    if (n < CHUNK) break;
  }
  done += await dropRepeats(db, before);
  // the snapshots only reports now rolled up were read against (a report is never taken more
  // than SNAPSHOT_MAX_AGE_MS after its snapshot)
  await dropSnapshots(db, before - SNAPSHOT_MAX_AGE_MS - HOUR_MS);
  return done;
}

/** reports a pack repeats about every second, kept past the raw window only when they change */
const REPEATED_KINDS = ['mac', 'otaInform'];

/**
 * Past the raw window, a MAC or firmware-version report the same as the pack's one before it
 * goes: what stays is when each pack first said it and each change. Rows removed.
 */
async function dropRepeats(db: CloudDb, before: number): Promise<number> {
  const last = new Map<string, string>();
  let cursor = 0;
  let done = 0;
  for (;;) {
    const rows = await db
      .selectFrom('cloud_events')
      .select(['id', 'sn', 'kind', 'payload'])
      .where('kind', 'in', REPEATED_KINDS)
      .where('received_at', '<', before)
      .where('id', '>', cursor)
      .orderBy('id')
      .limit(CHUNK)
      .execute();
    if (rows.length === 0) return done;
    cursor = Number(rows.at(-1)!.id);
    const repeats: number[] = [];
    for (const r of rows) {
      let said: string;
      try {
        said = JSON.stringify((JSON.parse(r.payload) as { params?: unknown }).params ?? null);
      } catch {
        continue;
      }
      const k = `${r.sn}\0${r.kind}`;
      if (last.get(k) === said) repeats.push(Number(r.id));
      else last.set(k, said);
    }
    for (let i = 0; i < repeats.length; i += 500)
      await db
        .deleteFrom('cloud_events')
        .where('id', 'in', repeats.slice(i, i + 500))
        .execute();
    done += repeats.length;
  }
}

const dropSnapshots = (db: CloudDb, before: number) =>
  db.deleteFrom('cloud_snapshots').where('taken_at', '<', before).execute();

/** Removes what is older than `retentionDays`. */
export async function prune(db: CloudDb, policy: RetentionPolicy, now: number): Promise<void> {
  if (policy.retentionDays <= 0) return;
  const before = now - policy.retentionDays * DAY_MS;
  await db.deleteFrom('cloud_events').where('received_at', '<', before).execute();
  await db.deleteFrom('cloud_history').where('received_at', '<', before).execute();
  await db.deleteFrom('cloud_rollups').where('period_start', '<', before).execute();
  await dropSnapshots(db, before - SNAPSHOT_MAX_AGE_MS - HOUR_MS);
}

/** The hourly aggregates of a pack between `from` and `to` (ms), oldest first. */
export async function rollups(db: CloudDb, sn: string, from: number, to: number, keys?: string[]) {
  let q = db
    .selectFrom('cloud_rollups')
    .selectAll()
    .where('sn', '=', sn)
    .where('period_start', '>=', from)
    .where('period_start', '<=', to);
  if (keys?.length) q = q.where('key', 'in', keys);
  const rows = await q.orderBy('period_start').orderBy('key').limit(10_000).execute();
  return rows.map((r) => ({
    start: Number(r.period_start),
    periodMs: Number(r.period_ms),
    key: r.key,
    count: Number(r.count),
    min: Number(r.min),
    max: Number(r.max),
    mean: Number(r.sum) / Number(r.count),
  }));
}
