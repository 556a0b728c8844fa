/**
 * The value editor's logic: the item description every editing screen keeps, the checks an entry
 * must pass before it is written, and the register data of the write. The component only draws
 * and times; everything a refusal or a write depends on is here.
 */
import { t } from '../../../locales/i18n';
import { localTexts } from '../../../locales/localTexts';
import type { DeviceSetPayload } from '../../../platform/events';
import {
  encodeCellCount,
  encodeSetting,
  integerInputFilter,
  lookupIntegerRange,
  toMoment,
} from '../../../protocol';

export type EditDatatype = 'input' | 'textInput' | 'time';

/** One shown or editable value of a configuration screen. */
export interface EditItem {
  /** key in the device record, the address map and the encoder */
  keyName: string;
  /** row label the host prints before the editor */
  label: string;
  /** printed after the value and inside the input; exactly "°C" switches on the temperature check */
  unit?: string;
  /** absent counts as "input" (whole numbers) */
  datatype?: EditDatatype;
  isCanEdit: boolean;
  /** unfolded; the host keeps it */
  isShow: boolean;
  dataRange?: string;
  /** hosts that hide whole rows keep the row's show check here */
  permission?: boolean;
}

/** Builds an item with its fold state closed. */
export function editItem(fields: Omit<EditItem, 'isShow'> & { isShow?: boolean }): EditItem {
  return { isShow: false, ...fields };
}

/** The unit that turns on the ×100 temperature check. */
const TEMPERATURE_UNIT = '°C';

/** The lock after an accepted Set press, ms. */
export const SET_LOCK_MS = 1000;
/** Delay before the integer filter replaces a typed text, ms. */
export const FILTER_DELAY_MS = 50;

/** Serial-number registers hold 32 ASCII bytes. */
const SERIAL_KEYS: readonly string[] = Object.freeze(['sn', 'deviceSn']);
const SERIAL_MAX_LENGTH = 32;
/** The two counts of register 160 each fill one byte. */
export const CELL_COUNT_KEYS: readonly string[] = Object.freeze(['batteryStringsNumber', 'batteryAndCount']);
const CELL_COUNT_MAX = 255;

// Refusals the catalogue has no entry for: a value that would reach the pack cut short or could
// not be encoded at all must still be refused with a plain reason.
const EXTRA_TEXTS = {
  serialTooLong: {
    zhCn: `长度不能超过${SERIAL_MAX_LENGTH}个字符`,
    en: `At most ${SERIAL_MAX_LENGTH} characters`,
  },
  serialNotAscii: { zhCn: '只能输入英文字母、数字和符号', en: 'Only ASCII letters, digits and symbols' },
  countPartnerMissing: { zhCn: '还未获取到电池串并数数据', en: 'Cell count not read from the pack yet' },
  notEncodable: { zhCn: '设置数据无效', en: 'Invalid setting data' },
} as const;

export const extraText = localTexts(EXTRA_TEXTS);

const isEmpty = (v: unknown): boolean => v === '' || v === null || v === undefined;

/** The range message: "数据范围为 min 至 max " (closing space included). */
export function rangeMessage(min: number, max: number, temperature = false): string {
  const plain = `${t('common.dataRange')} ${min} ${t('common.to')} ${max} `;
  return temperature ? `温度*100 ${plain}` : plain;
}

/**
 * The range of a temperature row in the user's own units (whole °C), shown beside its field: the
 * refusal names the range of 100 times the entry, which is the register's, not the user's.
 */
export function temperatureRangeHint(item: Pick<EditItem, 'unit' | 'dataRange'>): string {
  if (item.unit !== '°C') return '';
  const range = lookupIntegerRange(item.dataRange);
  if (!range) return '';
  return `${t('common.dataRange')} ${Math.ceil(range.min / 100)} ${t('common.to')} ${Math.floor(range.max / 100)} °C`;
}

/**
 * Checks an entry; gives the refusal's toast text, or "" when the entry passes. Texts and times
 * are checked for emptiness only, apart from the serial numbers, whose registers hold 32 ASCII
 * bytes. Numbers are checked against the item's range, temperatures as value × 100; the two cell
 * counts also against the byte they fill.
 */
export function verityData(item: Pick<EditItem, 'keyName' | 'unit' | 'dataRange'>, value: unknown): string {
  if (isEmpty(value)) return t('user.dataCannotBeEmpty');
  if (value === '-') return t('common.pleaseInputInt');
  if (SERIAL_KEYS.includes(item.keyName)) {
    const text = String(value);
    if (text.length > SERIAL_MAX_LENGTH) return extraText('serialTooLong');
    if (!/^[\x20-\x7e]*$/.test(text)) return extraText('serialNotAscii');
  }
  const range = item.dataRange === undefined ? undefined : lookupIntegerRange(item.dataRange);
  if (range === undefined) return '';
  const n = typeof value === 'number' ? value : Number(String(value).trim());
  if (!Number.isFinite(n)) return t('common.pleaseInputInt');
  const { min, max } = range;
  if (item.unit === TEMPERATURE_UNIT) {
    const scaled = n * 100;
    return scaled < min || scaled > max ? rangeMessage(min, max, true) : '';
  }
  if (n < min || n > max) return rangeMessage(min, max);
  if (CELL_COUNT_KEYS.includes(item.keyName) && n > CELL_COUNT_MAX) return rangeMessage(min, CELL_COUNT_MAX);
  return '';
}

/**
 * The register data of a write of `value` to `keyName`. The two cell counts share register 160,
 * series count first: the edited one takes `value`, the other comes from the record as last read.
 * "" when the data cannot be built (the other count not read yet, a value the encoder refuses).
 */
export function setCodeType(keyName: string, value: unknown, deviceInfo: Record<string, unknown>): string {
  if (keyName === 'batteryStringsNumber' || keyName === 'batteryAndCount') {
    return encodeCellCount(keyName, value, deviceInfo);
  }
  return encodeSetting(keyName, { [keyName]: value }).data;
}

/**
 * The whole "deviceSet" hand-over for an entry that passed `verityData`, or the refusal's text
 * when no register data can be built (nothing is ever sent without data).
 */
export function buildDeviceSet(
  keyName: string,
  value: unknown,
  deviceInfo: Record<string, unknown>,
): { payload: DeviceSetPayload } | { refusal: string } {
  const hex = setCodeType(keyName, value, deviceInfo);
  if (hex !== '') return { payload: { type: keyName, data: { hex, obj: { [keyName]: value } } } };
  if (CELL_COUNT_KEYS.includes(keyName)) {
    const other = keyName === 'batteryStringsNumber' ? 'batteryAndCount' : 'batteryStringsNumber';
    if (isEmpty(deviceInfo[other])) return { refusal: extraText('countPartnerMissing') };
  }
  return { refusal: extraText('notEncodable') };
}

/** The typed text after the integer filter, as the field shows it. */
export function filterTyped(text: unknown): string | number {
  return integerInputFilter(text);
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** The moment a record's date-time value denotes (ms), or null when it names none. */
export function momentOfValue(value: unknown): number | null {
  const ms = toMoment(value);
  return Number.isFinite(ms) ? ms : null;
}

/** Picker columns: date ["YYYY","MM","DD"] and time ["HH","mm","ss"] of a moment. */
export function pickerParts(ms: number): { date: string[]; time: string[] } {
  const d = new Date(ms);
  return {
    date: [String(d.getFullYear()), pad(d.getMonth() + 1), pad(d.getDate())],
    time: [pad(d.getHours()), pad(d.getMinutes()), pad(d.getSeconds())],
  };
}

/** The picker's choice back as local "YYYY-MM-DD HH:mm:ss". */
export function pickedText(date: string[], time: string[]): string {
  const [y = '1970', mo = '01', d = '01'] = date;
  const [h = '00', mi = '00', s = '00'] = time;
  return `${y}-${pad(Number(mo))}-${pad(Number(d))} ${pad(Number(h))}:${pad(Number(mi))}:${pad(Number(s))}`;
}

/** Text shown for a value: the empty text for a value not reported yet. */
export function shownValue(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
