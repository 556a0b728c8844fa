/**
 * Where the pack keeps its values: the poll lists, the writable settings with their registers,
 * the integer ranges that editors enforce, and the filter for typed whole numbers.
 *
 * The constants are deep-frozen; callers that queue or edit rows take copies through
 * `getBaseMsg`, `getBatchPollList`, `lookupConfigAddress` and `lookupIntegerRange`.
 */

import { CELL_COMPENSATION_KEYS, CELL_COMPENSATION_START } from './cellCompensation';
import type { DevicePatch, PollRead } from './deviceRecord';

/** A poll row: a read request of the queue. */
export interface PollRow extends PollRead {
  name: string;
  code: '01' | '03' | '04';
  startAddress: number;
  registersCount: number;
  type: 'receive';
  delayTime?: number;
  status?: 'event';
}

export interface ConfigAddress {
  startAddress: number;
  registersCount: number;
}

export interface IntegerRange {
  min: number;
  max: number;
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

function copyOf<T>(value: T): T {
  return structuredClone(value);
}

/** A frozen lookup table without a prototype, so keys such as "constructor" are not found. */
function table<V>(entries: [string, V][]): Readonly<Record<string, V>> {
  const out = Object.create(null) as Record<string, V>;
  for (const [key, value] of entries) out[key] = value;
  return deepFreeze(out);
}

function row(
  name: string,
  code: PollRow['code'],
  startAddress: number,
  registersCount: number,
  delayTime?: number,
): PollRow {
  const r: PollRow = { name, code, startAddress, registersCount, type: 'receive' };
  if (delayTime !== undefined) r.delayTime = delayTime;
  return r;
}

/** Every group the pack answers for, in search order (read-backs and platform look-ups). */
export const baseMsg: readonly Readonly<PollRow>[] = deepFreeze([
  row('getProtocolVersion', '03', 272, 1),
  row('getSn', '03', 64020, 16, 100),
  row('setDeviceSn', '03', 0, 16, 100),
  row('socSoh', '04', 52, 1),
  row('getratedCapacity', '03', 146, 2),
  row('getRemainCapacity', '04', 10, 2),
  row('getCycleNumber', '04', 55, 1),
  row('getVersion', '03', 16, 2),
  row('voltageCurrent', '04', 6, 4),
  row('getLog', '04', 57, 7),
  row('maxMinVoltage', '04', 44, 4),
  row('maxVoltageDiff', '04', 50, 1),
  row('getEquilibriumSet', '03', 154, 6, 30),
  row('cellTemperature', '04', 77, 4),
  row('mosTemp', '04', 71, 1),
  row('cellNumber', '03', 160, 1),
  row('cellVoltage', '04', 118, 24),
  row('getEquilibriumState', '04', 114, 4),
  row('getStorageMode', '03', 212, 1),
  row('getDeviceData', '03', 26, 2, 200),
  row('getSleepTime', '03', 265, 1, 80),
  row('protect1', '03', 28, 59, 80),
  row('protect2', '03', 223, 24, 80),
  { ...row('protectAlarmHappen', '04', 65, 5), status: 'event' },
  row('maxValCurrentData', '03', 172, 6),
  row('maxTempTime', '03', 193, 8),
  row('getDeviceTime', '03', 65530, 6),
  row('getPackFactoryTime', '03', 152, 2),
  row('getCellCompensation', '03', 216, 7, 30),
  row('getSystemModal', '01', 60010, 2, 30),
]);

/** The nine reads of one polling cycle, in sending order (batch blocks 1, 2, 4, 3, 5). */
export const batchPollList: readonly Readonly<PollRow>[] = deepFreeze([
  row('getSn', '03', 64020, 16, 100),
  row('getDeviceTime', '03', 65530, 6),
  row('getBatchData1', '03', 0, 100, 50),
  row('getBatchData2', '03', 146, 100, 50),
  row('getBatchData4', '04', 6, 100, 80),
  row('getBatchData3', '03', 223, 100, 50),
  row('cellVoltage', '04', 118, 24),
  row('getBatchData5', '04', 114, 4, 50),
  row('getSystemModal', '01', 60010, 2, 30),
]);

/** A fresh, mutable copy of `baseMsg`. */
export function getBaseMsg(): PollRow[] {
  return copyOf(baseMsg) as PollRow[];
}

/** A fresh, mutable copy of `batchPollList`, as each cycle queues it. */
export function getBatchPollList(): PollRow[] {
  return copyOf(batchPollList) as PollRow[];
}

/** A copy of the `baseMsg` row of that name. */
export function findBaseMsgRow(name: string): PollRow | undefined {
  const found = baseMsg.find((r) => r.name === name);
  return found === undefined ? undefined : copyOf(found);
}

const u32Pair = (start: number, keys: string[]): [string, ConfigAddress][] =>
  keys.map((key, i) => [key, { startAddress: start + 2 * i, registersCount: 2 }]);

/** The temperature thresholds of registers 223–246, in register order. */
export const protect2Keys: readonly (keyof DevicePatch & string)[] = Object.freeze([
  'disChargeCellHighTempProtectionTriggerThreshold',
  'disChargeCellHighTempProtectionRestoreThreshold',
  'disChargeCellHighTempAlarmTriggerThreshold',
  'disChargeCellHighTempAlarmRestoreThreshold',
  'disChargeCellLowTempProtectionTriggerThreshold',
  'disChargeCellLowTempProtectionRestoreThreshold',
  'disChargeCellLowTempAlarmTriggerThreshold',
  'disChargeCellLowTempAlarmRestoreThreshold',
  'chargeCellHighTempProtectionTriggerThreshold',
  'chargeCellHighTempProtectionRestoreThreshold',
  'chargeCellHighTempAlarmTriggerThreshold',
  'chargeCellHighTempAlarmRestoreThreshold',
  'chargeCellLowTempProtectionTriggerThreshold',
  'chargeCellLowTempProtectionRestoreThreshold',
  'chargeCellLowTempAlarmTriggerThreshold',
  'chargeCellLowTempAlarmRestoreThreshold',
  'disChargeMosHighProtectionTriggerThreshold',
  'disChargeMosHighProtectionRestoreThreshold',
  'chargeMosHighProtectionTriggerThreshold',
  'chargeMosHighProtectionRestoreThreshold',
  'chargeMosHighAlarmTriggerThreshold',
  'chargeMosHighAlarmRestoreThreshold',
  'disChargeMosHighAlarmTriggerThreshold',
  'disChargeMosHighAlarmRestoreThreshold',
]);

const singles = (start: number, keys: string[]): [string, ConfigAddress][] =>
  keys.map((key, i) => [key, { startAddress: start + i, registersCount: 1 }]);

/** Every writable setting: first holding register and register count (88 keys). */
export const configAddressMap: Readonly<Record<string, Readonly<ConfigAddress>>> = table<ConfigAddress>([
  ['deviceSn', { startAddress: 0, registersCount: 16 }],
  ['softwareVersion', { startAddress: 16, registersCount: 1 }],
  ['hardwareVersion', { startAddress: 17, registersCount: 1 }],
  ['productDate', { startAddress: 26, registersCount: 2 }],
  ...u32Pair(28, [
    'totalOverVoltageAlarmTriggerThreshold',
    'totalUnderVoltageAlarmTriggerThreshold',
    'totalOverVoltageProtectionTriggerThreshold',
    'totalUnderVoltageProtectionTriggerThreshold',
    'totalOverVoltageProtectionRestoreThreshold',
    'totalUnderVoltageProtectionRestoreThreshold',
    'chargeTotalOverCurrentAlarmTriggerThreshold',
    'disChargeTotalOverCurrentAlarmTriggerThreshold',
    'chargeTotalOverCurrentProtectionTriggerThreshold',
    'chargeTotalOverCurrentProtectionTriggerThreshold2',
    'disChargeTotalOverCurrentProtectionTriggerThreshold',
    'disChargeTotalOverCurrentProtectionTriggerThreshold2',
    'disChargeTotalOverCurrentProtectionTriggerThreshold3',
  ]),
  ...singles(54, [
    'totalOverVoltageProtectionTriggerTime',
    'totalUnderVoltageProtectionTriggerTime',
    'chargeTotalOverCurrentProtectionTriggerTime',
    'chargeTotalOverCurrentProtectionTriggerTime2',
    'disChargeTotalOverCurrentProtectionTriggerTime',
    'disChargeTotalOverCurrentProtectionTriggerTime2',
    'disChargeTotalOverCurrentProtectionTriggerTime3',
    'chargeTotalOverCurrentProtectionRestoreTime',
    'chargeTotalOverCurrentProtectionRestoreTime2',
    'dischargeTotalOverCurrentProtectionRestoreTime',
    'dischargeTotalOverCurrentProtectionRestoreTime2',
    'dischargeTotalOverCurrentProtectionRestoreTime3',
    'singleOverVoltageAlarmTriggerThreshold',
    'singleUnderVoltageAlarmTriggerThreshold',
    'singleOverVoltageProtectionTriggerThreshold',
    'singleUnderVoltageProtectionTriggerThreshold',
    'singleOverVoltageProtectionRestoreThreshold',
    'singleUnderVoltageProtectionRestoreThreshold',
    'singleOverVoltageProtectionTriggerTime',
    'singleUnderVoltageProtectionTriggerTime',
  ]),
  // register 74 is not a setting
  ...singles(75, [
    'chargeCheckCurrent',
    'chargeReleaseCurrent',
    'disChargeCheckCurrent',
    'disChargeReleaseCurrent',
    'shortCircuitCurrent',
    'shortcircuitDelay',
  ]),
  // registers 81 to 84 are not settings
  ...singles(85, ['preDisChargeShortCircuitCurrent', 'preDisChargeShortcircuitDelay']),
  ['ratedCapacity', { startAddress: 146, registersCount: 2 }],
  ['packFactoryTime', { startAddress: 152, registersCount: 2 }],
  ...singles(154, [
    'equilibriumEnabledVoltage',
    'enabledDifferentialPressure',
    'restoreDifferentialPressure',
  ]),
  // series count (low byte) and parallel count (high byte) share register 160
  ['batteryStringsNumber', { startAddress: 160, registersCount: 1 }],
  ['batteryAndCount', { startAddress: 160, registersCount: 1 }],
  ['storageMode', { startAddress: 212, registersCount: 1 }],
  ...singles(CELL_COMPENSATION_START, [...CELL_COMPENSATION_KEYS]),
  ...singles(223, [...protect2Keys]),
  ['sleepTime', { startAddress: 265, registersCount: 1 }],
  ['numberOfCycles', { startAddress: 269, registersCount: 1 }],
  ['sn', { startAddress: 64020, registersCount: 16 }],
  ['deviceTime', { startAddress: 65530, registersCount: 6 }],
]);

/** A copy of a setting's address, or undefined when the key is not a writable setting. */
export function lookupConfigAddress(key: unknown): ConfigAddress | undefined {
  if (typeof key !== 'string' || !Object.hasOwn(configAddressMap, key)) return undefined;
  return { ...configAddressMap[key]! };
}

/** The keys of `configAddressMap`, sorted by register. */
export function configAddressKeys(): string[] {
  return Object.keys(configAddressMap);
}

/** Ranges that editors name by an item's `dataRange`. */
export const integerRanges: Readonly<Record<string, Readonly<IntegerRange>>> = table<IntegerRange>([
  ['U8', { min: 0, max: 255 }],
  ['U16', { min: 0, max: 65535 }],
  ['U32', { min: 0, max: 4294967295 }],
  ['I8', { min: -128, max: 127 }],
  ['I16', { min: -32768, max: 32767 }],
  ['I32', { min: -2147483648, max: 2147483647 }],
]);

/** A copy of a range, or undefined for an unknown range key. */
export function lookupIntegerRange(key: unknown): IntegerRange | undefined {
  if (typeof key !== 'string' || !Object.hasOwn(integerRanges, key)) return undefined;
  return { ...integerRanges[key]! };
}

/**
 * Filter for typed whole numbers: a lone "-" is kept so a minus sign can be typed first;
 * otherwise the first run of an optional minus sign and decimal digits, as a number; no digits
 * give the empty text ("12.5" → 12, "ab-7c" → -7, "--5" → -5, "abc" → "").
 */
export function integerInputFilter(input: unknown): number | string {
  const text = input == null ? '' : String(input);
  if (text === '-') return text;
  const match = /-?[0-9]+/.exec(text);
  if (match === null) return '';
  const value = Number(match[0]);
  if (value === 0) return 0; // no -0
  // A run too long for a number still stays a whole number, far outside every range.
  return Number.isFinite(value) ? value : Math.sign(value) * Number.MAX_SAFE_INTEGER;
}

/**
 * The read-back row of a write of `registersCount` registers from `startAddress`: a copy of the
 * first 0x03 row of `baseMsg` holding the last written register, or undefined when none does.
 */
export function findReadBackRow(startAddress: number, registersCount: number): PollRow | undefined {
  const last = startAddress + registersCount - 1;
  const found = baseMsg.find(
    (r) => r.code === '03' && r.startAddress <= last && last < r.startAddress + r.registersCount,
  );
  return found === undefined ? undefined : copyOf(found);
}

/**
 * The rows that refresh the record after a write of `key`, in queue order: the read-back row,
 * and after a `cellNumber` read-back the cell voltages (their count follows the new cell count).
 * Unknown keys and keys without a read-back row give an empty list.
 */
export function readBackRows(key: unknown): PollRow[] {
  const address = lookupConfigAddress(key);
  if (address === undefined) return [];
  const back = findReadBackRow(address.startAddress, address.registersCount);
  if (back === undefined) return [];
  if (back.name !== 'cellNumber') return [back];
  return [back, findBaseMsgRow('cellVoltage')!];
}
