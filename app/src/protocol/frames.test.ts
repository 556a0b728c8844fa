/*
 * Checks how Modbus RTU request frames are built and how their answers are read, against fixed
 * byte examples and random input. A request takes its first byte from a reader of the stored
 * deviceCode, so the tests pass in stub readers and expect that address, or 249 when no usable one
 * is stored. Answers go through two separate paths: a verdict on length and CRC, and splitters
 * that drop three header and two CRC bytes without verifying them. The closing groups run the
 * request dispatcher over a table of cases, where null means that no frame is built, and then over
 * random requests.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ab2hex } from './codec';
import {
  checkReadAnswer,
  coilEntryIndex,
  crc16Modbus,
  frameBuilders,
  frameForRequest,
  hasValidCrc,
  readCoilsFrame,
  readHoldingRegistersFrame,
  readInputRegistersFrame,
  slaveAddress,
  splitCoils,
  splitRegisters,
  registerImage,
  coilBits,
  toBytes,
  wakeReasonNames,
  writeMultipleCoilsFrame,
  writeMultipleRegistersFrame,
  writeRegistersRawFrame,
  writeSingleCoilFrame,
  type StorageReader,
} from './frames';
import { propertyRuns } from '../testing/property';

/**
 * With a fixed seed fast-check draws the same cases on each run, so a failure can be reproduced.
 */
const SEED = 20260512;
/**
 * Lets frames be written in spaced groups. The cast asserts that the text is valid hex, so pass
 * only well-formed literals.
 */
const bytes = (hex: string) => toBytes(hex.replace(/\s+/g, '')) as Uint8Array;
/**
 * Null passes through, which keeps "nothing was built" distinct from an empty frame.
 */
const hex = (frame: ArrayLike<number> | null) => (frame === null ? null : ab2hex(frame));
/**
 * With this reader the address falls back to 249, which is why the expected frames begin with f9.
 */
const nothingStored: StorageReader = () => null;
/**
 * Answers for the key deviceCode alone, so a lookup under any other name would yield 249 and fail
 * the address cases.
 */
const storing =
  (deviceCode: string | null): StorageReader =>
  (key) =>
    key === 'deviceCode' ? deviceCode : null;

describe('crc16Modbus', () => {
  // Frames printed elsewhere in the protocol documents, CRC included (low byte first).
  it.each([
    ['sleep log step 0: clear coils 50000-50002', 'F9 0F C3 50 00 03 01 00 50 8A'],
    ['sleep log step 1: coil 50002 off', 'F9 05 C3 52 00 00 45 E7'],
    ['sleep log step 2: coil 50001 on', 'F9 05 C3 51 FF 00 F4 17'],
    ['sleep log step 3: coil 50000 on', 'F9 05 C3 50 FF 00 A5 D7'],
    ['sleep log step 4: read coil 50002', 'F9 01 C3 52 00 01 75 E7'],
    ['sleep log step 5: read 8 input registers at 10000', 'F9 04 27 10 00 08 EF 05'],
    ['firmware start: coil 65005 on', 'F9 05 FD ED FF 00 38 1B'],
    ['MOS manual mode, 30 s', 'F9 06 01 11 00 1E 4D 83'],
    ['older firmware protocol, inner command 01', '03 41 01 01 00 24 6C'],
  ])('%s', (_name, frame) => {
    expect(hasValidCrc(bytes(frame))).toBe(true);
    // The check takes hex text as well as bytes, and the letter case must not matter.
    expect(hasValidCrc(frame.replace(/\s+/g, '').toLowerCase())).toBe(true);
  });

  it('matches the CRC-16/MODBUS check value and the empty input', () => {
    // 0x4B37 is the standard check value of this CRC for the nine ASCII digits. Empty input leaves
    // the start value 0xFFFF untouched.
    expect(crc16Modbus(Array.from('123456789', (c) => c.charCodeAt(0)))).toBe(0x4b37);
    expect(crc16Modbus([])).toBe(0xffff);
  });

  it('agrees with the older firmware envelope example (CRC inside, 16-bit sum outside)', () => {
    // 4D 53 | 03 26 | len 07 | inner 03 41 01 01 00 + CRC 24 6C | sum 59 01 | 0D 0A
    const envelope = bytes('4D 53 03 26 07 03 41 01 01 00 24 6C 59 01 0D 0A');
    // The length byte at index 4 is 7, so the inner block fills indexes 5 to 11, its own CRC
    // included.
    const inner = envelope.subarray(5, 12);
    expect(inner.length).toBe(envelope[4]);
    // The CRC covers the five bytes before it; 0x6C24 appears in the frame as 24 6C, low byte
    // first.
    expect(crc16Modbus(inner.subarray(0, 5))).toBe(0x6c24);
    // The sum starts at index 1, so it leaves out the leading 4D but includes 53 and the inner
    // CRC. It comes to 0x159, sent as 59 01.
    const sum = envelope.subarray(1, 12).reduce((s, b) => s + b, 0);
    expect([sum & 0xff, sum >> 8]).toEqual([envelope[12], envelope[13]]);
  });
});

describe('slave address from deviceCode', () => {
  // A usable address is, after trimming, made of decimal digits only and lies within 0 to 255;
  // leading zeros are allowed. Everything else gives 249. That includes forms a looser conversion
  // would accept: Number would read '1e2' as 100 and '0x10' as 16, and parseInt would read '12abc'
  // as 12.
  it.each<[string | null, number]>([
    [null, 249],
    ['', 249],
    ['   ', 249],
    ['1', 1],
    [' 7 ', 7],
    ['007', 7],
    ['0255', 255],
    ['99999999999999999999', 249],
    ['0', 0],
    ['255', 255],
    ['256', 249],
    ['1000', 249],
    ['-1', 249],
    ['+5', 249],
    ['1.5', 249],
    ['1e2', 249],
    ['0x10', 249],
    ['abc', 249],
    ['12abc', 249],
  ])('stored %j gives %d', (stored, address) => {
    expect(slaveAddress(storing(stored))).toBe(address);
    // Byte 0 of a built frame must follow the same rule as the direct lookup.
    expect(readHoldingRegistersFrame(0, 1, storing(stored))[0]).toBe(address);
  });

  // A failing store must not stop a request from being built, so the exception is swallowed and
  // the default address used.
  it('falls back to 249 when the store is missing or fails', () => {
    expect(slaveAddress(undefined)).toBe(249);
    expect(
      slaveAddress(() => {
        throw new Error('storage gone');
      }),
    ).toBe(249);
  });

  it('reads the store for every frame, so a change applies to the next frame', () => {
    let stored: string | null = null;
    // The builders are handed the reader and not its current value. If the address were captured
    // here, the second frame would still start with 0xF9 after the stored code changes.
    const build = frameBuilders(() => stored);
    expect(build.readCoilsFrame(60010, 2)[0]).toBe(0xf9);
    stored = '1';
    expect(build.readCoilsFrame(60010, 2)[0]).toBe(0x01);
    expect(
      frameForRequest(
        { type: 'receive', code: '03', startAddress: 0, registersCount: 1 },
        {},
        () => stored,
      )![0],
    ).toBe(1);
  });
});

describe('request builders', () => {
  // Addresses and counts go out high byte first: 64020 is 0xFA14 and 16 is 0x0010, giving f9 03
  // fa14 0010. A single coil is on only for 1 or "1", so the value 2 sends 00 00. The
  // multiple-write frames carry a byte count ahead of the data, 0c for six registers. An odd last
  // byte has no partner to swap with and stays in place: 1, 2, 3 goes out as 02 01 03.
  it.each([
    // address, function, start, count / value, CRC
    [
      'read 16 holding registers at 64020',
      () => readHoldingRegistersFrame(64020, 16, nothingStored),
      'f903fa14001021 62',
    ],
    ['read 2 coils at 60010', () => readCoilsFrame(60010, 2, nothingStored), 'f901ea6a0002'],
    [
      'read 8 input registers at 10000',
      () => readInputRegistersFrame(10000, 8, nothingStored),
      'f904271000 08ef05',
    ],
    ['single coil value 1 is FF 00', () => writeSingleCoilFrame(50000, 1, nothingStored), 'f905c350ff00a5d7'],
    [
      'single coil value 0 is 00 00',
      () => writeSingleCoilFrame(50002, 0, nothingStored),
      'f905c3520000 45e7',
    ],
    ['single coil text "1" is on', () => writeSingleCoilFrame(50000, '1', nothingStored), 'f905c350ff00a5d7'],
    ['single coil value 2 is off', () => writeSingleCoilFrame(50002, 2, nothingStored), 'f905c3520000'],
    [
      'multiple coils: data unchanged',
      () => writeMultipleCoilsFrame(50000, 3, [0x00], nothingStored),
      'f90fc35000030100508a',
    ],
    // image E8 07 | 0C 00 | ... (year 2024, month 12) goes out as 07 E8 | 00 0C
    [
      'multiple registers: bytes swapped per register',
      () => writeMultipleRegistersFrame(65530, 6, bytes('E8070C001F0017003B003B00'), nothingStored),
      'f910fffa00060c 07e8000c001f0017003b003b',
    ],
    [
      'multiple registers: odd trailing byte kept',
      () => writeMultipleRegistersFrame(1, 1, [1, 2, 3], nothingStored),
      'f9100001000103 020103',
    ],
    [
      'raw registers: bytes unchanged',
      () => writeRegistersRawFrame(28001, 1, [0xe8, 0x07], nothingStored),
      'f9106d61000102e807',
    ],
  ])('%s', (_name, build, expected) => {
    const frame = build();
    const want = expected.replace(/\s+/g, '');
    // Some expected texts stop before the CRC, so only the beginning is compared; the next check
    // then covers the CRC of the whole frame.
    expect(ab2hex(frame).startsWith(want)).toBe(true);
    expect(hasValidCrc(frame)).toBe(true);
  });

  it('writes the total-voltage threshold 60000 mV as EA 60 00 00 on the wire', () => {
    // 60000 is 0x0000EA60, held in the register image lowest byte first as 60 EA 00 00. Swapping
    // inside each register gives EA 60 00 00; the two registers keep their order, so the low half
    // travels first.
    const frame = writeMultipleRegistersFrame(28, 2, bytes('60EA0000'), nothingStored);
    // Eleven bytes are the seven header bytes and the four data bytes, without the CRC.
    expect(ab2hex(frame.subarray(0, 11))).toBe('f910001c000204ea600000');
  });
});

describe('answer acceptance for 0x03/0x04 reads', () => {
  // A complete answer for 8 registers: 3 header bytes, 16 data bytes and 2 CRC bytes, 21 in all.
  const good = (() => {
    const body = [0xf9, 0x03, 16, ...Array.from({ length: 16 }, (_, i) => i)];
    const crc = crc16Modbus(body);
    return Uint8Array.from([...body, crc & 0xff, crc >> 8]);
  })();

  // The verdict depends first on the expected length, 5 + 2 * count. Fewer bytes are incomplete,
  // more bytes are refused, and at the exact length the CRC decides. An exception answer has only
  // five bytes, so it counts as incomplete here. Hex text with an odd number of digits cannot be
  // turned into bytes and is refused even though it is short.
  it.each<[string, Uint8Array | string, number, string]>([
    ['21 bytes for 8 registers, CRC right', good, 8, 'complete'],
    ['same as hex text, upper case', ab2hex(good).toUpperCase(), 8, 'complete'],
    ['one CRC byte wrong', Uint8Array.from([...good.subarray(0, 20), good[20]! ^ 1]), 8, 'refused'],
    ['23 bytes, CRC right over the first 21', Uint8Array.from([...good, 0, 0]), 8, 'refused'],
    ['one byte short', good.subarray(0, 20), 8, 'incomplete'],
    ['exception answer 83 waits as incomplete', 'f983024100', 8, 'incomplete'],
    ['odd hex text', 'f9030', 8, 'refused'],
  ])('%s → %s', (_name, answer, count, verdict) => {
    expect(checkReadAnswer(answer, count)).toBe(verdict);
  });
});

describe('splitters', () => {
  it('gives the register image of the voltage example (EA 60 00 00 → 60 EA 00 00)', () => {
    const answer = 'f90404ea600000b64d';
    expect(splitRegisters(answer, 0)).toEqual([
      { registerAddress: 0, data: '60ea' },
      { registerAddress: 1, data: '0000' },
    ]);
    // The second argument only numbers the entries; it does not select any data.
    expect(splitRegisters(answer, 6).map((e) => e.registerAddress)).toEqual([6, 7]);
    expect([...registerImage(answer)]).toEqual([0x60, 0xea, 0x00, 0x00]);
  });

  // The data ends two bytes before the end of the frame, whatever the count field says. Ten bytes
  // less five leave five, which make two registers, and the 05 is dropped.
  it('ignores the byte-count field and a trailing odd byte', () => {
    // byte count says 9, four data bytes, then one odd byte, then the CRC
    expect(splitRegisters(bytes('F9 03 09 01 02 03 04 05 AA BB')).map((e) => e.data)).toEqual([
      '0201',
      '0403',
    ]);
  });

  // Each data byte is written out highest bit first, so 01 becomes 00000001 and coil 0 lands on
  // the last of the eight entries. The registerAddress of an entry is thus its position in that
  // text plus the base, not the coil number.
  it.each([
    ['coil answer F9 01 01 01: coil 0 on is entry 7', 'F9 01 01 01 A1 28', 7],
    ['coil answer F9 01 01 02: coil 1 on is entry 6', 'F9 01 01 02 E1 29', 6],
  ])('%s', (_name, answer, onIndex) => {
    const entries = splitCoils(bytes(answer), 0);
    expect(entries).toHaveLength(8);
    expect(entries.map((e) => e.registerAddress)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(entries.filter((e) => e.data === '1').map((e) => e.registerAddress)).toEqual([onIndex]);
  });

  it('maps coil k to its entry index', () => {
    // The index is mirrored inside each byte while the bytes keep their order: coil 8 is the
    // lowest bit of the second byte and maps to 8 + 7 = 15.
    expect([0, 1, 7, 8, 9].map(coilEntryIndex)).toEqual([7, 6, 0, 15, 14]);
  });

  // Header and CRC take five bytes, so an answer of five bytes or fewer has no data to split.
  // Unreadable hex gives the same empty results instead of an exception.
  it.each([
    ['empty', ''],
    ['shorter than header and CRC', 'f90302'],
    ['header and CRC only', 'f903001234'],
    ['invalid hex', 'zz03021234aabb'],
  ])('gives no entries for %s', (_name, answer) => {
    expect(splitRegisters(answer)).toEqual([]);
    expect(splitCoils(answer)).toEqual([]);
    expect(registerImage(answer)).toHaveLength(0);
    expect(coilBits(answer)).toBe('');
  });
});

describe('frameForRequest', () => {
  // The cell count of 16 differs from the 24 in the requests, so the cases show which of the two
  // is used.
  const record = { batteryStringsNumber: 16 };
  // Reading input registers at 118 takes its count from the record, so 24 becomes 16 (0010), and a
  // count that is absent or 0 builds nothing. Function 03 at the same address keeps its own count.
  // Code 10 swaps the bytes of each register unless the status is OTA, where e807 stays e807.
  // Write data must be hex text of at most 255 bytes, because the byte count has to fit in one
  // byte; 128 registers would need 256.
  it.each<
    [string, Parameters<typeof frameForRequest>[0], Parameters<typeof frameForRequest>[1], string | null]
  >([
    [
      'prepared frame goes out unchanged',
      { hexData: 'F9060111001E4D83', code: '10', type: 'send' },
      record,
      'f9060111001e4d83',
    ],
    ['prepared frame with bad hex builds nothing', { hexData: 'f906x1' }, record, null],
    [
      'cell voltages: the record cell count, not 24',
      { name: 'cellVoltage', type: 'receive', code: '04', startAddress: 118, registersCount: 24 } as never,
      record,
      'f904007600 10',
    ],
    [
      'cell voltages without a cell count',
      { type: 'receive', code: '04', startAddress: 118, registersCount: 24 },
      {},
      null,
    ],
    [
      'cell voltages with cell count 0',
      { type: 'receive', code: '04', startAddress: 118, registersCount: 24 },
      { batteryStringsNumber: 0 },
      null,
    ],
    [
      'cell voltages with no record',
      { type: 'receive', code: '04', startAddress: 118, registersCount: 24 },
      null,
      null,
    ],
    [
      'holding registers at 118 are an ordinary read',
      { type: 'receive', code: '03', startAddress: 118, registersCount: 2 },
      {},
      'f903007600 02',
    ],
    [
      'read holding',
      { type: 'receive', code: '03', startAddress: 64020, registersCount: 16 },
      record,
      'f903fa14001021 62',
    ],
    [
      'read input',
      { type: 'receive', code: '04', startAddress: 6, registersCount: 100 },
      record,
      'f904000600 64',
    ],
    [
      'read coils',
      { type: 'receive', code: '01', startAddress: 60010, registersCount: 2 },
      record,
      'f901ea6a0002',
    ],
    [
      'receive with a write code',
      { type: 'receive', code: '10', startAddress: 1, registersCount: 1 },
      record,
      null,
    ],
    [
      'write registers swaps',
      { type: 'send', code: '10', startAddress: 28, registersCount: 2, data: '60ea0000' },
      record,
      'f910001c000204ea600000',
    ],
    [
      'OTA write is raw',
      { type: 'send', code: '10', status: 'OTA', startAddress: 28000, registersCount: 1, data: 'e807' },
      record,
      'f9106d60000102e807',
    ],
    ['single coil on', { type: 'send', code: '05', startAddress: 60000, data: 1 }, record, 'f905ea60ff00'],
    ['single coil off', { type: 'send', code: '05', startAddress: 60000, data: 0 }, record, 'f905ea600000'],
    [
      'multiple coils, lower-case code',
      { type: 'send', code: '0f', startAddress: 60001, registersCount: 2, data: '02' },
      record,
      'f90fea6100020102',
    ],
    [
      'multiple coils, upper-case code',
      { type: 'send', code: '0F', startAddress: 60001, registersCount: 2, data: '01' },
      record,
      'f90fea6100020101',
    ],
    [
      'write with odd hex data',
      { type: 'send', code: '10', startAddress: 28, registersCount: 2, data: '60e' },
      record,
      null,
    ],
    [
      'write with numeric data',
      { type: 'send', code: '10', startAddress: 28, registersCount: 1, data: 5 },
      record,
      null,
    ],
    [
      'write with more than 255 data bytes',
      { type: 'send', code: '10', startAddress: 0, registersCount: 128, data: '00'.repeat(256) },
      record,
      null,
    ],
    [
      'start address out of range',
      { type: 'receive', code: '03', startAddress: 65536, registersCount: 1 },
      record,
      null,
    ],
    ['fractional count', { type: 'receive', code: '03', startAddress: 0, registersCount: 1.5 }, record, null],
    ['no type', { code: '03', startAddress: 0, registersCount: 1 }, record, null],
    [
      'unknown function',
      { type: 'send', code: '06', startAddress: 0, registersCount: 1, data: '0000' },
      record,
      null,
    ],
    ['empty request', {}, record, null],
  ])('%s', (_name, request, deviceInfo, expected) => {
    const frame = frameForRequest(request, deviceInfo, nothingStored);
    if (expected === null) expect(frame).toBeNull();
    else {
      expect(hex(frame)!.startsWith(expected.replace(/\s+/g, ''))).toBe(true);
      // This also holds for the prepared frame because its sample text already ends in a matching
      // CRC; nothing is appended to such a frame.
      expect(hasValidCrc(frame!)).toBe(true);
    }
  });
});

describe('wakeReasonNames', () => {
  it('names bits 0 to 13 and is frozen', () => {
    // The index is the bit number, so a name inserted or removed would shift all later ones. The
    // length and the spot checks from bit 0 to bit 13 catch that.
    expect(wakeReasonNames).toHaveLength(14);
    expect(wakeReasonNames[0]).toBe('预放电唤醒');
    expect(wakeReasonNames[3]).toBe('通讯唤醒');
    expect(wakeReasonNames[5]).toBe('rtc ALERT唤醒');
    expect(wakeReasonNames[13]).toBe('软件复位');
    // The list is one shared array, so freezing it keeps a caller from changing the names for
    // everyone else.
    expect(Object.isFrozen(wakeReasonNames)).toBe(true);
  });
});

describe('frame properties', () => {
  // Mixes an absent code, arbitrary text and numbers on both sides of the accepted range 0 to 255.
  const address = fc.oneof(fc.constant(null), fc.string(), fc.integer({ min: -10, max: 400 }).map(String));
  const u16 = fc.integer({ min: 0, max: 0xffff });
  // 255 bytes is the most that the one-byte count field can state.
  const data = fc.uint8Array({ maxLength: 255 });

  it('every built frame ends in a CRC that crc16Modbus verifies, for any stored address', () => {
    fc.assert(
      fc.property(address, u16, u16, data, fc.integer(), (stored, start, count, payload, value) => {
        const read = storing(stored);
        const frames = [
          readCoilsFrame(start, count, read),
          readHoldingRegistersFrame(start, count, read),
          readInputRegistersFrame(start, count, read),
          writeSingleCoilFrame(start, value, read),
          writeMultipleCoilsFrame(start, count, payload, read),
          writeMultipleRegistersFrame(start, count, payload, read),
          writeRegistersRawFrame(start, count, payload, read),
        ];
        // Comparing against slaveAddress is enough here, since its own rules are pinned by the
        // table of stored codes above.
        const expectedAddress = slaveAddress(read);
        for (const frame of frames) {
          expect(hasValidCrc(frame)).toBe(true);
          expect(frame[0]).toBe(expectedAddress);
          // Bytes 2 and 3 hold the start address, high byte first, in all seven kinds of frame.
          expect(frame[2]! * 256 + frame[3]!).toBe(start);
        }
        // Entry 4 is the multiple-coils write. Its byte count must come from the payload and not
        // from the coil count, which is an unrelated random number here. Seven header bytes and
        // two CRC bytes make up the 9 added to the length.
        expect(frames[4]![6]).toBe(payload.length);
        expect(frames[4]!.length).toBe(payload.length + 9);
      }),
      { numRuns: propertyRuns, seed: SEED },
    );
  });

  it('a register answer splits into the image it carries, and survives truncation and extra bytes', () => {
    // The input is arbitrary bytes and rarely a valid answer, which works because the splitters
    // check neither CRC nor function code.
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 250 }),
        fc.integer({ min: 0, max: 300 }),
        fc.integer({ min: -5, max: 70000 }),
        (raw, cut, base) => {
          const regs = splitRegisters(raw, base);
          const coils = splitCoils(raw, base);
          // Inputs shorter than the five bytes of header and CRC would give a negative length, so
          // it is held at zero.
          const dataLength = Math.max(0, raw.length - 5);
          expect(regs).toHaveLength(Math.floor(dataLength / 2));
          // Coils use each data byte, while registers lose an odd last one: 7 data bytes give 56
          // coil entries but 3 registers.
          expect(coils).toHaveLength(dataLength * 8);
          for (const e of regs) expect(e.data).toMatch(/^[0-9a-f]{4}$/);
          for (const e of coils) expect(e.data === '0' || e.data === '1').toBe(true);
          // joined data is the wire data with each register's bytes swapped
          const wire = ab2hex(raw.subarray(3, 3 + Math.floor(dataLength / 2) * 2));
          const image = regs.map((e) => e.data).join('');
          // Swapping each pair a second time must restore the bytes as received: 60ea turns back
          // into ea60.
          expect(image.replace(/(..)(..)/g, '$2$1')).toBe(wire);
          // the image the decoders get as bytes is the same image, and the bits the same bits
          expect(ab2hex(registerImage(raw))).toBe(image);
          // The entry list and the plain bit text are two views of one answer and must agree,
          // since positions are used for both.
          expect(coilBits(raw)).toBe(coils.map((e) => e.data).join(''));
          expect(() => splitRegisters(raw.subarray(0, cut))).not.toThrow();
          // In hex text an odd cut leaves half a byte, which must not throw either. A cut beyond
          // the end simply keeps the whole input.
          expect(() => splitCoils(ab2hex(raw).slice(0, cut))).not.toThrow();
        },
      ),
      { numRuns: propertyRuns, seed: SEED },
    );
  });

  it('a complete answer is accepted, and any single bit flip, truncation or extra byte refuses it', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 200 }).filter((d) => d.length % 2 === 0),
        fc.nat(),
        fc.nat(),
        (payload, flip, cut) => {
          // Two bytes make one register, which is why payloads of odd length are filtered out.
          const count = payload.length / 2;
          const body = [0xf9, 0x04, payload.length, ...payload];
          const crc = crc16Modbus(body);
          const answer = Uint8Array.from([...body, crc & 0xff, crc >> 8]);
          expect(checkReadAnswer(answer, count)).toBe('complete');
          const flipped = answer.slice();
          // Maps the random number onto one bit of the frame: bit >> 3 selects the byte and bit &
          // 7 the bit within it. Bit 19, for example, is bit 3 of byte 2.
          const bit = flip % (answer.length * 8);
          flipped[bit >> 3]! ^= 1 << (bit & 7);
          // The length is unchanged, so the CRC alone must catch the flip. It detects any
          // single-bit change, including one in the CRC bytes themselves.
          expect(checkReadAnswer(flipped, count)).toBe('refused');
          // The remainder is at most the length minus one, so at least one byte is missing. A
          // result of 0 tests the empty answer, which is incomplete as well.
          expect(checkReadAnswer(answer.subarray(0, cut % answer.length), count)).toBe('incomplete');
          // The extra byte is refused whatever its value, because an answer must have exactly the
          // expected length.
          expect(checkReadAnswer(Uint8Array.from([...answer, flip & 0xff]), count)).toBe('refused');
        },
      ),
      { numRuns: propertyRuns, seed: SEED },
    );
  });

  it('frameForRequest never throws on arbitrary requests and its built frames carry a valid CRC', () => {
    // No key is required, so requests also arrive with fields absent. Fixed 118 as a start address
    // makes the cell-voltage rule come up often, and the fractional and negative numbers exercise
    // the range checks.
    const request = fc.record(
      {
        hexData: fc.oneof(
          fc.string(),
          fc.uint8Array({ maxLength: 40 }).map((b) => ab2hex(b)),
        ),
        type: fc.constantFrom('receive', 'send', 'other'),
        code: fc.constantFrom('01', '03', '04', '05', '0F', '0f', '10', '06', 'x'),
        startAddress: fc.oneof(u16, fc.constant(118), fc.integer(), fc.double()),
        registersCount: fc.oneof(u16, fc.integer({ min: -3, max: 130 }), fc.double()),
        data: fc.oneof(
          fc.string(),
          fc.integer(),
          fc.uint8Array({ maxLength: 300 }).map((b) => ab2hex(b)),
        ),
        status: fc.constantFrom('OTA', 'coils', 'event'),
      },
      { requiredKeys: [] },
    );
    // The cell count may be any value at all, such as text, an object or NaN, since the dispatcher
    // must cope with whatever the record holds.
    const record = fc.record({ batteryStringsNumber: fc.anything() }, { requiredKeys: [] });
    fc.assert(
      fc.property(request, fc.option(record), address, (req, info, stored) => {
        // The record itself is sometimes null. The cast is needed because the generated requests
        // are looser than the parameter type.
        const frame = frameForRequest(req as never, info, storing(stored));
        expect(frame === null || frame instanceof Uint8Array).toBe(true);
        // A non-empty hexData goes out as given, so neither a matching CRC nor the stored address
        // can be expected of it. An empty text counts as no prepared frame, and the request is
        // then built from its other fields.
        const prepared = typeof req.hexData === 'string' && req.hexData !== '';
        if (frame !== null && !prepared) {
          expect(hasValidCrc(frame)).toBe(true);
          expect(frame[0]).toBe(slaveAddress(storing(stored)));
        }
      }),
      { numRuns: propertyRuns, seed: SEED },
    );
  });
});
