// The state publisher over a store stand-in, on a fake clock: at most one message a second per
// pack with the latest state, nothing when nothing changed, and offline once the pack is silent.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PackState, StoredNotice } from '../cloud/store';
import { StatePublisher } from './statePublisher';

/**
 * Holds packs in memory and offers the calls the publisher makes: pack, packs and the emitter's on
 * and off.
 */
class FakeStore extends EventEmitter<{ stored: [StoredNotice[]] }> {
  packsBySn = new Map<string, PackState>();
  async pack(sn: string) {
    return this.packsBySn.get(sn) ?? null;
  }
  async packs() {
    return [...this.packsBySn.values()];
  }
  /**
   * Acts like one stored message: merges the values into the pack, moves lastSeen to now and then
   * announces it. The event comes last, so that a listener reading the pack finds the new values.
   */
  report(sn: string, values: Record<string, unknown>) {
    const now = Date.now();
    const p = this.packsBySn.get(sn) ?? {
      sn,
      firstSeen: now,
      lastSeen: now,
      mac: null,
      softwareVersion: null,
      values: {},
      flags: {},
      position: null,
    };
    p.lastSeen = now;
    Object.assign(p.values, values);
    this.packsBySn.set(sn, p);
    this.emit('stored', [{ sn, kind: 'property', messageTime: now, receivedAt: now, storedAt: now }]);
  }
}

describe('state publisher', () => {
  let store: FakeStore;
  let sent: { topic: string; state: Record<string, unknown> }[];
  let pub: StatePublisher;

  beforeEach(async () => {
    // The fake clock has to be in place before the publisher is built, because its constructor
    // picks up Date.now at that moment.
    vi.useFakeTimers({ now: Date.parse('2026-01-01T00:00:00Z') });
    store = new FakeStore();
    sent = [];
    pub = new StatePublisher({
      store: store as never,
      onlineWindowMs: 20_000,
      sweepMs: 1000,
      publish: (topic, text) => sent.push({ topic, state: JSON.parse(text) }),
    });
    await pub.start();
  });
  afterEach(() => {
    pub.close();
    vi.useRealTimers();
  });

  it('sends the first report at once and then the latest state once a second', async () => {
    store.report('A', { soc: 10 });
    // The first report waits 0 ms. The async form of the timer call also lets the awaited store
    // read finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((s) => s.state.soc_pct)).toEqual([10]);
    // The reports come at 0 to 900 ms. The first one sets a timer for 1000 ms, the others find it
    // pending, and when it fires it reads the pack as it is then, with soc 20.
    for (let soc = 11; soc <= 20; soc++) {
      store.report('A', { soc });
      await vi.advanceTimersByTimeAsync(100);
    }
    // ten reports within a second: one more message, with the last of them
    expect(sent.map((s) => s.state.soc_pct)).toEqual([10, 20]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toHaveLength(2);
    // another pack has its own second
    store.report('B', { soc: 50 });
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.at(-1)).toMatchObject({ topic: 'torvane/state/B', state: { soc_pct: 50, online: true } });
  });

  it('says offline once the pack has been silent for the online window', async () => {
    store.report('A', { soc: 30 });
    await vi.advanceTimersByTimeAsync(19_000);
    expect(sent.every((s) => s.state.online === true)).toBe(true);
    // The silence must be longer than 20 s, so the sweep at 20 s still passes the pack over and
    // the one at 21 s sends it as offline.
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent.at(-1)!.state).toMatchObject({ online: false, soc_pct: 30 });
    const count = sent.length;
    // A pack already offline is skipped by the sweep, so further silence adds no messages.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toHaveLength(count);
    store.report('A', { soc: 31 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent.at(-1)!.state).toMatchObject({ online: true, soc_pct: 31 });
  });
});
