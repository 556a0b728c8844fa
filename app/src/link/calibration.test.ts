// Current calibration: the step table on fixed answers, and whole runs over a virtual pack.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ab2hex } from '../protocol/codec';
import { appendCrc } from '../protocol/frames';
import {
  BUSY_REPORT_DELAY_MS,
  calibrationSequence,
  calibrationValues,
  installCalibration,
  nextCalibrationStep,
  OVERALL_TIMEOUT_MS,
  type CurrentCalibration,
} from './calibration';
import { simWorld, type SimWorld } from './testing';

const noStorage = () => null;
const answer = (...bytes: number[]) => ab2hex(appendCrc(bytes));

describe('calibration frames and steps', () => {
  it('writes the starting current -1 mA to register 167 as FF FF, the expected one to 166', () => {
    const seq = calibrationSequence({ limitCurrent: -1, expectCurrent: 1000 }, 'app', noStorage);
    // f9 10 | 00 a7 | 00 01 | 02 | ff ff | crc
    expect(seq[0]!.hexData.slice(0, 18)).toBe('f91000a7000102ffff');
    // 1000 = 0x03e8, sent high byte first on the wire
    expect(seq[1]!.hexData.slice(0, 18)).toBe('f91000a600010203e8');
    expect(seq[2]!.hexData.slice(0, 12)).toBe('f905fdedff00');
    // Characters 2 to 8 hold the function code and the address: 58 is 003a, 65 is 0041, 169 is
    // 00a9 and 163 is 00a3.
    expect(seq.map((s) => s.hexData.slice(2, 8))).toEqual([
      '1000a7',
      '1000a6',
      '05fded',
      '04003a',
      '040041',
      '0300a9',
      '0300a3',
    ]);
    // Without a command both service fields are empty texts, not undefined. Step 7 carries them
    // because it is the item a successful run hands to sendLog.
    expect(seq[6]).toMatchObject({ step: 7, type: 'send', serviceId: '', serviceCode: '' });
  });

  // f9 90 is the Modbus exception to function 10. On step 2 it leads back to step 1, so the
  // starting current is written again before the expected one. Busy reads go on once bit 14 is
  // clear: 4000 and 4001 keep the step, 0010 moves it on. The last row has good data under
  // function 04, but step 6 accepts 03 alone.
  it.each([
    // step, answer, next step
    [1, answer(0xf9, 0x10, 0x00, 0xa7, 0x00, 0x01), 2],
    [1, answer(0xf9, 0x90, 0x02), 1],
    [2, answer(0xf9, 0x90, 0x02), 1],
    [3, answer(0xf9, 0x05, 0xfd, 0xed, 0xff, 0x00), 4],
    [4, answer(0xf9, 0x04, 0x02, 0x40, 0x00), 4], // bit 14 set: still busy
    [4, answer(0xf9, 0x04, 0x02, 0x00, 0x10), 5],
    [5, answer(0xf9, 0x04, 0x02, 0x40, 0x01), 5],
    [6, answer(0xf9, 0x03, 0x02, 0x03, 0xe8), 7],
    [6, answer(0xf9, 0x04, 0x02, 0x03, 0xe8), 6],
  ])('step %i with %s goes to step %i', (step, a, next) => {
    expect(nextCalibrationStep(step, a).next).toBe(next);
  });

  // ff38 is 65336 unsigned, and less 65536 gives -200. Step 7 has no successor, so next stays 7
  // and done marks the end.
  it('reads the coefficient and zero drift as signed 16-bit values', () => {
    expect(nextCalibrationStep(6, answer(0xf9, 0x03, 0x02, 0xff, 0x38)).responseData).toEqual({
      adjCurrentFactor: -200,
    });
    expect(nextCalibrationStep(7, answer(0xf9, 0x03, 0x02, 0x00, 0x05))).toEqual({
      next: 7,
      done: true,
      responseData: { adjCurZero: 5 },
    });
  });

  // Both ends of the I16 range are allowed, and text is turned into a number. The empty text needs
  // its own rejection, because Number('') is 0 and would pass as a current. One bad value makes
  // the whole pair null.
  it.each([
    [
      { limitCurrent: '-32768', expectCurrent: 32767 },
      { limitCurrent: -32768, expectCurrent: 32767 },
    ],
    [{ limitCurrent: 32768, expectCurrent: 0 }, null],
    [{ limitCurrent: '', expectCurrent: 0 }, null],
    [{ limitCurrent: '1.5', expectCurrent: 0 }, null],
    [{ limitCurrent: undefined, expectCurrent: 0 }, null],
  ])('takes currents %o as %o', (given, parsed) => {
    expect(calibrationValues(given)).toEqual(parsed);
  });
});

describe('calibration runs over a virtual pack', () => {
  let w: SimWorld;
  let cal: CurrentCalibration;
  const logs: unknown[] = [];

  // Builds a fresh world and brings its link up before returning; calibrationMs is how long the
  // pack stays busy after the coil write.
  async function connected(calibrationMs: number): Promise<void> {
    w = simWorld({ pack: { latencyMs: 20, calibrationMs } });
    logs.length = 0;
    w.session.installHooks({
      cloud: { sendLog: (_rec, item) => logs.push(structuredClone({ ...item })) },
    });
    cal = installCalibration(w.session, { storage: w.storage });
    w.remember();
    await w.central.openAdapter();
    w.session.localBleConnect();
    await vi.advanceTimersByTimeAsync(2500);
    expect(w.session.connectStatus).toBe(true);
  }

  // Moves the virtual clock in 10 ms steps and tests the condition before each, so one that
  // already holds costs no time. When the limit runs out, the closing expect fails the test
  // instead of letting it go on.
  async function until(pred: () => boolean, limitMs = 30_000): Promise<void> {
    for (let t = 0; t < limitMs && !pred(); t += 10) await vi.advanceTimersByTimeAsync(10);
    expect(pred()).toBe(true);
  }

  /** the calibration frames the pack received, by step (the function code and address) */
  const calibrationFrames = () =>
    w.received
      .map((r) => r.hex.slice(2, 8))
      .filter((f) => /^(1000a[67]|05fded|04003a|040041|0300a[39])$/.test(f));

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2025, 4, 20, 9, 0, 0) });
  });
  afterEach(() => {
    cal?.dispose();
    w?.dispose();
    vi.useRealTimers();
  });

  it('succeeds: the pack stores the result, the record and the service log carry it, polling resumes', async () => {
    await connected(3000);
    w.bus.emit('currentCalibration', { limitCurrent: '1000', expectCurrent: '1100' });
    expect(w.session.engine.currentCalibrationProcess).toBe(true);
    await until(() => w.session.state.currentResultshow);
    expect(w.session.state.currentResultCode).toBe(200);
    // the simulator's gain is 1000·expect/limit, its drift expect − limit
    expect(w.session.deviceInfo).toMatchObject({ adjCurrentFactor: 1100, adjCurZero: 100 });
    // onOutcome copies both results from the record into step 7 before sendLog gets it, so one
    // entry holds the inputs and the outcome. The currents were given as text and appear here as
    // the numbers calibrationValues made of them.
    expect(logs.at(-1)).toMatchObject({
      step: 7,
      type: 'send',
      origin: 'app',
      originData: { limitCurrent: 1000, expectCurrent: 1100, adjCurrentFactor: 1100, adjCurZero: 100 },
    });
    const steps = calibrationFrames();
    expect(steps.slice(0, 3)).toEqual(['1000a7', '1000a6', '05fded']);
    expect(steps.slice(-2)).toEqual(['0300a9', '0300a3']);
    // register 58 was busy for the pack's 3 s, read every 2 s after the coil write
    const busyReads = w.received.filter((r) => r.hex.slice(2, 8) === '04003a');
    // The first read comes about 2 s after the coil write and finds the pack busy; the next, about
    // 2 s later, is past the 3 s.
    expect(busyReads.length).toBeGreaterThanOrEqual(2);
    expect(busyReads[1]!.at - busyReads[0]!.at).toBeGreaterThanOrEqual(BUSY_REPORT_DELAY_MS);
    expect(w.session.engine.currentCalibrationProcess).toBe(false);
    expect(w.session.engine.normalTrans).toBe(true);
    // Polling is shown to be back by more than three further requests ending after this point, not
    // by the flag alone.
    const from = w.ended.length;
    await until(() => w.ended.length > from + 3);
    expect(cal.pendingTimers).toBe(0);
  });

  it('a run started by the platform reports under the command id and service code', async () => {
    await connected(1000);
    cal.setCurrntProcess({ limitCurrent: 2000, expectCurrent: 1900 }, 'web', {
      id: 'cmd-42',
      serviceCode: 'currentCalibration',
    });
    await until(() => w.session.state.currentResultshow);
    expect(w.session.state.currentResultCode).toBe(200);
    expect(logs.at(-1)).toMatchObject({
      step: 7,
      type: 'send',
      origin: 'web',
      serviceId: 'cmd-42',
      serviceCode: 'currentCalibration',
    });
  });

  // The first three busy answers raise repeatTimes from 0 to 3, and the read is sent again each
  // time. The fourth finds the limit reached and ends the run with 300, still after the 2000 ms
  // delay because the next step would have been the read.
  it('fails by repeats when register 58 stays busy for four reads, 2000 ms after the fourth', async () => {
    await connected(60_000);
    // Old results go into the record first, otherwise the check after the start could not tell
    // emptying from values never set.
    w.session.engine.patchDeviceInfo({ adjCurrentFactor: 1100, adjCurZero: 100 });
    w.bus.emit('currentCalibration', { limitCurrent: 1000, expectCurrent: 1000 });
    // the start empties the results to the record's empty value
    expect(w.session.deviceInfo).toMatchObject({ adjCurrentFactor: '', adjCurZero: '' });
    await until(() => calibrationFrames().filter((f) => f === '04003a').length === 4);
    const fourthRead = w.received.filter((r) => r.hex.slice(2, 8) === '04003a').at(-1)!.at;
    await until(() => w.session.state.currentResultshow);
    expect(Date.now() - fourthRead).toBeGreaterThanOrEqual(BUSY_REPORT_DELAY_MS);
    expect(w.session.state.currentResultCode).toBe(300);
    expect(calibrationFrames().filter((f) => f === '04003a')).toHaveLength(4);
    expect(calibrationFrames()).not.toContain('040041');
    expect(logs.filter((l) => (l as { step?: number }).step)).toEqual([]);
    expect(w.session.engine.normalTrans).toBe(true);
    const from = w.ended.length;
    await until(() => w.ended.length > from + 3);
  });

  it('fails by the step time-out when the pack stops answering', async () => {
    await connected(3000);
    w.bus.emit('currentCalibration', { limitCurrent: 500, expectCurrent: 400 });
    await until(() => calibrationFrames().includes('05fded'));
    // Once answers stop, nothing cancels the 3000 ms step timer, which ends the run with 100; 300
    // is for used-up repeats and the overall limit.
    w.pack.injectFault({ type: 'drop', count: Infinity });
    await until(() => w.session.state.currentResultshow);
    expect(w.session.state.currentResultCode).toBe(100);
    expect(w.session.engine.currentCalibrationProcess).toBe(false);
    expect(cal.pendingTimers).toBe(0);
  });

  it('a second run right after a failed one is not cut short by the first run overall time-out', async () => {
    await connected(1000);
    // register 65 answers busy while `hold65` is set: step 5 repeats without limit
    let hold65 = false;
    const real = w.pack.handleFrame.bind(w.pack);
    w.pack.handleFrame = (frame) => {
      const a = real(frame);
      if (a && hold65 && ab2hex(frame).slice(0, 8) === 'f9040041') {
        return { ...a, bytes: appendCrc([0xf9, 0x04, 0x02, 0x40, 0x00]) };
      }
      return a;
    };
    w.bus.emit('currentCalibration', { limitCurrent: 1000, expectCurrent: 1000 });
    await until(() => calibrationFrames().includes('1000a6'));
    // The overall timer started at the first answer, about 300 ms before this frame, so this value
    // is slightly later than the true deadline.
    const firstDeadline = Date.now() + OVERALL_TIMEOUT_MS;
    w.pack.injectFault({ type: 'drop', count: Infinity });
    await until(() => w.session.state.currentResultshow);
    expect(w.session.state.currentResultCode).toBe(100);
    w.pack.clearFaults();
    w.session.state.currentResultshow = false;
    // Step 5 is exempt from MAX_REPEATS, which lets the busy register hold the run open for
    // minutes.
    hold65 = true;
    w.bus.emit('currentCalibration', { limitCurrent: 1000, expectCurrent: 1200 });
    const secondStart = Date.now();
    // past the first run's deadline, short of the second's own
    expect(secondStart - (firstDeadline - OVERALL_TIMEOUT_MS)).toBeGreaterThan(2000);
    // This lands 1 s after the first run's deadline. The second run began more than 2 s after that
    // deadline's count was taken, so its own limit is still ahead; a timer left over from the
    // first run would have ended it by now.
    await vi.advanceTimersByTimeAsync(firstDeadline - secondStart + 1000);
    expect(w.session.engine.currentCalibrationProcess).toBe(true);
    expect(w.session.state.currentResultshow).toBe(false);
    hold65 = false;
    await until(() => w.session.state.currentResultshow);
    expect(w.session.state.currentResultCode).toBe(200);
    expect(w.session.deviceInfo).toMatchObject({ adjCurrentFactor: 1200, adjCurZero: 200 });
  });

  it('fails when 180 s have passed since its first answer, with register 65 still busy', async () => {
    await connected(1000);
    const real = w.pack.handleFrame.bind(w.pack);
    w.pack.handleFrame = (frame) => {
      const a = real(frame);
      if (a && ab2hex(frame).slice(0, 8) === 'f9040041')
        return { ...a, bytes: appendCrc([0xf9, 0x04, 0x02, 0x40, 0x00]) };
      return a;
    };
    w.bus.emit('currentCalibration', { limitCurrent: 1000, expectCurrent: 1000 });
    await until(() => w.ended.length > 0 && calibrationFrames().includes('1000a6'));
    // This is when the pack received the first frame; its answer, which starts the 180 s, follows
    // a little later.
    const firstAnswer = w.received.find((r) => r.hex.slice(2, 8) === '1000a7')!.at;
    await vi.advanceTimersByTimeAsync(firstAnswer + OVERALL_TIMEOUT_MS - 1000 - Date.now());
    expect(w.session.engine.currentCalibrationProcess).toBe(true);
    expect(calibrationFrames().filter((f) => f === '040041').length).toBeGreaterThan(100);
    // The clock stands about 1 s before the limit, so the 2000 ms window also fails a run that
    // ends much too late.
    await until(() => w.session.state.currentResultshow, 2000);
    expect(w.session.state.currentResultCode).toBe(300);
    expect(w.session.engine.normalTrans).toBe(true);
    expect(logs.filter((l) => (l as { step?: number }).step)).toEqual([]);
  });

  it('starts nothing without the link', async () => {
    w = simWorld();
    cal = installCalibration(w.session, { storage: w.storage });
    w.bus.emit('currentCalibration', { limitCurrent: 1, expectCurrent: 1 });
    expect(w.notices.toasts()).toEqual(['蓝牙未连接']);
    // setCurrntProcess returns silently when the link is down; the toast above came from the bus
    // path.
    cal.setCurrntProcess({ limitCurrent: 1, expectCurrent: 1 }, 'web', {
      id: 7,
      serviceCode: 'currentCalibration',
    });
    expect(w.session.engine.currentCalibrationProcess).toBe(false);
    expect(cal.pendingTimers).toBe(0);
  });
});
