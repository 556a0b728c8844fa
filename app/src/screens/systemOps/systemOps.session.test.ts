// Every system operation, confirmed on the section's logic, reaches its coil on a virtual pack
// through the real session; the two modes come back in the record from the coil read after.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { simWorld, type SimWorld } from '../../link/testing';
import { runOperation, type ModeChoice } from './systemOps';
import type { SystemOperation } from '../../link/systemOperations';

/**
 * Assigned by `connected` inside each test; the cleanup uses `?.` in case setup failed before
 * that.
 */
let w: SimWorld;

async function connected(): Promise<void> {
  w = simWorld({ pack: { latencyMs: 20 } });
  w.remember();
  await w.central.openAdapter();
  w.session.localBleConnect();
  await vi.advanceTimersByTimeAsync(2500);
  expect(w.session.connectStatus).toBe(true);
}

/**
 * Steps the fake clock by 10 ms until the condition holds, letting promises settle between steps.
 * The closing expectation turns a timeout into a test failure.
 */
async function until(pred: () => boolean, limitMs = 20_000): Promise<void> {
  for (let t = 0; t < limitMs && !pred(); t += 10) await vi.advanceTimersByTimeAsync(10);
  expect(pred()).toBe(true);
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2025, 4, 20, 9, 0, 0) });
});
afterEach(() => {
  w?.dispose();
  vi.useRealTimers();
});

describe('system operations on a virtual pack', () => {
  // Columns: operation, coil, chosen mode value (undefined for plain operations), and whether the
  // session must reconnect afterwards.
  it.each<[SystemOperation, number, ModeChoice | undefined, boolean]>([
    ['systemReset', 65000, undefined, true],
    ['fontReset', 65001, undefined, false],
    ['clearHistory', 65002, undefined, false],
    ['restoreFactorySettings', 65003, undefined, true],
    ['factoryMode', 60010, 1, false],
    ['limitUser', 60011, 0, false],
  ])('%s writes coil %i', async (op, coil, choice, restarts) => {
    await connected();
    const deps = {
      notices: w.notices,
      bus: w.bus,
      readStorage: (k: string) => w.storage.getItem(k),
      t: (k: string) => k,
    };
    // True means only that the entry was confirmed and emitted; the write itself is awaited below.
    expect(await runOperation(op, deps, choice)).toBe(true);
    await until(() => w.received.some((r) => r.name === `fn05@${coil}`));
    await until(() => w.notices.toasts().includes('设置成功'));
    expect(w.session.engine.needConnectBle).toBe(restarts);
    if (choice !== undefined) {
      expect(Array.from(w.pack.readCoils(coil, 1) as Uint8Array)).toEqual([choice]);
      const key = op === 'factoryMode' ? 'factoryModeVal' : 'limitUserVal';
      await until(() => Number(w.session.deviceInfo[key]) === choice);
    }
    // The drop is awaited first because `connectStatus` may still be true from the first
    // connection, and waiting for true alone could then pass before any reconnect.
    if (restarts) {
      await until(() => !w.session.connectStatus);
      await until(() => w.session.connectStatus);
    }
  });
});
