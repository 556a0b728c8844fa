// A firmware push from the platform reaches the upgrade only while the pack is idle and free of
// alarms and protections, and no upgrade runs: the real session over a virtual pack.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppGlobals } from '../app/globals';
import { simWorld, type SimWorld } from '../link/testing';
import type { PackOptions } from '@torvane/sim';
import { CloudLink } from './cloud';
import { subscribedTopics } from './topics';

let w: SimWorld;

beforeEach(() => {
  // Months count from 0, so the clock starts on 20 May 2025 at 09:00 local time.
  vi.useFakeTimers({ now: new Date(2025, 4, 20, 9, 0, 0) });
});
afterEach(() => {
  // The world is disposed while the fake timers are still installed, because its timers were
  // created under them.
  w?.dispose();
  vi.useRealTimers();
});

const push = (isForceUpdate: boolean) =>
  JSON.stringify({
    id: 'task-7',
    params: { url: 'http://fw.example/1.3.0.bin', softwareVersion: '1.3.0', otaDesc: 'notes', isForceUpdate },
  });

describe('a firmware push', () => {
  // The protection row is not forced and is still ignored, because the runner asks
  // `idleForFirmware` before it reads the push; the offer of a new version is held back as well.
  it.each<[string, PackOptions, boolean, 'upgrade' | 'offer' | 'ignored']>([
    ['an idle pack, forced', {}, true, 'upgrade'],
    ['an idle pack, not forced', {}, false, 'offer'],
    ['a charging pack', { scenario: 'charge' }, true, 'ignored'],
    ['a pack with an active alarm', { alarms: ['singleOverChargeAlarm'] }, true, 'ignored'],
    ['a pack with an active protection', { alarms: ['thermalRunawayProtection'] }, false, 'ignored'],
  ])('to %s: %s', async (_name, pack, force, expected) => {
    // The spy stands in for the upgrade's entry hook, so its calls show whether a push got that
    // far.
    const initUploadMsg = vi.fn();
    w = simWorld({ pack, hooks: { ota: { initUploadMsg } } });
    const deviceMsg = { newDeviceVersion: false };
    const cloud = new CloudLink(w.session, {
      globals: createAppGlobals(),
      settings: { url: '', username: '', password: '' },
      storage: w.storage,
      notices: w.notices,
      deviceMsg,
    });
    w.remember();
    await w.central.openAdapter();
    w.session.localBleConnect();
    // a whole cycle: the record holds the pack's status, alarm and protection words
    for (let t = 0; t < 20_000 && !w.ended.some((e) => e.item.name === 'getSystemModal'); t += 50)
      await vi.advanceTimersByTimeAsync(50);
    // With normal polling on, the upgrade guard in `firmwarePush` lets the push through, so an
    // ignored case is down to the pack's state.
    expect(w.session.engine.normalTrans).toBe(true);
    cloud.onMessage(w.pack.sn, subscribedTopics.otaUpgrade(w.pack.sn), new TextEncoder().encode(push(force)));
    const engine = w.session.engine;
    const started = engine.otaProcess || engine.oldOtaProcess;
    // All three effects are compared together, so an offer also proves that no upgrade began, and
    // an upgrade that nothing was offered.
    expect({
      started,
      offered: deviceMsg.newDeviceVersion,
      initUploadMsg: initUploadMsg.mock.calls.length,
    }).toEqual({
      started: expected === 'upgrade',
      offered: expected === 'offer',
      initUploadMsg: expected === 'upgrade' ? 1 : 0,
    });
    // The push's `id` arrives as `serviceCode` and its `url` as `fileUrl`.
    if (expected === 'upgrade')
      expect(initUploadMsg.mock.calls[0]![0]).toMatchObject({
        fileUrl: 'http://fw.example/1.3.0.bin',
        uploadType: 1,
        serviceCode: 'task-7',
        softwareVersion: '1.3.0',
      });
    cloud.dispose();
  });
});
