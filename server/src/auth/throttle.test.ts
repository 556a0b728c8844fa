/*
 * Checks the sign-in limiters with a clock that each test sets or moves by hand, so window ends
 * and lock-out lengths are exact numbers and nothing sleeps. The first group counts hits on plain
 * keys. The second goes through whole attempts: `reserve` counts one up front and gives a ticket,
 * and handing that ticket to `succeeded` takes the count back. An attempt whose ticket is never
 * handed back therefore stands for a failed sign-in.
 */
import { describe, expect, it } from 'vitest';
import { SignInGuard, Throttle } from './throttle';

describe('Throttle', () => {
  it('allows max hits per window, then refuses until the window ends', () => {
    let now = 1000;
    const t = new Throttle({ max: 2, windowMs: 100 }, () => now);
    expect([t.hit('a').allowed, t.hit('a').allowed, t.hit('a').allowed]).toEqual([true, true, false]);
    now += 40;
    // The window opened at 1000 and ends at 1100, so at 1040 there are 60 ms left. The refused
    // third hit did not push the end back.
    expect(t.hit('a')).toEqual({ allowed: false, retryAfterMs: 60 });
    expect(t.hit('b').allowed).toBe(true);
    // At 1100 exactly `windowMs` has passed, which already counts as ended, so the next hit opens
    // a new window.
    now += 60;
    expect(t.hit('a').allowed).toBe(true);
  });

  it('check counts nothing, reset forgets', () => {
    const t = new Throttle({ max: 1, windowMs: 100 }, () => 0);
    expect(t.check('a').allowed).toBe(true);
    t.hit('a');
    expect(t.check('a').allowed).toBe(false);
    t.reset('a');
    expect(t.check('a').allowed).toBe(true);
  });

  it('stays within its key budget under a flood of new keys', () => {
    let now = 0;
    const t = new Throttle({ max: 1, windowMs: 1000 }, () => now, 100);
    for (let i = 0; i < 1000; i++) {
      now++;
      t.hit(`k${i}`);
    }
    // No window is 1000 ms old when the last key arrives, so the size is held by dropping the
    // oldest entries alone.
    expect(t.size).toBeLessThanOrEqual(100);
    expect(t.check('k999').allowed).toBe(false); // the newest are kept
  });
});

describe('SignInGuard', () => {
  const limits = {
    perAccountAddress: { max: 2, windowMs: 100 },
    perAccount: { max: 3, windowMs: 100 },
    knownAddressMs: 1000,
  };

  it('trusts an address only for as long as its last success is recent', () => {
    let now = 0;
    const g = new SignInGuard(limits, () => now);
    const first = g.reserve('a', 'home');
    if (!first.allowed) throw new Error('refused');
    g.succeeded(first.ticket);
    // Three unknown addresses fill the account-wide count of 3 and a fourth is refused, while the
    // known one skips that check.
    for (const ip of ['x1', 'x2', 'x3']) expect(g.reserve('a', ip).allowed).toBe(true);
    expect(g.reserve('a', 'x4').allowed).toBe(false);
    expect(g.reserve('a', 'home').allowed).toBe(true);
    now += 1000; // home is no longer known, and the account is still under attack
    for (const ip of ['x5', 'x6', 'x7']) g.reserve('a', ip);
    expect(g.reserve('a', 'home').allowed).toBe(false);
  });

  it('locks one address out for longer each time in a row, until it signs in', () => {
    let now = 0;
    // The account-wide limit is raised out of reach, so that each refusal here comes from the pair
    // of account and address.
    const g = new SignInGuard({ ...limits, perAccount: { max: 1000, windowMs: 100 } }, () => now);
    // Two attempts fill the window and the third starts the lock-out, whose length is returned. It
    // works only when no lock is running.
    const lockOut = () => {
      for (let i = 0; i < 2; i++) expect(g.reserve('a', 'x').allowed).toBe(true);
      const v = g.reserve('a', 'x');
      if (v.allowed) throw new Error('not locked');
      return v.retryAfterMs;
    };
    expect(lockOut()).toBe(100);
    expect(g.reserve('b', 'x').allowed).toBe(true); // another account is not locked
    now += 100;
    // The second in a row lasts 100 * 2 = 200 ms, from 100 to 300. The third, started at 300,
    // lasts 100 * 4 = 400.
    expect(lockOut()).toBe(200);
    now += 150;
    expect(g.reserve('a', 'x')).toEqual({ allowed: false, retryAfterMs: 50 });
    now += 50;
    expect(lockOut()).toBe(400);
    now += 400;
    const ok = g.reserve('a', 'x');
    if (!ok.allowed) throw new Error('refused');
    g.succeeded(ok.ticket);
    expect(lockOut()).toBe(100);
  });

  it('a success takes its attempt back from the account-wide count', () => {
    const g = new SignInGuard(limits, () => 0);
    for (let i = 0; i < 5; i++) {
      const v = g.reserve('a', `ip${i}`);
      if (!v.allowed) throw new Error(`refused at ${i}`);
      g.succeeded(v.ticket);
    }
    expect(g.reserve('a', 'new').allowed).toBe(true);
  });

  it('keeps a bounded number of accounts and addresses', () => {
    const g = new SignInGuard(limits, () => 0, 10, 3);
    for (let i = 0; i < 100; i++) {
      // Twenty accounts take turns while ten are remembered, so an account's entry is gone before
      // its next turn and it starts a new one.
      const v = g.reserve(`acc${i % 20}`, `ip${i}`);
      if (v.allowed) g.succeeded(v.ticket);
    }
    // the newest success of a recent account is still known: no account-wide refusal for it
    for (const ip of ['y1', 'y2', 'y3']) g.reserve('acc19', ip);
    expect(g.reserve('acc19', 'ip99').allowed).toBe(true);
    expect(g.reserve('acc19', 'ip39').allowed).toBe(false); // fell out of the three kept
  });
});
