// Activities borrow the link with `engine.lend`; a lost link ends each one as its own time-out
// would, and leaves none of its timers armed.
import { makeFirmwareImage } from '@torvane/sim';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installHistory } from '../history/download';
import { installOta } from '../ota/upgrade';
import { bytesToHex } from '../protocol/hex';
import { useHistoryLogStore } from '../stores/historyLog';
import { useOtaUploadStore } from '../stores/otaUpload';
import { installCalibration } from './calibration';
import type { Loan } from './engine';
import { simWorld, type SimWorld } from './testing';

/**
 * Set by `connected` and read by the helpers and the `start`/`ended` closures of the table below.
 * Those closures look `w` up when they run, so building the table before a world exists is
 * harmless.
 */
let w: SimWorld;
let disposers: (() => void)[];

/**
 * Moves the fake clock in 10 ms steps, letting pending promises settle between checks. The final
 * `expect` makes a wait that hits the limit fail here instead of letting the test go on in the
 * wrong state.
 */
async function until(pred: () => boolean, limitMs = 60_000): Promise<void> {
  for (let t = 0; t < limitMs && !pred(); t += 10) await vi.advanceTimersByTimeAsync(10);
  expect(pred()).toBe(true);
}

/**
 * Installs the three activities on the session before the link is made, so their hooks are in
 * place from the first answer. It returns once a non-empty `bmsVersion` has been read, because the
 * `ota` and `oldOta` cases emit the same event and differ in the pack's protocol version alone.
 */
async function connected(pack: NonNullable<Parameters<typeof simWorld>[0]>['pack'] = {}): Promise<void> {
  w = simWorld({ pack: { latencyMs: 20, ...pack } });
  const ota = useOtaUploadStore();
  const history = useHistoryLogStore();
  const deps = { notices: w.notices, storage: w.storage, bus: w.bus };
  const installed = [
    installCalibration(w.session, deps),
    installHistory(w.session, { ...deps, store: history }),
    installOta(w.session, { ...deps, store: ota }),
  ];
  // Wrapped in closures so that `dispose` keeps its own object as `this`.
  disposers = installed.map((a) => () => a.dispose());
  w.remember();
  await w.central.openAdapter();
  w.session.localBleConnect();
  await until(
    () => typeof w.session.deviceInfo.bmsVersion === 'string' && w.session.deviceInfo.bmsVersion !== '',
  );
}

const image = () => bytesToHex(makeFirmwareImage({ softwareVersion: '1.3.0', size: 8000 }));

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2025, 4, 20, 9, 0, 0) });
  setActivePinia(createPinia());
});
afterEach(() => {
  // The activities are disposed before the session they are installed on, and real timers come
  // back last, while the fake clock is still in place for the clean-up. The `??` covers a first
  // test that fails before `connected` has assigned the list.
  for (const d of disposers ?? []) d();
  w?.dispose();
  vi.useRealTimers();
});

describe('a link lost while an activity holds it', () => {
  it.each([
    {
      activity: 'calibration',
      pack: { calibrationMs: 20_000 },
      // The long `calibrationMs` of 20 s keeps the run unfinished at the moment the link is cut.
      start: () => w.bus.emit('currentCalibration', { limitCurrent: 1000, expectCurrent: 1100 }),
      // the result dialog shows the step time-out's code
      ended: () => w.session.state.currentResultshow && w.session.state.currentResultCode === 100,
    },
    {
      activity: 'history',
      pack: { logs: { sleep: 40, normal: 40, alarm: 0, protect: 0 } },
      start: () => w.bus.emit('getHistoryLog', {}),
      ended: () =>
        useHistoryLogStore().code === 300 &&
        w.notices.records.some((r) => r.kind === 'modal' && r.text.startsWith('历史数据获取失败1')),
    },
    {
      activity: 'ota',
      pack: {},
      // An image of 8000 bytes leaves the upgrade still sending when the fault comes.
      start: () => w.bus.emit('otaUpload', { uploadType: 0, uploadeHexData: image(), fileName: 'bms.bin' }),
      ended: () => useOtaUploadStore().otaUploadMsg.failCode === '请求超时',
    },
    {
      activity: 'oldOta',
      pack: { protocolVersion: '1.0.9' },
      start: () => w.bus.emit('otaUpload', { uploadType: 0, uploadeHexData: image(), fileName: 'bms.bin' }),
      ended: () => useOtaUploadStore().otaUploadMsg.errorMsg === '请求超时',
    },
  ] as const)('$activity: ends as its time-out would, with no timer of it left armed', async (c) => {
    await connected(c.pack);
    c.start();
    let loan: Loan | undefined;
    // well under way: the link lent, frames going out, the activity's timers armed
    await until(() => {
      // The loan is kept in an outer variable because the engine forgets it once the link is lost,
      // and the checks below need the same object after that.
      loan = w.session.engine.loanOf(c.activity);
      return loan !== undefined && loan.pendingTimers > 0 && w.session.engine.sendObj.hexData !== undefined;
    });
    // Another 300 ms puts the fault in the middle of the exchange, and the next line proves that
    // the activity has not ended by itself in the meantime.
    await vi.advanceTimersByTimeAsync(300);
    expect(loan!.active).toBe(true);
    w.pack.injectFault({ type: 'disconnect' });
    await until(() => !w.session.connectStatus);
    // Checked as soon as the link is reported lost, without running the clock on to the activity's
    // own time-out. The result must already be there at that moment.
    expect(c.ended()).toBe(true);
    expect(loan!.active).toBe(false);
    expect(loan!.pendingTimers).toBe(0);
    expect(w.session.engine.loan).toBeUndefined();
    // The three flags have to fall together with the loan, since a flag left set would keep
    // marking the link as taken after the reconnection.
    expect(w.session.engine).toMatchObject({
      otaProcess: false,
      oldOtaProcess: false,
      currentCalibrationProcess: false,
    });
    // nothing of the activity fires later: no second notice, no frame of it after the reconnection
    const notices = w.notices.records.length;
    await until(() => w.session.connectStatus);
    await vi.advanceTimersByTimeAsync(10_000);
    // Compares modals alone, because the reconnection may raise toasts of its own in these 10 s.
    expect(w.notices.records.slice(notices).filter((r) => r.kind === 'modal')).toEqual([]);
    expect(w.session.engine.normalTrans).toBe(true);
  });
});

describe('lending', () => {
  it('a new loan ends the one still held, its timers with it', async () => {
    await connected();
    const engine = w.session.engine;
    const first = engine.lend('oldOta');
    let fired = false;
    first.after(1000, () => (fired = true));
    expect(engine.oldOtaProcess).toBe(true);
    const second = engine.lend('calibration');
    expect(first.active).toBe(false);
    expect(engine).toMatchObject({
      oldOtaProcess: false,
      currentCalibrationProcess: true,
      normalTrans: false,
    });
    // An ended loan arms nothing: `after` returns undefined and the callback is dropped. The 2000
    // ms that follow exceed both the 1000 ms timer armed earlier and this one of 10 ms, so `fired`
    // would show either of them.
    expect(first.after(10, () => (fired = true))).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fired).toBe(false);
    second.resume();
    expect(engine.currentCalibrationProcess).toBe(false);
    // `resume` clears the activity's flag at once, whereas `normalTrans` is checked after 200 ms,
    // which leaves time for polling to take the link back.
    await vi.advanceTimersByTimeAsync(200);
    expect(engine.normalTrans).toBe(true);
  });
});
