/**
 * A pool of worker threads for Argon2id, one per core the process may use: each hash holds a core
 * for its whole cost, so sign-ins under load scale with the cores instead of with Node's shared
 * pool of four threads (which file and DNS work also wait on).
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

type Job =
  | { op: 'hash'; password: string; options: Record<string, unknown> }
  | { op: 'verify'; stored: string; password: string };

interface Pending {
  job: Job & { id: number };
  resolve(value: unknown): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  current: Pending | null;
}

const WORKER_URL = new URL('./hashWorker.mjs', import.meta.url);

/** No thread could be started here (a bundle or test environment without the worker file). */
export class PoolUnavailable extends Error {}

export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closed = false;

  constructor(readonly size = availableParallelism()) {}

  run<T>(job: Job): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the hashing pool is closed'));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        job: { ...job, id: this.nextId++ },
        resolve: resolve as (v: unknown) => void,
        reject,
      });
      this.dispatch();
    });
  }

  /** Workers running now (started on demand, up to `size`). */
  get threads(): number {
    return this.slots.length;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.queue.splice(0)) p.reject(new Error('the hashing pool is closed'));
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length) {
      let slot = this.slots.find((s) => !s.current);
      if (!slot && this.slots.length < this.size) {
        try {
          slot = this.spawn();
        } catch (e) {
          if (this.slots.length) return; // the running threads take the queue
          const err = new PoolUnavailable(e instanceof Error ? e.message : String(e));
          for (const p of this.queue.splice(0)) p.reject(err);
          return;
        }
      }
      if (!slot) return;
      const next = this.queue.shift()!;
      slot.current = next;
      slot.worker.ref();
      slot.worker.postMessage(next.job);
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_URL);
    // an idle pool never keeps the process alive
    worker.unref();
    const slot: Slot = { worker, current: null };
    worker.on('message', (m: { id: number; value?: unknown; error?: string }) => {
      const p = slot.current;
      if (!p || p.job.id !== m.id) return;
      slot.current = null;
      worker.unref();
      if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve(m.value);
      this.dispatch();
    });
    const lost = (err: Error) => {
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      slot.current?.reject(err);
      slot.current = null;
      if (!this.closed) this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`hashing thread stopped (exit code ${code})`)));
    this.slots.push(slot);
    return slot;
  }
}
