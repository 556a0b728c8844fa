/*
 * Runs virtual packs on fake timers and checks their protections, alarms and battery model from
 * the outside. A test builds a pack, moves time forward by hand and reads the result through
 * Modbus frames or the pack's summary. The steps of time are chosen to land just before and just
 * after a trigger or restore time, so changing one shifts the later checks of the same test. Packs
 * made by the helper are collected in a shared list and disposed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualPack, type PackOptions } from './pack';
import { readFrame, registersOf, writeRegsFrame } from './testkit';

beforeEach(() => {
  // The fake clock has to be in place before a pack is built, or the pack's timers would run in
  // real time and advancing would not move them.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const open: VirtualPack[] = [];
afterEach(() => open.splice(0).forEach((p) => p.dispose()));

/**
 * Options given by a test are spread last and override these defaults. The fixed seed keeps runs
 * repeatable.
 */
function pack(o: PackOptions = {}): VirtualPack {
  const p = new VirtualPack({ seed: 5, chemistry: 'LFP', cells: 16, soc: 60, ...o });
  open.push(p);
  return p;
}

/** Protection words 1–3, alarm words 1–2 and status word 2, as a master reads them. */
function words(p: VirtualPack) {
  const [p1, p2, p3, a1, a2] = registersOf(p.answer(readFrame(0x04, 65, 5)));
  // The read starts at register 57, so the second value is register 58; its bits 3 and 4 are the
  // charge and discharge MOSFETs.
  const [, w2] = registersOf(p.answer(readFrame(0x04, 57, 7)));
  return {
    p1: p1!,
    p2: p2!,
    p3: p3!,
    a1: a1!,
    a2: a2!,
    chargeMos: (w2! >> 3) & 1,
    disChargeMos: (w2! >> 4) & 1,
  };
}

/**
 * Joins two registers, low word first, into a signed 32-bit value: 0xfffe then 0xffff gives -2.
 * The final "| 0" keeps the result a signed integer. Charging reads positive.
 */
const current = (p: VirtualPack) =>
  registersOf(p.answer(readFrame(0x04, 8, 2))).reduce((lo, hi, i) => (i ? lo | (hi << 16) : hi), 0) | 0;

describe('cell over-voltage protection', () => {
  it('trips after its trigger time once the threshold is lowered below the cell voltage, and clears when restored', () => {
    const p = pack({ scenario: 'charge' });
    vi.advanceTimersByTime(2000);
    expect(current(p)).toBeGreaterThan(0);
    const before = registersOf(p.answer(readFrame(0x03, 68, 1)))[0]!;
    expect(before).toBe(3650);

    // singleOverVoltageProtectionTriggerThreshold (register 68) to 3.2 V; trigger time (72) stays 1000 ms
    expect(p.answer(writeRegsFrame(68, [3200]))![1]).toBe(0x10);
    // At 600 ms the 1000 ms trigger time is still running; the next step reaches 1200 ms, past it.
    vi.advanceTimersByTime(600);
    expect(words(p)).toMatchObject({ p1: 0, chargeMos: 1 });
    vi.advanceTimersByTime(600);
    expect(words(p)).toMatchObject({ p1: 0b1, chargeMos: 0, disChargeMos: 1 });
    vi.advanceTimersByTime(1000);
    expect(current(p)).toBe(0); // the charger's current stopped with the MOSFET
    expect(p.summary().protections).toEqual(['singleOverChargeProtection']);
    expect(p.logs.logs.protectLog.at(-1)).toMatchObject({ words: [1, 0, 0] });

    p.answer(writeRegsFrame(68, [before]));
    vi.advanceTimersByTime(200);
    expect(words(p)).toMatchObject({ p1: 0, chargeMos: 1 });
  });
});

describe('protections from the pack’s own thresholds', () => {
  it('trips discharge over-current level 1 after its time, holds it for the restore time, then tries again', () => {
    // 100 Ah pack: level 1 at 100 A for 2000 ms, level 2 at 150 A, restore after 30 s
    const p = pack({ scenario: { kind: 'discharge', dischargeMa: 120000 } });
    // 120 A is above the 90 A alarm and the 100 A level but below 150 A, so after 1.5 of the 2
    // seconds only the alarm may show.
    vi.advanceTimersByTime(1500);
    expect(words(p).p2).toBe(0);
    expect(words(p).a1 & (1 << 11)).toBeTruthy(); // discharge over-current alarm (90 A)
    vi.advanceTimersByTime(700);
    const w = words(p);
    expect(w.p2 & (1 << 11)).toBeTruthy(); // disChargeOneOverCurrentProtection
    expect(w.p1 & (1 << 3)).toBeTruthy(); // packdischargeTotalOverCurrentProtection
    expect(w.disChargeMos).toBe(0);
    expect(current(p)).toBe(0);
    // The trip comes at about 2.0 s, so the 30 s hold ends near 32.0 s. The clock reads 31.2 s
    // here, still held, and 32.7 s after the next step, released. With the load still on, the
    // second trip is due near 34.0 s, before the last check at 35.2 s.
    vi.advanceTimersByTime(29_000);
    expect(words(p).disChargeMos).toBe(0);
    vi.advanceTimersByTime(1_500);
    expect(words(p).disChargeMos).toBe(1); // released; the load is still there and it will trip again
    vi.advanceTimersByTime(2_500);
    expect(words(p).disChargeMos).toBe(0);
  });

  it('latches a short circuit until the load is removed', () => {
    const p = pack({ scenario: { kind: 'discharge', dischargeMa: 500000 } }); // 500 A against 400 A
    vi.advanceTimersByTime(300);
    expect(words(p).p1 & (1 << 8)).toBeTruthy();
    vi.advanceTimersByTime(10_000);
    expect(words(p).p1 & (1 << 8)).toBeTruthy();
    // Ten seconds under load did not clear the bit; going idle takes the load away and must clear
    // it within 500 ms.
    p.setScenario('idle');
    vi.advanceTimersByTime(500);
    expect(words(p).p1 & (1 << 8)).toBe(0);
  });

  // The high and low bits are swapped between the two words: charge high is bit 5 in the
  // protection word and 4 in the alarm word, charge low the reverse. Copying one column to the
  // other would test the opposite fault.
  it.each([
    // sensor pinned at °C, protection word-1 bit, alarm word-1 bit, the MOSFET that goes off
    ['charge high temperature', 58, 5, 4, 'chargeMos'],
    ['discharge high temperature', 62, 7, 6, 'disChargeMos'],
    ['charge low temperature', -3, 4, 5, 'chargeMos'],
    ['discharge low temperature', -22, 6, 7, 'disChargeMos'],
  ] as const)(
    '%s: alarm and protection from the temperature thresholds',
    (_n, temp, protBit, alarmBit, mos) => {
      const p = pack();
      p.set('sensorTemp', temp, 1);
      vi.advanceTimersByTime(2500);
      const w = words(p);
      expect(w.p1 & (1 << protBit)).toBeTruthy();
      expect(w.a1 & (1 << alarmBit)).toBeTruthy();
      expect(w[mos]).toBe(0);
      // Null lifts the pin, so the sensor follows the model again and both words must return to
      // zero.
      p.set('sensorTemp', null, 1);
      vi.advanceTimersByTime(2500);
      expect(words(p)).toMatchObject({ p1: 0, a1: 0, chargeMos: 1, disChargeMos: 1 });
    },
  );

  it('raises the sensor-wire alarm for an open sensor', () => {
    const p = pack();
    p.set('sensorTemp', -40, 2);
    vi.advanceTimersByTime(1500);
    expect(words(p).a2 & (1 << 6)).toBeTruthy(); // cellTempLineAlarm
  });

  it('holds a forced flag, switches its MOSFET and logs it; releases it after its time', () => {
    const p = pack();
    const logged = p.logs.logs.protectLog.length;
    p.forceFlag('thermalRunawayProtection', true, 5000);
    // No time passes between forcing the flag and this read, so the MOSFETs must switch at once.
    expect(words(p)).toMatchObject({ p3: 0b10, chargeMos: 0, disChargeMos: 0 });
    expect(p.logs.logs.protectLog).toHaveLength(logged + 1);
    vi.advanceTimersByTime(6000);
    expect(words(p)).toMatchObject({ p3: 0, chargeMos: 1, disChargeMos: 1 });
    expect(() => p.forceFlag('noSuchFlag', true)).toThrow(/unknown/);
  });
});

describe('battery model', () => {
  it('charges at constant current, tapers at constant voltage and stops full without tripping', () => {
    const p = pack({ soc: 80, speed: 64, scenario: 'charge' });
    vi.advanceTimersByTime(1000);
    const [, , , w4] = registersOf(p.answer(readFrame(0x04, 57, 7)));
    expect(w4! & 7).toBe(1); // constant current
    // At speed 64 five minutes stand for 320, ample to fill the last 20 percent and let the taper
    // end.
    vi.advanceTimersByTime(5 * 60_000);
    const s = p.summary();
    expect(s.soc).toBe(100);
    expect(s.current).toBe(0);
    expect(s.protections).toEqual([]);
    // 3.65 V is the over-voltage threshold that the first test reads as 3650, so a full charge
    // must stay below it.
    expect(Math.max(...s.cellVoltages)).toBeLessThan(3.65);
  });

  it('discharges until the cell under-voltage protection cuts the load, and recovers on the charger', () => {
    const p = pack({ soc: 8, speed: 64, scenario: { kind: 'discharge', dischargeMa: 50000 } });
    // Eight percent of 100 Ah lasts about 9.6 minutes at 50 A, or some 9 seconds at speed 64, so
    // the cut-off falls well inside this step.
    vi.advanceTimersByTime(2 * 60_000);
    let s = p.summary();
    expect(s.protections).toContain('singleOverDischargeProtection');
    expect(s.disChargeMos).toBe(0);
    expect(s.current).toBe(0);
    expect(s.alarms).toContain('lowPowerAlarm');
    p.setScenario('charge');
    vi.advanceTimersByTime(2 * 60_000);
    s = p.summary();
    expect(s.protections).toEqual([]);
    expect(s.current).toBeGreaterThan(0);
  });

  it('counts a cycle for every rated capacity discharged', () => {
    const p = pack({ soc: 100, cycles: 10, speed: 1000, ratedCapacityMah: 10000, scenario: 'cycle' });
    vi.advanceTimersByTime(3 * 60_000);
    expect(p.get('cycleNumber')).toBeGreaterThan(10);
  });

  it('balances the cells its settings select, and none when the settings are unset', () => {
    for (const unset of [false, true]) {
      const p = pack({ soc: 98, unset: { balancing: unset } });
      // Cell index 2 is lifted by 45 mV, which is why bit 2 (0b100) is expected below. The top bit
      // of register 63 must follow the same setting.
      p.set('cellOffsetMv', 45, 2);
      vi.advanceTimersByTime(1000);
      const bits = registersOf(p.answer(readFrame(0x04, 114, 4)));
      const w7 = registersOf(p.answer(readFrame(0x04, 63, 1)))[0]!;
      expect(bits[0]).toBe(unset ? 0 : 0b100);
      expect(w7 >> 15).toBe(unset ? 0 : 1);
    }
  });

  it('runs faster by its speed-up factor', () => {
    const slow = pack({ soc: 50, scenario: 'discharge' });
    const fast = pack({ soc: 50, scenario: 'discharge', speed: 32 });
    // One advance drives both packs, so they discharge over the same stretch of fake time.
    vi.advanceTimersByTime(60_000);
    const used = (p: VirtualPack) => 50 - p.battery.socPercent;
    // Zero digits of precision allow a difference under 0.5, so the ratio must lie between 31.5
    // and 32.5.
    expect(used(fast) / used(slow)).toBeCloseTo(32, 0);
  });
});
