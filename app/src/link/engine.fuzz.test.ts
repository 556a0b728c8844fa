/*
 * Drives a PollingEngine with generated input on a virtual clock and checks what must hold
 * afterwards. The first property sends a sequence of steps through one engine: a step may queue a
 * request, sets the cell count, moves the engine to a mode through enter, delivers a notification
 * and lets time pass. The second gives a fresh engine one complete batch answer and expects the
 * request to leave the queue. Fixed seeds make the generated cases repeatable.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingNotices } from '../platform/notices';
import { appendCrc } from '../protocol/frames';
import { bytesToHex } from '../protocol/hex';
import { propertyRuns } from '../testing/property';
import { PollingEngine, type Activity } from './engine';
import { defaultHooks } from './hooks';
import { createProtocolPort } from './protocolPort';
import type { RequestItem } from './types';

// Random notifications against every kind of request in flight, in and out of normal polling.
const inFlight: RequestItem[] = [
  { name: 'getBatchData1', code: '03', type: 'receive', startAddress: 0, registersCount: 100 },
  { name: 'getBatchData4', code: '04', type: 'receive', startAddress: 6, registersCount: 100 },
  { name: 'cellVoltage', code: '04', type: 'receive', startAddress: 118, registersCount: 24 },
  { name: 'getSystemModal', code: '01', type: 'receive', startAddress: 60010, registersCount: 2 },
  { name: 'getSn', code: '03', type: 'receive', startAddress: 64020, registersCount: 16 },
  {
    code: '10',
    type: 'send',
    startAddress: 28,
    registersCount: 2,
    data: '60ea0000',
    origin: 'app',
    isSet: true,
  },
  {
    code: '0F',
    type: 'send',
    status: 'coils',
    startAddress: 60001,
    registersCount: 2,
    data: '01',
    origin: 'web',
  },
  { code: '05', type: 'send', status: 'systemReset', origin: 'app', isSet: true, hexData: 'f905fde8ff00' },
  { code: '10', type: 'send', origin: 'manualModeTick', hexData: 'f906011100 1e' },
  { origin: 'appToDevice', hexData: 'f90300340001', serviceId: '' },
  { step: 5, historyName: 'sleepLog', hexData: 'f904271000 08ef05' },
];

/** a notification: random bytes, or a well-formed answer with random data, maybe damaged */
const notification = fc.oneof(
  fc.uint8Array({ maxLength: 260 }),
  fc
    .record({
      fn: fc.constantFrom(0x01, 0x03, 0x04, 0x05, 0x0f, 0x10, 0x81, 0x83, 0x90, 0xfa),
      data: fc.uint8Array({ maxLength: 210 }),
      cut: fc.nat(240),
    })
    .map(({ fn, data, cut }) => {
      // The length byte can't wrap, as data has at most 210 bytes. With 10 data bytes the frame is
      // 3 + 10 + 2 = 15 bytes: a cut of 7 keeps the first seven, while 0 or anything from 15 up
      // leaves it whole.
      const full = appendCrc([0xf9, fn, data.length & 0xff, ...data]);
      return cut > 0 && cut < full.length ? full.subarray(0, cut) : full;
    }),
);

/**
 * The 0 listed twice in advance doubles its weight, so notifications often follow each other with
 * no time between them.
 */
const step = fc.record({
  // as bytes, or as the hex text a central with a text wire hands on (or text that is not hex)
  value: fc.oneof(notification, notification.map(bytesToHex), fc.string({ maxLength: 12 })),
  item: fc.nat(inFlight.length - 1),
  normalTrans: fc.boolean(),
  mode: fc.constantFrom('none', 'calibration', 'history', 'ota', 'oldOta'),
  cells: fc.constantFrom(0, 8, 16, 24, null),
  advance: fc.constantFrom(0, 0, 30, 50, 2000),
});

/**
 * Brings the engine to a mode (an activity holding the link, or none) and to normal polling on or
 * off, through its own hand-overs: a loan, its end, taking the link or giving it back.
 */
function enter(engine: PollingEngine, mode: Activity | 'none', normalTrans: boolean): void {
  const want = mode === 'none' ? undefined : mode;
  if (engine.loan?.activity !== want) {
    if (want) engine.lend(want);
    else engine.loan?.end();
  }
  // Compared only after the loan step, because lending the link or ending a loan can itself switch
  // normalTrans.
  if (engine.normalTrans === normalTrans) return;
  if (normalTrans) engine.transNormalData();
  else engine.takeLink();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('notification handler under random input', () => {
  it('never throws, keeps its buffer hex and its request in flight from the queue', () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 12 }), (steps) => {
        const hooks = defaultHooks();
        const engine = new PollingEngine({
          protocol: createProtocolPort(() => null),
          notices: new RecordingNotices(),
          hooks,
          // Nothing is really sent, so the engine sees no answers but the generated ones.
          write: () => {},
          t: (k) => k,
        });
        engine.connectStatus = true;
        engine.startPolling();
        for (const s of steps) {
          const item = inFlight[s.item]!;
          if (Object.keys(engine.sendObj).length === 0 || s.advance === 2000) {
            // The item is copied because inFlight is shared by all runs, and a change the engine
            // makes to a request must not leak into the next case. getDeviceInfo then takes up the
            // request just put in front.
            engine.putInFront([{ ...item }]);
            engine.getDeviceInfo();
          }
          engine.deviceInfo.batteryStringsNumber = s.cells;
          enter(engine, s.mode, s.normalTrans);
          engine.onNotification(s.value); // a throw fails the property
          if (!/^[0-9a-f]*$/.test(engine.chunkBuffer)) return false;
          const s0 = engine.sendObj;
          // includes compares by identity, so the request in flight must be the very object in the
          // queue, not an equal copy. An empty sendObj means nothing is in flight, and items with
          // a step are exempt.
          if (Object.keys(s0).length > 0 && !s0.step && !engine.sendArr.includes(s0 as RequestItem))
            return false;
          vi.advanceTimersByTime(s.advance);
        }
        // A timer that survives dispose makes the count nonzero and fails the property.
        engine.dispose();
        return engine.pendingTimers === 0;
      }),
      { numRuns: propertyRuns, seed: 0x4c1e },
    );
  }, 120_000);

  it('decodes any well-formed batch answer into the record without throwing', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 200, maxLength: 200 }),
        fc.constantFrom(0x03, 0x04),
        (data, fn) => {
          const engine = new PollingEngine({
            protocol: createProtocolPort(() => null),
            notices: new RecordingNotices(),
            write: () => {},
            t: (k) => k,
          });
          engine.connectStatus = true;
          engine.startPolling();
          // The name and code must fit the function byte of the answer. 100 registers of 2 bytes
          // give the 200 data bytes, which is also the length byte sent below.
          const name = fn === 0x03 ? 'getBatchData1' : 'getBatchData4';
          engine.putInFront([
            { name, code: fn === 3 ? '03' : '04', type: 'receive', startAddress: 0, registersCount: 100 },
          ]);
          engine.getDeviceInfo();
          engine.onNotification(appendCrc([0xf9, fn, 200, ...data]));
          // The batch request is finished and gone, and the queue is headed by getSn, which is not
          // yet in flight because no time has passed.
          expect(engine.sendObj).toEqual({});
          expect(engine.sendArr[0]?.name).toBe('getSn');
          engine.dispose();
        },
      ),
      { numRuns: propertyRuns, seed: 0x4c1f },
    );
  }, 120_000);
});
