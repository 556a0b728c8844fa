/**
 * The device record `deviceInfo`: every decoded value of the connected pack under a fixed key,
 * the request shape of the queue, and the fields of the `deviceMsg` store.
 *
 * The keys and value kinds travel to the cloud platform unchanged, so they are spelled exactly as
 * the pack's vocabulary has them (`cel1CompensationInfo2`, `ce11CompensationInfo3Val`, ...).
 * Absent values are `null` (JSON null), never `undefined`.
 */
import { CELL_COMPENSATION_KEYS, type CellCompensationKey } from './cellCompensation';
import { logDataKeys } from './flags';

/** A single-bit flag as the record holds it: the one-character text "0" or "1". */
export type Flag = '0' | '1';

/** A number rounded to a whole value, as text ("5", "-3"). */
export type WholeText = string;
/** A number rounded to two decimals, as text ("25.50", "-3.25"). */
export type TwoPlaceText = string;

/** What every kind of queue entry may carry: who asked, the platform command it serves, timing. */
export interface RequestCommon {
  /** Pause in ms before sending once at the head; absent or 0 counts as 50. */
  delayTime?: number;
  /** Who asked: "app", "web", "setSystemTime", "manualModeTick", "platToApp", "appToDevice", ... */
  origin?: string;
  /** A user waits for the confirmation of this write. */
  isSet?: boolean;
  /** The values as the user or the platform gave them, reported with the confirmation. */
  originData?: Record<string, unknown>;
  /** Id of the platform command the request serves. */
  serviceId?: string | number;
  serviceCode?: string;
  /** Setting keys of the same platform command that could not be written; its reply names them. */
  notWritten?: string[];
}

/** Every field a queue entry can have, over all kinds. */
interface RequestFields extends RequestCommon {
  /** First register or coil (0–65535). */
  startAddress?: number;
  /** Registers (functions 03, 04, 10) or coils (01, 0F). */
  registersCount?: number;
  /** Function code as two hex digits: "03", "04", "01", "05", "0F", "10" (compared ignoring case). */
  code?: string;
  type?: 'receive' | 'send';
  /** Decoder key in `decoderTable` for a read answer. */
  name?: string;
  /** "event", "coils", "OTA", "OLDOTA", or a system operation ("systemReset", ...). */
  status?: string;
  /** A complete frame as hex text, CRC included, sent unchanged. */
  hexData?: string;
  /** Payload of a built write: register bytes as hex text (10), coil pattern (0F), coil value (05). */
  data?: string | number;
  /** Position in a calibration, history-log or firmware sequence. */
  step?: number;
  /** Which stored log a history step reads. */
  historyName?: string;
  /** Bookkeeping of old-protocol firmware frames. */
  returnCode?: string;
  currentPackage?: number;
  totalPackage?: number;
}

/** fields a kind never has (readable on any entry, always absent there) */
type Absent<K extends keyof RequestFields> = { [P in K]?: undefined };

type StepFields = 'step' | 'historyName' | 'returnCode' | 'currentPackage' | 'totalPackage';

/** A read of the poll lists (or a read-back after a write): its answer is decoded by `name`. */
export interface PollRead extends RequestCommon, Absent<'hexData' | 'data' | StepFields> {
  type: 'receive';
  code: string;
  name: string;
  startAddress: number;
  registersCount: number;
  /** "event": the decoded values are also reported as an event */
  status?: string;
}

/** A write of register data (function 10), its frame built when it is sent. */
export interface RegisterWrite extends RequestCommon, Absent<'hexData' | 'name' | 'status' | StepFields> {
  type: 'send';
  code: '10';
  startAddress: number;
  registersCount: number;
  data: string;
}

/** A coil write: one coil (05, `data` its value) or a coil pattern (0F, `data` the pattern). */
interface CoilWrite extends RequestCommon, Absent<'hexData' | 'name' | StepFields> {
  type: 'send';
  code: '05' | '0F';
  status?: 'coils';
  startAddress: number;
  registersCount?: number;
  data: string | number;
}

/** A complete frame sent as it stands: a raw frame, the manual-mode tick, a system operation. */
interface PreparedFrame
  extends RequestCommon, Absent<'name' | 'startAddress' | 'registersCount' | 'data' | StepFields> {
  hexData: string;
  code?: string;
  type?: 'receive' | 'send';
  status?: string;
}

/** A step of an activity that borrows the link: calibration, history download, firmware upgrade. */
export interface ActivityStep extends RequestCommon, Absent<'name'> {
  step: number;
  hexData?: string;
  code?: string;
  type?: 'receive' | 'send';
  status?: string;
  startAddress?: number;
  registersCount?: number;
  data?: string | number;
  historyName?: string;
  returnCode?: string;
  currentPackage?: number;
  totalPackage?: number;
}

/**
 * One entry of the request queue `sendArr`, and the shape of the request in flight `sendObj`:
 * a poll read, a register write, a coil write, a prepared frame or an activity's step.
 */
export type RequestItem = PollRead | RegisterWrite | CoilWrite | PreparedFrame | ActivityStep;

/** `sendObj` between requests: the empty object. */
export type NoRequest = Absent<keyof RequestFields>;

/** One cell in series. */
export interface CellEntry {
  /** 1 for the first cell. */
  cellIndex: number;
  /** Cell voltage, V. */
  cellVoltage: number;
  /** The cell is being balanced; absent until the balancing block has been read. */
  equilibriumState: Flag | null;
}

/** `logData`: the seven status words, flags as texts, fields and MOSFET states as numbers. */
export type LogData = Record<string, Flag | number | null>;
/** `protectData` and `alarmData`: flag texts by key. */
export type FlagMap = Record<string, Flag | null>;

type Text = string | null;
type Num = number | null;

/** Cell connection compensation; absent while unset. */
type CellCompensationFields = Record<CellCompensationKey, Num>;

/** Every key of the record with its kind (`null` while absent). */
export interface DeviceFields extends CellCompensationFields {
  // Identity, versions and clock
  sn: Text;
  deviceSn: Text;
  softwareVersion: Text;
  hardwareVersion: Text;
  bmsVersion: Text;
  productDate: Text;
  packFactoryTime: Text;
  deviceTime: Text;
  storageMode: Num;
  /** Whole storage-mode register as four hex digits; only present once read (not in the template). */
  storageModeHex?: string;
  sleepTime: Num;
  factoryModeVal: Num;
  limitUserVal: Num;

  // Live measurements
  voltage: Num;
  current: Num;
  soc: Num;
  soh: Num;
  remainCapacity: Num;
  ratedCapacity: Num;
  cycleNumber: Num;
  singleMaxVoltage: Num;
  singleMinVoltage: Num;
  maxVoltageIndex: Num;
  minVoltageIndex: Num;
  maxDifferentialPressure: Num;
  mosTemp: Num;
  cellTemp: number[];
  cellTempNum: Num;
  cellInfo: CellEntry[];
  batteryStringsNumber: Num;
  batteryAndCount: Num;
  chargeMos: Num;
  disChargeMos: Num;
  preDisChargeMos: Num;
  heatFilmMos: Num;
  logData: LogData;
  protectData: FlagMap;
  alarmData: FlagMap;

  // Recorded extremes
  maxTotalVoltage: WholeText | null;
  maxChargeCurrent: WholeText | null;
  maxDisChargeCurrent: WholeText | null;
  maxTemp: TwoPlaceText | null;
  minTemp: TwoPlaceText | null;
  maxNotChargeTime: Num;
  maxNotDisChargeTime: Num;

  // Total voltage thresholds, mV
  totalOverVoltageAlarmTriggerThreshold: Num;
  totalUnderVoltageAlarmTriggerThreshold: Num;
  totalOverVoltageProtectionTriggerThreshold: Num;
  totalUnderVoltageProtectionTriggerThreshold: Num;
  totalOverVoltageProtectionRestoreThreshold: Num;
  totalUnderVoltageProtectionRestoreThreshold: Num;
  // Current thresholds, mA, signed
  chargeTotalOverCurrentAlarmTriggerThreshold: Num;
  disChargeTotalOverCurrentAlarmTriggerThreshold: Num;
  chargeTotalOverCurrentProtectionTriggerThreshold: Num;
  chargeTotalOverCurrentProtectionTriggerThreshold2: Num;
  disChargeTotalOverCurrentProtectionTriggerThreshold: Num;
  disChargeTotalOverCurrentProtectionTriggerThreshold2: Num;
  disChargeTotalOverCurrentProtectionTriggerThreshold3: Num;
  // Times, ms
  totalOverVoltageProtectionTriggerTime: Num;
  totalUnderVoltageProtectionTriggerTime: Num;
  chargeTotalOverCurrentProtectionTriggerTime: Num;
  chargeTotalOverCurrentProtectionTriggerTime2: Num;
  disChargeTotalOverCurrentProtectionTriggerTime: Num;
  disChargeTotalOverCurrentProtectionTriggerTime2: Num;
  disChargeTotalOverCurrentProtectionTriggerTime3: Num;
  chargeTotalOverCurrentProtectionRestoreTime: Num;
  chargeTotalOverCurrentProtectionRestoreTime2: Num;
  dischargeTotalOverCurrentProtectionRestoreTime: Num;
  dischargeTotalOverCurrentProtectionRestoreTime2: Num;
  dischargeTotalOverCurrentProtectionRestoreTime3: Num;
  // Single-cell thresholds, mV, and times, ms
  singleOverVoltageAlarmTriggerThreshold: Num;
  singleUnderVoltageAlarmTriggerThreshold: Num;
  singleOverVoltageProtectionTriggerThreshold: Num;
  singleUnderVoltageProtectionTriggerThreshold: Num;
  singleOverVoltageProtectionRestoreThreshold: Num;
  singleUnderVoltageProtectionRestoreThreshold: Num;
  singleOverVoltageProtectionTriggerTime: Num;
  singleUnderVoltageProtectionTriggerTime: Num;
  // Check and release currents, mA, signed
  chargeCheckCurrent: Num;
  chargeReleaseCurrent: Num;
  disChargeCheckCurrent: Num;
  disChargeReleaseCurrent: Num;
  /** A */
  shortCircuitCurrent: Num;
  /** µs */
  shortcircuitDelay: Num;
  /** mA */
  preDisChargeShortCircuitCurrent: Num;
  /** ms */
  preDisChargeShortcircuitDelay: Num;

  // Cell and MOSFET temperature thresholds, °C as whole text, signed
  disChargeCellHighTempProtectionTriggerThreshold: WholeText | null;
  disChargeCellHighTempProtectionRestoreThreshold: WholeText | null;
  disChargeCellHighTempAlarmTriggerThreshold: WholeText | null;
  disChargeCellHighTempAlarmRestoreThreshold: WholeText | null;
  disChargeCellLowTempProtectionTriggerThreshold: WholeText | null;
  disChargeCellLowTempProtectionRestoreThreshold: WholeText | null;
  disChargeCellLowTempAlarmTriggerThreshold: WholeText | null;
  disChargeCellLowTempAlarmRestoreThreshold: WholeText | null;
  chargeCellHighTempProtectionTriggerThreshold: WholeText | null;
  chargeCellHighTempProtectionRestoreThreshold: WholeText | null;
  chargeCellHighTempAlarmTriggerThreshold: WholeText | null;
  chargeCellHighTempAlarmRestoreThreshold: WholeText | null;
  chargeCellLowTempProtectionTriggerThreshold: WholeText | null;
  chargeCellLowTempProtectionRestoreThreshold: WholeText | null;
  chargeCellLowTempAlarmTriggerThreshold: WholeText | null;
  chargeCellLowTempAlarmRestoreThreshold: WholeText | null;
  disChargeMosHighProtectionTriggerThreshold: WholeText | null;
  disChargeMosHighProtectionRestoreThreshold: WholeText | null;
  chargeMosHighProtectionTriggerThreshold: WholeText | null;
  chargeMosHighProtectionRestoreThreshold: WholeText | null;
  chargeMosHighAlarmTriggerThreshold: WholeText | null;
  chargeMosHighAlarmRestoreThreshold: WholeText | null;
  disChargeMosHighAlarmTriggerThreshold: WholeText | null;
  disChargeMosHighAlarmRestoreThreshold: WholeText | null;

  // Balancing, mV; absent while the pack reports the register unset
  equilibriumEnabledVoltage: Num;
  enabledDifferentialPressure: Num;
  restoreDifferentialPressure: Num;

  // Current calibration results; the calibration clears them to "" when it starts
  adjCurrentFactor: number | '' | null;
  adjCurZero: number | '' | null;

  // Template keys that nothing fills; they stay absent
  maxCellDifferentialTemp: null;
  bmsTemp: null;
  cycleNumberCheck: null;
  thermalRunawayProtection: null;
  totalOverVoltageAlarmTriggerTime: null;
  totalOverVoltageAlarmRestoreThreshold: null;
  totalOverVoltageAlarmRestoreTime: null;
  totalOverVoltageProtectionRestoreTime: null;
  chargeTotalOverCurrentAlarmTriggerTime: null;
  chargeTotalOverCurrentAlarmRestoreThreshold: null;
  chargeTotalOverCurrentAlarmRestoreTime: null;
  chargeTotalOverCurrentProtectionTriggerThreshold1: null;
  chargeTotalOverCurrentProtectionRestoreThreshold: null;
  singleOverVoltageAlarmTriggerTime: null;
  singleOverVoltageAlarmRestoreThreshold: null;
  singleOverVoltageAlarmRestoreTime: null;
  singleOverVoltageProtectionRestoreTime: null;
  totalUnderVoltageAlarmTriggerTime: null;
  totalUnderVoltageAlarmRestoreThreshold: null;
  totalUnderVoltageAlarmRestoreTime: null;
  totalUnderVoltageProtectionRestoreTime: null;
  disChargeTotalOverCurrentAlarmTriggerTime: null;
  disChargeTotalOverCurrentAlarmRestoreThreshold: null;
  disChargeTotalOverCurrentAlarmRestoreTime: null;
  singleUnderVoltageAlarmTriggerTime: null;
  singleUnderVoltageAlarmRestoreThreshold: null;
  singleUnderVoltageAlarmRestoreTime: null;
  singleUnderVoltageProtectionRestoreTime: null;
}

/** A key of the device record. */
export type DeviceKey = keyof DeviceFields;

/**
 * The device record. Readers that take keys from outside (cloud commands, editor items) index it
 * by any text; the named fields keep their kinds.
 */
export type DeviceInfo = DeviceFields & { [key: string]: unknown };

/** What a decoder gives: the keys it decoded, to be merged at the top level. */
export type DevicePatch = Partial<DeviceFields>;

/**
 * Template keys of `protectData` (30) and `alarmData` (22). They predate the pack's current
 * words: the first alarm-and-protection answer replaces both maps whole with the decoder's 39
 * and 25 keys, and `chargeTotalOverCurrentProtection`, `cellTempLineProtection` and
 * `chargeMosTempLowAlarm` disappear then.
 */
export const protectDataTemplateKeys: readonly string[] = Object.freeze([
  'singleOverChargeProtection',
  'singleOverDischargeProtection',
  'chargeTotalOverCurrentProtection',
  'packdischargeTotalOverCurrentProtection',
  'chargeTempLowProtection',
  'chargeTempHighProtection',
  'dischargeTempLowProtection',
  'dischargeTempHighProtection',
  'shortCircuit',
  'chargeMosTempHighProtection',
  'dischargeMosTempHighProtection',
  'disChargeSoftwareOverCurrentProtection',
  'preDisChargeShortCircuit',
  'offlineProtection',
  'voltageUnderXXVProtection',
  'voltageOverXXVProtection',
  'softwareOverChargeProtection',
  'softwareOverDischargeProtection',
  'overchargeThreeProtection',
  'cellVoltageDifferenceProtection',
  'cellShortCircuit',
  'bigDiffTempProtection',
  'chargeOneOverCurrentProtection',
  'chargeTwoOverCurrentProtection',
  'disChargeOneOverCurrentProtection',
  'disChargeTwoOverCurrentProtection',
  'disChargeThreeOverCurrentProtection',
  'packAndErrorProtection',
  'feedbackOverCurrentProtection',
  'cellTempLineProtection',
]);

export const alarmDataTemplateKeys: readonly string[] = Object.freeze([
  'singleOverChargeAlarm',
  'singleOverDischargeAlarm',
  'packChargeTotalOverCurrentAlarm',
  'packDisChargeTotalOverCurrentAlarm',
  'chargeTempHighAlarm',
  'chargeTempLowAlarm',
  'dischargeTempHighAlarm',
  'dischargeTempLowAlarm',
  'chargeMosTempHighAlarm',
  'chargeMosTempLowAlarm',
  'disChargeMosTempHighAlarm',
  'chargeTotalOverCurrentAlarm',
  'disChargeTotalOverCurrentAlarm',
  'cellImbalanceAlarm',
  'bigDiffTempAlarm',
  'afeInitFailAlarm',
  'afeErrorAlarm',
  'lowPowerAlarm',
  'ledBoardOfflineAlarm',
  'chargerUnderVoltageAlarm',
  'chargerOverVoltageAlarm',
  'chargeCurrentLowAlarm',
]);

function absentMap<T>(keys: readonly string[]): Record<string, T | null> {
  const out: Record<string, T | null> = {};
  for (const k of keys) out[k] = null;
  return out;
}

/**
 * The kind of every key. "wholeText" and "twoPlaceText" are rounded numbers held as text; "unfilled"
 * keys are in the template but no register carries them, so they stay absent.
 */
export type ValueKind =
  | 'text'
  | 'number'
  | 'wholeText'
  | 'twoPlaceText'
  | 'numberOrEmpty'
  | 'numberList'
  | 'cellList'
  | 'statusMap'
  | 'flagMap'
  | 'unfilled';

/** One kind for a list of keys, spread into the table at their place in record order. */
function kindsOf<K extends string, V extends ValueKind>(keys: readonly K[], kind: V): Record<K, V> {
  return Object.fromEntries(keys.map((key) => [key, kind])) as Record<K, V>;
}

/** Every key of the record with its kind, in record order. */
export const deviceInfoKinds: Readonly<Record<DeviceKey, ValueKind>> = Object.freeze({
  sn: 'text',
  deviceSn: 'text',
  softwareVersion: 'text',
  hardwareVersion: 'text',
  bmsVersion: 'text',
  productDate: 'text',
  packFactoryTime: 'text',
  deviceTime: 'text',
  storageMode: 'number',
  storageModeHex: 'text',
  sleepTime: 'number',
  factoryModeVal: 'number',
  limitUserVal: 'number',
  voltage: 'number',
  current: 'number',
  soc: 'number',
  soh: 'number',
  remainCapacity: 'number',
  ratedCapacity: 'number',
  cycleNumber: 'number',
  singleMaxVoltage: 'number',
  singleMinVoltage: 'number',
  maxVoltageIndex: 'number',
  minVoltageIndex: 'number',
  maxDifferentialPressure: 'number',
  mosTemp: 'number',
  cellTemp: 'numberList',
  cellTempNum: 'number',
  cellInfo: 'cellList',
  batteryStringsNumber: 'number',
  batteryAndCount: 'number',
  chargeMos: 'number',
  disChargeMos: 'number',
  preDisChargeMos: 'number',
  heatFilmMos: 'number',
  logData: 'statusMap',
  protectData: 'flagMap',
  alarmData: 'flagMap',
  maxTotalVoltage: 'wholeText',
  maxChargeCurrent: 'wholeText',
  maxDisChargeCurrent: 'wholeText',
  maxTemp: 'twoPlaceText',
  minTemp: 'twoPlaceText',
  maxNotChargeTime: 'number',
  maxNotDisChargeTime: 'number',
  totalOverVoltageAlarmTriggerThreshold: 'number',
  totalUnderVoltageAlarmTriggerThreshold: 'number',
  totalOverVoltageProtectionTriggerThreshold: 'number',
  totalUnderVoltageProtectionTriggerThreshold: 'number',
  totalOverVoltageProtectionRestoreThreshold: 'number',
  totalUnderVoltageProtectionRestoreThreshold: 'number',
  chargeTotalOverCurrentAlarmTriggerThreshold: 'number',
  disChargeTotalOverCurrentAlarmTriggerThreshold: 'number',
  chargeTotalOverCurrentProtectionTriggerThreshold: 'number',
  chargeTotalOverCurrentProtectionTriggerThreshold2: 'number',
  disChargeTotalOverCurrentProtectionTriggerThreshold: 'number',
  disChargeTotalOverCurrentProtectionTriggerThreshold2: 'number',
  disChargeTotalOverCurrentProtectionTriggerThreshold3: 'number',
  totalOverVoltageProtectionTriggerTime: 'number',
  totalUnderVoltageProtectionTriggerTime: 'number',
  chargeTotalOverCurrentProtectionTriggerTime: 'number',
  chargeTotalOverCurrentProtectionTriggerTime2: 'number',
  disChargeTotalOverCurrentProtectionTriggerTime: 'number',
  disChargeTotalOverCurrentProtectionTriggerTime2: 'number',
  disChargeTotalOverCurrentProtectionTriggerTime3: 'number',
  chargeTotalOverCurrentProtectionRestoreTime: 'number',
  chargeTotalOverCurrentProtectionRestoreTime2: 'number',
  dischargeTotalOverCurrentProtectionRestoreTime: 'number',
  dischargeTotalOverCurrentProtectionRestoreTime2: 'number',
  dischargeTotalOverCurrentProtectionRestoreTime3: 'number',
  singleOverVoltageAlarmTriggerThreshold: 'number',
  singleUnderVoltageAlarmTriggerThreshold: 'number',
  singleOverVoltageProtectionTriggerThreshold: 'number',
  singleUnderVoltageProtectionTriggerThreshold: 'number',
  singleOverVoltageProtectionRestoreThreshold: 'number',
  singleUnderVoltageProtectionRestoreThreshold: 'number',
  singleOverVoltageProtectionTriggerTime: 'number',
  singleUnderVoltageProtectionTriggerTime: 'number',
  chargeCheckCurrent: 'number',
  chargeReleaseCurrent: 'number',
  disChargeCheckCurrent: 'number',
  disChargeReleaseCurrent: 'number',
  shortCircuitCurrent: 'number',
  shortcircuitDelay: 'number',
  preDisChargeShortCircuitCurrent: 'number',
  preDisChargeShortcircuitDelay: 'number',
  disChargeCellHighTempProtectionTriggerThreshold: 'wholeText',
  disChargeCellHighTempProtectionRestoreThreshold: 'wholeText',
  disChargeCellHighTempAlarmTriggerThreshold: 'wholeText',
  disChargeCellHighTempAlarmRestoreThreshold: 'wholeText',
  disChargeCellLowTempProtectionTriggerThreshold: 'wholeText',
  disChargeCellLowTempProtectionRestoreThreshold: 'wholeText',
  disChargeCellLowTempAlarmTriggerThreshold: 'wholeText',
  disChargeCellLowTempAlarmRestoreThreshold: 'wholeText',
  chargeCellHighTempProtectionTriggerThreshold: 'wholeText',
  chargeCellHighTempProtectionRestoreThreshold: 'wholeText',
  chargeCellHighTempAlarmTriggerThreshold: 'wholeText',
  chargeCellHighTempAlarmRestoreThreshold: 'wholeText',
  chargeCellLowTempProtectionTriggerThreshold: 'wholeText',
  chargeCellLowTempProtectionRestoreThreshold: 'wholeText',
  chargeCellLowTempAlarmTriggerThreshold: 'wholeText',
  chargeCellLowTempAlarmRestoreThreshold: 'wholeText',
  disChargeMosHighProtectionTriggerThreshold: 'wholeText',
  disChargeMosHighProtectionRestoreThreshold: 'wholeText',
  chargeMosHighProtectionTriggerThreshold: 'wholeText',
  chargeMosHighProtectionRestoreThreshold: 'wholeText',
  chargeMosHighAlarmTriggerThreshold: 'wholeText',
  chargeMosHighAlarmRestoreThreshold: 'wholeText',
  disChargeMosHighAlarmTriggerThreshold: 'wholeText',
  disChargeMosHighAlarmRestoreThreshold: 'wholeText',
  equilibriumEnabledVoltage: 'number',
  enabledDifferentialPressure: 'number',
  restoreDifferentialPressure: 'number',
  ...kindsOf(CELL_COMPENSATION_KEYS, 'number'),
  adjCurrentFactor: 'numberOrEmpty',
  adjCurZero: 'numberOrEmpty',
  maxCellDifferentialTemp: 'unfilled',
  bmsTemp: 'unfilled',
  cycleNumberCheck: 'unfilled',
  thermalRunawayProtection: 'unfilled',
  totalOverVoltageAlarmTriggerTime: 'unfilled',
  totalOverVoltageAlarmRestoreThreshold: 'unfilled',
  totalOverVoltageAlarmRestoreTime: 'unfilled',
  totalOverVoltageProtectionRestoreTime: 'unfilled',
  chargeTotalOverCurrentAlarmTriggerTime: 'unfilled',
  chargeTotalOverCurrentAlarmRestoreThreshold: 'unfilled',
  chargeTotalOverCurrentAlarmRestoreTime: 'unfilled',
  chargeTotalOverCurrentProtectionTriggerThreshold1: 'unfilled',
  chargeTotalOverCurrentProtectionRestoreThreshold: 'unfilled',
  singleOverVoltageAlarmTriggerTime: 'unfilled',
  singleOverVoltageAlarmRestoreThreshold: 'unfilled',
  singleOverVoltageAlarmRestoreTime: 'unfilled',
  singleOverVoltageProtectionRestoreTime: 'unfilled',
  totalUnderVoltageAlarmTriggerTime: 'unfilled',
  totalUnderVoltageAlarmRestoreThreshold: 'unfilled',
  totalUnderVoltageAlarmRestoreTime: 'unfilled',
  totalUnderVoltageProtectionRestoreTime: 'unfilled',
  disChargeTotalOverCurrentAlarmTriggerTime: 'unfilled',
  disChargeTotalOverCurrentAlarmRestoreThreshold: 'unfilled',
  disChargeTotalOverCurrentAlarmRestoreTime: 'unfilled',
  singleUnderVoltageAlarmTriggerTime: 'unfilled',
  singleUnderVoltageAlarmRestoreThreshold: 'unfilled',
  singleUnderVoltageAlarmRestoreTime: 'unfilled',
  singleUnderVoltageProtectionRestoreTime: 'unfilled',
} satisfies Record<DeviceKey, ValueKind>);

/** Every key of a fresh record, in record order (`storageModeHex` only appears once read). */
export const deviceInfoTemplateKeys: readonly DeviceKey[] = Object.freeze(
  (Object.keys(deviceInfoKinds) as DeviceKey[]).filter((k) => k !== 'storageModeHex'),
);

const WHOLE = /^-?\d+$/;
const TWO_PLACE = /^-?\d+\.\d{2}$/;

function isFlag(v: unknown): v is Flag {
  return v === '0' || v === '1';
}

/**
 * Whether a present value has the kind its key fixes (absent values are `null` and always fit).
 * The cloud receives these values unchanged, so tests hold every decoder to this.
 */
export function hasKind(kind: ValueKind, value: unknown): boolean {
  if (value === null) return true;
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'numberOrEmpty':
      return value === '' || (typeof value === 'number' && Number.isFinite(value));
    case 'wholeText':
      return typeof value === 'string' && WHOLE.test(value) && value !== '-0';
    case 'twoPlaceText':
      return typeof value === 'string' && TWO_PLACE.test(value) && !/^-0\.00$/.test(value);
    case 'numberList':
      return Array.isArray(value) && value.every((x) => typeof x === 'number' && Number.isFinite(x));
    case 'cellList':
      return (
        Array.isArray(value) &&
        value.every(
          (c: CellEntry) =>
            c !== null &&
            typeof c === 'object' &&
            Number.isInteger(c.cellIndex) &&
            typeof c.cellVoltage === 'number' &&
            Number.isFinite(c.cellVoltage) &&
            (c.equilibriumState === null || isFlag(c.equilibriumState)),
        )
      );
    case 'statusMap':
      return (
        typeof value === 'object' &&
        Object.values(value as object).every(
          (x) => x === null || isFlag(x) || (typeof x === 'number' && Number.isInteger(x) && x >= 0),
        )
      );
    case 'flagMap':
      return (
        typeof value === 'object' && Object.values(value as object).every((x) => x === null || isFlag(x))
      );
    case 'unfilled':
      return false;
  }
}

/** A new empty record: every scalar absent, lists empty, nested maps with their template keys absent. */
export function createDeviceInfo(): DeviceInfo {
  const nested: Record<string, () => unknown> = {
    cellTemp: () => [],
    cellInfo: () => [],
    logData: () => absentMap<Flag | number>(logDataKeys),
    protectData: () => absentMap<Flag>(protectDataTemplateKeys),
    alarmData: () => absentMap<Flag>(alarmDataTemplateKeys),
  };
  const record: Record<string, unknown> = {};
  for (const k of deviceInfoTemplateKeys) record[k] = nested[k]?.() ?? null;
  return record as DeviceInfo;
}

/**
 * Flat maps or lists holding the same values. A list of objects (the cells) never counts as the
 * same: the balancing answer writes into the current list in place, and what shows the cells
 * follows a new list.
 */
function sameEntries(a: object, b: object): boolean {
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  return keys.every((k) => Object.is(x[k], y[k]));
}

const isObject = (v: unknown): v is object => typeof v === 'object' && v !== null;

/**
 * The record after a decode: a new record whose top-level keys are replaced by the patch's, so a
 * nested map or list in the patch replaces the old one whole. Keys the patch leaves out (or gives
 * as `undefined`) keep their value. A flat map or list that holds the same values as the record's
 * keeps the record's: most answers repeat their status maps, and screens follow those by identity.
 */
export function mergeDeviceInfo(
  record: DeviceInfo,
  patch: DevicePatch | Record<string, unknown>,
): DeviceInfo {
  // It runs for every answer on a ~150-key record: one spread copies it faster in V8 than a
  // key-by-key loop (measured), then only the patch's few keys are written.
  const next: Record<string, unknown> = { ...record };
  const values = patch as Record<string, unknown>;
  for (const k in values) {
    if (!Object.hasOwn(values, k)) continue;
    const v = values[k];
    if (v === undefined) continue;
    const old = next[k];
    if (isObject(v) && isObject(old) && old !== v && sameEntries(old, v)) continue;
    next[k] = v;
  }
  return next as DeviceInfo;
}

/** The fields of the app-wide `deviceMsg` store. */
export interface DeviceMsgState {
  /** A fresh template copy; nothing updates it (screens take the live record from the main screen). */
  deviceInfo: DeviceInfo;
  /** Last answer to a raw hex command from the communication monitor, as hex text. */
  hexResponse: string;
  /** The BLE link to the pack is up. */
  connectStatus: boolean;
  /** The cloud has offered newer firmware for this pack. */
  newDeviceVersion: boolean;
}

/** The operations of the `deviceMsg` store (`newDeviceVersion` is set directly). */
export interface DeviceMsgActions {
  /** Copies each given key into the store's record. */
  setDeviceInfo(values: Record<string, unknown>): void;
  setResponse(hex: string): void;
  setConnectStatus(up: boolean): void;
}

/** Initial state of the `deviceMsg` store. */
export function createDeviceMsgState(): DeviceMsgState {
  return { deviceInfo: createDeviceInfo(), hexResponse: '', connectStatus: false, newDeviceVersion: false };
}
