/*
 * Plays the master's side of the history-log readout against a virtual pack, frame by frame, and
 * checks the records that come back. `steps` builds the eight request frames of one log, and
 * `download` sends them by index, choosing the next step from each answer. Time is faked for each
 * test, so a pack has to be created inside the test and its timers move only when `download`
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOG_KINDS, LOG_LAYOUT, type LogKind } from './history';
import { VirtualPack } from './pack';
import { readFrame, toHex, writeCoilFrame, writeCoilsFrame } from './testkit';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The handshake's frames for one log, by step. */
function steps(kind: LogKind): Uint8Array[] {
  // Three coils in a row serve each log; for the sleep log they start at 50000 (c3 50), and the
  // one at b + 2 is read back as the ready flag.
  const b = LOG_LAYOUT[kind].coil;
  const { register, count } = LOG_LAYOUT[kind];
  return [
    writeCoilsFrame(b, 3, [0x00]),
    writeCoilFrame(b + 2, false),
    writeCoilFrame(b + 1, true),
    writeCoilFrame(b, true),
    readFrame(0x01, b + 2, 1),
    readFrame(0x04, register, count),
    writeCoilFrame(b + 2, false),
    writeCoilsFrame(b, 3, [0x00]),
  ];
}

/**
 * A master that walks the step table: reads records while the ready flag says so, gives a log
 * up after four answers with the flag still clear, and ends each log with step 7.
 */
function download(p: VirtualPack, kind: LogKind): { records: number[][]; sent: number[] } {
  const frames = steps(kind);
  const records: number[][] = [];
  const sent: number[] = [];
  let step = 0;
  let repeats = 0;
  // The bound turns an endless handshake into the error below instead of a hung test.
  for (let guard = 0; guard < 10000; guard++) {
    sent.push(step);
    const answer = p.answer(frames[step]!);
    vi.advanceTimersByTime(30); // the master's own pause between steps
    const fn = answer?.[1];
    // Function code expected per step, in the same order as the frames in `steps`; change both
    // together. A Modbus exception sets the top bit of the code and so never matches.
    const expected = [0x0f, 0x05, 0x05, 0x05, 0x01, 0x04, 0x05, 0x0f][step];
    // A missing or wrong answer repeats the same step, except at step 3, which goes back to step
    // 1.
    let next = step;
    if (fn === expected) {
      if (step === 4) {
        // The coil's value is bit 0 of the first data byte, after address, function and byte
        // count.
        const ready = answer![3]! & 1;
        // `repeats` is 0 on the first poll and 3 on the fourth, so the fourth clear flag leads to
        // step 7.
        next = ready ? 5 : repeats >= 3 ? 7 : 4;
      } else if (step === 5) {
        // Drops the three leading bytes and the two CRC bytes, leaving the registers alone.
        const data = Array.from(answer!.subarray(3, answer!.length - 2));
        records.push(data);
        const total = (data[0]! << 8) | data[1]!;
        const current = (data[2]! << 8) | data[3]!;
        // A record states the total and its own number; 4 of 4 ends the log, while 3 of 4 clears
        // the flag through step 6 and polls again.
        next = total === current ? 7 : 6;
      } else if (step === 6) next = 4;
      else if (step === 7) return { records, sent };
      else next = step + 1;
    } else if (step === 3) next = 1;
    repeats = next === step ? repeats + 1 : 0;
    step = next;
  }
  throw new Error('handshake did not end: ' + sent.slice(0, 40).join(','));
}

const u16 = (d: number[], at: number) => (d[at]! << 8) | d[at + 1]!;
/** 32-bit field in wire order: low word first, each word high byte first. */
const u32 = (d: number[], at: number) => u16(d, at) + u16(d, at + 2) * 0x10000;

describe('history-log handshake', () => {
  // Six frames suffice, because steps 6 and 7 send the frames of steps 1 and 0 again.
  it('speaks the printed frames of the sleep log for slave 249', () => {
    expect(
      steps('sleepLog')
        .slice(0, 6)
        .map((f) => toHex(f, ' ')),
    ).toEqual([
      'f9 0f c3 50 00 03 01 00 50 8a',
      'f9 05 c3 52 00 00 45 e7',
      'f9 05 c3 51 ff 00 f4 17',
      'f9 05 c3 50 ff 00 a5 d7',
      'f9 01 c3 52 00 01 75 e7',
      'f9 04 27 10 00 08 ef 05',
    ]);
  });

  it('reads every record of all four logs, numbered 1 to total, in the record layouts', () => {
    const p = new VirtualPack({ seed: 9, cells: 16, logs: { sleep: 4, normal: 6, alarm: 3, protect: 2 } });
    const got = Object.fromEntries(LOG_KINDS.map((k) => [k, download(p, k).records]));
    // The counts follow the order of LOG_KINDS, not that of the `logs` option.
    expect(Object.values(got).map((r) => r.length)).toEqual([4, 6, 3, 2]);
    for (const [kind, recs] of Object.entries(got)) {
      expect(recs.every((d) => d.length === LOG_LAYOUT[kind as LogKind].count * 2)).toBe(true);
      // Three records must read [3, 1], [3, 2], [3, 3]: the total first, then the position.
      expect(recs.map((d) => [u16(d, 0), u16(d, 2)])).toEqual(recs.map((_, i) => [recs.length, i + 1]));
    }
    for (const d of got.sleepLog!) {
      expect(u32(d, 8)).toBeGreaterThan(u32(d, 4)); // woke up after falling asleep
      expect(u16(d, 12) & 0xc000).toBe(0); // wake reasons only in bits 0–13
    }
    for (const d of got.normalLog!) {
      // The field is in millivolts; 16 cells put the limits at 48 V and 57.6 V.
      expect(u32(d, 8) / 1000).toBeGreaterThan(16 * 3.0); // pack voltage, V
      expect(u32(d, 8) / 1000).toBeLessThan(16 * 3.6);
      expect(d[48]).toBeLessThanOrEqual(100); // SOC
      expect(u16(d, 22)).toBeLessThanOrEqual(u16(d, 24)); // lowest cell ≤ highest cell
    }
    expect(got.alarmLog!.every((d) => u16(d, 56) | u16(d, 58))).toBe(true); // alarm words
    expect(got.protectLog!.every((d) => u16(d, 56) | u16(d, 58) | u16(d, 60))).toBe(true); // protection words
    p.dispose();
  });

  it('never raises the ready flag for an empty log: the master closes it after four tries', () => {
    const p = new VirtualPack({ seed: 9 });
    p.answer(writeCoilFrame(65002, true)); // clear history
    const { records, sent } = download(p, 'alarmLog');
    expect(records).toEqual([]);
    // Four polls at step 4, then the closing step 7, with no record read in between.
    expect(sent).toEqual([0, 1, 2, 3, 4, 4, 4, 4, 7]);
    p.dispose();
  });

  it('logs new alarms and protections as they happen', () => {
    // Both logs start empty, so the single entries expected below can come only from the forced
    // flags.
    const p = new VirtualPack({ seed: 9, logs: { alarm: 0, protect: 0 } });
    p.forceFlag('cellImbalanceAlarm', true);
    p.forceFlag('shortCircuit', true);
    const alarm = download(p, 'alarmLog').records;
    const prot = download(p, 'protectLog').records;
    expect(alarm.map((d) => u16(d, 56))).toEqual([1 << 12]);
    expect(prot.map((d) => u16(d, 56))).toEqual([1 << 8]);
    p.dispose();
  });
});
