/**
 * Password hashing with Argon2id. The cost parameters travel inside the stored PHC string, so a
 * later raise of the configured cost applies to old hashes at their owner's next sign-in. The work
 * runs on a pool of processes sized to the cores (hashPool.ts), at the configured cost.
 */
import { type Algorithm, hash, verify } from '@node-rs/argon2';
import type { PasswordHashParams } from '../config';
import { ApiError } from '../errors';
import { HashPool, HashPoolError, PoolUnavailable } from './hashPool';

const ARGON2ID = 2 as Algorithm;

/** Shortest and longest password accepted (characters, not bytes). */
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;

let pool: HashPool | null = new HashPool();

/** The pool sign-ins hash on now (null: in-process). */
export const hashPoolInUse = (): HashPool | null => pool;

/** Puts another pool in place (tests, benches); returns the one it replaces. */
export function useHashPool(next: HashPool | null): HashPool | null {
  const last = pool;
  pool = next;
  return last;
}

/**
 * On the pool; where no process can start, on Node's own pool as before (same cost, fewer cores).
 * A job the pool could not answer (queue full, its process gone) is a 503 for the client to retry,
 * never a verdict on the password.
 */
async function pooled<T>(job: Parameters<HashPool['run']>[0], inProcess: () => Promise<T>): Promise<T> {
  if (!pool) return inProcess();
  try {
    return await pool.run<T>(job);
  } catch (e) {
    if (e instanceof HashPoolError) throw new ApiError(503, 'hashingBusy', {}, { 'retry-after': '1' });
    if (!(e instanceof PoolUnavailable)) throw e;
    pool = null;
    return inProcess();
  }
}

export function hashPassword(password: string, params: PasswordHashParams): Promise<string> {
  const options = { algorithm: ARGON2ID, ...params };
  return pooled({ op: 'hash', password, options }, () => hash(password, options));
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return (await pooled({ op: 'verify', stored, password }, () => verify(stored, password))) === true;
  } catch (e) {
    if (e instanceof ApiError) throw e;
    // a malformed stored hash never signs anyone in
    return false;
  }
}

/** The parameters in a PHC string, or null when it is not an Argon2id hash. */
export function hashParams(stored: string): PasswordHashParams | null {
  const m = /^\$argon2id\$v=\d+\$m=(\d+),t=(\d+),p=(\d+)\$/.exec(stored);
  if (!m) return null;
  return { memoryCost: Number(m[1]), timeCost: Number(m[2]), parallelism: Number(m[3]) };
}

export function needsRehash(stored: string, wanted: PasswordHashParams): boolean {
  const p = hashParams(stored);
  return (
    p === null ||
    p.memoryCost < wanted.memoryCost ||
    p.timeCost < wanted.timeCost ||
    p.parallelism < wanted.parallelism
  );
}

/** A hash of no one's password, verified against when an account does not exist, so that a
 * missing account takes as long to refuse as a wrong password. */
export class DummyHash {
  private value: Promise<string> | null = null;
  constructor(private readonly params: PasswordHashParams) {}
  get(): Promise<string> {
    this.value ??= hashPassword(`no-account-${Math.random()}`, this.params);
    return this.value;
  }
}
