/*
 * Checks the hex readers and writers against tables of texts, where a row pairs one input with the
 * bytes or the refusal expected for it. The strict reader sets the standard: the codec and frames
 * functions must give its answers, and the canonical check must accept just the texts it accepts.
 * The typed and lenient readers are checked beside it, so the rows show where they part.
 */
import { describe, expect, it } from 'vitest';
import { ab2hex, Hex2Byte, HexString2Bytes } from './codec';
import { toBytes } from './frames';
import {
  bytesToHex,
  canonicalHex,
  hexByteAt,
  lenientHexBytes,
  parseHex,
  parseTypedHex,
  sameHex,
  spacedHex,
} from './hex';

/**
 * Spreads the bytes into a plain array, because `toEqual` does not take a Uint8Array for an array;
 * a refusal becomes its reason.
 */
const bytesOf = (r: ReturnType<typeof parseHex>) => (r.ok ? [...r.bytes] : r.reason);

describe('strict hex', () => {
  it.each([
    // text, parseHex, parseTypedHex
    ['', [], []],
    ['0a1b', [0x0a, 0x1b], [0x0a, 0x1b]],
    ['0A1b', [0x0a, 0x1b], [0x0a, 0x1b]],
    ['0A 1B', 'notHex', [0x0a, 0x1b]],
    [' 0a\n1b\t', 'notHex', [0x0a, 0x1b]],
    ['0a1', 'oddLength', 'oddLength'],
    ['0 a1', 'notHex', 'oddLength'],
    ['f9030000 0G', 'notHex', 'notHex'],
    ['0x0a', 'notHex', 'notHex'],
    ['0a:1b', 'notHex', 'notHex'],
    ['0a-1', 'notHex', 'notHex'],
    ['ｆ9', 'notHex', 'notHex'], // a full-width letter is not a digit
  ])('%j reads as %j, typed as %j', (text, strict, typed) => {
    // The scan for wrong characters comes before the length check, so "0 a1" is refused for its
    // blank; typed, it shrinks to "0a1" and fails on length.
    expect(bytesOf(parseHex(text))).toEqual(strict);
    expect(bytesOf(parseTypedHex(text))).toEqual(typed);
  });

  it('says where the first wrong character is and gives lower-case text back', () => {
    expect(parseHex('f903000G')).toEqual({ ok: false, reason: 'notHex', at: 7 });
    expect(parseHex('F9AB')).toMatchObject({ ok: true, hex: 'f9ab' });
  });

  it('every reader of the protocol layer agrees on the same inputs', () => {
    for (const text of ['0A 1B', '0a1', '0G', '0a1b', '']) {
      const strict = parseHex(text);
      const expected = strict.ok ? [...strict.bytes] : null;
      expect(HexString2Bytes(text)).toEqual(expected);
      // `??` keeps the length 0 of the empty text apart from null, which means refused.
      expect(Hex2Byte(text)?.length ?? null).toEqual(expected?.length ?? null);
      const viaFrames = toBytes(text);
      expect(viaFrames === null ? null : [...viaFrames]).toEqual(expected);
    }
  });

  it.each([
    ['f90300', 0, 0xf9],
    ['f90300', 2, 0x00],
    ['f90300', 3, -1],
    ['f9g300', 1, -1],
    ['f9', -1, -1],
  ])('byte of %j at %i is %i', (hex, i, b) => {
    // Index 3 of "f90300" would need characters 6 and 7, past its end.
    expect(hexByteAt(hex, i)).toBe(b);
  });

  it.each([
    ['F905FDEDFF00381B', 'f905fdedff00381b', true],
    ['f905', 'f906', false],
    ['f9 05', 'f905', false],
    ['zz', 'zz', false],
  ])('%j and %j hold the same bytes: %s', (a, b, same) => {
    expect(sameHex(a, b)).toBe(same);
  });

  it('writes bytes as lower-case pairs and shows them spaced in upper case', () => {
    expect(bytesToHex(Uint8Array.from([0xf9, 0x03, 0x0a]))).toBe('f9030a');
    expect(bytesToHex(new Uint8Array([1, 255]).buffer)).toBe('01ff');
    expect(ab2hex([256 + 5])).toBe('05');
    expect(spacedHex('f9030a')).toBe('F9 03 0A');
  });
});

describe('hex that stays hex, and the lenient reading of decoders', () => {
  it.each([
    // text, canonicalHex, lenientHexBytes
    ['', '', []],
    ['F90A', 'f90a', [0xf9, 0x0a]],
    ['f90', null, [0xf9]], // a lone digit: refused, or dropped
    ['f9zz0a', null, [0xf9, 0x00, 0x0a]], // a pair that is not hex: refused, or 0
    ['f9 0a', null, [0xf9, 0x00]], // " 0" is not a pair of digits, the lone "a" is dropped
  ])('%j: canonical %j, lenient %j', (text, canonical, lenient) => {
    expect(canonicalHex(text)).toBe(canonical);
    expect([...lenientHexBytes(text)]).toEqual(lenient);
    // the strict reader agrees with the canonical check
    expect(parseHex(text).ok).toBe(canonical !== null);
  });

  it('refuses what is not text', () => {
    // `['f9']` would turn into "f9" as a string, so the type check has to come before any reading.
    expect([null, undefined, 12, ['f9']].map(canonicalHex)).toEqual([null, null, null, null]);
  });
});
