/**
 * A pool of child processes for Argon2id, one per core the process may use: each hash holds a core
 * for its whole cost, so sign-ins under load scale with the cores instead of with Node's shared
 * pool of four threads (which file and DNS work also wait on).
 *
 * Processes, not worker threads: the hashing library maps a fresh 19 MiB block per hash and unmaps
 * it after. In one process every map, fault and unmap takes that process's one memory-map lock, and
 * each unmap interrupts the other cores running its threads; fifteen threads waited on each other
 * and kept 11 cores busy where fifteen processes kept 13 (716 against 905 hashes a second).
 * A process costs about 55 MB resident once it has hashed, stated in server/README.md.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

type Job =
  | { op: 'hash'; password: string; options: Record<string, unknown> }
  | { op: 'verify'; stored: string; password: string };

interface Pending {
  job: Job & { id: number };
  resolve(value: unknown): void;
  reject(err: Error): void;
}

interface Slot {
  child: ChildProcess;
  ready: boolean;
  current: Pending | null;
  idle: NodeJS.Timeout | null;
}

/** The worker file, or null where this module was not loaded from a file next to it (a bundle, a
 * browser-like test environment). */
function workerPath(): string | null {
  try {
    const path = fileURLToPath(new URL('./hashWorker.mjs', import.meta.url));
    return existsSync(path) ? path : null;
  } catch {
    return null;
  }
}

/** No hashing process can be started here (a bundle without the worker file, no process spawning). */
export class PoolUnavailable extends Error {}

/**
 * A job the pool could not answer: the queue is full, its process stopped while hashing, or the
 * pool is closing. Never a verdict on the password; the caller reports a fault, not a refusal.
 */
export class HashPoolError extends Error {
  constructor(
    readonly reason: 'busy' | 'lost' | 'closed',
    message: string,
  ) {
    super(message);
    this.name = 'HashPoolError';
  }
}

/** After a process dies before it was ready, none is started for this long (no crash loop). */
const RESPAWN_PAUSE_MS = 1000;

export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closed = false;
  /** a process has answered once: the worker file and the library load here */
  private everReady = false;
  private pausedUntil = 0;
  private pauseTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly size = availableParallelism(),
    /** jobs waiting beyond those being hashed; more are refused at once as busy */
    readonly maxQueued = 32 * size,
    /** a process idle this long leaves, so a quiet server gives its memory back */
    readonly idleMs = 60_000,
  ) {}

  run<T>(job: Job): Promise<T> {
    if (this.closed) return Promise.reject(new HashPoolError('closed', 'the hashing pool is closed'));
    if (this.queue.length >= this.maxQueued)
      return Promise.reject(new HashPoolError('busy', 'too many passwords waiting to be checked'));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        job: { ...job, id: this.nextId++ },
        resolve: resolve as (v: unknown) => void,
        reject,
      });
      this.dispatch();
    });
  }

  /** Processes running now (started on demand, up to `size`). */
  get processes(): number {
    return this.slots.length;
  }

  /** Their ids, for memory figures. */
  get pids(): number[] {
    return this.slots.flatMap((s) => (s.child.pid === undefined ? [] : [s.child.pid]));
  }

  /** Refuses what waits, lets what is being hashed finish, then stops every process. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.pauseTimer) clearTimeout(this.pauseTimer);
    for (const s of this.slots) if (s.idle) clearTimeout(s.idle);
    for (const p of this.queue.splice(0)) p.reject(new HashPoolError('closed', 'the hashing pool is closed'));
    await Promise.all(
      this.slots.map(
        (s) =>
          new Promise<void>((done) => {
            if (s.child.exitCode !== null || s.child.signalCode !== null) return done();
            // held until it has left, so a caller awaiting this sees every process gone
            s.child.ref();
            s.child.once('exit', () => done());
            const stop = () => {
              if (s.child.connected) s.child.disconnect();
              // a process that does not leave on its own is stopped
              setTimeout(() => s.child.kill('SIGKILL'), 2000).unref();
            };
            if (s.current) s.child.once('message', stop);
            else stop();
          }),
      ),
    );
  }

  private dispatch(): void {
    while (this.queue.length) {
      const slot = this.slots.find((s) => s.ready && !s.current);
      if (!slot) {
        const starting = this.slots.filter((s) => !s.ready).length;
        if (this.slots.length < this.size && starting < this.queue.length && !this.paused()) this.spawn();
        return;
      }
      const next = this.queue.shift()!;
      slot.current = next;
      if (slot.idle) clearTimeout(slot.idle);
      slot.idle = null;
      // a job in flight keeps the process alive
      slot.child.channel?.ref();
      slot.child.send(next.job, (err) => {
        if (err) this.lost(slot, new HashPoolError('lost', `hashing process unreachable: ${err.message}`));
      });
    }
  }

  private paused(): boolean {
    const wait = this.pausedUntil - Date.now();
    if (wait <= 0) return false;
    this.pauseTimer ??= setTimeout(() => {
      this.pauseTimer = null;
      this.dispatch();
    }, wait);
    return true;
  }

  private spawn(): void {
    const path = workerPath();
    if (!path) return this.unavailable('no hashing worker file beside the pool');
    let child: ChildProcess;
    try {
      child = fork(path, [], {
        // plain JavaScript: none of the parent's loaders or flags
        execArgv: [],
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
        serialization: 'json',
      });
    } catch (e) {
      return this.unavailable(e instanceof Error ? e.message : String(e));
    }
    // started for a waiting job, so held until it is ready; an idle pool never keeps the process alive
    child.unref();
    const slot: Slot = { child, ready: false, current: null, idle: null };
    this.slots.push(slot);
    child.on('message', (m: { ready?: true; id?: number; value?: unknown; error?: string }) => {
      if (m.ready) {
        slot.ready = this.everReady = true;
        this.dispatch();
        if (!slot.current) this.rest(slot);
        return;
      }
      const p = slot.current;
      if (!p || p.job.id !== m.id) return;
      slot.current = null;
      if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve(m.value);
      this.dispatch();
      if (!slot.current) this.rest(slot);
    });
    child.on('error', (err) =>
      this.lost(slot, new HashPoolError('lost', `hashing process failed: ${err.message}`)),
    );
    child.on('exit', (code, signal) =>
      this.lost(
        slot,
        new HashPoolError('lost', `hashing process stopped (${signal ?? `exit code ${code}`})`),
      ),
    );
  }

  /** An idle process: it no longer keeps the server alive, and leaves after `idleMs`. */
  private rest(slot: Slot): void {
    slot.child.channel?.unref();
    slot.idle = setTimeout(() => {
      const i = this.slots.indexOf(slot);
      if (i < 0 || slot.current) return;
      this.slots.splice(i, 1);
      if (slot.child.connected) slot.child.disconnect();
    }, this.idleMs);
    slot.idle.unref();
  }

  /** A process is gone: its job fails (never retried: a job that kills its process would again). */
  private lost(slot: Slot, err: HashPoolError): void {
    const i = this.slots.indexOf(slot);
    if (i < 0) return;
    this.slots.splice(i, 1);
    if (slot.idle) clearTimeout(slot.idle);
    if (slot.child.exitCode === null && slot.child.signalCode === null) slot.child.kill('SIGKILL');
    slot.current?.reject(err);
    slot.current = null;
    if (this.closed) return;
    if (!slot.ready) {
      if (!this.everReady && this.slots.length === 0) return this.unavailable(err.message);
      this.pausedUntil = Date.now() + RESPAWN_PAUSE_MS;
      // no process can take what waits now: it fails at once rather than waiting on a restart
      if (!this.slots.some((s) => s.ready)) for (const p of this.queue.splice(0)) p.reject(err);
    }
    this.dispatch();
  }

  /** Nothing can hash here: what waits is handed back for the caller's own fallback. */
  private unavailable(message: string): void {
    if (this.slots.length) return; // the running processes take the queue
    const err = new PoolUnavailable(message);
    for (const p of this.queue.splice(0)) p.reject(err);
  }
}
