/**
 * Setting writes: the per-key value encoder, the shared cell-count register, the storage-mode
 * register, the clock, the setting write request, and the MOSFET manual-mode frame. The queues
 * built from them (a setting change, the storage mode, MOSFET switching) are `link/requests.ts`.
 *
 * Encoded data is hex text in register-image order (each field least significant byte first);
 * the write-multiple-registers frame swaps every register into wire order on the way out.
 * Nothing here throws; a value that cannot be encoded gives the empty text (no data).
 */
import { ab2hex, decTohex16, decTohex32, hex2int, leftParse, zeroPading } from './codec';
import { CELL_COMPENSATION_KEYS } from './cellCompensation';
import { isHexText } from './hex';
import type { RegisterWrite, RequestCommon, RequestItem } from './deviceRecord';
import { appendCrc, DEFAULT_SLAVE_ADDRESS } from './frames';
import { lookupConfigAddress, protect2Keys } from './registerMap';

export type SettingEncoding = 'ascii' | 'dateTime' | 'u16' | 's16' | 'u32' | 's32' | 'cellTemp' | 'mosTemp';

/** Result of `encodeSetting`: the key and its register bytes as hex text ("" when none). */
export interface EncodedSetting {
  key: string;
  data: string;
}

// Registers 223–238 hold the cell temperature thresholds, 239–246 the MOSFET ones.
const CELL_TEMP_KEYS = protect2Keys.slice(0, 16);
const MOS_TEMP_KEYS = protect2Keys.slice(16);

const U16_KEYS = [
  'sleepTime',
  'shortCircuitCurrent',
  'shortcircuitDelay',
  'preDisChargeShortCircuitCurrent',
  'preDisChargeShortcircuitDelay',
  'totalOverVoltageProtectionTriggerTime',
  'totalUnderVoltageProtectionTriggerTime',
  'chargeTotalOverCurrentProtectionTriggerTime',
  'chargeTotalOverCurrentProtectionRestoreTime',
  'chargeTotalOverCurrentProtectionTriggerTime2',
  'chargeTotalOverCurrentProtectionRestoreTime2',
  'disChargeTotalOverCurrentProtectionTriggerTime',
  'dischargeTotalOverCurrentProtectionRestoreTime',
  'disChargeTotalOverCurrentProtectionTriggerTime2',
  'dischargeTotalOverCurrentProtectionRestoreTime2',
  'disChargeTotalOverCurrentProtectionTriggerTime3',
  'dischargeTotalOverCurrentProtectionRestoreTime3',
  'singleOverVoltageAlarmTriggerThreshold',
  'singleOverVoltageProtectionTriggerThreshold',
  'singleOverVoltageProtectionTriggerTime',
  'singleOverVoltageProtectionRestoreThreshold',
  'singleUnderVoltageAlarmTriggerThreshold',
  'singleUnderVoltageProtectionTriggerThreshold',
  'singleUnderVoltageProtectionTriggerTime',
  'singleUnderVoltageProtectionRestoreThreshold',
  'equilibriumEnabledVoltage',
  'enabledDifferentialPressure',
  'restoreDifferentialPressure',
  ...CELL_COMPENSATION_KEYS,
];

const encodingEntries: [string, SettingEncoding][] = [
  ['sn', 'ascii'],
  ['deviceSn', 'ascii'],
  ['productDate', 'dateTime'],
  ['packFactoryTime', 'dateTime'],
  ...(
    [
      'ratedCapacity',
      'totalOverVoltageAlarmTriggerThreshold',
      'totalOverVoltageProtectionTriggerThreshold',
      'totalOverVoltageProtectionRestoreThreshold',
      'totalUnderVoltageAlarmTriggerThreshold',
      'totalUnderVoltageProtectionTriggerThreshold',
      'totalUnderVoltageProtectionRestoreThreshold',
    ] as const
  ).map((k): [string, SettingEncoding] => [k, 'u32']),
  ...(
    [
      'chargeTotalOverCurrentAlarmTriggerThreshold',
      'chargeTotalOverCurrentProtectionTriggerThreshold',
      'chargeTotalOverCurrentProtectionTriggerThreshold2',
      'disChargeTotalOverCurrentAlarmTriggerThreshold',
      'disChargeTotalOverCurrentProtectionTriggerThreshold',
      'disChargeTotalOverCurrentProtectionTriggerThreshold2',
      'disChargeTotalOverCurrentProtectionTriggerThreshold3',
    ] as const
  ).map((k): [string, SettingEncoding] => [k, 's32']),
  ...U16_KEYS.map((k): [string, SettingEncoding] => [k, 'u16']),
  ...['chargeCheckCurrent', 'chargeReleaseCurrent', 'disChargeCheckCurrent', 'disChargeReleaseCurrent'].map(
    (k): [string, SettingEncoding] => [k, 's16'],
  ),
  ...CELL_TEMP_KEYS.map((k): [string, SettingEncoding] => [k, 'cellTemp']),
  ...MOS_TEMP_KEYS.map((k): [string, SettingEncoding] => [k, 'mosTemp']),
];

/** How `encodeSetting` encodes each key it handles (81 keys; every other key gives no data). */
export const settingEncodings: Readonly<Record<string, SettingEncoding>> = (() => {
  const out = Object.create(null) as Record<string, SettingEncoding>;
  for (const [key, kind] of encodingEntries) out[key] = kind;
  return Object.freeze(out);
})();

/** Width in bytes of each encoding. */
export const encodingWidths: Readonly<Record<SettingEncoding, number>> = Object.freeze({
  ascii: 32,
  dateTime: 4,
  u32: 4,
  s32: 4,
  u16: 2,
  s16: 2,
  cellTemp: 2,
  mosTemp: 2,
});

const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A finite number from a number or numeric text; anything else (empty text, null, words) gives NaN. */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value === 'string') {
    const text = value.trim();
    return NUMBER_TEXT.test(text) ? Number(text) : NaN;
  }
  return NaN;
}

/** value × 100 without binary noise (0.29 × 100 is 29, not 28.999…). */
function centi(value: number): number {
  return Number((value * 100).toPrecision(15));
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function inRange(value: number, min: number, max: number): boolean {
  return Number.isFinite(value) && value >= min && value <= max;
}

/** Little-endian hex of a whole number already checked against its width. */
function le16(value: number): string {
  return leftParse(zeroPading(decTohex16(value), 2));
}
function le32(value: number): string {
  return leftParse(zeroPading(decTohex32(value), 4));
}

/** 32 bytes: leading 00 bytes, then the text's ASCII codes. Longer or non-ASCII text gives "". */
function encodeAscii(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const text = String(value);
  if (text.length > 32) return '';
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return '';
  let out = '00'.repeat(32 - text.length);
  for (let i = 0; i < text.length; i++) out += (text.charCodeAt(i) | 0x100).toString(16).slice(1);
  return out;
}

const LOCAL_DATE_TIME =
  /^(\d{4})[-./](\d{1,2})[-./](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?)?$/;

/**
 * Milliseconds since 1970 of a moment: a `Date`, a number of milliseconds, or a local date-time
 * text "YYYY-MM-DD HH:mm:ss" / "YYYY.MM.DD HH:mm:ss" (time part optional). NaN when invalid.
 */
export function toMoment(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value !== 'string') return NaN;
  const m = LOCAL_DATE_TIME.exec(value.trim());
  if (m === null) return NaN;
  const [y, mo, d, h = 0, mi = 0, s = 0] = m
    .slice(1)
    .map((part) => (part === undefined ? undefined : Number(part)));
  if (mo! < 1 || mo! > 12 || d! < 1 || d! > 31 || h! > 23 || mi! > 59 || s! > 59) return NaN;
  const date = new Date(y!, mo! - 1, d!, h, mi, s);
  // Refuse dates the calendar does not have (31 April becomes 1 May otherwise).
  if (date.getFullYear() !== y || date.getMonth() !== mo! - 1 || date.getDate() !== d) return NaN;
  return date.getTime();
}

function encodeDateTime(value: unknown): string {
  const seconds = Math.round(toMoment(value) / 1000);
  return inRange(seconds, 0, 0xffffffff) ? le32(seconds) : '';
}

function encodeValue(kind: SettingEncoding, value: unknown): string {
  switch (kind) {
    case 'ascii':
      return encodeAscii(value);
    case 'dateTime':
      return encodeDateTime(value);
    case 'u16': {
      const n = Math.trunc(toNumber(value));
      return inRange(n, 0, 0xffff) ? le16(n) : '';
    }
    case 's16': {
      const n = Math.trunc(toNumber(value));
      return inRange(n, -0x8000, 0x7fff) ? le16(n) : '';
    }
    case 'u32': {
      const n = Math.trunc(toNumber(value));
      return inRange(n, 0, 0xffffffff) ? le32(n) : '';
    }
    case 's32': {
      const n = Math.trunc(toNumber(value));
      return inRange(n, -0x80000000, 0x7fffffff) ? le32(n) : '';
    }
    case 'cellTemp': {
      const n = roundHalfAwayFromZero(centi(toNumber(value)));
      return inRange(n, -0x8000, 0x7fff) ? le16(n) : '';
    }
    case 'mosTemp': {
      const n = Math.trunc(centi(toNumber(value)));
      return inRange(n, -0x8000, 0x7fff) ? le16(n) : '';
    }
  }
}

/**
 * The register data of one setting, taken from `values[key]`. Keys with their own encodings
 * (`deviceTime`, `batteryStringsNumber`, `batteryAndCount`, `storageMode`), keys without an
 * encoder, and values that do not fit the field (out of range, not a number, a serial longer than
 * 32 characters or outside ASCII, an invalid date) give no data. Values are not wrapped into the
 * field's width: a platform value of 70000 for a 16-bit field is refused, never sent as 4464.
 */
export function encodeSetting(
  key: string,
  values: Record<string, unknown> | null | undefined,
): EncodedSetting {
  const kind =
    typeof key === 'string' && Object.hasOwn(settingEncodings, key) ? settingEncodings[key] : undefined;
  if (kind === undefined || values == null || typeof values !== 'object') return { key, data: '' };
  return { key, data: encodeValue(kind, Object.hasOwn(values, key) ? values[key] : undefined) };
}

function wholeByte(value: unknown): number {
  const n = toNumber(value);
  return Number.isInteger(n) && n >= 0 && n <= 255 ? n : NaN;
}

/**
 * Register 160: cells in series in the low byte, packs in parallel in the high byte. The edited
 * key takes `value`, the other count comes from the record. A count outside 0–255 (it would not
 * fit its byte) or an other count not read yet gives no data.
 */
export function encodeCellCount(
  key: 'batteryStringsNumber' | 'batteryAndCount',
  value: unknown,
  record: { batteryStringsNumber?: unknown; batteryAndCount?: unknown } | null | undefined,
): string {
  if (key !== 'batteryStringsNumber' && key !== 'batteryAndCount') return '';
  const series = wholeByte(key === 'batteryStringsNumber' ? value : record?.batteryStringsNumber);
  const parallel = wholeByte(key === 'batteryAndCount' ? value : record?.batteryAndCount);
  if (Number.isNaN(series) || Number.isNaN(parallel)) return '';
  return ab2hex([series, parallel]);
}

/**
 * The storage-mode register after a mode change: bit 0 becomes `mode` (0 or 1), bits 1–15 stay as
 * last read (`storageModeHex`, four hex digits). Null when the register has not been read or the
 * mode is neither 0 nor 1.
 */
export function storageModeRegisterValue(mode: unknown, storageModeHex: unknown): number | null {
  const bit = toNumber(mode);
  if (bit !== 0 && bit !== 1) return null;
  if (typeof storageModeHex !== 'string' || !/^[0-9a-fA-F]{1,4}$/.test(storageModeHex)) return null;
  return (hex2int(storageModeHex) & 0xfffe) | bit;
}

/** Register 212 image after a mode change ("" when it cannot be computed). */
export function encodeStorageMode(mode: unknown, storageModeHex: unknown): string {
  const value = storageModeRegisterValue(mode, storageModeHex);
  return value === null ? '' : le16(value);
}

/**
 * Clock registers 65530–65535: year, month (1–12), day, hour, minute, second of the moment in
 * local time, each a u16. "" for an invalid moment.
 */
export function encodeDeviceTime(time: unknown): string {
  const ms = toMoment(time);
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  const year = d.getFullYear();
  if (Number.isNaN(year) || year < 0 || year > 0xffff) return '';
  return [year, d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]
    .map(le16)
    .join('');
}

/** The clock write that follows the platform's time answer; undefined for an invalid moment. */
export function clockWriteRequest(time: unknown): RequestItem | undefined {
  const data = encodeDeviceTime(time);
  if (data === '') return undefined;
  return { startAddress: 65530, registersCount: 6, code: '10', data, type: 'send', origin: 'setSystemTime' };
}

function isImageHex(hex: unknown): hex is string {
  return isHexText(hex) && hex.length > 0;
}

/**
 * A write of register data to one setting (`code` "10", `type` "send"), with the extra fields
 * given; undefined when the key is not a writable setting or the data is empty or not hex text.
 */
export function settingWriteRequest(
  key: unknown,
  hex: unknown,
  extra: RequestCommon = {},
): RegisterWrite | undefined {
  const address = lookupConfigAddress(key);
  if (address === undefined || !isImageHex(hex)) return undefined;
  return { ...extra, ...address, code: '10', type: 'send', data: hex.toLowerCase() };
}

/** A platform command as the cloud sends it. */
export interface PlatformCommand {
  id?: string | number;
  serviceCode?: string;
  params?: Record<string, unknown>;
}

/** First coil of each MOSFET's coil pair, in the order the keys are looked for. */
export const mosSwitchCoils: Readonly<Record<string, number>> = Object.freeze({
  chargeMos: 60001,
  disChargeMos: 60003,
  preDisChargeMos: 60005,
  heatFilmMos: 60007,
});

const DEFAULT_MOS_TIME = 30;

/** Manual-mode time: `mosTime` s, 30 when absent, empty, 0 or not a positive number; at most 65535. */
export function mosManualTime(mosTime: unknown): number {
  const t = Math.trunc(toNumber(mosTime));
  if (!(t > 0)) return DEFAULT_MOS_TIME;
  return Math.min(t, 0xffff);
}

/** The manual-mode frame: always slave 0xF9, function 06, register 0x0111, the time, CRC. */
export function manualModeFrame(seconds: number): string {
  const t = mosManualTime(seconds);
  return ab2hex(appendCrc([DEFAULT_SLAVE_ADDRESS, 0x06, 0x01, 0x11, t >> 8, t & 0xff]));
}

/** A MOSFET switch value: true on, false off, null when the value is neither. */
export function mosSwitchState(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  const n = toNumber(value);
  return Number.isNaN(n) ? null : n !== 0;
}
