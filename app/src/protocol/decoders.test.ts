/*
 * Tests the decoders that turn register images into partial device records, called patches, and
 * merge into a full record. Most cases build an image by hand, look a decoder up by name and
 * compare the patch; others go through a framed answer and its splitter first. Batch decoders are
 * checked against the single-group decoders on slices of the same random bytes, with the poll
 * lists supplying the offsets. History-log records use a different byte order and have their own
 * section. The last section feeds malformed images and records to the decoders and checks that
 * values keep the kind declared for their key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { propertyRuns } from '../testing/property';
import {
  decodeAdjCurZero,
  decodeAdjCurrentFactor,
  decodeBatteryLogRecord,
  decodeEntries,
  decodeLogRecord,
  decoderFor,
  decoderTable,
  toTwoPlaceText,
  toWholeText,
} from './decoders';
import {
  createDeviceInfo,
  deviceInfoKinds,
  hasKind,
  mergeDeviceInfo,
  type DeviceInfo,
  type DeviceKey,
} from './deviceRecord';
import { alarmDataKeys, logDataKeys, protectDataKeys } from './flags';
import { appendCrc, splitCoils, splitRegisters } from './frames';
import { baseMsg, batchPollList } from './registerMap';

/** Hex text from a spaced fixture ("60 EA 00 00"). */
const h = (spaced: string): string => spaced.replace(/\s+/g, '').toLowerCase();
/** An image of `n` bytes of `fill`, with fixture bytes placed at offsets. */
function image(n: number, parts: Record<number, string> = {}, fill = 0): Uint8Array {
  // Offsets count bytes, and a register takes two: register r of a block starting at s sits at 2 ×
  // (r - s). Integer keys are visited in ascending order, so where two parts overlap the one with
  // the higher offset wins.
  const b = new Uint8Array(n).fill(fill);
  for (const [at, hex] of Object.entries(parts)) {
    const bytes = h(hex).match(/../g) ?? [];
    // A write past the end of a Uint8Array is silently ignored, so a part placed too near the end
    // is cut without an error.
    bytes.forEach((x, i) => (b[Number(at) + i] = parseInt(x, 16)));
  }
  return b;
}
/**
 * A misspelled decoder name makes the lookup undefined and throws here, so it cannot pass as an
 * empty patch. Most decoders need only the image; the cell decoders also read the record.
 */
const decode = (name: string, img: string | Uint8Array, record: Partial<DeviceInfo> = {}) =>
  decoderTable[name]!(img, record);

// Images hold each register low byte first and 32-bit values low word first: 60 EA 00 00 is
// 0x0000EA60 = 60000 mV, which becomes 60 V.
describe('single-group decoders', () => {
  it.each([
    // voltage u32 60000 mV, current s32 -100 mA
    ['voltageCurrent', '60 EA 00 00  9C FF FF FF', { voltage: 60, current: -100 }],
    ['socSoh', '55 64', { soc: 85, soh: 100 }],
    // cycle count is the one field stored high byte first
    ['getCycleNumber', '00 05', { cycleNumber: 5 }],
    ['getCycleNumber', '05 00', { cycleNumber: 1280 }],
    // versions: bits 15-12, 11-8, 7-0 of 0x1203 and 0x210A
    ['getVersion', '03 12  0A 21', { softwareVersion: '1.2.3', hardwareVersion: '2.1.10' }],
    ['getProtocolVersion', '01 30', { bmsVersion: '3.0.1' }],
    // indices 3 and 12, bytes 2-3 ignored, 3.456 V and 3.201 V
    [
      'maxMinVoltage',
      '03 0C FF FF  80 0D  81 0C',
      { maxVoltageIndex: 3, minVoltageIndex: 12, singleMaxVoltage: 3.456, singleMinVoltage: 3.201 },
    ],
    ['maxVoltageDiff', '2C 01', { maxDifferentialPressure: 0.3 }],
    ['mosTemp', '3A FF', { mosTemp: -1.98 }],
    ['cellTemperature', 'C4 09  00 00  9C FF  FF 7F', { cellTemp: [25, 0, -1, 327.67] }],
    ['cellNumber', '10 02', { batteryStringsNumber: 16, batteryAndCount: 2 }],
    ['getratedCapacity', '20 A1 07 00', { ratedCapacity: 500000 }],
    ['getRemainCapacity', 'FF FF FF FF', { remainCapacity: 4294967295 }],
    ['getSleepTime', '2C 01', { sleepTime: 300 }],
    // register 0x0102: bit 0 clear; the whole register kept as hex, most significant first
    ['getStorageMode', '02 01', { storageMode: 0, storageModeHex: '0102' }],
    ['getStorageMode', '03 01', { storageMode: 1, storageModeHex: '0103' }],
    // 2024-12-31 9:05:07, no leading zeros
    ['getDeviceTime', 'E8 07 0C 00 1F 00 09 00 05 00 07 00', { deviceTime: '2024-12-31 9:5:7' }],
    // 2.5 V rounds up to "3", -2.5 A away from zero to "-3", -0.4 A to "0" (never "-0")
    [
      'maxValCurrentData',
      'C4 09 00 00  3C F6 FF FF  70 FE FF FF',
      { maxTotalVoltage: '3', maxChargeCurrent: '-3', maxDisChargeCurrent: '0' },
    ],
    // 25.00 °C, -0.05 °C, registers 195-198 ignored, 0 h and 300 h
    [
      'maxTempTime',
      'C4 09  FB FF  11 11 11 11 11 11 11 11  00 00  2C 01',
      { maxTemp: '25.00', minTemp: '-0.05', maxNotChargeTime: 0, maxNotDisChargeTime: 300 },
    ],
  ])('%s %s', (name, hex, expected) => {
    // Comparing the whole patch also catches a decoder that sets a field outside its group, which
    // would overwrite unrelated data on merge.
    expect(decode(name, h(hex))).toEqual(expected);
  });

  // A NUL is skipped rather than taken as the end of the text: the first serial starts after 28 of
  // them, and the second has them between its letters.
  it('takes the serial as characters and drops every NUL wherever it stands', () => {
    const serial = image(32, { 28: '41 42 31 32' }); // 28 zero bytes, then "AB12"
    expect(decode('getSn', serial)).toEqual({ sn: 'AB12' });
    expect(decode('setDeviceSn', image(32, { 0: '54 00 56 00 31' }))).toEqual({ deviceSn: 'TV1' });
  });

  it.each([
    ['FF FF', 'absent'],
    ['00 00', 0],
  ])(
    'getEquilibriumSet with %s as enabled voltage gives %s and still sets cellTempNum',
    (first, expected) => {
      // 3400 mV differential 0x0032, restore unset, cellTempNum in the high byte of register 159
      const img = image(12, { 0: first, 2: '32 00', 4: 'FF FF', 10: '07 04' });
      // The six registers end at 159, so its bytes are at offsets 10 and 11, and 07 04 has 4 as
      // the high byte. Offset 4 holds FF FF, the unset marker.
      const patch = decode('getEquilibriumSet', img);
      const before = mergeDeviceInfo(createDeviceInfo(), {
        equilibriumEnabledVoltage: 3400,
        restoreDifferentialPressure: 20,
      });
      const after = mergeDeviceInfo(before, patch);
      // An unset register must be missing from the patch so that the merge keeps 3400. Zero is a
      // real setting and has to replace it.
      expect(after.equilibriumEnabledVoltage).toBe(expected === 'absent' ? 3400 : expected);
      expect(after.enabledDifferentialPressure).toBe(50);
      // This value was in the record before and its register reads FF FF, so 20 has to survive the
      // merge.
      expect(after.restoreDifferentialPressure).toBe(20);
      expect(after.cellTempNum).toBe(4);
    },
  );

  it('leaves every unset compensation register out', () => {
    // The 0xff fill makes the registers between the first and the last read as unset, so only the
    // two ends of the seven-register group yield a value.
    const img = image(14, { 0: '0A 00', 2: 'FF FF', 12: '03 00' }, 0xff);
    expect(decode('getCellCompensation', img)).toEqual({
      cellCompensationInfolVal: 10,
      cel1CompensationInfo4Va1: 3,
    });
  });

  // The expected texts depend on the time zone, so it is fixed for this block: at UTC+8, second 0
  // reads as 08:00:00 on 1 January 1970.
  describe('dates in local time', () => {
    const tz = process.env.TZ;
    beforeAll(() => void (process.env.TZ = 'Asia/Shanghai'));
    // Assigning undefined to an environment variable would store the text 'undefined', so a zone
    // that was not set before has to be deleted instead.
    afterAll(() => void (tz === undefined ? delete process.env.TZ : (process.env.TZ = tz)));

    it.each([
      ['getPackFactoryTime', 'FF FF FF FF', {}], // unset: the record keeps what it had
      ['getPackFactoryTime', '00 00 00 00', { packFactoryTime: '1970.01.01 08:00:00' }],
      // 0x67741500 = 1735660800 s = 2024-12-31 16:00:00 UTC
      ['getDeviceData', '00 15 74 67', { productDate: '2025.01.01 00:00:00' }],
      // the production date has no unset marker
      ['getDeviceData', 'FF FF FF FF', { productDate: '2106.02.07 14:28:15' }],
    ])('%s %s', (name, hex, expected) => {
      expect(decode(name, h(hex))).toEqual(expected);
    });
  });

  it('copies the MOSFET states of the status words to the top level as numbers', () => {
    // status word 2 = 0x0038 (all three MOSFETs on), word 6 = 0x0600 (heating film 3)
    const patch = decode('getLog', image(14, { 2: '38 00', 10: '00 06' }));
    // 0x0038 has bits 3 to 5 set, one for each MOSFET, and 0x0600 has bits 9 and 10 set, which
    // together read as 3.
    expect(patch).toMatchObject({ chargeMos: 1, disChargeMos: 1, preDisChargeMos: 1, heatFilmMos: 3 });
    // Comparing key arrays checks the order as well as the set, so logDataKeys fixes both.
    expect(Object.keys(patch.logData!)).toEqual([...logDataKeys]);
    // Kinds are mixed inside logData: plain flags are the texts '0' and '1', while the scene and
    // MOSFET states are numbers.
    expect(patch.logData).toMatchObject({ sysScene: 0, forbidDsg: '0', nowSleep: '0', chargeMos: 1 });
  });

  it('decodes the protection words then the alarm words', () => {
    // protection word 3 = 0x0002 (thermal runaway); alarm word 1 = 0x0030 (charge high and low)
    const patch = decode('protectAlarmHappen', image(10, { 4: '02 00', 6: '30 00' }));
    // The ten bytes hold three protection words at offsets 0 to 5 and the alarm words from offset
    // 6. Both objects list their keys in the declared order, including flags that are clear.
    expect(Object.keys(patch.protectData!)).toEqual([...protectDataKeys]);
    expect(Object.keys(patch.alarmData!)).toEqual([...alarmDataKeys]);
    expect(patch.protectData!.thermalRunawayProtection).toBe('1');
    // Filtering for '1' proves that no other alarm is raised; checking the two expected keys alone
    // would miss a shifted bit that sets a third.
    expect(Object.entries(patch.alarmData!).filter(([, v]) => v === '1')).toEqual([
      ['chargeTempHighAlarm', '1'],
      ['chargeTempLowAlarm', '1'],
    ]);
  });

  it.each([
    // answer F9 01 01 <byte> CRC: coil 60010 is bit 0 (entry 7), 60011 bit 1 (entry 6)
    ['01', { factoryModeVal: 1, limitUserVal: 0 }],
    ['02', { factoryModeVal: 0, limitUserVal: 1 }],
    ['FC', { factoryModeVal: 0, limitUserVal: 0 }],
  ])('reads the system-mode coils from data byte %s', (byte, expected) => {
    // FC is 11111100 in binary: the six other coils are on and the two wanted ones off, so a
    // decoder that picked a neighbouring coil would show a 1.
    const answer = appendCrc([0xf9, 0x01, 0x01, parseInt(byte, 16)]);
    expect(decodeEntries('getSystemModal', splitCoils(answer))).toEqual(expected);
  });
});

// The first image covers 59 registers in 118 bytes. Register 74, for example, sits at 2 × (74 -
// 28) = 92.
describe('threshold blocks', () => {
  // registers 28-86: fields at their image offsets, the ignored registers 74 and 81-84 set to 0x1111
  const p1 = image(118, {
    0: '60 EA 00 00', // total over-voltage alarm 60000 mV
    24: '9C FF FF FF', // charge over-current alarm -100 mA (signed)
    48: 'F0 D8 FF FF', // discharge level 3 -10000 mA
    52: 'E8 03', // over-voltage trigger time 1000 ms
    74: 'D0 07', // discharge restore time 3 2000 ms
    90: '64 00', // single under-voltage trigger time 100 ms
    92: '11 11', // register 74, not decoded
    94: 'F6 FF', // charge check current -10 mA
    102: 'C8 00', // short-circuit current 200 A
    104: '2C 01', // short-circuit delay 300 µs
    106: '11 11 11 11 11 11 11 11', // registers 81-84, not decoded
    114: '32 00', // pre-discharge short-circuit current 50 mA
    116: '0A 00', // pre-discharge short-circuit delay 10 ms
  });

  it('decodes protect1 at its offsets, signed where the pack signs', () => {
    const patch = decode('protect1', p1);
    // The field count guards what the partial match below cannot see: a field that was dropped or
    // added.
    expect(Object.keys(patch)).toHaveLength(41);
    expect(patch).toMatchObject({
      totalOverVoltageAlarmTriggerThreshold: 60000,
      chargeTotalOverCurrentAlarmTriggerThreshold: -100,
      disChargeTotalOverCurrentProtectionTriggerThreshold3: -10000,
      totalOverVoltageProtectionTriggerTime: 1000,
      dischargeTotalOverCurrentProtectionRestoreTime3: 2000,
      singleUnderVoltageProtectionTriggerTime: 100,
      chargeCheckCurrent: -10,
      shortCircuitCurrent: 200,
      shortcircuitDelay: 300,
      preDisChargeShortCircuitCurrent: 50,
      preDisChargeShortcircuitDelay: 10,
    });
    // An ignored register decoded by mistake as a 16-bit field would appear here as 0x1111 = 4369.
    expect(Object.values(patch)).not.toContain(0x1111);
  });

  it('decodes protect2 to whole degrees, half away from zero', () => {
    // register 223 = 450 (4.5 °C), 224 = -250, 246 = -49 (-0.49 °C)
    const patch = decode('protect2', image(48, { 0: 'C2 01', 2: '06 FF', 46: 'CF FF' }));
    // The 48 bytes are 24 registers, and each gives one field.
    expect(Object.keys(patch)).toHaveLength(24);
    // Raw values are hundredths of a degree: 450 is 4.5 and becomes '5', -250 is -2.5 and becomes
    // '-3', and -49 becomes '0' without a minus sign.
    expect(patch.disChargeCellHighTempProtectionTriggerThreshold).toBe('5');
    expect(patch.disChargeCellHighTempProtectionRestoreThreshold).toBe('-3');
    expect(patch.disChargeMosHighAlarmRestoreThreshold).toBe('0');
  });

  // The expected sizes are exactly 118 and 48 bytes. Shorter and longer images are both refused,
  // since a block of another size gives no assurance that the fields lie at their offsets.
  it.each([
    ['protect1', 116],
    ['protect1', 119],
    ['protect1', 0],
    ['protect2', 46],
    ['protect2', 50],
  ])('%s of %i bytes changes nothing', (name, n) => {
    const before = mergeDeviceInfo(createDeviceInfo(), { totalOverVoltageAlarmTriggerThreshold: 58000 });
    // The non-zero fill makes a partial decode visible: a field read from it would hold a number
    // such as 0x1212 instead of being absent.
    const patch = decode(name, image(n, {}, 0x12));
    expect(patch).toEqual({});
    expect(mergeDeviceInfo(before, patch)).toEqual(before);
  });
});

describe('cell voltages and balancing', () => {
  // 16 cells at 3.300 V + 0.001 V per cell
  const voltages = Array.from({ length: 16 }, (_, t) => ((3300 + t) | 0x10000).toString(16).slice(1)).map(
    (x) => x.slice(2) + x.slice(0, 2),
  );
  // Each register is four hex digits with its bytes swapped. For 3300 = 0x0ce4, setting bit 16
  // gives 10ce4; cutting off the leading 1 keeps the zero, and the swap gives 'e40c'.
  const cellImage = voltages.join('');

  it('builds one entry per cell and keeps balancing states across voltage reads', () => {
    // The number of cells comes from the record, not from the image, so batteryStringsNumber has
    // to be merged before the first voltage read.
    let record = mergeDeviceInfo(createDeviceInfo(), { batteryStringsNumber: 16 });
    record = mergeDeviceInfo(record, decode('cellVoltage', cellImage, record));
    expect(record.cellInfo).toHaveLength(16);
    // Cell numbers start at 1, and the balancing state stays null until a balancing answer has
    // been decoded.
    expect(record.cellInfo[0]).toEqual({ cellIndex: 1, cellVoltage: 3.3, equilibriumState: null });
    expect(record.cellInfo[15]!.cellVoltage).toBe(3.315);

    // balancing: first register 0x0005 (cells 1 and 3), the other three 0
    const list = record.cellInfo;
    const patch = decode('getBatchData5', image(8, { 0: '05 00' }), record);
    // Identity matters here: the decoder writes into the list it was given and returns that same
    // array, so other holders of the list see the new states as well. Bits 0 and 2 of 0x0005 are
    // cells 1 and 3.
    expect(patch.cellInfo).toBe(list); // updated in place
    expect(list.map((c) => c.equilibriumState).join('')).toBe('1010000000000000');

    record = mergeDeviceInfo(record, patch);
    record = mergeDeviceInfo(record, decode('cellVoltage', cellImage, record));
    // A voltage read, by contrast, builds a new array. It must copy the balancing states over,
    // because the voltage answer does not contain them.
    expect(record.cellInfo).not.toBe(list);
    expect(record.cellInfo.map((c) => c.equilibriumState).join('')).toBe('1010000000000000');
  });

  // A cell number is 16 × register index + bit + 1: bit 0 of the second register is cell 17, and
  // bit 7 of the third is 32 + 7 + 1 = 40.
  it('maps bit k of the four registers to cell k + 1', () => {
    const record = {
      cellInfo: Array.from({ length: 40 }, (_, t) => ({
        cellIndex: t + 1,
        cellVoltage: 3.3,
        equilibriumState: null,
      })),
    };
    // register 115 bit 0 = cell 17, register 116 bit 7 = cell 40 (bit 39)
    decode('getEquilibriumState', image(8, { 2: '01 00', 4: '80 00' }), record);
    // The list was built with null states, so TypeScript infers the type null and would reject a
    // comparison with '1' without the cast. The decoder's return value is not needed because it
    // updates this list in place.
    const on = record.cellInfo
      .filter((c) => (c.equilibriumState as string | null) === '1')
      .map((c) => c.cellIndex);
    expect(on).toEqual([17, 40]);
  });

  it.each([
    ['absent', null],
    ['zero', 0],
  ])('empties the cell list when the cell count is %s', (_, n) => {
    const record = mergeDeviceInfo(createDeviceInfo(), {
      batteryStringsNumber: n,
      cellInfo: [{ cellIndex: 1, cellVoltage: 3.3, equilibriumState: '1' }],
    });
    // The image still holds 16 valid voltages, so the empty result comes from the count alone. The
    // earlier cell is dropped too rather than kept with an old voltage.
    expect(decode('cellVoltage', cellImage, record)).toEqual({ cellInfo: [] });
  });

  // Four cells are declared, the answer covers two and the record knows three. Cell 3 keeps 3.1 V,
  // and cell 4, with no voltage from either source, gets no entry.
  it('keeps the previous voltage of cells a cut answer lacks, and invents none', () => {
    const previous = [1, 2, 3].map((i) => ({ cellIndex: i, cellVoltage: 3.1, equilibriumState: null }));
    const cut = voltages.slice(0, 2).join(''); // only cells 1 and 2
    expect(
      decode('cellVoltage', cut, { batteryStringsNumber: 4, cellInfo: previous }).cellInfo!.map(
        (c) => c.cellVoltage,
      ),
    ).toEqual([3.3, 3.301, 3.1]);
  });

  // Every balancing bit is set here, yet no cells appear: balancing answers only update entries
  // that a voltage read has created.
  it('leaves the cell list alone when it is empty', () => {
    const record = createDeviceInfo();
    expect(decode('getEquilibriumState', 'ffffffffffffffff', record)).toEqual({ cellInfo: [] });
    expect(record.cellInfo).toEqual([]);
  });
});

describe('batch decoders', () => {
  // Each group's slice starts at 2 × (its start − the block's start), taken from the poll lists
  // themselves, so a wrong offset in the decoder shows up here.
  const groups: Record<string, string[]> = {
    getBatchData1: ['setDeviceSn', 'getVersion', 'getDeviceData', 'protect1'],
    getBatchData2: [
      'getratedCapacity',
      'getPackFactoryTime',
      'getEquilibriumSet',
      'cellNumber',
      'maxValCurrentData',
      'maxTempTime',
      'getStorageMode',
      'getCellCompensation',
    ],
    getBatchData3: ['protect2', 'getSleepTime', 'getProtocolVersion'],
    getBatchData4: [
      'voltageCurrent',
      'getRemainCapacity',
      'maxMinVoltage',
      'maxVoltageDiff',
      'socSoh',
      'getCycleNumber',
      'getLog',
      'protectAlarmHappen',
      'mosTemp',
      'cellTemperature',
    ],
    getBatchData5: ['getEquilibriumState'],
  };

  it.each(Object.entries(groups))('%s equals its groups decoded on their own slices', (batchName, names) => {
    const block = batchPollList.find((r) => r.name === batchName)!;
    // Each call returns a fresh list because the balancing decoder writes into the one it gets.
    // With a shared list, both sides of the comparison would be the same objects and would match
    // whatever was decoded. Four registers of 16 bits cover the 64 cells.
    const cells = () =>
      Array.from({ length: 64 }, (_, t) => ({ cellIndex: t + 1, cellVoltage: 3.3, equilibriumState: null }));
    // Each run decodes a whole block and then up to ten groups, so the run count is capped at 300
    // even when propertyRuns is higher.
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 2 * block.registersCount, maxLength: 2 * block.registersCount }),
        (img) => {
          const whole = decode(batchName, img, { cellInfo: cells() });
          const expected = {};
          for (const name of names) {
            const row = baseMsg.find((r) => r.name === name)!;
            const from = 2 * (row.startAddress - block.startAddress);
            Object.assign(
              expected,
              decode(name, img.slice(from, from + 2 * row.registersCount), { cellInfo: cells() }),
            );
          }
          // The equality works both ways: the batch patch may neither lack a field of its groups
          // nor carry one that none of them produces.
          expect(whole).toEqual(expected);
        },
      ),
      { seed: 0x5eed, numRuns: Math.min(propertyRuns, 300) },
    );
  });

  // The patch must leave out fields the block does not cover. A zero or null voltage in it would
  // overwrite 52.1 on merge.
  it('a getBatchData2 answer changes ratedCapacity and leaves voltage as it was', () => {
    const record = mergeDeviceInfo(createDeviceInfo(), { voltage: 52.1 });
    const after = mergeDeviceInfo(record, decode('getBatchData2', image(200, { 0: '20 A1 07 00' })));
    expect(after.ratedCapacity).toBe(500000);
    expect(after.voltage).toBe(52.1);
  });

  // The frame carries EA 60 where the image for the same decoder has 60 EA, so the splitter has to
  // swap the bytes of each register before the decoder sees them.
  it('reads a whole answer frame through the register splitter', () => {
    // F9 04 08 | EA 60 00 00 | FF 9C FF FF | CRC: registers 6-9 on the wire, high byte first
    const answer = appendCrc([0xf9, 0x04, 0x08, 0xea, 0x60, 0x00, 0x00, 0xff, 0x9c, 0xff, 0xff]);
    expect(decodeEntries('voltageCurrent', splitRegisters(answer))).toEqual({ voltage: 60, current: -100 });
  });
});

describe('decoder table', () => {
  it('covers every poll row by name and finds nothing for other names', () => {
    // The row name is passed as the message so that a failure inside the loop tells which poll row
    // has no decoder.
    for (const row of [...baseMsg, ...batchPollList])
      expect(decoderFor(row.name), row.name).toBeTypeOf('function');
    // The exact count has to change together with the table when a decoder is added or removed.
    expect(Object.keys(decoderTable)).toHaveLength(35);
    // Names such as toString and constructor exist on Object.prototype, so a plain property lookup
    // would return an inherited function. Only names defined in the table may match; an unknown
    // name gives an empty patch.
    expect(decoderFor('toString')).toBeUndefined();
    expect(decodeEntries('constructor', [{ data: '0000' }])).toEqual({});
  });
});

describe('calibration values', () => {
  it.each([
    // F9 03 02 FF 9C CRC: register 169 = -100
    [decodeAdjCurrentFactor, [0xff, 0x9c], { adjCurrentFactor: -100 }],
    [decodeAdjCurZero, [0x00, 0x2a], { adjCurZero: 42 }],
    [decodeAdjCurZero, [], {}],
  ])('%o', (fn, wire, expected) => {
    // The byte count in the frame follows the data, so the empty row makes an answer with count 0
    // and no registers. It must give an empty patch, not a calibration value of 0.
    const entries = splitRegisters(appendCrc([0xf9, 0x03, wire.length, ...wire]));
    expect(fn(entries.map((e) => e.data).join(''))).toEqual(expected);
  });
});

// Log records keep wire order: each word is high byte first, but 32-bit values come low word
// first. Thus 23 00 67 74 is 0x67742300 seconds, multiplied by 1000 for milliseconds.
describe('history-log records (wire order)', () => {
  it('decodes a sleep record with its wake reasons, bit 0 first', () => {
    // 3 records, this is 2; sleep 0x6774_2300 s and wake +60 s, low word first; wake word 0x0009
    const rec = decodeLogRecord(h('00 03 00 02  23 00 67 74  23 3C 67 74  00 09  00 00'), 'sleepLog');
    expect(rec).toEqual({
      totalPackage: 3,
      currentPackage: 2,
      uploadType: '设备读取日志',
      sleepTime: 0x67742300 * 1000,
      wakeupTime: 0x6774233c * 1000,
      wakeupInfo: ['预放电唤醒', '通讯唤醒'],
    });
    // bits 14 and 15 add nothing
    expect(decodeLogRecord(h('00 01 00 01 00000000 00000000 C0 00'), 'sleepLog').wakeupInfo).toEqual([]);
  });

  // normal record fields; alarm and protection words follow at 56
  const battery = (tail: string) =>
    h(
      '00 05 00 01' + // 5 records, number 1
        '23 00 67 74' + // time, low word first
        'EA 60 00 00' + // voltage 60000 mV
        'FF 9C FF FF' + // current -100 mA
        '4E 20 00 00' + // remaining 20000 mAh
        '00 0C' + // 12 cycles
        '0C E4  0D 48' + // min 3.300 V, max 3.400 V
        'FF 38  09 C4  0A 28' + // min -2.00, max 25.00, MOS 26.00 °C
        '0000 0038 0000 0000 0000 0600 0000' + // status words 1-7
        '0000' + // 46-47 not decoded
        '55 64 02 07' + // soc, soh, min index, max index
        '00000000' + // 52-55 not decoded
        tail,
    );

  // Minimum comes before maximum in a log record, for the voltages as well as the cell indices: 02
  // 07 is minimum cell 2 and maximum cell 7. In the live maxMinVoltage group the maximum comes
  // first.
  it('decodes a normal record into its battery part', () => {
    const rec = decodeLogRecord(battery('0000000000000000'), 'normalLog');
    expect(rec.totalPackage).toBe(5);
    expect(rec.battery).toMatchObject({
      uploadType: '设备读取日志',
      dataType: '正常日志',
      time: 0x67742300 * 1000,
      voltage: 60,
      current: -100,
      remainCapacity: 20000,
      cycleNumber: 12,
      singleMinVoltage: 3.3,
      singleMaxVoltage: 3.4,
      minTemp: '-2.00',
      maxTemp: '25.00',
      mosTemp: '26.00',
      chargeMos: 1,
      heatFilmMos: 3,
      soc: 85,
      soh: 100,
      minVoltageIndex: 2,
      maxVoltageIndex: 7,
      alarmInfo: [],
      protectionInfo: [],
    });
    // The status flags sit directly on the battery object here, whereas the live getLog patch
    // nests them under logData.
    for (const key of logDataKeys) expect(rec.battery).toHaveProperty(key);
  });

  // The record kind decides how the words from byte 56 are read. In an alarm record the first two
  // are alarm words, so 0x0030 and 0x0100 give three alarms; in a protection record the words
  // 0x0100 and 0x0002 are the first and third protection words.
  it.each([
    ['alarmLog', '00 01 00 00', '告警日志', { alarmInfo: ['singleOverChargeAlarm'], protectionInfo: [] }],
    [
      'alarmLog',
      '00 30 01 00',
      '告警日志',
      { alarmInfo: ['chargeTempHighAlarm', 'chargeTempLowAlarm', 'feedbackTotalOverCurrentAlarm'] },
    ],
    [
      'protectLog',
      '01 00 00 00 00 02 00 00',
      '保护日志',
      { protectionInfo: ['shortCircuit', 'thermalRunawayProtection'], alarmInfo: [] },
    ],
  ])('%s with words %s lists the set keys', (kind, words, dataType, expected) => {
    const b = decodeBatteryLogRecord(battery(words.padEnd(16, '0')), kind);
    expect(b).toMatchObject({ dataType, ...expected });
  });

  // Two bytes are enough for the package total only. Numeric fields beyond the cut become null
  // rather than 0, so they cannot pass for measurements, while the lists stay empty arrays that
  // callers can still iterate.
  it('gives absent fields for a cut record', () => {
    const rec = decodeLogRecord('0001', 'protectLog');
    expect(rec.totalPackage).toBe(1);
    expect(rec.currentPackage).toBeNull();
    expect(rec.battery.voltage).toBeNull();
    expect(rec.battery.chargeMos).toBeNull();
    expect(rec.battery.protectionInfo).toEqual([]);
  });
});

describe('rounded texts', () => {
  // Halves go away from zero on both sides, which Math.round does not do: it turns -2.5 into -2. A
  // small negative must also lose its sign, since toFixed would give '-0'.
  it.each([
    [2.5, '3'],
    [-2.5, '-3'],
    [-0.4, '0'],
    [1.4999, '1'],
  ])('whole text of %d is %s', (x, t) => expect(toWholeText(x)).toBe(t));

  // 1.005 is stored as a binary fraction slightly below that value, so toFixed(2) would give
  // '1.00'; the expected '1.01' follows the decimal value as written.
  it.each([
    [25, '25.00'],
    [-0.05, '-0.05'],
    [-0.004, '0.00'],
    [1.005, '1.01'],
    [-327.68, '-327.68'],
  ])('2-place text of %d is %s', (x, t) => expect(toTwoPlaceText(x)).toBe(t));
});

describe('robustness', () => {
  const names = Object.keys(decoderTable);
  // The cast allows lookup by any string, so a key that is not declared gives undefined and is
  // reported as wrong below.
  const kinds = deviceInfoKinds as Record<string, (typeof deviceInfoKinds)[DeviceKey]>;

  // One expect per run, not per key: at 10,000 runs per property the matcher cost dominates.
  function assertKinds(patch: object): void {
    // Collecting readable key and value pairs lets the single assertion show every offending field
    // at once.
    const wrong = Object.entries(patch)
      .filter(([key, value]) => kinds[key] === undefined || !hasKind(kinds[key], value))
      .map(([key, value]) => `${key} = ${JSON.stringify(value)}`);
    expect(wrong).toEqual([]);
  }

  // images of every size around the block sizes, given as bytes or as hex text (odd lengths and
  // non-hex digits included), with random cell counts and cell lists of any shape
  const input = fc.oneof(
    fc.uint8Array({ maxLength: 240 }),
    fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEFxz- '), maxLength: 480 }),
    fc.array(fc.oneof(fc.integer(), fc.double(), fc.constant('1')), { maxLength: 64 }),
  );
  // With no required keys, either field may be missing. Counts include negatives, fractions, NaN
  // and values far above 64, and the cell list is generated independently, so its length need not
  // agree with the count.
  const record = fc.record(
    {
      batteryStringsNumber: fc.oneof(fc.constant(null), fc.nat(300), fc.double(), fc.constant(-5)),
      cellInfo: fc.array(
        fc.record({
          cellIndex: fc.nat(64),
          cellVoltage: fc.double({ noNaN: true, noDefaultInfinity: true }),
          equilibriumState: fc.constantFrom('0', '1', null),
        }),
        { maxLength: 70 },
      ),
    },
    { requiredKeys: [] },
  );

  it('no decoder throws, and every value has the kind of its key', () => {
    fc.assert(
      fc.property(fc.constantFrom(...names), input, record, (name, img, rec) => {
        // The casts pass input outside the declared types, such as arrays mixing fractions with
        // text, because a decoder must survive it at run time.
        const patch = decoderTable[name]!(img as never, rec as Partial<DeviceInfo>);
        assertKinds(patch);
      }),
      { seed: 20240601, numRuns: propertyRuns },
    );
  });

  it('bit flips in a realistic batch answer still decode to the right kinds', () => {
    fc.assert(
      fc.property(
        fc.constantFrom('getBatchData1', 'getBatchData2', 'getBatchData3', 'getBatchData4'),
        fc.array(fc.nat(200 * 8 - 1), { maxLength: 16 }),
        (name, flips) => {
          const img = image(200, { 0: '60 EA 00 00 9C FF FF FF', 32: '03 12 0A 21' }, 0x00);
          // A flip number selects one of the 1600 bits: 13 is byte 1, bit 5. The same number drawn
          // twice restores the bit.
          for (const f of flips) img[f >> 3]! ^= 1 << (f & 7);
          const patch = decode(name, img, { batteryStringsNumber: 16 });
          // Without this check an empty patch would pass the kind test trivially. Flips change
          // values but not the 200-byte length, so each of these batches must still decode
          // something.
          expect(Object.keys(patch).length).toBeGreaterThan(0);
          assertKinds(patch);
        },
      ),
      { seed: 7, numRuns: propertyRuns },
    );
  });

  it('history records never throw and keep their shape', () => {
    fc.assert(
      fc.property(
        fc.constantFrom('sleepLog', 'normalLog', 'alarmLog', 'protectLog', 'other'),
        input,
        (kind, data) => {
          // Only sleepLog has its own shape. An unknown kind such as 'other' still gives a record
          // with a battery part and its lists, so callers can branch on that one kind.
          const rec = decodeLogRecord(data as never, kind);
          expect(rec.uploadType).toBe('设备读取日志');
          if (kind === 'sleepLog')
            expect(Array.isArray((rec as { wakeupInfo: unknown }).wakeupInfo)).toBe(true);
          else expect((rec as { battery: { alarmInfo: unknown } }).battery.alarmInfo).toBeInstanceOf(Array);
        },
      ),
      { seed: 99, numRuns: propertyRuns },
    );
  });
});
