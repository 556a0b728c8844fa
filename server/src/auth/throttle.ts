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

  /** Takes back one hit of `key` (an attempt counted up front that turned out not to count). */
  unhit(key: string): void {
    const w = this.live(key);
    if (w && w.hits > 0) w.hits--;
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

export interface SignInLimits {
  /** failed sign-ins for one account from one address */
  perAccountAddress: RateLimit;
  /** failed sign-ins for one account from addresses it has not signed in from lately */
  perAccount: RateLimit;
  /** how long a successful sign-in makes its address a known one for that account */
  knownAddressMs: number;
}

/** One reserved sign-in attempt, handed back to `succeeded` or `failed`. */
export interface SignInTicket {
  accountCode: string;
  address: string;
  known: boolean;
}

export type SignInVerdict =
  { allowed: true; ticket: SignInTicket } | { allowed: false; retryAfterMs: number };

/** The longest lock-out of one address for one account. */
const MAX_LOCK_MS = 24 * 60 * 60_000;

/**
 * The sign-in lock-out. An attempt is reserved before the slow password check, so requests sent
 * in parallel cannot all slip past the count. Failures lock the account only for the address they
 * came from, each lock-out in a row twice as long as the one before; a flood from many addresses
 * locks the account for unknown addresses only, so its holder can still sign in from an address
 * that signed in successfully before.
 */
export class SignInGuard {
  private readonly pairs: Throttle;
  private readonly accounts: Throttle;
  /** account code → address → last successful sign-in */
  private readonly known = new Map<string, Map<string, number>>();
  /** lock-outs in a row of one account and address, and when the last one ends */
  private readonly locks = new Map<string, { count: number; until: number }>();

  constructor(
    private readonly limits: SignInLimits,
    private readonly now: () => number = Date.now,
    private readonly maxAccounts = 50_000,
    private readonly maxAddressesPerAccount = 32,
  ) {
    this.pairs = new Throttle(limits.perAccountAddress, now);
    this.accounts = new Throttle(limits.perAccount, now);
  }

  /** Counts the attempt now, or refuses it. */
  reserve(accountCode: string, address: string): SignInVerdict {
    const known = this.isKnown(accountCode, address);
    if (!known) {
      const byAccount = this.accounts.check(accountCode);
      if (!byAccount.allowed) return { allowed: false, retryAfterMs: byAccount.retryAfterMs };
    }
    const key = pairKey(accountCode, address);
    const now = this.now();
    const lock = this.locks.get(key);
    if (lock && lock.until > now) return { allowed: false, retryAfterMs: lock.until - now };
    const pair = this.pairs.hit(key);
    if (!pair.allowed)
      return { allowed: false, retryAfterMs: this.lockOut(key, lock, now, pair.retryAfterMs) };
    if (!known) this.accounts.hit(accountCode);
    return { allowed: true, ticket: { accountCode, address, known } };
  }

  /** The password was right: the attempt was no failure, and the address becomes a known one. */
  succeeded(t: SignInTicket): void {
    this.pairs.reset(pairKey(t.accountCode, t.address));
    this.locks.delete(pairKey(t.accountCode, t.address));
    if (!t.known) this.accounts.unhit(t.accountCode);
    let addresses = this.known.get(t.accountCode);
    if (!addresses) {
      if (this.known.size >= this.maxAccounts) this.known.delete(this.known.keys().next().value as string);
      this.known.set(t.accountCode, (addresses = new Map()));
    }
    addresses.delete(t.address);
    addresses.set(t.address, this.now());
    while (addresses.size > this.maxAddressesPerAccount)
      addresses.delete(addresses.keys().next().value as string);
  }

  /**
   * Starts a lock-out of one account and address: the first lasts until the failures' window
   * ends, each further one in a row twice the window before, up to a day. A day without a lock-out
   * starts the count anew. Returns its length.
   */
  private lockOut(
    key: string,
    last: { count: number; until: number } | undefined,
    now: number,
    windowLeftMs: number,
  ) {
    const count = last && now - last.until < MAX_LOCK_MS ? last.count + 1 : 1;
    const ms =
      count === 1
        ? windowLeftMs
        : Math.min(this.limits.perAccountAddress.windowMs * 2 ** (count - 1), MAX_LOCK_MS);
    this.locks.delete(key);
    if (this.locks.size >= this.maxAccounts) this.locks.delete(this.locks.keys().next().value as string);
    this.locks.set(key, { count, until: now + ms });
    return ms;
  }

  private isKnown(accountCode: string, address: string): boolean {
    const at = this.known.get(accountCode)?.get(address);
    return at !== undefined && this.now() - at < this.limits.knownAddressMs;
  }
}

const pairKey = (accountCode: string, address: string) => `${accountCode}\u0000${address}`;
