/**
 * One-shot and repeating timers on the global `setTimeout`/`setInterval` (so fake timers drive
 * them), tracked so that an owner can cancel everything it armed and tests can see what is pending.
 */
export type TimerHandle = ReturnType<typeof setTimeout>;

export class TimerBag {
  private readonly live = new Set<TimerHandle>();

  after(ms: number, fn: () => void): TimerHandle {
    const handle: TimerHandle = setTimeout(() => {
      this.live.delete(handle);
      fn();
    }, ms);
    this.live.add(handle);
    return handle;
  }

  every(ms: number, fn: () => void): TimerHandle {
    const handle: TimerHandle = setInterval(fn, ms);
    this.live.add(handle);
    return handle;
  }

  /** cancels a timer armed by this bag; `undefined` is ignored */
  cancel(handle: TimerHandle | undefined): void {
    if (handle === undefined) return;
    clearTimeout(handle);
    clearInterval(handle);
    this.live.delete(handle);
  }

  isLive(handle: TimerHandle | undefined): boolean {
    return handle !== undefined && this.live.has(handle);
  }

  cancelAll(): void {
    for (const h of this.live) {
      clearTimeout(h);
      clearInterval(h);
    }
    this.live.clear();
  }

  /** timers armed and not yet fired or cancelled */
  get pending(): number {
    return this.live.size;
  }
}
