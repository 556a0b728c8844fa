/*
 * Checks the bytes and item lists that the frame builders make for both firmware transfer
 * protocols. Small images go in as hex text or byte arrays, and the results are compared with
 * literal frames and worked-out lengths. Two property tests then cover many sizes and contents:
 * one joins the current protocol's blocks back into the image, the other reads older-protocol
 * envelopes with the simulator's parser. The tests share no state and need no link or timer.
 */
import { parseOldOtaFrame } from '@torvane/sim';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { propertyRuns } from '../testing/property';
import {
  currentImageProblem,
  currentItemFrame,
  currentProtocolItems,
  imageBytes,
  oldBlockSize,
  oldBlockSteps,
  oldHeaderStep,
  oldOtaEnvelope,
  oldPlainStep,
  splitBmsVersion,
} from './frames';

/**
 * Byte i holds i modulo 256, so a block cut from the wrong place shows up: image(3) is 000102.
 */
const image = (n: number) =>
  Array.from({ length: n }, (_, i) => (i & 0xff).toString(16).padStart(2, '0')).join('');

describe('current protocol items', () => {
  it('488 bytes: start frame, tail, two full blocks and the end item', () => {
    // 488 is 2 × 244: the last block is full, so the one-byte end item follows at the next
    // register, 28003.
    const items = currentProtocolItems(image(488), 'localOTA');
    expect(
      items.map((i) => [i.step, i.startAddress, i.registersCount, String(i.data ?? '').length / 2]),
    ).toEqual([
      [1, undefined, undefined, 0],
      [2, 28000, 26, 52],
      [3, 28001, 122, 244],
      [3, 28002, 122, 244],
      [4, 28003, 1, 1],
    ]);
    expect(items[0]!.hexData).toBe('f905fdedff00381b');
    expect(items[1]!.data).toBe(image(488).slice(-104));
    expect(items.every((i) => i.code === '10' && i.status === 'OTA' && i.origin === 'localOTA')).toBe(true);
  });

  it('500 bytes: a short last block and no end item', () => {
    // 500 = 244 + 244 + 12: the 12 bytes left fill 6 registers, and an end item follows a full
    // last block only.
    const items = currentProtocolItems(image(500), 'onLineOTA');
    expect(items.slice(2).map((i) => [i.startAddress, i.registersCount])).toEqual([
      [28001, 122],
      [28002, 122],
      [28003, 6],
    ]);
  });

  it('frames the blocks as raw register writes at the configured address', () => {
    const [, tail] = currentProtocolItems(image(52), 'localOTA');
    const frame = currentItemFrame(tail!, (k) => (k === 'deviceCode' ? '1' : null));
    // 01 10 6D60 001A 34 <52 bytes in image order> CRC
    expect(frame.slice(0, 14)).toBe('01106d60001a34');
    expect(frame.slice(14, 14 + 104)).toBe(image(52));
    // Address, function, register, count and byte length take 1 + 1 + 2 + 2 + 1 bytes, the CRC two
    // more; each byte is two digits.
    expect(frame).toHaveLength(2 * (7 + 52 + 2));
  });

  // `empty` also stands for text that is not whole hex pairs; aabbcc is usable hex, but its three
  // bytes would leave one over in a register write.
  it.each([
    ['', 'empty'],
    ['zz', 'empty'],
    ['abc', 'empty'],
    ['aabbcc', 'oddLength'],
    ['aabb', null],
  ])('image %j: %s', (hex, problem) => {
    expect(currentImageProblem(hex)).toBe(problem);
  });
});

describe('older protocol envelope', () => {
  it('wraps a command without data as the example frame', () => {
    // The checksum adds the bytes after 4d, here 0x159, and goes out low byte first as 59 01.
    expect(oldOtaEnvelope(0x01)).toBe('4d53032607034101010024' + '6c59010d0a');
    expect(oldPlainStep(1)).toMatchObject({ step: 1, code: '01', returnCode: '02', status: 'OLDOTA' });
  });

  it('puts 32 zero bytes, the length and the first 16 bytes in the header step', () => {
    const img = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    const hex = oldHeaderStep(img).hexData!;
    // envelope(5) 03 41 03 len=52, then the data
    expect(hex.slice(0, 18)).toBe('4d5303263a03410334');
    const data = hex.slice(18, 18 + 104);
    expect(data.slice(0, 64)).toBe('00'.repeat(32));
    expect(data.slice(64, 72)).toBe('0000012c');
    expect(data.slice(72)).toBe(image(16));
  });

  it('a 244-byte block makes a 256-byte inner command with length byte 00', () => {
    // 244 + 6 = 250 data bytes, plus 03 41 07, the length and the CRC, make 256, more than a
    // single length byte can hold.
    const blocks = oldBlockSteps(new Uint8Array(488), 244);
    expect(blocks).toHaveLength(2);
    expect(blocks[1]).toMatchObject({ currentPackage: 2, totalPackage: 2, step: 4 });
    const hex = blocks[0]!.hexData!;
    expect(hex.length / 2).toBe(5 + 256 + 4);
    expect(hex.slice(8, 10)).toBe('00');
    expect(hex.slice(16, 26)).toBe('fa' + '0001' + '0002'); // data length 250, block 1 of 2
  });

  it('takes the block size from blemtu when it is set (88: 1000 bytes in 12 blocks)', () => {
    expect(oldBlockSize(3, '88')).toBe(88);
    expect(oldBlockSize(3, null)).toBe(244);
    expect(oldBlockSize(9, null)).toBe(0);
    // 11 × 88 = 968 leaves 32 bytes for the twelfth block.
    const blocks = oldBlockSteps(new Uint8Array(1000), oldBlockSize(1, '88'));
    expect(blocks).toHaveLength(12);
    // last block: 32 bytes + 6 of number, count and CRC
    expect(parseInt(blocks[11]!.hexData!.slice(16, 18), 16)).toBe(38);
  });
});

describe('protocol choice', () => {
  it.each([
    ['1.1.0', 110],
    ['1.0.9', 109],
    ['1.0.12', 1012],
    ['', 0],
    [undefined, 0],
  ])('%j reads as %d', (v, n) => {
    expect(splitBmsVersion(v)).toBe(n);
  });
});

describe('properties', () => {
  it('current items carry the whole image in order, the tail and whole registers', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 1200 }), fc.integer(), (half, salt) => {
        // Doubling keeps the length even, as the register writes need.
        const n = 2 * half;
        const hex = Array.from({ length: n }, (_, i) =>
          ((i * 7 + salt) & 0xff).toString(16).padStart(2, '0'),
        ).join('');
        const items = currentProtocolItems(hex, 'localOTA');
        const blocks = items.filter((i) => i.step === 3);
        expect(blocks.map((b) => b.data).join('')).toBe(hex);
        expect(items[1]!.data).toBe(hex.slice(-104));
        for (const b of blocks) expect(b.registersCount! * 2).toBe(String(b.data).length / 2);
        expect(items.some((i) => i.step === 4)).toBe(n % 244 === 0);
      }),
      { seed: 41, numRuns: propertyRuns },
    );
    // Images up to 2400 bytes, 10,000 times in CI: seconds of work on a busy runner.
  }, 60_000);

  it("the pack's own parser reads every envelope back", () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 11 }), fc.uint8Array({ maxLength: 250 }), (cmd, data) => {
        const parsed = parseOldOtaFrame(imageBytes(oldOtaEnvelope(cmd, data)));
        expect(parsed?.cmd).toBe(cmd);
        // Without data the envelope carries 01 00, a length of one and a zero byte, which the
        // parser returns as [0].
        expect(Array.from(parsed!.data)).toEqual(data.length ? Array.from(data) : [0]);
      }),
      { seed: 42, numRuns: propertyRuns },
    );
  });
});
