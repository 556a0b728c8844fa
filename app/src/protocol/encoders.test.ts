/*
 * Pins the encoders to exact hex results, where the expected image has the least significant byte
 * of each field first. Tables of fixed cases cover accepted and refused values, with empty text
 * standing for a refusal, and a property test feeds arbitrary values to the same entry point.
 * Another check ties the encoding table to the register map, so that widths and addresses cannot
 * drift apart. The cell count, storage mode and clock have their own cases, and the clock request
 * is also followed into its frame, where the byte order changes. No test depends on another having
 * run.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ab2hex } from './codec';
import {
  clockWriteRequest,
  encodeCellCount,
  encodeDeviceTime,
  encodeSetting,
  encodeStorageMode,
  encodingWidths,
  settingEncodings,
  storageModeRegisterValue,
} from './encoders';
import { frameForRequest } from './frames';
import { configAddressKeys, configAddressMap } from './registerMap';
import { propertyRuns } from '../testing/property';

const SEED = 20260512;
const noStorage = () => null;
const frameHex = (item: Parameters<typeof frameForRequest>[0], record = {}) =>
  ab2hex(frameForRequest(item, record, noStorage)!);
/** u32 image (least significant byte first) of a local date-time, as the pack stores it. */
const localSecondsImage = (...parts: [number, number, number, number, number, number]) => {
  // Months are given as 1–12 but Date counts from 0. The parts are read in the machine's time
  // zone, as the encoder reads them, so the expected bytes hold in whichever zone the tests run.
  const s = new Date(parts[0], parts[1] - 1, parts[2], parts[3], parts[4], parts[5]).getTime() / 1000;
  // The unsigned shift matters from 2^31 seconds on: there s >>> 24 gives 128, where >> would give
  // a negative number.
  return ab2hex([s & 0xff, (s >>> 8) & 0xff, (s >>> 16) & 0xff, s >>> 24]);
};

describe('encodeSetting', () => {
  // Negative numbers are two's complement: -100 is ffffff9c, stored as 9cffffff. The temperature
  // kinds differ on halves: -0.125 becomes -12.5, then -13 (f3ff) for a cell and -12 (f4ff) for a
  // MOSFET. For 1.005 the product falls just under 100.5 and is cleaned first, giving 101, or
  // 6500. The constructor row checks that a name inherited by ordinary objects finds no encoder.
  it.each<[string, unknown, string]>([
    // key, value, image bytes (least significant byte first)
    ['totalOverVoltageAlarmTriggerThreshold', 60000, '60ea0000'],
    ['ratedCapacity', 4294967295, 'ffffffff'],
    ['ratedCapacity', 4294967296, ''],
    ['ratedCapacity', -1, ''],
    ['chargeTotalOverCurrentProtectionTriggerThreshold', -100, '9cffffff'],
    ['chargeTotalOverCurrentProtectionTriggerThreshold', -100.9, '9cffffff'],
    ['disChargeTotalOverCurrentProtectionTriggerThreshold3', -2147483648, '00000080'],
    ['disChargeTotalOverCurrentProtectionTriggerThreshold3', 2147483648, ''],
    ['sleepTime', 65535, 'ffff'],
    ['sleepTime', 65536, ''],
    ['sleepTime', -1, ''],
    ['sleepTime', '300', '2c01'],
    ['sleepTime', ' 300 ', '2c01'],
    ['sleepTime', 12.9, '0c00'],
    ['sleepTime', '', ''],
    ['sleepTime', null, ''],
    ['sleepTime', 'abc', ''],
    ['sleepTime', '12abc', ''],
    ['sleepTime', Number.NaN, ''],
    ['sleepTime', true, ''],
    ['cel1CompensationInfo4Va1', 7, '0700'],
    ['chargeCheckCurrent', -1, 'ffff'],
    ['disChargeReleaseCurrent', -32768, '0080'],
    ['disChargeReleaseCurrent', -32769, ''],
    // cell temperatures: °C × 100 rounded half away from zero
    ['chargeCellLowTempProtectionTriggerThreshold', -20, '30f8'],
    ['chargeCellLowTempProtectionTriggerThreshold', 0.125, '0d00'],
    ['chargeCellLowTempProtectionTriggerThreshold', -0.125, 'f3ff'],
    ['chargeCellLowTempProtectionTriggerThreshold', 1.005, '6500'],
    ['disChargeCellHighTempProtectionTriggerThreshold', 327, 'bc7f'],
    ['disChargeCellHighTempProtectionTriggerThreshold', 328, ''],
    ['disChargeCellHighTempProtectionTriggerThreshold', '-5', '0cfe'],
    // MOSFET temperatures: °C × 100 with the fraction dropped
    ['chargeMosHighProtectionTriggerThreshold', 0.125, '0c00'],
    ['chargeMosHighProtectionTriggerThreshold', -0.125, 'f4ff'],
    ['chargeMosHighProtectionTriggerThreshold', 0.29, '1d00'],
    ['disChargeMosHighAlarmRestoreThreshold', 85, '3421'],
    // serials: leading zero bytes, then ASCII
    ['sn', 'SN01', '00'.repeat(28) + '534e3031'],
    ['deviceSn', '', '00'.repeat(32)],
    ['deviceSn', 'A'.repeat(32), '41'.repeat(32)],
    ['deviceSn', 'A'.repeat(33), ''],
    ['sn', 'SNé1', ''],
    ['sn', null, ''],
    // keys with their own encodings, or none
    ['deviceTime', '2024-01-01 00:00:00', ''],
    ['batteryStringsNumber', 16, ''],
    ['batteryAndCount', 2, ''],
    ['storageMode', 1, ''],
    ['softwareVersion', '1.0.0', ''],
    ['hardwareVersion', '1.0.0', ''],
    ['numberOfCycles', 5, ''],
    ['cycleNumber', 5, ''],
    ['constructor', 5, ''],
  ])('%s = %j gives %j', (key, value, data) => {
    // The key is echoed even when the value is refused, so callers must look at data to tell the
    // two apart.
    expect(encodeSetting(key, { [key]: value })).toEqual({ key, data });
  });

  // Half a second rounds up, so 9.5 seconds are stored as 10. The 31 April row needs the calendar
  // check, since Date would silently turn it into 1 May.
  it.each<[string, unknown, string]>([
    ['dash form', '2024-01-02 03:04:05', localSecondsImage(2024, 1, 2, 3, 4, 5)],
    ['record form', '2024.01.02 03:04:05', localSecondsImage(2024, 1, 2, 3, 4, 5)],
    ['date only', '2024-01-02', localSecondsImage(2024, 1, 2, 0, 0, 0)],
    ['Date object', new Date(2030, 5, 6, 7, 8, 9), localSecondsImage(2030, 6, 6, 7, 8, 9)],
    [
      'milliseconds, rounded to the second',
      new Date(2030, 5, 6, 7, 8, 9).getTime() + 500,
      localSecondsImage(2030, 6, 6, 7, 8, 10),
    ],
    ['31 April does not exist', '2024-04-31 00:00:00', ''],
    ['hour 24', '2024-01-02 24:00:00', ''],
    ['not a date', 'yesterday', ''],
    ['before 1970', '1960-01-01 00:00:00', ''],
    ['after the u32 range', '2200-01-01 00:00:00', ''],
  ])('productDate from %s', (_name, value, data) => {
    expect(encodeSetting('productDate', { productDate: value }).data).toBe(data);
    expect(encodeSetting('packFactoryTime', { packFactoryTime: value }).data).toBe(data);
  });

  it('gives no data for a key missing from the record, or no record', () => {
    expect(encodeSetting('sleepTime', {}).data).toBe('');
    expect(encodeSetting('sleepTime', null).data).toBe('');
    // The value sits on the prototype here; the encoder reads own properties alone, so it counts
    // as missing.
    expect(encodeSetting('sleepTime', Object.create({ sleepTime: 5 })).data).toBe('');
  });

  it('covers every setting key with the width of its registers; seven keys have no encoder', () => {
    const without: string[] = [];
    for (const key of configAddressKeys()) {
      const kind = settingEncodings[key];
      // Widths are in bytes and a register holds two. The key is part of the compared pair so that
      // a mismatch names it.
      if (kind === undefined) without.push(key);
      else expect([key, encodingWidths[kind]]).toEqual([key, configAddressMap[key]!.registersCount * 2]);
    }
    // Four of these have encoders of their own in the module; the two versions and numberOfCycles
    // have none there.
    expect(without.sort()).toEqual([
      'batteryAndCount',
      'batteryStringsNumber',
      'deviceTime',
      'hardwareVersion',
      'numberOfCycles',
      'softwareVersion',
      'storageMode',
    ]);
    // Counts distinct keys: one listed twice would collapse into a single entry with the later
    // encoding.
    expect(Object.keys(settingEncodings)).toHaveLength(81);
    const byRegister = (kind: string) =>
      Object.keys(settingEncodings)
        .filter((k) => settingEncodings[k] === kind)
        .map((k) => configAddressMap[k]!.startAddress);
    // Left unsorted on purpose of the check: the kind follows from a key's position in
    // protect2Keys, the first 16 being cell thresholds, so a reordered list could swap rounding
    // for truncation.
    expect(byRegister('cellTemp')).toEqual(Array.from({ length: 16 }, (_, i) => 223 + i));
    expect(byRegister('mosTemp')).toEqual(Array.from({ length: 8 }, (_, i) => 239 + i));
  });

  it('never throws and gives no data or exactly the field width, in lower-case hex', () => {
    // The computed key makes __proto__ an own property of the record, so the lookup in the
    // encoding table is what has to reject it.
    const keys = fc.constantFrom(...configAddressKeys(), 'unknown', '__proto__');
    fc.assert(
      fc.property(keys, fc.anything(), (key, value) => {
        const { data } = encodeSetting(key, { [key]: value });
        const kind = settingEncodings[key];
        // Two hex digits per byte: 4 for a u16, 64 for a serial. A key without a kind must give
        // empty data and so never reaches the width lookup.
        if (data !== '') expect(data).toMatch(new RegExp(`^[0-9a-f]{${encodingWidths[kind!] * 2}}$`));
      }),
      { numRuns: propertyRuns, seed: SEED },
    );
  });
});

describe('special encodings', () => {
  // Series is the low byte and comes first, so 15 and 2 give 0f02. A count not yet read blocks the
  // write, because both share one register and a guess would overwrite the other.
  it.each<[string, 'batteryStringsNumber' | 'batteryAndCount', unknown, object | null, string]>([
    ['series 16 → 15 keeps parallel 2', 'batteryStringsNumber', 15, { batteryAndCount: 2 }, '0f02'],
    ['parallel 3 keeps series 16', 'batteryAndCount', 3, { batteryStringsNumber: 16 }, '1003'],
    ['typed text', 'batteryStringsNumber', '24', { batteryAndCount: 1 }, '1801'],
    ['series 256 does not fit its byte', 'batteryStringsNumber', 256, { batteryAndCount: 2 }, ''],
    ['parallel not read yet', 'batteryStringsNumber', 15, { batteryAndCount: null }, ''],
    ['no record', 'batteryAndCount', 2, null, ''],
    ['fraction', 'batteryAndCount', 1.5, { batteryStringsNumber: 16 }, ''],
  ])('cell count: %s', (_name, key, value, record, data) => {
    expect(encodeCellCount(key, value, record)).toBe(data);
  });

  // Mode 1 over 0102 gives 0x0103, stored as 0301. Without a valid earlier reading the result is
  // null, since bits 1–15 would be unknown.
  it.each<[unknown, unknown, number | null, string]>([
    [1, '0102', 0x0103, '0301'],
    [0, '0103', 0x0102, '0201'],
    ['1', 'FFFE', 0xffff, 'ffff'],
    [0, 'ffff', 0xfffe, 'feff'],
    [1, undefined, null, ''],
    [2, '0102', null, ''],
    [1, '01x2', null, ''],
  ])('storage mode %j over %j', (mode, hex, value, data) => {
    expect(storageModeRegisterValue(mode, hex)).toBe(value);
    expect(encodeStorageMode(mode, hex)).toBe(data);
  });

  it('writes the clock as six u16 in local time', () => {
    // 2024 = 07E8, month 12, day 31, 23:59:58
    expect(encodeDeviceTime(new Date(2024, 11, 31, 23, 59, 58))).toBe('e8070c001f0017003b003a00');
    // A number is taken as milliseconds since 1970. The replace removes the single space in the
    // expected text.
    expect(encodeDeviceTime(new Date(2024, 0, 5, 6, 7, 8).getTime())).toBe(
      'e807010005000600070008 00'.replace(' ', ''),
    );
    expect(encodeDeviceTime('nonsense')).toBe('');
    // Register 65530 is fffa, and six registers make 12 bytes, the 0c in the frame below. That
    // pattern has no end anchor, so bytes after the clock data are not compared.
    const write = clockWriteRequest(new Date(2024, 11, 31, 23, 59, 58))!;
    expect(write).toEqual({
      startAddress: 65530,
      registersCount: 6,
      code: '10',
      data: 'e8070c001f0017003b003a00',
      type: 'send',
      origin: 'setSystemTime',
    });
    // on the wire each register is high byte first
    expect(frameHex(write)).toMatch(/^f910fffa00060c07e8000c001f0017003b003a/);
    // An invalid moment yields no request at all, so nothing with empty data can be queued from
    // it.
    expect(clockWriteRequest(Number.NaN)).toBeUndefined();
  });
});
