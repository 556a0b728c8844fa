/*
 * Drives a simulated pack through Modbus frames and checks what its system operations leave in
 * registers and coils. Each test builds its own pack, sends requests with the testkit builders,
 * moves fake time past the pack's delays and reads the state back as a master would. Order matters
 * in most of them: manual mode comes before a switch, both currents before a calibration, and the
 * answer to a restart command before the silence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withCrc } from './bytes';
import { VirtualPack, type PackOptions } from './pack';
import {
  coilsOf,
  readFrame,
  registersOf,
  s16,
  toHex,
  writeCoilFrame,
  writeCoilsFrame,
  writeRegsFrame,
} from './testkit';

// Set up before a pack exists, so that its delays run on fake time and pass only when a test
// advances them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Packs still to be disposed of; splice(0) empties the list as it hands them over, so no pack is
 * disposed of twice.
 */
const open: VirtualPack[] = [];
afterEach(() => open.splice(0).forEach((p) => p.dispose()));
const pack = (o: PackOptions = {}) => {
  const p = new VirtualPack({ seed: 31, ...o });
  open.push(p);
  return p;
};
/**
 * Reads a single register; registersOf throws on a null answer, so this also fails the test while
 * the pack is silent.
 */
const reg = (p: VirtualPack, fn: 0x03 | 0x04, a: number) => registersOf(p.answer(readFrame(fn, a, 1)))[0]!;

describe('MOSFET manual mode', () => {
  // F9 06 01 11 00 1E + CRC: manual-mode time of 30 s in register 273, always to slave 249
  const timeFrame = (seconds: number) => withCrc([0xf9, 0x06, 0x01, 0x11, seconds >>> 8, seconds & 0xff]);

  it('echoes the time frame byte for byte, switches the charge MOSFET off and gives it back after that time', () => {
    const p = pack();
    expect(toHex(p.answer(timeFrame(30))!)).toBe(toHex(timeFrame(30)));
    expect(p.answer(writeCoilFrame(60000, true))![1]).toBe(0x05);
    // Bit 0 is the on coil 60001 and bit 1 the off coil 60002, so 0x02 asks for off.
    expect(toHex(p.answer(writeCoilsFrame(60001, 2, [0x02]))!)).toBe(
      toHex(withCrc([0xf9, 0x0f, 0xea, 0x61, 0, 2])),
    );
    let w2 = reg(p, 0x04, 58);
    expect((w2 >> 3) & 1).toBe(0); // chargeMos off
    expect((w2 >> 4) & 1).toBe(1); // discharge untouched
    expect((w2 >> 8) & 3).toBe(2); // chgMosCtrl: manual off
    expect(reg(p, 0x04, 59) & 1).toBe(1); // forceMosCtrl
    vi.advanceTimersByTime(29_000);
    expect((reg(p, 0x04, 58) >> 3) & 1).toBe(0);
    vi.advanceTimersByTime(1_500);
    w2 = reg(p, 0x04, 58);
    expect((w2 >> 3) & 1).toBe(1);
    expect((w2 >> 8) & 3).toBe(0);
    expect(coilsOf(p.answer(readFrame(0x01, 60000, 1)), 1)).toEqual([0]);
  });

  // Each write starts at the on coil of its pair, since writeCoils refuses a pair write that
  // starts at an off coil.
  it.each([
    ['disChargeMos off', 60003, 0x02, (w2: number, _w6: number) => (w2 >> 4) & 1, 0],
    ['preDisChargeMos off', 60005, 0x02, (w2: number) => (w2 >> 5) & 1, 0],
    ['heatFilmMos on', 60007, 0x01, (_w2: number, w6: number) => (w6 >> 9) & 3, 3],
  ])('switches %s', (_name, coil, data, read, expected) => {
    const p = pack();
    p.answer(timeFrame(60));
    p.answer(writeCoilFrame(60000, true));
    p.answer(writeCoilsFrame(coil, 2, [data]));
    expect(read(reg(p, 0x04, 58), reg(p, 0x04, 62))).toBe(expected);
  });

  it('refuses switching outside manual mode, and both coils of a pair at once', () => {
    const p = pack();
    // An exception answer sets 0x80 on the function code, so 0x0f comes back as 8f, followed by
    // the exception code.
    expect(toHex(p.answer(writeCoilsFrame(60001, 2, [0x02]))!.subarray(1, 3))).toBe('8f04');
    p.answer(writeCoilFrame(60000, true));
    expect(toHex(p.answer(writeCoilsFrame(60001, 2, [0x03]))!.subarray(1, 3))).toBe('8f03');
  });

  it('keeps a protection in charge: a manual "on" does not override it', () => {
    const p = pack({ alarms: ['singleOverChargeProtection'] });
    p.answer(writeCoilFrame(60000, true));
    p.answer(writeCoilsFrame(60001, 2, [0x01]));
    expect((reg(p, 0x04, 58) >> 3) & 1).toBe(0);
  });
});

describe('current calibration', () => {
  it('stays busy for a while after coil 65005, then holds the coefficient and zero drift from the two currents', () => {
    const p = pack({ calibrationMs: 3000 });
    // limitCurrent -1 mA travels as FF FF; expectCurrent 1100 mA
    expect(p.answer(writeRegsFrame(167, [0xffff]))![1]).toBe(0x10);
    expect(p.answer(writeRegsFrame(166, [1100]))![1]).toBe(0x10);
    // Calibration starts only when both currents were written since the last one, hence the two
    // register writes first.
    expect(p.answer(writeCoilFrame(65005, true))![1]).toBe(0x05);
    expect(reg(p, 0x04, 58) & (1 << 14)).toBeTruthy();
    expect(reg(p, 0x04, 65) & (1 << 14)).toBeTruthy();
    vi.advanceTimersByTime(2000);
    expect(reg(p, 0x04, 58) & (1 << 14)).toBeTruthy();
    vi.advanceTimersByTime(1100);
    expect(reg(p, 0x04, 58) & (1 << 14)).toBe(0);
    expect(reg(p, 0x04, 65) & (1 << 14)).toBe(0);
    expect(s16(reg(p, 0x03, 169))).toBe(-32768); // 1000 × 1100 / −1, clamped to 16 bits
    // Zero drift is the difference of the currents: 1100 − (−1) = 1101.
    expect(s16(reg(p, 0x03, 163))).toBe(1101);
  });

  it('computes a plain ratio for ordinary currents', () => {
    const p = pack({ calibrationMs: 10 });
    p.answer(writeRegsFrame(167, [10000]));
    p.answer(writeRegsFrame(166, [10150]));
    p.answer(writeCoilFrame(65005, true));
    vi.advanceTimersByTime(20);
    // 1000 × 10150 / 10000 = 1015 for the factor, and 10150 − 10000 = 150 for the drift.
    expect([s16(reg(p, 0x03, 169)), s16(reg(p, 0x03, 163))]).toEqual([1015, 150]);
  });
});

describe('system operations', () => {
  it('restarts on coil 65000: silent for the restart time, settings kept', () => {
    const p = pack({ restartMs: 3000 });
    p.answer(writeRegsFrame(265, [900]));
    // The restart waits until the answer is on its way, so the echo arrives and only the next
    // request meets silence.
    expect(toHex(p.answer(writeCoilFrame(65000, true))!)).toBe(toHex(writeCoilFrame(65000, true)));
    expect(p.answer(readFrame(0x03, 265, 1))).toBeNull();
    vi.advanceTimersByTime(3100);
    expect(reg(p, 0x03, 265)).toBe(900);
  });

  it('restores factory settings on coil 65003 and restarts; identity and cell count stay', () => {
    const p = pack({ cells: 16 });
    const sn = p.sn;
    p.answer(writeRegsFrame(68, [3200]));
    p.answer(writeRegsFrame(160, [0x010f]));
    p.answer(writeCoilFrame(60011, true));
    p.answer(writeCoilFrame(65003, true));
    expect(p.running()).toBe(false);
    // No restartMs is given, so the default 3000 ms applies and 3100 ms is enough.
    vi.advanceTimersByTime(3100);
    expect(reg(p, 0x03, 68)).toBe(3650);
    expect(reg(p, 0x03, 160)).toBe(0x010f);
    expect(coilsOf(p.answer(readFrame(0x01, 60010, 2)), 2)).toEqual([0, 0]);
    expect(p.sn).toBe(sn);
  });

  it('restarts its analogue front end on coil 65001 without dropping anything else', () => {
    const p = pack();
    p.answer(writeCoilFrame(65001, true));
    // Bits 4 to 7 read 1 while the reset lasts, which is 1000 ms.
    expect((reg(p, 0x04, 59) >> 4) & 0xf).toBe(1);
    vi.advanceTimersByTime(1100);
    expect((reg(p, 0x04, 59) >> 4) & 0xf).toBe(0);
    expect(p.running()).toBe(true);
  });

  it('clears its logs on coil 65002', () => {
    const p = pack();
    expect(p.logs.logs.normalLog.length).toBe(50);
    p.answer(writeCoilFrame(65002, true));
    expect(Object.values(p.logs.logs).every((l) => l.length === 0)).toBe(true);
  });

  it('keeps its clock from a clock write', () => {
    const p = pack();
    p.answer(writeRegsFrame(65530, [2030, 1, 2, 3, 4, 5]));
    vi.advanceTimersByTime(10_000);
    // The clock runs on from the written time: 5 s plus 10 s gives 15.
    expect(registersOf(p.answer(readFrame(0x03, 65530, 6)))).toEqual([2030, 1, 2, 3, 4, 15]);
  });
});
