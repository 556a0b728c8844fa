/*
 * Exercises the Modbus slave in-process, from CRC and request framing through the register and
 * coil rules to random input. Request frames go straight into the pack's `answer`, which returns
 * the reply bytes, or null for silence, at once and without a socket or latency. Replies are
 * decoded back into registers, coils and 32-bit values, and internal state such as the cell count
 * is compared next to them. Tests that need a pack build their own and dispose of it, so a write
 * in one test does not reach another.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { propertyRuns } from '../../app/src/testing/property';
import { crc16, crcOk, toHex, withCrc } from './bytes';
import { systemClock } from './clock';
import { FrameAssembler } from './modbus';
import { VirtualPack } from './pack';
import {
  coilsOf,
  hex,
  readFrame,
  registersOf,
  s32,
  u32,
  writeCoilFrame,
  writeCoilsFrame,
  writeRegsFrame,
} from './testkit';

/**
 * A tickMs of 0 starts no background timer, and the fixed seed makes the random choices
 * repeatable. Options given by a test override both.
 */
const pack = (o: ConstructorParameters<typeof VirtualPack>[0] = {}) =>
  new VirtualPack({ seed: 11, tickMs: 0, ...o });

describe('CRC and frames', () => {
  it.each([
    // sleep-log handshake frames for slave 249, CRC low byte first
    ['f90fc35000030100', '508a'],
    ['f905c3520000', '45e7'],
    ['f905c351ff00', 'f417'],
    ['f905c350ff00', 'a5d7'],
    ['f901c3520001', '75e7'],
    ['f904271000 08'.replace(' ', ''), 'ef05'],
    // firmware start: coil 65005 on
    ['f905fdedff00', '381b'],
  ])('CRC of %s is %s', (body, crc) => {
    // The low byte goes first on the wire, so the expected text "508a" stands for the CRC value
    // 0x8a50.
    const c = crc16(hex(body));
    expect(toHex([c & 0xff, c >>> 8])).toBe(crc);
  });

  it('reassembles requests from a stream cut anywhere', () => {
    const frames = [
      readFrame(0x03, 64020, 16),
      writeRegsFrame(28, [0xea60, 0]),
      writeCoilsFrame(60001, 2, [2]),
    ];
    const stream = Uint8Array.from(frames.flatMap((f) => Array.from(f)));
    // The frames are 8, 13 and 10 bytes long and start at 0, 8 and 21. The cuts fall inside the
    // first frame (1, 5), on its end (8), after one byte of the second (9), before the second's
    // byte count has arrived (13) and one byte short of its end (20).
    for (const cut of [1, 5, 8, 9, 13, 20]) {
      // Bytes left over from a push stay in the assembler, so each cut starts with a fresh one.
      const rx = new FrameAssembler();
      const got = [...rx.push(stream.subarray(0, cut)), ...rx.push(stream.subarray(cut))];
      expect(got.map((f) => toHex(f))).toEqual(frames.map((f) => toHex(f)));
    }
  });
});

describe('the pack as a Modbus slave', () => {
  it.each([
    ['getSn', 0x03, 64020, 16],
    ['getDeviceTime', 0x03, 65530, 6],
    ['getBatchData1', 0x03, 0, 100],
    ['getBatchData2', 0x03, 146, 100],
    ['getBatchData4', 0x04, 6, 100],
    ['getBatchData3', 0x03, 223, 100],
    ['cellVoltage', 0x04, 118, 16],
    ['getBatchData5', 0x04, 114, 4],
  ] as const)('answers %s with 2n + 5 bytes and a good CRC', (_name, fn, start, count) => {
    const p = pack();
    const a = p.answer(readFrame(fn, start, count))!;
    // Address, function, byte count and a two-byte CRC surround the data: 16 registers make 37
    // bytes, with 32 in the byte count.
    expect(a.length).toBe(2 * count + 5);
    expect([a[0], a[1], a[2]]).toEqual([0xf9, fn, 2 * count]);
    expect(registersOf(a)).toHaveLength(count);
    p.dispose();
  });

  it('keeps the register image little-endian: totals low word first, serials right-aligned, the cycle count byte-exchanged', () => {
    const p = pack({ cells: 16, cycles: 5, sn: 'SN42' });
    const sn = registersOf(p.answer(readFrame(0x03, 64020, 16)));
    // image bytes: 28 NULs then "SN42"; register k holds image bytes 2k (low) and 2k+1 (high)
    expect(sn.slice(14)).toEqual([0x4e53, 0x3234]);
    expect(sn.slice(0, 14).every((r) => r === 0)).toBe(true);
    // This read starts at address 6, so a register's index in `live` is its address minus 6.
    const live = registersOf(p.answer(readFrame(0x04, 6, 100)));
    const cells = registersOf(p.answer(readFrame(0x04, 118, 16)));
    expect(u32(live, 0)).toBe(cells.reduce((s, v) => s + v, 0));
    expect(live[55 - 6]).toBe(0x0500); // 5 cycles: on the wire 05 00
    expect(p.get('cycleNumber')).toBe(5);
    const t = registersOf(p.answer(readFrame(0x03, 28, 59)));
    expect(u32(t, 0)).toBe(16 * 3550); // LFP total over-voltage alarm, mV
    expect(s32(t, 44 - 28)).toBe(70000); // charge over-current protection, 0.7 C of 100 Ah
    p.dispose();
  });

  // Each case gets a valid read frame. The first flips one bit in its last CRC byte; the other two
  // ignore it and build a frame with a good CRC for address 1 or 0, so there the address alone
  // causes the silence.
  it.each([
    ['bad CRC', (f: Uint8Array) => ((f[7]! ^= 1), f)],
    ['another slave', () => readFrame(0x03, 0, 1, 0x01)],
    ['a broadcast read', () => readFrame(0x03, 0, 1, 0x00)],
  ])('stays silent on %s', (_name, make) => {
    const p = pack();
    expect(p.answer(make(readFrame(0x03, 0, 1)))).toBeNull();
    p.dispose();
  });

  // The expected head is the function with its top bit set, then the exception code: 03 refused
  // for an illegal address gives 8302. Register 160 holds the parallel count in the high byte and
  // the series count in the low byte, so 0x0121 means 33 in series. In the byte count case the
  // frame length agrees with the byte count, so the refusal comes from the handler and not from
  // the dispatcher's length check.
  it.each([
    ['an unmapped holding register', readFrame(0x03, 400, 2), '8302'],
    ['a read running off the map', readFrame(0x03, 300, 30), '8302'],
    ['too many registers', readFrame(0x04, 0, 126), '8403'],
    ['zero registers', readFrame(0x03, 0, 0), '8303'],
    ['unmapped coils', readFrame(0x01, 1000, 2), '8102'],
    ['function 02', withCrc([0xf9, 0x02, 0, 0, 0, 1]), '8201'],
    ['a coil value other than FF00/0000', withCrc([0xf9, 0x05, 0xea, 0x6a, 0x12, 0x34]), '8503'],
    ['a read-only register (recorded maximum)', writeRegsFrame(172, [1, 0]), '9002'],
    ['a register with no meaning', writeRegsFrame(161, [1]), '9002'],
    ['zero cells in series', writeRegsFrame(160, [0x0100]), '9003'],
    ['33 cells in series', writeRegsFrame(160, [0x0121]), '9003'],
    ['a byte count that disagrees with the count', withCrc([0xf9, 0x10, 0, 28, 0, 2, 2, 0, 1]), '9003'],
    ['an impossible date', writeRegsFrame(65530, [2026, 2, 30, 0, 0, 0]), '9003'],
    ['a software version outside factory mode', writeRegsFrame(16, [0x1300]), '9002'],
  ])('refuses %s with an exception', (_name, frame, head) => {
    const p = pack();
    const a = p.answer(frame)!;
    expect(toHex(a.subarray(0, 3))).toBe('f9' + head);
    expect(a).toHaveLength(5);
    expect(crc16(a.subarray(0, 3))).toBe(a[3]! | (a[4]! << 8));
    p.dispose();
  });

  it('echoes writes, stores them for the life of the pack and reads them back', () => {
    const p = pack();
    const w = writeRegsFrame(28, [0xea60, 0x0000]);
    // The reply to a multiple write repeats address, function, start and count, which are the
    // first six bytes, under a new CRC. A single coil write is eight bytes long in all, so its
    // reply equals the request.
    expect(toHex(p.answer(w)!)).toBe(toHex(withCrc(w.subarray(0, 6))));
    expect(u32(registersOf(p.answer(readFrame(0x03, 28, 2))), 0)).toBe(60000);
    expect(toHex(p.answer(writeCoilFrame(60010, true))!)).toBe(toHex(writeCoilFrame(60010, true)));
    expect(coilsOf(p.answer(readFrame(0x01, 60010, 2)), 2)).toEqual([1, 0]);
    p.dispose();
  });

  it('changes its cell count with register 160 and reads that many cell voltages', () => {
    const p = pack({ cells: 16 });
    p.answer(writeRegsFrame(160, [0x0208])); // 8 in series, 2 in parallel
    expect(p.cells).toBe(8);
    expect(p.get('batteryAndCount')).toBe(2);
    const cells = registersOf(p.answer(readFrame(0x04, 118, 16)));
    expect(cells.slice(0, 8).every((v) => v > 3000)).toBe(true);
    // Registers past the new cell count must read zero, or the sum compared with the pack total
    // below would include cells that are gone.
    expect(cells.slice(8)).toEqual(new Array(8).fill(0));
    const live = registersOf(p.answer(readFrame(0x04, 6, 2)));
    expect(u32(live, 0)).toBe(cells.reduce((s, v) => s + v, 0));
    p.dispose();
  });

  it('reports unset balancing settings, compensation and factory date as FFFF', () => {
    // Null reports the factory date unset, whereas leaving the option out would generate a date.
    // Compensation is not mentioned in `unset` and is unset by default.
    const p = pack({ unset: { balancing: true }, packFactoryTime: null });
    const b = registersOf(p.answer(readFrame(0x03, 146, 100)));
    expect(b.slice(152 - 146, 157 - 146)).toEqual([0xffff, 0xffff, 0xffff, 0xffff, 0xffff]);
    expect(b.slice(216 - 146, 223 - 146)).toEqual(new Array(7).fill(0xffff));
    expect(b[159 - 146]! >>> 8).toBe(4); // temperature sensors in the high byte
    p.dispose();
  });

  it('refuses setting writes while user restriction is on, unless in factory mode', () => {
    const p = pack();
    p.answer(writeCoilFrame(60011, true));
    expect(toHex(p.answer(writeRegsFrame(265, [600]))!.subarray(0, 3))).toBe('f99004');
    // Coil 60010 can still be written under user restriction, which is how factory mode opens the
    // settings again.
    p.answer(writeCoilFrame(60010, true));
    expect(p.answer(writeRegsFrame(265, [600]))![1]).toBe(0x10);
    expect(p.get('sleepTime')).toBe(600);
    p.dispose();
  });

  // A pack whose clock stands still, so its clock registers read the same before and after.
  const still = { ...systemClock, now: () => new Date(2026, 5, 1, 12, 0, 0).getTime() };

  // Capacity is sent low word first, so [0, 0x0100] is 0x01000000, or 16777216 mAh. The value
  // 0x0010 means 16 in series and 0 in parallel, so a valid half must not be applied either.
  it.each([
    ['a capacity under 1000 mAh', 146, [500, 0]],
    ['a capacity over 10 000 Ah', 146, [0, 0x0100]],
    ['zero in parallel', 160, [0x0010]],
    ['a clock at the 31st of June', 65530, [2026, 6, 31, 8, 0, 0]],
    ['a clock minute of 60, the other fields kept', 65534, [60]],
  ])('leaves every register of a refused write as it was: %s', (_name, start, values) => {
    const p = pack({ clock: still });
    // Compares the registers and also the state behind them, since a write applied halfway could
    // change one and not the other.
    const view = () => ({
      holding: registersOf(p.answer(readFrame(0x03, start, values.length))),
      cells: p.cells,
      capacity: p.get('ratedCapacity'),
      time: p.packTime(),
    });
    const before = view();
    expect(p.answer(writeRegsFrame(start, values))![1]).toBe(0x90);
    expect(view()).toEqual(before);
    p.dispose();
  });

  it('sets its clock from a write of some clock registers, even while user restriction is on', () => {
    const p = pack({ clock: still });
    p.answer(writeCoilFrame(60011, true));
    // The write starts at the hour, the fourth clock register. Date and seconds come from the
    // stopped clock, so 12:00:00 becomes 8:30:00 on the same day. Months count from 1 in the
    // registers and from 0 in Date, hence 6 and 5 for June.
    expect(p.answer(writeRegsFrame(65533, [8, 30]))![1]).toBe(0x10);
    expect(registersOf(p.answer(readFrame(0x03, 65530, 6)))).toEqual([2026, 6, 1, 8, 30, 0]);
    expect(p.packTime()).toBe(new Date(2026, 5, 1, 8, 30, 0).getTime());
    p.dispose();
  });

  it('answers at another slave address once it is configured so', () => {
    const p = pack({ slaveAddress: 1 });
    expect(p.answer(readFrame(0x03, 272, 1))).toBeNull();
    expect(registersOf(p.answer(readFrame(0x03, 272, 1, 1)))).toEqual([0x1100]);
    p.dispose();
  });
});

describe('robustness', () => {
  it('answers any bytes with silence or a well-formed frame, and never throws', () => {
    const p = pack({ restartMs: 1 });
    // Arbitrary bytes mostly end at the CRC check. The second kind carries a good CRC and the
    // pack's own address, so it reaches the function handlers with random contents.
    const body = fc.oneof(
      fc.uint8Array({ maxLength: 300 }),
      // well-formed frames to this slave with arbitrary function, address and data
      fc
        .tuple(fc.integer({ min: 0, max: 255 }), fc.uint8Array({ minLength: 2, maxLength: 260 }))
        .map(([fn, rest]) => withCrc([0xf9, fn, ...rest])),
    );
    fc.assert(
      fc.property(body, (frame) => {
        // One pack takes all the frames in turn, so writes that succeed change the state the later
        // frames meet.
        const a = p.answer(frame);
        if (a !== null) {
          expect(crcOk(a)).toBe(true);
          expect(a[0]).toBe(0xf9);
        }
      }),
      { numRuns: propertyRuns, seed: 20261223 },
    );
    p.dispose();
  });
});
