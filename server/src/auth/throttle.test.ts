import { describe, expect, it } from 'vitest';
import { Throttle } from './throttle';

describe('Throttle', () => {
  it('allows max hits per window, then refuses until the window ends', () => {
    let now = 1000;
    const t = new Throttle({ max: 2, windowMs: 100 }, () => now);
    expect([t.hit('a').allowed, t.hit('a').allowed, t.hit('a').allowed]).toEqual([true, true, false]);
    now += 40;
    expect(t.hit('a')).toEqual({ allowed: false, retryAfterMs: 60 });
    expect(t.hit('b').allowed).toBe(true);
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
    expect(t.size).toBeLessThanOrEqual(100);
    expect(t.check('k999').allowed).toBe(false); // the newest are kept
  });
});
