/*
 * Exercises the value editor's logic without mounting its component: an entry is checked by
 * `verityData`, turned into register data by `setCodeType`, and wrapped or refused by
 * `buildDeviceSet`. The expected texts are literal strings, so the cases depend on the current
 * language as well as on the limits. That language is state shared by the whole module, which is
 * why it is reset after each test. The picker helpers and the temperature hint are covered
 * separately at the end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { changeLocale } from '../../../locales/i18n';
import {
  buildDeviceSet,
  pickedText,
  pickerParts,
  rangeMessage,
  setCodeType,
  temperatureRangeHint,
  verityData,
} from './editTemp';

// Without this reset, the switch to English in the serial test would leak into the later cases
// that expect Chinese texts.
afterEach(() => changeLocale('zhCn'));

/**
 * The default key is neither a serial number nor a cell count, so range and unit alone decide the
 * result.
 */
const num = (dataRange: string, unit?: string, keyName = 'sleepTime') => ({ keyName, dataRange, unit });

describe('verityData', () => {
  // 328 °C is compared as 32800, above 32767. The parallel count 70000 already fails U16, so its
  // message names 65535, while 256 passes U16 and is stopped by the byte limit of 255.
  it.each([
    ['empty text', num('U16'), '', '设置数据不能为空'],
    ['null', num('U16'), null, '设置数据不能为空'],
    ['lone minus', num('I16'), '-', '请输入整数'],
    ['U16 above the top', num('U16'), 65536, '数据范围为 0 至 65535 '],
    ['U16 below zero', num('U16'), -1, '数据范围为 0 至 65535 '],
    ['I16 below the bottom', num('I16', 'mA'), -32769, '数据范围为 -32768 至 32767 '],
    ['temperature 328', num('I16', '°C'), 328, '温度*100 数据范围为 -32768 至 32767 '],
    ['temperature -328', num('I16', '°C'), '-328', '温度*100 数据范围为 -32768 至 32767 '],
    ['letters in a number row', num('U16'), 'abc', '请输入整数'],
    ['series count above a byte', num('U16', undefined, 'batteryStringsNumber'), 256, '数据范围为 0 至 255 '],
    ['parallel count above U16', num('U16', undefined, 'batteryAndCount'), 70000, '数据范围为 0 至 65535 '],
  ])('refuses %s', (_name, item, value, toast) => {
    expect(verityData(item, value)).toBe(toast);
  });

  // 327 °C becomes 32700 and fits. A row without `dataRange` passes once it is non-empty and, for
  // serial keys, short enough and ASCII.
  it.each([
    ['U16 top', num('U16'), 65535],
    ['I16 bottom', num('I16', 'mA'), -32768],
    ['temperature 327', num('I16', '°C'), 327],
    ['temperature -327', num('I16', '°C'), -327],
    ['"℃ " is not the temperature unit', num('I16', '℃ '), 328],
    ['text row with letters', { keyName: 'deviceSn' }, 'AB-12 x'],
    ['32-character serial', { keyName: 'sn' }, 'S'.repeat(32)],
    ['series count 255', num('U16', undefined, 'batteryStringsNumber'), 255],
    ['time row', { keyName: 'productDate' }, '2024-05-01 10:00:00'],
  ])('passes %s', (_name, item, value) => {
    expect(verityData(item, value)).toBe('');
  });

  // Length is tested before the character set. The `温度*100` prefix stays Chinese in English
  // because it is a literal in `rangeMessage`, not a catalogue text.
  it('refuses serials the 32 ASCII registers cannot hold, in the current language', () => {
    expect(verityData({ keyName: 'sn' }, 'S'.repeat(33))).toBe('长度不能超过32个字符');
    expect(verityData({ keyName: 'deviceSn' }, 'SN电池')).toBe('只能输入英文字母、数字和符号');
    changeLocale('en');
    expect(verityData({ keyName: 'sn' }, 'S'.repeat(33))).toBe('At most 32 characters');
    expect(verityData(num('U16'), 70000)).toBe('data range is 0 to 65535 ');
    expect(rangeMessage(-32768, 32767, true)).toBe('温度*100 data range is -32768 to 32767 ');
  });
});

describe('setCodeType', () => {
  it.each([
    // series 16 -> 15 with 2 in parallel: register 0x020F, image 0F 02
    ['batteryStringsNumber', 15, { batteryStringsNumber: 16, batteryAndCount: 2 }, '0f02'],
    // parallel 1 -> 2 on a 16-series pack: register 0x0210, image 10 02
    ['batteryAndCount', 2, { batteryStringsNumber: 16, batteryAndCount: 1 }, '1002'],
    // any other key goes through the encoder: 60000 mV u32 = 60 EA 00 00
    ['totalOverVoltageAlarmTriggerThreshold', 60000, {}, '60ea0000'],
    // -20 °C x 100 as s16 = 30 F8
    ['chargeCellLowTempProtectionTriggerThreshold', -20, {}, '30f8'],
  ])('%s = %s', (key, value, record, hex) => {
    expect(setCodeType(key, value, record)).toBe(hex);
  });

  // The null partner leaves no hex to send, and `buildDeviceSet` then looks at the other count to
  // pick this specific reason.
  it('refuses a count write while the other count has not been read, and sends nothing', () => {
    const result = buildDeviceSet('batteryAndCount', 2, { batteryStringsNumber: null });
    expect(result).toEqual({ refusal: '还未获取到电池串并数数据' });
  });

  // 300 is 0x012C, sent low byte first as 2c01, while `obj` keeps the plain number.
  it('builds the hand-over with the entered value as given', () => {
    expect(buildDeviceSet('sleepTime', 300, {})).toEqual({
      payload: { type: 'sleepTime', data: { hex: '2c01', obj: { sleepTime: 300 } } },
    });
    expect(buildDeviceSet('productDate', 'not a date', {})).toEqual({ refusal: '设置数据无效' });
  });
});

describe('date-time picker parts', () => {
  it('round-trips a local moment through the picker columns', () => {
    // Month index 4 is May. Building and reading the moment both use local time, so the result
    // holds in any time zone.
    const ms = new Date(2024, 4, 1, 9, 5, 7).getTime();
    const { date, time } = pickerParts(ms);
    expect(date).toEqual(['2024', '05', '01']);
    expect(time).toEqual(['09', '05', '07']);
    expect(pickedText(date, time)).toBe('2024-05-01 09:05:07');
  });
});

// Rounding goes towards zero so that both shown limits are themselves accepted: -327.68 becomes
// -327 and 327.67 becomes 327.
describe('the range of a temperature row in whole degrees', () => {
  it.each([
    [{ unit: '°C', dataRange: 'I16' }, '数据范围为 -327 至 327 °C'],
    [{ unit: 'mV', dataRange: 'U16' }, ''],
    [{ unit: '°C', dataRange: 'nope' }, ''],
  ])('%o: %s', (item, want) => {
    expect(temperatureRangeHint(item)).toBe(want);
  });
});
