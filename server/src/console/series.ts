/**
 * Chart series of a pack over a window: the stored property reports bucketed to a few hundred
 * points, and beyond the raw reports' retention the hourly aggregates, so 1 h and 30 d cost the
 * same to draw.
 */
import { rollups } from '../cloud/retention';
import type { CloudDb } from '../cloud/schema';

const SERIES_KEYS = ['voltage', 'current', 'soc', 'mosTemp', 'maxDifferentialPressure'] as const;
export const RANGES = {
  '1h': 3600_000,
  '24h': 24 * 3600_000,
  '7d': 7 * 24 * 3600_000,
  '30d': 30 * 24 * 3600_000,
};
export type RangeKey = keyof typeof RANGES;
const BUCKETS = 240;
/** raw reports read at most per window (newest first) */
const MAX_RAW = 50_000;

export interface Series {
  from: number;
  to: number;
  bucketMs: number;
  /** bucket start times, ms */
  t: number[];
  /** per key one mean per bucket (null where nothing was reported) */
  values: Record<string, (number | null)[]>;
  /** packs report cell spread in V: kept as reported */
}

function numberOf(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

export async function packSeries(db: CloudDb, sn: string, range: RangeKey, now: number): Promise<Series> {
  const to = now;
  const from = to - RANGES[range];
  const bucketMs = Math.ceil(RANGES[range] / BUCKETS);
  const sum = new Map<string, number[]>();
  const count = new Map<string, number[]>();
  for (const k of SERIES_KEYS) {
    sum.set(k, new Array<number>(BUCKETS).fill(0));
    count.set(k, new Array<number>(BUCKETS).fill(0));
  }
  const add = (key: string, at: number, value: number, n = 1) => {
    const i = Math.floor((at - from) / bucketMs);
    if (i < 0 || i >= BUCKETS) return;
    sum.get(key)![i]! += value * n;
    count.get(key)![i]! += n;
  };
  const raw = await db
    .selectFrom('cloud_events')
    .select(['received_at', 'payload'])
    .where('sn', '=', sn)
    .where('kind', '=', 'property')
    .where('received_at', '>=', from)
    .where('received_at', '<=', to)
    .orderBy('id', 'desc')
    .limit(MAX_RAW)
    .execute();
  let oldestRaw = to;
  for (const r of raw) {
    const at = Number(r.received_at);
    oldestRaw = Math.min(oldestRaw, at);
    let params: Record<string, unknown>;
    try {
      params = ((JSON.parse(r.payload) as { params?: Record<string, unknown> }).params ?? {}) as Record<
        string,
        unknown
      >;
    } catch {
      continue;
    }
    for (const k of SERIES_KEYS) {
      const v = numberOf(params[k]);
      if (v !== null) add(k, at, v);
    }
  }
  // what was rolled up before the raw reports still here
  if (oldestRaw > from) {
    for (const r of await rollups(db, sn, from, oldestRaw, [...SERIES_KEYS]))
      if (r.start < oldestRaw) add(r.key, r.start, r.mean, r.count);
  }
  const t = Array.from({ length: BUCKETS }, (_, i) => from + i * bucketMs);
  const values: Record<string, (number | null)[]> = {};
  for (const k of SERIES_KEYS) {
    const s = sum.get(k)!;
    const c = count.get(k)!;
    values[k] = s.map((v, i) => (c[i]! > 0 ? v / c[i]! : null));
  }
  return { from, to, bucketMs, t, values };
}
