// Every setting written by the encoders reads back unchanged through the decoder of the block
// that refreshes it, and through the batch block that polls it.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { CELL_COMPENSATION_KEYS } from './cellCompensation';
import { HexString2Bytes } from './codec';
import { decoderTable, formatLocalDateTime, toWholeText } from './decoders';
import { deviceInfoKinds, hasKind, type DeviceKey } from './deviceRecord';
import {
  encodeCellCount,
  encodeDeviceTime,
  encodeSetting,
  encodeStorageMode,
  settingEncodings,
  type SettingEncoding,
} from './encoders';
import { baseMsg, batchPollList, configAddressMap, readBackRows } from './registerMap';
import { propertyRuns } from '../testing/property';

/**
 * A fixed seed makes fast-check draw the same cases on each run with the same run count, so a
 * failure can be reproduced.
 */
const SEED = 20260512;

// Groups that each batch row carries (holding-register blocks only; settings live there).
const batchOfGroup: Record<string, string> = {
  setDeviceSn: 'getBatchData1',
  getVersion: 'getBatchData1',
  getDeviceData: 'getBatchData1',
  protect1: 'getBatchData1',
  getratedCapacity: 'getBatchData2',
  getPackFactoryTime: 'getBatchData2',
  getEquilibriumSet: 'getBatchData2',
  cellNumber: 'getBatchData2',
  maxValCurrentData: 'getBatchData2',
  maxTempTime: 'getBatchData2',
  getStorageMode: 'getBatchData2',
  getCellCompensation: 'getBatchData2',
  protect2: 'getBatchData3',
  getSleepTime: 'getBatchData3',
  getProtocolVersion: 'getBatchData3',
};

// Registers whose 0xFFFF (0xFFFFFFFF) means "unset": the decoder leaves the key out.
const UNSET_MARKED = new Set([
  'equilibriumEnabledVoltage',
  'enabledDifferentialPressure',
  'restoreDifferentialPressure',
  ...CELL_COMPENSATION_KEYS,
  'packFactoryTime',
]);

/**
 * Sizes and addresses count 16-bit registers, not bytes; decodeAt doubles them to reach byte
 * offsets.
 */
interface Block {
  name: string;
  startAddress: number;
  registersCount: number;
}

/**
 * Rows of baseMsg win over batch rows of the same name. The assertion hides a name found in
 * neither list, which would surface as a TypeError once a field is read.
 */
const rowNamed = (name: string): Block =>
  (baseMsg.find((r) => r.name === name) ?? batchPollList.find((r) => r.name === name))!;

/** The blocks that decode a register: its read-back row and, when polled in a batch, that batch. */
function blocksOf(key: string): Block[] {
  // Takes the first read-back row; a key without one throws on the next line, so callers must pass
  // keys that have a row.
  const back = readBackRows(key)[0]!;
  const batch = batchOfGroup[back.name];
  // The read-back row comes first, so its failure shows before that of the batch.
  return batch === undefined ? [back] : [back, rowNamed(batch)];
}

/** Decodes `data` placed at `register` inside an image of `block` filled with `filler`. */
function decodeAt(block: Block, register: number, data: string, filler: Uint8Array, record = {}) {
  const image = new Uint8Array(block.registersCount * 2);
  // Clipped to the image size because set throws when the source is longer than the target. An
  // image above 200 bytes keeps zeros in its tail.
  image.set(filler.subarray(0, image.length));
  // Must follow the filler, which would otherwise overwrite the data under test. Each register
  // takes two bytes: with a block starting at 200, register 212 would land at byte 24.
  image.set(HexString2Bytes(data)!, 2 * (register - block.startAddress));
  // The default record is a new object on each call, so nothing left in it can carry over to the
  // next decoding.
  return decoderTable[block.name]!(image, record) as Record<string, unknown>;
}

const keysOf = (kind: SettingEncoding) =>
  Object.keys(settingEncodings).filter((k) => settingEncodings[k] === kind);
/**
 * Random neighbouring bytes, enough for 100 registers, show up a decoder that reads outside its
 * own field.
 */
const filler = fc.uint8Array({ minLength: 200, maxLength: 200 });
const runs = { numRuns: propertyRuns, seed: SEED };

/**
 * Passing undefined as the expected result means the decoder must leave the key out altogether,
 * not return it with an undefined value.
 */
function roundTrip(key: string, value: unknown, expected: unknown, fill: Uint8Array) {
  const { data } = encodeSetting(key, { [key]: value });
  // Catches a refused value here, before an empty image would let the filler be decoded in its
  // place.
  expect(data, `${key} = ${String(value)}`).not.toBe('');
  for (const block of blocksOf(key)) {
    const decoded = decodeAt(block, configAddressMap[key]!.startAddress, data, fill);
    if (expected === undefined) expect(decoded, `${key} via ${block.name}`).not.toHaveProperty(key);
    else expect([block.name, decoded[key]]).toEqual([block.name, expected]);
    // Skipped for a key the decoder left out, since an unset register has no value whose kind
    // could be checked.
    if (key in decoded) expect(hasKind(deviceInfoKinds[key as DeviceKey], decoded[key])).toBe(true);
  }
}

describe('encodeSetting then the matching decoder', () => {
  const ranges: [SettingEncoding, number, number][] = [
    ['u16', 0, 0xffff],
    ['s16', -0x8000, 0x7fff],
    ['u32', 0, 0xffffffff],
    ['s32', -0x80000000, 0x7fffffff],
  ];

  it.each(ranges)('%s keys give the value back over %d to %d', (kind, min, max) => {
    const keys = keysOf(kind);
    // Guards against a kind whose keys were all removed, which would leave constantFrom nothing to
    // draw.
    expect(keys.length).toBeGreaterThan(0);
    fc.assert(
      fc.property(
        fc.constantFrom(...keys),
        fc.oneof(fc.integer({ min, max }), fc.constantFrom(min, max, 0)),
        filler,
        (key, value, fill) => {
          // Among these kinds the marked keys are all u16, so max is 0xFFFF. For example, 65535 in
          // equilibriumEnabledVoltage must vanish, while sleepTime must return it as a number.
          const unset = UNSET_MARKED.has(key) && value === max;
          roundTrip(key, value, unset ? undefined : value, fill);
        },
      ),
      runs,
    );
  });

  // The range stops at 327 because 327 × 100 = 32700 fits a signed 16-bit register, while 32800
  // for 328 degrees does not.
  it('cell temperature keys give whole degrees back over the editor range, and any stored value as the pack rounds it', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...keysOf('cellTemp')),
        fc.integer({ min: -327, max: 327 }),
        fc.integer({ min: -0x8000, max: 0x7fff }),
        filler,
        (key, degrees, centi, fill) => {
          roundTrip(key, degrees, String(degrees), fill);
          // Dividing by 100 and encoding again must restore the same register, so 1234 goes in as
          // 12.34; the decoder's text is then compared with toWholeText of that value.
          roundTrip(key, centi / 100, toWholeText(centi / 100), fill);
        },
      ),
      runs,
    );
  });

  it('MOSFET temperature keys give whole degrees back over the editor range, and any stored value as the pack rounds it', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...keysOf('mosTemp')),
        fc.integer({ min: -327, max: 327 }),
        fc.integer({ min: -0x8000, max: 0x7fff }),
        filler,
        (key, degrees, centi, fill) => {
          roundTrip(key, degrees, String(degrees), fill);
          // This encoding drops the fraction, so binary noise matters: 0.29 × 100 is slightly
          // below 29 and would store 28 if the encoder did not clean the product first.
          roundTrip(key, centi / 100, toWholeText(centi / 100), fill);
        },
      ),
      runs,
    );
  });

  it('serial numbers of up to 32 ASCII characters come back as typed', () => {
    // One character gives one byte, so 32 fill the field exactly. Code 0 stays out because the
    // encoder pads the front with zero bytes, and a leading NUL would look like padding. Empty
    // text is included and encodes as 32 zero bytes.
    const ascii = fc.string({
      unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
      maxLength: 32,
    });
    fc.assert(
      fc.property(fc.constantFrom('sn', 'deviceSn'), ascii, filler, (key, text, fill) =>
        roundTrip(key, text, text, fill),
      ),
      runs,
    );
  });

  it('dates come back in the record form, from any second of the u32 range', () => {
    fc.assert(
      fc.property(
        fc.constantFrom('productDate', 'packFactoryTime'),
        fc.oneof(fc.integer({ min: 0, max: 0xffffffff }), fc.constantFrom(0, 0xfffffffe, 0xffffffff)),
        filler,
        (key, seconds, fill) => {
          // Comparing text instead of seconds keeps the test valid in the hour that clocks repeat
          // when daylight saving ends: two different seconds then share one local text.
          const text = formatLocalDateTime(seconds);
          // The marker applies to packFactoryTime alone; productDate must return the date even for
          // 0xFFFFFFFF.
          const unset = key === 'packFactoryTime' && seconds === 0xffffffff;
          roundTrip(key, text, unset ? undefined : text, fill);
        },
      ),
      runs,
    );
  });

  it('covers every key that has an encoder', () => {
    // Built from the same kinds the tests above draw from, so a key given a new kind without a
    // round-trip test makes the comparison fail.
    const covered = new Set([
      ...ranges.flatMap(([kind]) => keysOf(kind)),
      ...keysOf('cellTemp'),
      ...keysOf('mosTemp'),
      ...keysOf('ascii'),
      ...keysOf('dateTime'),
    ]);
    expect([...covered].sort()).toEqual(Object.keys(settingEncodings).sort());
  });
});

describe('special encodings then their decoders', () => {
  it('the cell-count register gives both counts back', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 255 }),
        fc.integer({ min: 0, max: 255 }),
        filler,
        (series, parallel, fill) => {
          const bySeries = encodeCellCount('batteryStringsNumber', series, { batteryAndCount: parallel });
          const byParallel = encodeCellCount('batteryAndCount', parallel, { batteryStringsNumber: series });
          // Editing either count must build the same register: 16 in series and 2 in parallel give
          // 1002 both ways, whichever count comes from the record.
          expect(byParallel).toBe(bySeries);
          for (const block of [rowNamed('cellNumber'), rowNamed('getBatchData2')]) {
            const decoded = decodeAt(block, 160, bySeries, fill);
            expect([decoded.batteryStringsNumber, decoded.batteryAndCount]).toEqual([series, parallel]);
          }
        },
      ),
      runs,
    );
  });

  it('the storage-mode register gives the mode back and keeps the other bits', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(0, 1),
        fc.integer({ min: 0, max: 0xffff }),
        filler,
        (mode, before, fill) => {
          // Padded to four digits because the decoded storageModeHex is compared in that form.
          const hex = before.toString(16).padStart(4, '0');
          const data = encodeStorageMode(mode, hex);
          for (const block of [rowNamed('getStorageMode'), rowNamed('getBatchData2')]) {
            const decoded = decodeAt(block, 212, data, fill);
            expect(decoded.storageMode).toBe(mode);
            // Clearing bit 0 before setting the mode keeps bits 1–15: 0x0103 with mode 0 becomes
            // 0102. This text has the high byte first, unlike the encoded data, which would be
            // 0201.
            expect(decoded.storageModeHex).toBe(((before & 0xfffe) | mode).toString(16).padStart(4, '0'));
          }
        },
      ),
      runs,
    );
  });

  it('the clock gives the local date and time back', () => {
    // Invalid dates are excluded because the encoder answers them with empty text, which has no
    // registers to decode.
    fc.assert(
      fc.property(
        fc.date({ min: new Date(2000, 0, 1), max: new Date(2099, 11, 31), noInvalidDate: true }),
        filler,
        (date, fill) => {
          const decoded = decodeAt(rowNamed('getDeviceTime'), 65530, encodeDeviceTime(date), fill);
          // The decoder's text has no zero padding, as in 2024-1-5 6:7:8, and milliseconds are
          // lost because the registers stop at seconds.
          const expected =
            `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()} ` +
            `${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}`;
          expect(decoded.deviceTime).toBe(expected);
        },
      ),
      runs,
    );
  });
});
