/*
 * Checks the hex codec in two ways: a table of exact results for edge inputs, then properties over
 * random input. Each table row pairs a label with a closure and its expected value, so the codec
 * call runs inside its own test and fails under that label. The properties send signed numbers
 * through encoding, padding and decoding, and feed arbitrary text to the lenient functions. They
 * use a fixed seed and take their run count from propertyRuns, so a failing case can be repeated.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { HexCodec as C } from './codec';
import { propertyRuns } from '../testing/property';

describe('HexCodec edge behaviour', () => {
  // Widths given to zeroPading count bytes, so '5' with width 1 lacks 2 - 1 = 1 digit and becomes
  // '05', while '' with width 100 lacks 200 and stops at the cap of 41.
  it.each([
    ['ab2hex empty', () => C.ab2hex(new Uint8Array()), ''],
    ['ab2hex bytes', () => C.ab2hex(new Uint8Array([0, 0x0a, 0xff]).buffer), '000aff'],
    ['HexString2Bytes', () => C.HexString2Bytes('f903FA'), [0xf9, 0x03, 0xfa]],
    ['HexString2Bytes odd', () => C.HexString2Bytes('abc'), null],
    ['Hex2Byte', () => C.Hex2Byte('f90301'), ['f9', '03', '01']],
    ['Hex2Byte odd', () => C.Hex2Byte('abc'), null],
    ['decimalToHex 0', () => C.decimalToHex(0), '00'],
    ['decimalToHex 5', () => C.decimalToHex(5), '05'],
    ['decimalToHex 256', () => C.decimalToHex(256), '100'],
    ['decimalToHex 4096', () => C.decimalToHex(4096), '1000'],
    ['decimalToHex decimal text', () => C.decimalToHex('249'), 'f9'],
    ['decTohex16 -100', () => C.decTohex16(-100), 'ff9c'],
    ['decTohex16 -1', () => C.decTohex16(-1), 'ffff'],
    ['decTohex16 65535', () => C.decTohex16(65535), 'ffff'],
    ['decTohex16 10', () => C.decTohex16(10), 'a'],
    ['decTohex16 drops high bits', () => C.decTohex16(0x12345), '2345'],
    ['decTohex16 truncates toward zero', () => C.decTohex16(-1.9), 'ffff'],
    ['decTohex16 empty', () => C.decTohex16(''), ''],
    ['decTohex32 -1', () => C.decTohex32(-1), 'ffffffff'],
    ['decTohex32 -2', () => C.decTohex32(-2), 'fffffffe'],
    ['decTohex32 empty', () => C.decTohex32(''), ''],
    ['zeroPading 5/1', () => C.zeroPading('5', 1), '05'],
    ['zeroPading never cuts', () => C.zeroPading('abcd', 1), 'abcd'],
    ['zeroPading empty/2', () => C.zeroPading('', 2), '0000'],
    ['zeroPading caps at 41 digits', () => C.zeroPading('', 100).length, 41],
    ['leftParse empty', () => C.leftParse(''), ''],
    ['leftParse missing', () => C.leftParse(undefined), ''],
    ['leftParse one byte', () => C.leftParse('ab'), 'ab'],
    ['leftParse four bytes', () => C.leftParse('a1b2c3d4'), 'd4c3b2a1'],
    ['hex2int empty', () => C.hex2int(''), 0],
    ['hex2int mixed case', () => C.hex2int('FfFf'), 65535],
    ['hex2Form ffff', () => C.hex2Form('ffff'), -1],
    ['hex2Form 8000', () => C.hex2Form('8000'), -32768],
    ['hex2Form 7fff', () => C.hex2Form('7fff'), 32767],
    ['hex2Form 7fffffff', () => C.hex2Form('7fffffff'), 2147483647],
    ['hex2Form 80000000', () => C.hex2Form('80000000'), -2147483648],
    ['hex2Form ffffff9c', () => C.hex2Form('ffffff9c'), -100],
    ['hex2Form 0000000a', () => C.hex2Form('0000000a'), 10],
    ['hexTo2 00', () => C.hexTo2('00'), '00000000'],
    ['hexTo2 05', () => C.hexTo2('05'), '00000101'],
    ['hexTo2 0105 is not cut', () => C.hexTo2('0105'), '100000101'],
    ['hexTo2 ffff', () => C.hexTo2('ffff'), '1'.repeat(16)],
    ['binaryToInt 011', () => C.binaryToInt('011'), 3],
    ['hex2String A NUL', () => C.hex2String('4100'), 'A\u0000'],
    ['string2buffer2 ascii', () => C.string2buffer2('SN1'), '534e31'],
    ['string2buffer2 low code is unpadded', () => C.string2buffer2('\n'), 'a'],
  ])('%s', (_name, run, expected) => {
    // Some rows expect arrays, which toEqual compares by content; toBe would compare references
    // and fail them.
    expect(run()).toEqual(expected);
  });
});

describe('HexCodec properties', () => {
  it('signed 16- and 32-bit encodings invert hex2Form exactly', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -32768, max: 32767 }),
        fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }),
        (a, b) => {
          // The padding carries the sign rule: hex2Form takes its sign bit from the text length.
          // For 10, decTohex16 gives 'a', which alone would read as a 4-bit value, 10 - 16 = -6;
          // padded to '000a' it reads as 10.
          expect(C.hex2Form(C.zeroPading(C.decTohex16(a), 2))).toBe(a);
          expect(C.hex2Form(C.zeroPading(C.decTohex32(b), 4))).toBe(b);
        },
      ),
      { numRuns: propertyRuns, seed: 20261223 },
    );
  });

  it('never throws on arbitrary text and keeps its result kinds', () => {
    fc.assert(
      fc.property(fc.string(), fc.integer({ min: -5, max: 60 }), (s, w) => {
        expect(typeof C.leftParse(s)).toBe('string');
        expect(typeof C.zeroPading(s, w)).toBe('string');
        expect(Number.isFinite(C.hex2int(s))).toBe(true);
        expect(Number.isFinite(C.hex2Form(s))).toBe(true);
        // The pattern has no upper length because hexTo2 pads to 8 digits but never cuts: '0105'
        // gives nine.
        expect(C.hexTo2(s)).toMatch(/^[01]{8,}$/);
        expect(Number.isFinite(C.binaryToInt(s))).toBe(true);
        expect(typeof C.hex2String(s)).toBe('string');
        const bytes = C.HexString2Bytes(s);
        // Odd-length or non-hex text gives null and has no round trip to check. Input case is lost
        // because ab2hex writes lower case.
        if (bytes !== null) expect(C.ab2hex(bytes)).toBe(s.toLowerCase());
      }),
      { numRuns: propertyRuns, seed: 20261223 },
    );
  });
});
