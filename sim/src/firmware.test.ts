/*
 * Plays the master's side of a firmware upgrade against a virtual pack, in both protocols the pack
 * can speak. The current one sends Modbus register writes through answer; the older one sends its
 * own envelopes through handleFrame and reads back a status and a detail byte. The tests take
 * whole upgrades to the restart, or spoil one step and check the refusal. Success is judged from
 * outside, by reading the version register once fake time has carried the pack through its
 * restart. Order matters in both protocols, since a step sent too early is refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crc16 } from './bytes';
import { makeFirmwareImage, oldOtaFrame, OLD_BLOCK_SIZES, parseOldOtaFrame } from './firmware';
import { VirtualPack, type PackOptions } from './pack';
import { Rng } from './rng';
import { hex, readFrame, registersOf, toHex, writeRawFrame } from './testkit';

// Fake time lets the tests step over a restart of some seconds at once. It reaches the packs
// because their default clock looks the global timer functions up at each call.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const open: VirtualPack[] = [];
// splice(0) empties the list as it hands the packs over, so no pack is disposed of again after a
// later test.
afterEach(() => open.splice(0).forEach((p) => p.dispose()));
const pack = (o: PackOptions = {}) => {
  // The options come last, so a test can replace the starting version, which the refusal tests
  // expect to find unchanged as 1203.
  const p = new VirtualPack({ seed: 21, softwareVersion: '1.2.3', ...o });
  open.push(p);
  return p;
};
/**
 * Register 16 holds the version as one hex digit for the first part, one for the second and two
 * for the third: 1.3.0 reads as 1300 and 1.2.3 as 1203.
 */
const version = (p: VirtualPack) => registersOf(p.answer(readFrame(0x03, 16, 1)))[0]!.toString(16);

/** The current protocol's items as a master builds them: start, tail, 244-byte blocks, end item. */
function registerItems(image: Uint8Array): Uint8Array[] {
  // The second item carries the last 52 bytes of the image as 26 registers, ahead of the image
  // itself. The pack refuses blocks that come without it.
  const items = [hex('F905FDEDFF00381B'), writeRawFrame(28000, 26, image.subarray(image.length - 52))];
  let reg = 28001;
  let last = 0;
  // The register address goes up by one per block, although a full block writes 122 registers: it
  // serves as the block's number. Block 1 goes to 28001 and block 2 to 28002.
  for (let at = 0; at < image.length; at += 244, reg++) {
    const block = image.subarray(at, at + 244);
    // Two bytes make a register, so the image size must be even.
    items.push(writeRawFrame(reg, block.length / 2, block));
    last = block.length;
  }
  // A block shorter than 244 bytes marks the end by itself. An image that divides evenly has none,
  // so one extra register at the next address closes it: 488 bytes give start, tail, two blocks
  // and this item, five in all.
  if (last === 244) items.push(writeRawFrame(reg, 1, [0]));
  return items;
}

describe('firmware upgrade, current protocol', () => {
  it.each([
    [488, 5], // two full blocks and the end item
    [500, 5], // two full blocks and a short one
  ])('takes an image of %i bytes in %i items, restarts and runs the new version', (size, count) => {
    const p = pack();
    const image = makeFirmwareImage({ softwareVersion: '1.3.0', size, rng: new Rng(1) });
    const items = registerItems(image);
    expect(items).toHaveLength(count);
    // the start coil is echoed byte for byte
    expect(toHex(p.answer(items[0]!)!)).toBe('f905fdedff00381b');
    // An accepted write repeats function 0x10; a refused one would have the high bit set and read
    // 0x90.
    for (const item of items.slice(1)) expect(p.answer(item)![1]).toBe(0x10);
    // The last item alone sets off the restart, so the pack is down straight after it and back
    // within 3.1 seconds.
    expect(p.running()).toBe(false);
    vi.advanceTimersByTime(3100);
    expect(p.running()).toBe(true);
    expect(version(p)).toBe('1300');
  });

  it('refuses a corrupted block at the end check and keeps the old firmware', () => {
    const p = pack();
    const image = makeFirmwareImage({ softwareVersion: '1.3.0', size: 600 });
    const items = registerItems(image);
    const bad = image.slice();
    bad[300]! ^= 0xff; // a flipped byte inside block 2, in a frame with a good Modbus CRC
    // Index 3 is block 2, after the start, the tail and block 1. The frame is built afresh around
    // the bad bytes, so its own CRC is right and only the check over the whole image can notice.
    items[3] = writeRawFrame(28002, 122, bad.subarray(244, 488));
    // 600 bytes split into 244, 244 and 112, so the short third block is the last item, and the
    // image is checked on its arrival.
    for (const item of items.slice(0, -1)) expect(p.answer(item)![1]).not.toBe(0x90);
    const last = p.answer(items.at(-1)!)!;
    // Address f9, function 0x10 with the error bit, and exception code 4.
    expect(toHex(last.subarray(0, 3))).toBe('f99004');
    vi.advanceTimersByTime(5000);
    expect(p.running()).toBe(true);
    expect(version(p)).toBe('1203');
  });

  it.each([
    ['a block before the start coil', (items: Uint8Array[]) => [items[1]!], '9002'],
    ['a block out of order', (items: Uint8Array[]) => [items[0]!, items[1]!, items[3]!], '9002'],
    ['a block without the tail first', (items: Uint8Array[]) => [items[0]!, items[2]!], '9002'],
  ])('refuses %s', (_name, pick, code) => {
    const p = pack();
    const sent = pick(registerItems(makeFirmwareImage({ softwareVersion: '1.3.0', size: 1000 })));
    const answers = sent.map((f) => p.answer(f)!);
    // Only the last answer counts; the frames before it set the scene. The two bytes are the
    // function with its error bit and exception code 2.
    expect(toHex(answers.at(-1)!.subarray(1, 3))).toBe(code);
  });

  it('is not spoken by a pack of protocol version 1.0.9', () => {
    const p = pack({ protocolVersion: '1.0.9' });
    const items = registerItems(makeFirmwareImage({ softwareVersion: '1.3.0', size: 300 }));
    // The start coil is still acknowledged as an ordinary coil write; it is the firmware registers
    // that this pack does not accept.
    expect(p.answer(items[0]!)![1]).toBe(0x05);
    expect(toHex(p.answer(items[1]!)!.subarray(1, 3))).toBe('9002');
  });
});

/** Older-protocol envelopes as a master builds them. */
const env = {
  // The master's commands have odd codes, and the pack answers each with the next even one: 0x01
  // with 0x02, up to 0x0b with 0x0c.
  start: () => oldOtaFrame(0x01, null),
  // The size is a separate argument so that a test can announce one that differs from the image.
  header: (image: Uint8Array, size = image.length) => {
    const d = new Uint8Array(52);
    // Big-endian at offset 32: 1000 bytes are sent as 00 00 03 e8. The first 16 bytes of the image
    // follow at 36 and fill the 52 bytes to the end.
    d.set([size >>> 24, (size >>> 16) & 0xff, (size >>> 8) & 0xff, size & 0xff], 32);
    d.set(image.subarray(0, 16), 36);
    return oldOtaFrame(0x03, d);
  },
  erase: () => oldOtaFrame(0x05, null),
  // Block numbers count from 1. The number and the total go high byte first, but the CRC goes low
  // byte first. A test can pass a CRC that does not belong to the data.
  block: (block: Uint8Array, n: number, of: number, crc = crc16(block)) =>
    oldOtaFrame(0x07, [n >>> 8, n & 0xff, of >>> 8, of & 0xff, crc & 0xff, crc >>> 8, ...block]),
  finish: () => oldOtaFrame(0x09, null),
  run: () => oldOtaFrame(0x0b, null),
};

/** Code, status and detail of an answer (bytes 7, 9 and 10, as the master reads them). */
const read = (a: { bytes: Uint8Array } | null) => (a ? [a.bytes[7], a.bytes[9], a.bytes[10]] : null);

describe('firmware upgrade, older protocol', () => {
  it('builds the printed start envelope', () => {
    expect(toHex(env.start(), ' ')).toBe('4d 53 03 26 07 03 41 01 01 00 24 6c 59 01 0d 0a');
    // A command without data still carries one zero byte, which the parser hands back.
    expect(parseOldOtaFrame(env.start())).toEqual({ cmd: 1, data: Uint8Array.from([0]) });
  });

  it('walks start, header, erase, blocks, finish and restart; the block size follows the erase answer', () => {
    const p = pack({ protocolVersion: '1.0.9', oldOtaBlockSizeCode: 2 });
    const image = makeFirmwareImage({ softwareVersion: '1.4.1', size: 1000 });
    expect(read(p.handleFrame(env.start()))).toEqual([0x02, 0, 0]);
    expect(read(p.handleFrame(env.header(image)))).toEqual([0x04, 0, 0]);
    const erase = p.handleFrame(env.erase())!;
    expect(read(erase)).toEqual([0x06, 0, 0x02]);
    expect(erase.workMs).toBeGreaterThanOrEqual(800); // erasing takes its time
    // The detail byte of the erase answer is an index into the table of block sizes, here the code
    // 2 set in the pack's options.
    const size = OLD_BLOCK_SIZES[erase.bytes[10]!]!;
    const n = Math.ceil(image.length / size);
    for (let k = 0; k < n; k++) {
      expect(read(p.handleFrame(env.block(image.subarray(k * size, (k + 1) * size), k + 1, n)))).toEqual([
        0x08, 0, 0,
      ]);
    }
    expect(read(p.handleFrame(env.finish()))).toEqual([0x0a, 0, 0]);
    const run = p.handleFrame(env.run())!;
    expect(read(run)).toEqual([0x0c, 0, 0]);
    // handleFrame leaves the follow-up to its caller, so the test calls it before moving the time
    // on.
    run.after?.();
    vi.advanceTimersByTime(3100);
    expect(version(p)).toBe('1401');
  });

  it('accepts the smaller blocks a master chooses for a small MTU', () => {
    const p = pack({ protocolVersion: '1.0.9' });
    const image = makeFirmwareImage({ softwareVersion: '1.4.1', size: 1000 });
    p.handleFrame(env.start());
    p.handleFrame(env.header(image));
    p.handleFrame(env.erase());
    const n = Math.ceil(1000 / 88); // 12 blocks, the last of 32 bytes
    // No frame announces the smaller size: each block brings its number and the total, and the
    // finish check still passes.
    for (let k = 0; k < n; k++) p.handleFrame(env.block(image.subarray(k * 88, (k + 1) * 88), k + 1, n));
    expect(read(p.handleFrame(env.finish()))).toEqual([0x0a, 0, 0]);
  });

  it.each([
    ['charging', { scenario: 'charge' as const }, 0x04],
    ['protected', { alarms: ['singleOverDischargeProtection'] }, 0x02],
    ['nearly empty', { soc: 5 }, 0x01],
  ])('refuses to start while %s, with that reason code', (_name, o, code) => {
    const p = pack({ protocolVersion: '1.0.9', ...o });
    // Gives the pack two seconds to run in the state the options ask for before the start is
    // requested.
    vi.advanceTimersByTime(2000);
    // The reason stands in both the status and the detail byte.
    expect(read(p.handleFrame(env.start()))).toEqual([0x02, code, code]);
  });

  it.each([
    [
      'other hardware',
      makeFirmwareImage({ softwareVersion: '1.4.1', hardwareVersion: '2.0.0', size: 500 }),
      500,
      0x02,
    ],
    ['a size of 0', makeFirmwareImage({ softwareVersion: '1.4.1', size: 500 }), 0, 0x03],
    ['a size beyond the flash', makeFirmwareImage({ softwareVersion: '1.4.1', size: 500 }), 10_000_000, 0x03],
    [
      'a size that contradicts the header',
      makeFirmwareImage({ softwareVersion: '1.4.1', size: 500 }),
      400,
      0x04,
    ],
  ])('refuses a header for %s', (_name, image, size, status) => {
    const p = pack({ protocolVersion: '1.0.9' });
    p.handleFrame(env.start());
    // The status tells the cases apart: 2 for the hardware, 3 for a size out of range and 4 for a
    // size that is possible but disagrees with the image's own header.
    expect(read(p.handleFrame(env.header(image, size)))).toEqual([0x04, status, status]);
  });

  it('refuses a corrupted block by its CRC, takes it again when resent, and refuses a wrong block number', () => {
    const p = pack({ protocolVersion: '1.0.9' });
    const image = makeFirmwareImage({ softwareVersion: '1.4.1', size: 600 });
    p.handleFrame(env.start());
    p.handleFrame(env.header(image));
    p.handleFrame(env.erase());
    const b1 = image.subarray(0, 244);
    const corrupted = b1.slice();
    corrupted[10]! ^= 1;
    // The CRC is that of the intact block, so the data no longer matches it, while the envelope
    // around them is valid and gets an answer.
    expect(read(p.handleFrame(env.block(corrupted, 1, 3, crc16(b1))))).toEqual([0x08, 0x01, 0x01]);
    expect(read(p.handleFrame(env.block(b1, 1, 3)))).toEqual([0x08, 0, 0]);
    // The refused block did not advance the count, so block 1 was taken on the second try. Now
    // block 2 is due and block 3 is refused.
    expect(read(p.handleFrame(env.block(image.subarray(488), 3, 3)))).toEqual([0x08, 0x03, 0x03]);
  });

  it('finds a bad image at the finish and keeps the old firmware', () => {
    const p = pack({ protocolVersion: '1.0.9' });
    const image = makeFirmwareImage({ softwareVersion: '1.4.1', size: 600 });
    image[400]! ^= 0xff; // the payload no longer matches the header's CRC; every block CRC is right
    p.handleFrame(env.start());
    p.handleFrame(env.header(image));
    p.handleFrame(env.erase());
    for (let k = 0; k < 3; k++) p.handleFrame(env.block(image.subarray(k * 244, (k + 1) * 244), k + 1, 3));
    expect(read(p.handleFrame(env.finish()))).toEqual([0x0a, 0x01, 0x01]);
    // After a failed finish the run command is refused too, so no restart follows and the old
    // version stays.
    expect(read(p.handleFrame(env.run()))).toEqual([0x0c, 0x01, 0x01]);
    vi.advanceTimersByTime(5000);
    expect(p.running()).toBe(true);
    expect(version(p)).toBe('1203');
  });

  it('ignores an envelope whose sum or inner CRC is wrong', () => {
    const p = pack({ protocolVersion: '1.0.9' });
    const badSum = env.start();
    badSum[12]! ^= 1;
    const badCrc = env.start();
    badCrc[10]! ^= 1;
    // Null means no answer at all, unlike a refusal, which is an envelope with a status.
    expect(p.handleFrame(badSum)).toBeNull();
    expect(p.handleFrame(badCrc)).toBeNull();
  });

  it('slows its flash down and fails a write on demand', () => {
    const p = pack({ protocolVersion: '1.0.9' });
    const image = makeFirmwareImage({ softwareVersion: '1.4.1', size: 300 });
    p.handleFrame(env.start());
    p.handleFrame(env.header(image));
    p.injectFault({ type: 'slowFlash', delayMs: 4500 });
    // The injected delay comes on top of the normal erase time, hence more than 4500 and not equal
    // to it.
    expect(p.handleFrame(env.erase())!.workMs).toBeGreaterThan(4500);
    p.injectFault({ type: 'failFlash', count: 1 });
    expect(read(p.handleFrame(env.block(image.subarray(0, 244), 1, 2)))).toEqual([0x08, 0x02, 0x02]);
    // With a count of 1 the fault is used up by the first block, and the same block is then
    // accepted.
    expect(read(p.handleFrame(env.block(image.subarray(0, 244), 1, 2)))).toEqual([0x08, 0, 0]);
  });
});

describe('images without this product’s header', () => {
  it('are installed with the next patch version', () => {
    const p = pack();
    // A fixed pattern in place of a built image, so there is no header to read a version from.
    const image = Uint8Array.from({ length: 700 }, (_, i) => (i * 7) & 0xff);
    for (const item of registerItems(image)) p.answer(item);
    vi.advanceTimersByTime(3100);
    // The pack started at 1.2.3, so the new version is 1.2.4.
    expect(version(p)).toBe('1204');
  });
});
