/**
 * Fixed-window counters for sign-in, guest entry and registration, kept in memory. Expired
 * windows are dropped as the map grows; past `maxKeys` the oldest entries go first, so a flood
 * of made-up account codes cannot exhaust memory.
 */
import type { RateLimit } from '../config';

interface Window {
  start: number;
  hits: number;
}

export interface ThrottleVerdict {
  allowed: boolean;
  /** ms until the window ends (0 when allowed) */
  retryAfterMs: number;
}

export class Throttle {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 50_000,
  ) {}

  /** Whether `key` is over its limit now, without counting a hit. */
  check(key: string): ThrottleVerdict {
    const w = this.live(key);
    if (w && w.hits >= this.limit.max) {
      return { allowed: false, retryAfterMs: w.start + this.limit.windowMs - this.now() };
    }
    return { allowed: true, retryAfterMs: 0 };
  }

  /** Counts one hit for `key`; refused when the window already holds `max` hits. */
  hit(key: string): ThrottleVerdict {
    const verdict = this.check(key);
    if (!verdict.allowed) return verdict;
    const w = this.live(key);
    if (w) w.hits++;
    else {
      this.makeRoom();
      this.windows.set(key, { start: this.now(), hits: 1 });
    }
    return verdict;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  get size(): number {
    return this.windows.size;
  }

  private live(key: string): Window | undefined {
    const w = this.windows.get(key);
    if (w && this.now() - w.start >= this.limit.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  private makeRoom(): void {
    if (this.windows.size < this.maxKeys) return;
    const t = this.now();
    for (const [k, w] of this.windows) if (t - w.start >= this.limit.windowMs) this.windows.delete(k);
    while (this.windows.size >= this.maxKeys) {
      const oldest = this.windows.keys().next().value as string;
      this.windows.delete(oldest);
    }
  }
}
