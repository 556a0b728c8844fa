/**
 * The live trend's samples: pack voltage, current and SOC over the session, kept in a fixed ring
 * of typed arrays (no allocation per sample) outside Vue's reactivity; `revision` tells a chart
 * that something new arrived. Samples closer together than `TREND_MIN_INTERVAL_MS` replace the
 * latest one, so the ring spans at least `TREND_CAPACITY` seconds whatever the poll rate.
 */
import { shallowRef } from 'vue';

export type TrendKey = 'voltage' | 'current' | 'soc';

const TREND_CAPACITY = 1800;
const TREND_MIN_INTERVAL_MS = 1000;

export interface TrendReading {
  voltage: number | null;
  current: number | null;
  soc: number | null;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : NaN);

export class TrendBuffer {
  readonly revision = shallowRef(0);
  private readonly t: Float64Array;
  private readonly y: Record<TrendKey, Float64Array>;
  private head = 0; // next write position
  private count = 0;
  /** which pack the samples belong to */
  private owner: string | null = null;

  constructor(readonly capacity = TREND_CAPACITY) {
    this.t = new Float64Array(capacity);
    this.y = {
      voltage: new Float64Array(capacity),
      current: new Float64Array(capacity),
      soc: new Float64Array(capacity),
    };
  }

  get size(): number {
    return this.count;
  }

  /** Adds a reading taken at `now` (ms). Readings without any value are ignored. */
  push(reading: TrendReading, now: number, owner: string | null = null): void {
    if (owner && this.owner && owner !== this.owner) this.reset();
    if (owner) this.owner = owner;
    const v = num(reading.voltage);
    const c = num(reading.current);
    const s = num(reading.soc);
    if (Number.isNaN(v) && Number.isNaN(c) && Number.isNaN(s)) return;
    let at: number;
    const last = (this.head - 1 + this.capacity) % this.capacity;
    const lastT = this.t[last] ?? 0;
    if (this.count > 0 && now >= lastT && now - lastT < TREND_MIN_INTERVAL_MS) {
      // too soon after the latest sample: it takes the new values and keeps its time
      const same = (a: number, b: number | undefined) =>
        a === b || (Number.isNaN(a) && Number.isNaN(b ?? NaN));
      if (same(v, this.y.voltage[last]) && same(c, this.y.current[last]) && same(s, this.y.soc[last])) return;
      at = last;
      now = lastT;
    } else {
      at = this.head;
      this.head = (this.head + 1) % this.capacity;
      if (this.count < this.capacity) this.count++;
    }
    this.t[at] = now;
    this.y.voltage[at] = v;
    this.y.current[at] = c;
    this.y.soc[at] = s;
    this.revision.value++;
  }

  reset(): void {
    this.head = 0;
    this.count = 0;
    this.owner = null;
    this.revision.value++;
  }

  /** Calls `fn` for every sample from the oldest, with its time and the value of `key` (NaN when absent). */
  each(key: TrendKey, fn: (t: number, y: number, i: number) => void): void {
    const start = (this.head - this.count + this.capacity) % this.capacity;
    const ys = this.y[key];
    for (let i = 0; i < this.count; i++) {
      const at = (start + i) % this.capacity;
      fn(this.t[at] ?? 0, ys[at] ?? NaN, i);
    }
  }

  /** The latest value of `key`, or null. */
  latest(key: TrendKey): number | null {
    if (this.count === 0) return null;
    const v = this.y[key][(this.head - 1 + this.capacity) % this.capacity] ?? NaN;
    return Number.isNaN(v) ? null : v;
  }

  /** Time of the oldest and the latest sample. */
  span(): [number, number] | null {
    if (this.count === 0) return null;
    const start = (this.head - this.count + this.capacity) % this.capacity;
    return [this.t[start] ?? 0, this.t[(this.head - 1 + this.capacity) % this.capacity] ?? 0];
  }
}

/** The session's trend, kept across visits of the status tab. */
export const sessionTrend = new TrendBuffer();

/** Records the live record's readings into `buffer` (the session's trend unless given). */
export function recordTrend(
  record: { voltage?: unknown; current?: unknown; soc?: unknown; sn?: unknown },
  now = Date.now(),
  buffer: TrendBuffer = sessionTrend,
): void {
  buffer.push(
    {
      voltage: typeof record.voltage === 'number' ? record.voltage : null,
      current: typeof record.current === 'number' ? record.current : null,
      soc: typeof record.soc === 'number' ? record.soc : null,
    },
    now,
    typeof record.sn === 'string' && record.sn !== '' ? record.sn : null,
  );
}

export interface TrendPath {
  /** SVG path of the series in a box of `width` × `height`; empty without values */
  d: string;
  min: number;
  max: number;
}

/**
 * One series as an SVG path. Samples that share a pixel column are folded into their first,
 * lowest and highest values, so a long session costs at most a few points per column; a missing
 * value breaks the line.
 */
export function trendPath(buffer: TrendBuffer, key: TrendKey, width: number, height: number): TrendPath {
  const span = buffer.span();
  let min = Infinity;
  let max = -Infinity;
  buffer.each(key, (_t, y) => {
    if (Number.isNaN(y)) return;
    if (y < min) min = y;
    if (y > max) max = y;
  });
  if (!span || min === Infinity) return { d: '', min: NaN, max: NaN };
  const [t0, t1] = span;
  const dt = t1 - t0 || 1;
  // a flat line sits in the middle; otherwise leave a little room above and below
  const pad = max === min ? Math.max(Math.abs(max) * 0.01, 0.5) : (max - min) * 0.08;
  const lo = min - pad;
  const hi = max + pad;
  const sx = width / dt;
  const sy = height / (hi - lo);
  const X = (t: number) => (t1 === t0 ? width : (t - t0) * sx);
  const Y = (y: number) => height - (y - lo) * sy;
  const parts: string[] = [];
  let pen = false;
  let col = -1;
  let colMin = 0;
  let colMax = 0;
  let colX = 0;
  const flush = () => {
    if (col < 0) return;
    if (colMax !== colMin)
      parts.push(`L${colX.toFixed(1)} ${Y(colMin).toFixed(1)}L${colX.toFixed(1)} ${Y(colMax).toFixed(1)}`);
    col = -1;
  };
  buffer.each(key, (t, y) => {
    if (Number.isNaN(y)) {
      flush();
      pen = false;
      return;
    }
    const x = X(t);
    const c = Math.floor(x);
    if (pen && c === col) {
      if (y < colMin) colMin = y;
      if (y > colMax) colMax = y;
      return;
    }
    flush();
    parts.push(`${pen ? 'L' : 'M'}${x.toFixed(1)} ${Y(y).toFixed(1)}`);
    pen = true;
    col = c;
    colMin = colMax = y;
    colX = x;
  });
  flush();
  return { d: parts.join(''), min, max };
}
