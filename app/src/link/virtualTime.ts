/**
 * Virtual time for long headless runs outside a test runner (benchmarks, soak runs): replaces the
 * global timers and `Date.now` with a scheduler on a binary heap, so a simulated day passes in
 * seconds. Between timers it lets pending promise callbacks run, as the event loop would.
 */
type Callback = () => void;

interface Entry {
  at: number;
  seq: number;
  id: number;
  fn: Callback;
  every: number;
}

export class VirtualTime {
  private heap: Entry[] = [];
  private live = new Map<number, Entry>();
  private seq = 0;
  private nextId = 1;
  private current: number;
  private saved: Record<string, unknown> | null = null;

  constructor(start = Date.UTC(2025, 0, 1)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  get pending(): number {
    return this.live.size;
  }

  install(): this {
    const g = globalThis as unknown as Record<string, unknown>;
    this.saved = {
      setTimeout: g.setTimeout,
      clearTimeout: g.clearTimeout,
      setInterval: g.setInterval,
      clearInterval: g.clearInterval,
      DateNow: Date.now,
    };
    g.setTimeout = (fn: Callback, ms?: number) => this.add(fn, ms ?? 0, 0);
    g.setInterval = (fn: Callback, ms?: number) => this.add(fn, ms ?? 0, Math.max(1, ms ?? 1));
    g.clearTimeout = g.clearInterval = (id: unknown) => this.remove(id);
    Date.now = () => this.current;
    return this;
  }

  uninstall(): void {
    if (!this.saved) return;
    const g = globalThis as unknown as Record<string, unknown>;
    g.setTimeout = this.saved.setTimeout;
    g.clearTimeout = this.saved.clearTimeout;
    g.setInterval = this.saved.setInterval;
    g.clearInterval = this.saved.clearInterval;
    Date.now = this.saved.DateNow as () => number;
    this.saved = null;
  }

  private add(fn: Callback, ms: number, every: number): { id: number; unref(): void; ref(): void } {
    const e: Entry = { at: this.current + Math.max(0, ms), seq: this.seq++, id: this.nextId++, fn, every };
    this.live.set(e.id, e);
    this.push(e);
    // a handle that clearTimeout accepts and that code calling unref() does not trip over
    const handle = { id: e.id, unref() {}, ref() {}, [Symbol.toPrimitive]: () => e.id };
    return handle;
  }

  private remove(handle: unknown): void {
    const id =
      typeof handle === 'number'
        ? handle
        : handle && typeof handle === 'object'
          ? (handle as { id: number }).id
          : NaN;
    this.live.delete(id);
  }

  private push(e: Entry): void {
    const h = this.heap;
    h.push(e);
    let i = h.length - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (this.less(h[p]!, h[i]!)) break;
      [h[p], h[i]] = [h[i]!, h[p]!];
      i = p;
    }
  }

  private pop(): Entry | undefined {
    const h = this.heap;
    const top = h[0];
    const last = h.pop();
    if (h.length > 0 && last) {
      h[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < h.length && this.less(h[l]!, h[m]!)) m = l;
        if (r < h.length && this.less(h[r]!, h[m]!)) m = r;
        if (m === i) break;
        [h[m], h[i]] = [h[i]!, h[m]!];
        i = m;
      }
    }
    return top;
  }

  private less(a: Entry, b: Entry): boolean {
    return a.at < b.at || (a.at === b.at && a.seq < b.seq);
  }

  /** lets chains of promise callbacks settle */
  private async drain(): Promise<void> {
    for (let i = 0; i < 24; i++) await Promise.resolve();
  }

  /** runs every timer due within the next `ms`, in order, then stands at now + ms */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    await this.drain();
    for (;;) {
      const top = this.heap[0];
      if (!top || top.at > end) break;
      this.pop();
      if (this.live.get(top.id) !== top) continue;
      this.current = Math.max(this.current, top.at);
      if (top.every > 0) {
        top.at += top.every;
        top.seq = this.seq++;
        this.push(top);
      } else {
        this.live.delete(top.id);
      }
      top.fn();
      await this.drain();
    }
    this.current = end;
  }
}
