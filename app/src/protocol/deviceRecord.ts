/**
 * The device record `deviceInfo`: every decoded value of the connected pack under a fixed key,
 * the request shape of the queue, and the fields of the `deviceMsg` store.
 *
 * The keys and value kinds travel to the cloud platform unchanged, so they are spelled exactly as
 * the pack's vocabulary has them (`cel1CompensationInfo2`, `ce11CompensationInfo3Val`, ...).
 * Absent values are `null` (JSON null), never `undefined`.
 */
import { logDataKeys } from './flags';

/** A single-bit flag as the record holds it: the one-character text "0" or "1". */
export type Flag = '0' | '1';

/** A number rounded to a whole value, as text ("5", "-3"). */
export type WholeText = string;
/** A number rounded to two decimals, as text ("25.50", "-3.25"). */
export type TwoPlaceText = string;

/** One entry of the request queue `sendArr`, and the shape of the request in flight `sendObj`. */
export interface RequestItem {
  /** First register or coil (0–65535). */
  startAddress?: number;
  /** Registers (functions 03, 04, 10) or coils (01, 0F). */
  registersCount?: number;
  /** Function code as two hex digits: "03", "04", "01", "05", "0F", "10" (compared ignoring case). */
  code?: string;
  type?: 'receive' | 'send';
  /** Decoder key in `decoderTable` for a read answer. */
  name?: string;
  /** Pause in ms before sending once at the head; absent or 0 counts as 50. */
  delayTime?: number;
  /** "event", "coils", "OTA", "OLDOTA", or a system operation ("systemReset", ...). */
  status?: string;
  /** Who asked: "app", "web", "setSystemTime", "manualModeTick", "platToApp", "appToDevice", ... */
  origin?: string;
  /** A user waits for the confirmation of this write. */
  isSet?: boolean;
  /** A complete frame as hex text, CRC included, sent unchanged. */
  hexData?: string;
  /** Payload of a built write: register bytes as hex text (10), coil pattern (0F), coil value (05). */
  data?: string | number;
  /** The values as the user or the platform gave them, reported with the confirmation. */
  originData?: Record<string, unknown>;
  /** Id of the platform command the request serves. */
  serviceId?: string | number;
  serviceCode?: string;
  /** Position in a calibration, history-log or firmware sequence. */
  step?: number;
  /** Which stored log a history step reads. */
  historyName?: string;
  /** Bookkeeping of old-protocol firmware frames. */
  returnCode?: string;
  currentPackage?: number;
  totalPackage?: number;
}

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

/** Every key of the record with its kind (`null` while absent). */
export interface DeviceFields {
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
  // Cell connection compensation; absent while unset
  cellCompensationInfolVal: Num;
  cel1CompensationInfo2: Num;
  cellCompensationInfo2Val: Num;
  cel1CompensationInfo3: Num;
  ce11CompensationInfo3Val: Num;
  cel1CompensationInfo4: Num;
  cel1CompensationInfo4Va1: Num;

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

// Every scalar key of the template, in record order (nested maps and lists are added apart).
const scalarKeys = [
  'sn',
  'deviceSn',
  'softwareVersion',
  'hardwareVersion',
  'bmsVersion',
  'productDate',
  'packFactoryTime',
  'deviceTime',
  'storageMode',
  'sleepTime',
  'factoryModeVal',
  'limitUserVal',
  'voltage',
  'current',
  'soc',
  'soh',
  'remainCapacity',
  'ratedCapacity',
  'cycleNumber',
  'singleMaxVoltage',
  'singleMinVoltage',
  'maxVoltageIndex',
  'minVoltageIndex',
  'maxDifferentialPressure',
  'mosTemp',
  'cellTempNum',
  'batteryStringsNumber',
  'batteryAndCount',
  'chargeMos',
  'disChargeMos',
  'preDisChargeMos',
  'heatFilmMos',
  'maxTotalVoltage',
  'maxChargeCurrent',
  'maxDisChargeCurrent',
  'maxTemp',
  'minTemp',
  'maxNotChargeTime',
  'maxNotDisChargeTime',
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
  'chargeCheckCurrent',
  'chargeReleaseCurrent',
  'disChargeCheckCurrent',
  'disChargeReleaseCurrent',
  'shortCircuitCurrent',
  'shortcircuitDelay',
  'preDisChargeShortCircuitCurrent',
  'preDisChargeShortcircuitDelay',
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
  'equilibriumEnabledVoltage',
  'enabledDifferentialPressure',
  'restoreDifferentialPressure',
  'cellCompensationInfolVal',
  'cel1CompensationInfo2',
  'cellCompensationInfo2Val',
  'cel1CompensationInfo3',
  'ce11CompensationInfo3Val',
  'cel1CompensationInfo4',
  'cel1CompensationInfo4Va1',
  'adjCurrentFactor',
  'adjCurZero',
  'maxCellDifferentialTemp',
  'bmsTemp',
  'cycleNumberCheck',
  'thermalRunawayProtection',
  'totalOverVoltageAlarmTriggerTime',
  'totalOverVoltageAlarmRestoreThreshold',
  'totalOverVoltageAlarmRestoreTime',
  'totalOverVoltageProtectionRestoreTime',
  'chargeTotalOverCurrentAlarmTriggerTime',
  'chargeTotalOverCurrentAlarmRestoreThreshold',
  'chargeTotalOverCurrentAlarmRestoreTime',
  'chargeTotalOverCurrentProtectionTriggerThreshold1',
  'chargeTotalOverCurrentProtectionRestoreThreshold',
  'singleOverVoltageAlarmTriggerTime',
  'singleOverVoltageAlarmRestoreThreshold',
  'singleOverVoltageAlarmRestoreTime',
  'singleOverVoltageProtectionRestoreTime',
  'totalUnderVoltageAlarmTriggerTime',
  'totalUnderVoltageAlarmRestoreThreshold',
  'totalUnderVoltageAlarmRestoreTime',
  'totalUnderVoltageProtectionRestoreTime',
  'disChargeTotalOverCurrentAlarmTriggerTime',
  'disChargeTotalOverCurrentAlarmRestoreThreshold',
  'disChargeTotalOverCurrentAlarmRestoreTime',
  'singleUnderVoltageAlarmTriggerTime',
  'singleUnderVoltageAlarmRestoreThreshold',
  'singleUnderVoltageAlarmRestoreTime',
  'singleUnderVoltageProtectionRestoreTime',
] as const satisfies readonly Exclude<
  DeviceKey,
  'cellTemp' | 'cellInfo' | 'logData' | 'protectData' | 'alarmData' | 'storageModeHex'
>[];

// Compile-time check that the list above names every scalar key of DeviceFields.
type MissingScalar = Exclude<
  DeviceKey,
  | (typeof scalarKeys)[number]
  | 'cellTemp'
  | 'cellInfo'
  | 'logData'
  | 'protectData'
  | 'alarmData'
  | 'storageModeHex'
>;
const _everyScalarListed: MissingScalar extends never ? true : MissingScalar = true;
void _everyScalarListed;

/** Every key of a fresh record, in record order. */
export const deviceInfoTemplateKeys: readonly DeviceKey[] = Object.freeze([
  ...scalarKeys,
  'cellTemp',
  'cellInfo',
  'logData',
  'protectData',
  'alarmData',
]);

/** A new empty record: every scalar absent, lists empty, nested maps with their template keys absent. */
export function createDeviceInfo(): DeviceInfo {
  const record: Record<string, unknown> = {};
  for (const k of scalarKeys) record[k] = null;
  record.cellTemp = [];
  record.cellInfo = [];
  record.logData = absentMap<Flag | number>(logDataKeys);
  record.protectData = absentMap<Flag>(protectDataTemplateKeys);
  record.alarmData = absentMap<Flag>(alarmDataTemplateKeys);
  return record as DeviceInfo;
}

/**
 * The record after a decode: a new record whose top-level keys are replaced by the patch's, so a
 * nested map or list in the patch replaces the old one whole. Keys the patch leaves out (or gives
 * as `undefined`) keep their value.
 */
export function mergeDeviceInfo(
  record: DeviceInfo,
  patch: DevicePatch | Record<string, unknown>,
): DeviceInfo {
  const next: Record<string, unknown> = { ...record };
  for (const [k, v] of Object.entries(patch)) if (v !== undefined) next[k] = v;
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
