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
  manualModeFrame,
  mosManualTime,
  mosSwitchCommands,
  setConfigData,
  setStorageMode,
  settingEncodings,
  storageModeRegisterValue,
} from './encoders';
import { frameForRequest, hasValidCrc } from './frames';
import { configAddressKeys, configAddressMap } from './registerMap';
import { propertyRuns } from '../testing/property';

const SEED = 20260512;
const noStorage = () => null;
const frameHex = (item: Parameters<typeof frameForRequest>[0], record = {}) =>
  ab2hex(frameForRequest(item, record, noStorage)!);
/** u32 image (least significant byte first) of a local date-time, as the pack stores it. */
const localSecondsImage = (...parts: [number, number, number, number, number, number]) => {
  const s = new Date(parts[0], parts[1] - 1, parts[2], parts[3], parts[4], parts[5]).getTime() / 1000;
  return ab2hex([s & 0xff, (s >>> 8) & 0xff, (s >>> 16) & 0xff, s >>> 24]);
};

describe('encodeSetting', () => {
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
    expect(encodeSetting(key, { [key]: value })).toEqual({ key, data });
  });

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
    expect(encodeSetting('sleepTime', Object.create({ sleepTime: 5 })).data).toBe('');
  });

  it('covers every setting key with the width of its registers; seven keys have no encoder', () => {
    const without: string[] = [];
    for (const key of configAddressKeys()) {
      const kind = settingEncodings[key];
      if (kind === undefined) without.push(key);
      else expect([key, encodingWidths[kind]]).toEqual([key, configAddressMap[key]!.registersCount * 2]);
    }
    expect(without.sort()).toEqual([
      'batteryAndCount',
      'batteryStringsNumber',
      'deviceTime',
      'hardwareVersion',
      'numberOfCycles',
      'softwareVersion',
      'storageMode',
    ]);
    expect(Object.keys(settingEncodings)).toHaveLength(81);
    const byRegister = (kind: string) =>
      Object.keys(settingEncodings)
        .filter((k) => settingEncodings[k] === kind)
        .map((k) => configAddressMap[k]!.startAddress);
    expect(byRegister('cellTemp')).toEqual(Array.from({ length: 16 }, (_, i) => 223 + i));
    expect(byRegister('mosTemp')).toEqual(Array.from({ length: 8 }, (_, i) => 239 + i));
  });

  it('never throws and gives no data or exactly the field width, in lower-case hex', () => {
    const keys = fc.constantFrom(...configAddressKeys(), 'unknown', '__proto__');
    fc.assert(
      fc.property(keys, fc.anything(), (key, value) => {
        const { data } = encodeSetting(key, { [key]: value });
        const kind = settingEncodings[key];
        if (data !== '') expect(data).toMatch(new RegExp(`^[0-9a-f]{${encodingWidths[kind!] * 2}}$`));
      }),
      { numRuns: propertyRuns, seed: SEED },
    );
  });
});

describe('special encodings', () => {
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
    expect(encodeDeviceTime(new Date(2024, 0, 5, 6, 7, 8).getTime())).toBe(
      'e807010005000600070008 00'.replace(' ', ''),
    );
    expect(encodeDeviceTime('nonsense')).toBe('');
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
    expect(clockWriteRequest(Number.NaN)).toBeUndefined();
  });
});

describe('setConfigData', () => {
  const change = (type: string, hex: string, obj: Record<string, unknown> = { [type]: 1 }) => ({
    type,
    data: { hex, obj },
  });

  it('queues the write of registers 28-29, then the protect1 read-back', () => {
    const items = setConfigData(
      change('totalOverVoltageAlarmTriggerThreshold', '60EA0000', {
        totalOverVoltageAlarmTriggerThreshold: 60000,
      }),
    );
    expect(items.map((i) => i.name ?? i.code)).toEqual(['10', 'protect1']);
    expect(items[0]).toEqual({
      startAddress: 28,
      registersCount: 2,
      code: '10',
      type: 'send',
      data: '60ea0000',
      originData: { totalOverVoltageAlarmTriggerThreshold: 60000 },
      origin: 'app',
      isSet: true,
    });
    expect(frameHex(items[0]!)).toMatch(/^f910001c000204ea600000/);
    expect(items[1]).toMatchObject({ code: '03', startAddress: 28, registersCount: 59, delayTime: 80 });
  });

  it.each<[string, string, string[]]>([
    ['singleOverVoltageProtectionTriggerThreshold', '100e', ['10', 'protect1']],
    ['batteryStringsNumber', '0f02', ['10', 'cellNumber', 'cellVoltage']],
    ['batteryAndCount', '1003', ['10', 'cellNumber', 'cellVoltage']],
    ['storageMode', '0301', ['10', 'getStorageMode']],
    ['numberOfCycles', '0500', ['10']],
    ['sn', '00'.repeat(28) + '534e3031', ['10', 'getSn']],
    ['deviceTime', 'e8070c001f0017003b003a00', ['10', 'getDeviceTime']],
  ])('%s queues %j', (key, hex, names) => {
    expect(setConfigData(change(key, hex)).map((i) => i.name ?? i.code)).toEqual(names);
  });

  it.each([
    ['an unknown key', change('cycleNumber', '0500')],
    ['a prototype key', change('constructor', '0500')],
    ['no register data', change('sleepTime', '')],
    ['odd hex', change('sleepTime', '050')],
    ['not hex', change('sleepTime', 'zz00')],
  ])('queues nothing for %s', (_name, c) => {
    expect(setConfigData(c)).toEqual([]);
  });

  it('hands out rows that do not reach the register map', () => {
    const [, readBack] = setConfigData(change('sleepTime', '2c01'));
    readBack!.startAddress = 0;
    expect(setConfigData(change('sleepTime', '2c01'))[1]!.startAddress).toBe(265);
  });
});

describe('setStorageMode', () => {
  const command = { id: 'msg-7', serviceCode: 'setStorageMode', params: { storageMode: 1 } };

  it('writes register 212 with bit 0 replaced, without read-back', () => {
    expect(setStorageMode(command, { storageModeHex: '0102' })).toEqual([
      {
        startAddress: 212,
        registersCount: 1,
        code: '10',
        type: 'send',
        data: '0301',
        origin: 'web',
        serviceId: 'msg-7',
        serviceCode: 'setStorageMode',
        originData: { storageMode: 1 },
      },
    ]);
  });

  it.each([
    ['the register not read yet', command, {}],
    ['no record', command, null],
    ['a mode other than 0 or 1', { ...command, params: { storageMode: 3 } }, { storageModeHex: '0102' }],
    ['no params', { id: 1 }, { storageModeHex: '0102' }],
  ])('queues nothing with %s', (_name, cmd, record) => {
    expect(setStorageMode(cmd, record)).toEqual([]);
  });
});

describe('mosSwitchCommands', () => {
  it('switches the charge MOSFET off with the default 30 s', () => {
    const items = mosSwitchCommands({ chargeMos: 0 }, 'app');
    expect(items).toHaveLength(4);
    // F9 06 01 11 00 1E + CRC: fixed slave 0xF9 whatever deviceCode holds
    expect(items[0]).toEqual({
      hexData: 'f9060111001e4d83',
      code: '10',
      type: 'send',
      origin: 'manualModeTick',
    });
    expect(items[1]).toEqual({
      type: 'send',
      status: 'coils',
      code: '05',
      startAddress: 60000,
      data: 1,
      origin: 'app',
    });
    expect(items[2]).toEqual({
      type: 'send',
      status: 'coils',
      code: '0F',
      startAddress: 60001,
      registersCount: 2,
      data: '02',
      originData: { chargeMos: 0 },
      origin: 'app',
    });
    expect(items[3]).toMatchObject({
      name: 'getLog',
      code: '04',
      startAddress: 57,
      registersCount: 7,
      delayTime: 200,
    });
    const stored = (key: string) => (key === 'deviceCode' ? '1' : null);
    expect(ab2hex(frameForRequest(items[0]!, {}, stored)!)).toBe('f9060111001e4d83');
    expect(ab2hex(frameForRequest(items[1]!, {}, stored)!)).toMatch(/^0105ea60ff00/);
    expect(ab2hex(frameForRequest(items[2]!, {}, stored)!)).toMatch(/^010fea6100020102/);
  });

  it.each<[Record<string, unknown>, number | undefined, string | undefined]>([
    [{ chargeMos: 1 }, 60001, '01'],
    [{ disChargeMos: '1' }, 60003, '01'],
    [{ preDisChargeMos: 0 }, 60005, '02'],
    [{ heatFilmMos: 3 }, 60007, '01'],
    [{ heatFilmMos: 1, chargeMos: 0 }, 60001, '02'],
    [{ chargeMos: null, disChargeMos: '', preDisChargeMos: 1 }, 60005, '01'],
    [{ chargeMos: 'on' }, undefined, undefined],
    [{ mosTime: 10 }, undefined, undefined],
  ])('%j switches coil %j with %j', (values, coil, data) => {
    const items = mosSwitchCommands(values, 'app');
    const switching = items.filter((i) => i.code === '0F');
    if (coil === undefined) {
      expect(switching).toEqual([]);
      expect(items.map((i) => i.origin ?? i.name)).toEqual(['manualModeTick', 'app', 'getLog']);
    } else expect(switching.map((i) => [i.startAddress, i.data])).toEqual([[coil, data]]);
  });

  it.each<[unknown, number]>([
    [undefined, 30],
    ['', 30],
    [0, 30],
    ['0', 30],
    [45, 45],
    ['120', 120],
    [12.7, 12],
    [-5, 30],
    ['abc', 30],
    [65535, 65535],
    [99999, 65535],
  ])('manual-mode time %j is %d s', (mosTime, seconds) => {
    expect(mosManualTime(mosTime)).toBe(seconds);
    const frame = mosSwitchCommands({ chargeMos: 1, mosTime }, 'app')[0]!.hexData!;
    expect(frame.slice(0, 12)).toBe('f9060111' + seconds.toString(16).padStart(4, '0'));
    expect(hasValidCrc(frame)).toBe(true);
  });

  it('carries the platform command on the switching request', () => {
    const command = { id: 42, serviceCode: 'disChargeMos', params: { disChargeMos: 1, mosTime: 60 } };
    const items = mosSwitchCommands(command.params, 'web', command);
    expect(items[0]!.hexData).toBe(manualModeFrame(60));
    expect(items[1]).not.toHaveProperty('serviceId');
    expect(items[2]).toMatchObject({
      startAddress: 60003,
      data: '01',
      origin: 'web',
      serviceId: 42,
      serviceCode: 'disChargeMos',
      originData: { disChargeMos: 1, mosTime: 60 },
    });
  });
});
