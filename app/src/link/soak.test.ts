// A day in the field, in a couple of minutes: the real session polls a virtual pack for 24
// simulated hours while every fault kind strikes at random (seeded) and writes keep coming.
// Afterwards nothing may be lost or stuck.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FaultSpec } from '@torvane/sim';
import type { BleCentral } from '../platform/ble';
import { encodeSetting } from '../protocol/encoders';
import { mosSwitchCommands } from './requests';
import { systemOperationItem, type SystemOperation } from './systemOperations';
import { simWorld, type SimWorld } from './testing';
import { VirtualTime } from './virtualTime';
import type { RequestCommon } from './types';

const HOURS = Number(process.env.SOAK_HOURS ?? 24);
const SEED = 0x50a4;

/** mulberry32, so the day is the same on every run */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** settings a service engineer changes, with values the pack accepts */
const SETTINGS: [key: string, values: number[]][] = [
  ['totalOverVoltageAlarmTriggerThreshold', [56000, 57000, 57600]],
  ['singleOverVoltageAlarmTriggerThreshold', [3550, 3600, 3620]],
  ['sleepTime', [600, 1200, 3600]],
  ['chargeTotalOverCurrentProtectionTriggerTime', [1000, 2000]],
  ['equilibriumEnabledVoltage', [3350, 3400]],
];
const OPERATIONS: SystemOperation[] = [
  'fontReset',
  'clearHistory',
  'systemReset',
  'factoryMode',
  'limitUser',
];

/** every fault kind the virtual pack has; refusals stay within the connection manager's retries */
function randomFault(r: () => number): FaultSpec {
  const pick = Math.floor(r() * 9);
  const count = 1 + Math.floor(r() * 3);
  switch (pick) {
    case 0:
      return { type: 'drop', count };
    case 1:
      return { type: 'corrupt', count };
    case 2:
      return { type: 'noise', count };
    case 3:
      return { type: 'split', count };
    case 4:
      return { type: 'late', count, delayMs: 1500 + Math.floor(r() * 1500) };
    case 5:
      return r() < 0.5
        ? { type: 'disconnect' }
        : { type: 'disconnect', afterFrames: 1 + Math.floor(r() * 20) };
    case 6:
      return { type: 'refuse', count: 1 + Math.floor(r() * 2), kind: 'timeout' };
    case 7:
      return { type: 'slowFlash', delayMs: 50 };
    default:
      return { type: 'failFlash', count: 1 };
  }
}

/** counts live subscriptions on the central, to see that none piles up */
function countListeners(central: BleCentral): Record<string, number> {
  const live: Record<string, number> = {};
  for (const name of [
    'onValueChange',
    'onConnectionStateChange',
    'onDeviceFound',
    'onAdapterStateChange',
  ] as const) {
    live[name] = 0;
    const original = (central[name] as (l: unknown) => () => void).bind(central);
    (central as unknown as Record<string, unknown>)[name] = (listener: unknown) => {
      live[name]!++;
      const off = original(listener);
      let done = false;
      return () => {
        if (!done) live[name]!--;
        done = true;
        off();
      };
    };
  }
  return live;
}

let w: SimWorld;
// fake timers on a heap: a simulated day of polling is a few hundred thousand timers
let vt: VirtualTime;

beforeEach(() => {
  vt = new VirtualTime(new Date(2025, 5, 1, 6, 0, 0).getTime()).install();
});
afterEach(() => {
  vt.uninstall();
});

describe('24 simulated hours under random faults', () => {
  it('keeps polling, ends every queued write, agrees with the pack, and leaks nothing', async () => {
    const r = rng(SEED);
    w = simWorld({ pack: { seed: SEED, latencyMs: 120, latencyJitterMs: 30, tickMs: 0, restartMs: 3000 } });
    const listeners = countListeners(w.central);
    w.remember();
    await w.central.openAdapter();
    w.session.localBleConnect();

    /** writes queued (accepted while the link was up), by their tag */
    const queued = new Map<string, RequestCommon>();
    const outcomes = new Map<string, string[]>();
    let tag = 0;
    const tagOf = (item: RequestCommon): string | undefined =>
      (item as { soakTag?: string }).soakTag ?? (item.originData?.soakTag as string | undefined);
    // The first write of the day loses its answer, so that a timed-out write is met however short
    // the run (SOAK_HOURS=1 included); the random faults bring the other outcomes.
    let loseNextWriteAnswer = false;
    const untraceFirst = w.pack.onTrace((e) => {
      if (!loseNextWriteAnswer || e.direction !== 'rx') return;
      if (!['05', '06', '0f', '10'].includes(e.hex.slice(2, 4).toLowerCase())) return;
      loseNextWriteAnswer = false;
      w.pack.injectFault({ type: 'drop', count: 1 });
    });
    const endedBefore = w.ended.length;
    let seenEnded = endedBefore;

    const queueWrite = () => {
      const accepted = w.session.connectStatus;
      const n = ++tag;
      const kind = r();
      let writes: RequestCommon[] = [];
      if (kind < 0.5) {
        const [key, values] = SETTINGS[Math.floor(r() * SETTINGS.length)]!;
        const value = values[Math.floor(r() * values.length)]!;
        const { data } = encodeSetting(key, { [key]: value });
        w.bus.emit('deviceSet', { type: key, data: { hex: data, obj: { [key]: value, soakTag: `${n}` } } });
        writes = [{ originData: { soakTag: `${n}` } }];
      } else if (kind < 0.85) {
        const key = ['chargeMos', 'disChargeMos', 'preDisChargeMos', 'heatFilmMos'][Math.floor(r() * 4)]!;
        const list = mosSwitchCommands(
          { [key]: r() < 0.5 ? 1 : 0, mosTime: 5 + Math.floor(r() * 30) },
          'app',
        );
        writes = list.filter((i) => i.type === 'send');
        for (const item of writes) (item as { soakTag?: string }).soakTag = `${n}.${writes.indexOf(item)}`;
        w.bus.emit('MOSSet', list);
      } else {
        const op = OPERATIONS[Math.floor(r() * OPERATIONS.length)]!;
        const item = systemOperationItem(op, (k) => w.storage.getItem(k), r() < 0.5 ? 1 : 0);
        (item as { soakTag?: string }).soakTag = `${n}`;
        writes = [item];
        w.bus.emit('operation', item);
      }
      if (!accepted) return; // refused at the door with "蓝牙未连接"
      if (queued.size === 0) loseNextWriteAnswer = true;
      for (const item of writes) queued.set(tagOf(item)!, item);
    };

    const collect = () => {
      for (; seenEnded < w.ended.length; seenEnded++) {
        const e = w.ended[seenEnded]!;
        const t = tagOf(e.item);
        if (t === undefined || e.item.type !== 'send') continue;
        outcomes.set(t, [...(outcomes.get(t) ?? []), e.outcome]);
      }
    };

    let maxTimers = 0;
    const end = Date.now() + HOURS * 3600_000;
    let nextFault = Date.now() + 30_000;
    let nextWrite = Date.now() + 20_000;
    while (Date.now() < end) {
      const next = Math.min(nextFault, nextWrite, end);
      await vt.advance(next - Date.now());
      collect();
      maxTimers = Math.max(maxTimers, w.session.pendingTimers);
      if (Date.now() >= nextFault) {
        w.pack.injectFault(randomFault(r));
        nextFault = Date.now() + 20_000 + Math.floor(r() * 100_000);
      }
      if (Date.now() >= nextWrite) {
        queueWrite();
        nextWrite = Date.now() + 10_000 + Math.floor(r() * 50_000);
      }
    }

    // a clean stretch: faults off, writes that are still under way get their time
    untraceFirst();
    w.pack.clearFaults();
    w.pack.set('limitUser', 0);
    await vt.advance(60_000);
    collect();

    // the engine is polling: connected, and a full clean cycle is answered
    expect(w.session.connectStatus).toBe(true);
    const from = w.ended.length;
    await vt.advance(5_000);
    const recent = w.ended.slice(from);
    expect(recent.filter((e) => e.outcome === 'answered').length).toBeGreaterThanOrEqual(9);
    expect(recent.every((e) => e.outcome === 'answered')).toBe(true);

    // every queued write ended once, in one of the engine's outcomes
    collect();
    expect(queued.size).toBeGreaterThan(HOURS * 20);
    const missing = [...queued.keys()].filter((t) => !outcomes.has(t));
    expect(missing).toEqual([]);
    for (const [t, list] of outcomes) {
      expect(list, `write ${t}`).toHaveLength(1);
      expect(['answered', 'timedOut', 'refused', 'givenUp']).toContain(list[0]);
    }
    const kinds = new Set([...outcomes.values()].map((l) => l[0]));
    expect(kinds).toContain('answered');
    expect(kinds).toContain('timedOut');

    // the record agrees with the pack's registers
    const rec = w.session.deviceInfo;
    for (const [key] of SETTINGS) expect(rec[key], key).toBe(w.pack.get(key));
    expect(rec.sn).toBe(w.pack.sn);
    expect(rec.batteryStringsNumber).toBe(w.pack.cells);
    expect(rec.factoryModeVal).toBe(w.pack.get('factoryMode'));
    expect(rec.limitUserVal).toBe(w.pack.get('limitUser'));
    const summary = w.pack.summary();
    expect(rec.chargeMos).toBe(summary.chargeMos);
    expect(rec.disChargeMos).toBe(summary.disChargeMos);

    // the day had its losses and reconnections, its refusals and resends
    expect(w.session.quality.reconnections).toBeGreaterThan(HOURS);
    expect(w.session.quality.crcFailures).toBeGreaterThan(0);
    expect(w.session.quality.timeouts).toBeGreaterThan(0);

    // nothing leaked: a bounded number of timers all day, one listener of each kind
    expect(maxTimers).toBeLessThan(20);
    expect(listeners.onValueChange).toBe(1);
    expect(listeners.onConnectionStateChange).toBe(1);
    expect(listeners.onDeviceFound).toBeLessThanOrEqual(1);
    w.dispose();
    expect(w.session.pendingTimers).toBe(0);
    expect(listeners.onValueChange).toBe(0);
    expect(listeners.onConnectionStateChange).toBe(0);
    // the virtual pack's own one-shot timers (a late answer on its way) run out; nothing repeats
    await vt.advance(10_000);
    expect(vt.pending).toBe(0);
  }, 300_000);
});
