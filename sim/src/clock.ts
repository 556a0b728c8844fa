/**
 * Time as the simulator sees it. The default clock looks the global timer functions up at each
 * call, so a test that installs fake timers after creating a pack still drives it.
 */

type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

function unref(handle: unknown): unknown {
  // Background ticks must not keep a Node process (or a test run) alive.
  if (handle && typeof (handle as { unref?: () => void }).unref === 'function') {
    (handle as { unref: () => void }).unref();
  }
  return handle;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (fn, ms) => unref(globalThis.setInterval(fn, ms)),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof globalThis.setInterval>),
};

/**
 * Runs `fn` after `ms` on the clock; 0 or less runs it in a microtask, so a pack with zero latency
 * answers without a trip through the timer queue. Returns a cancel function.
 */
export function later(clock: Clock, ms: number, fn: () => void): () => void {
  if (ms <= 0) {
    let cancelled = false;
    queueMicrotask(() => {
      if (!cancelled) fn();
    });
    return () => {
      cancelled = true;
    };
  }
  const handle = clock.setTimeout(fn, ms);
  return () => clock.clearTimeout(handle);
}
