/**
 * The pack's twelve report words: seven status words (input registers 57–63), three protection
 * words (65–67) and two alarm words (68, 69), with the labels the status screen lists.
 *
 * Every decoder here masks its input to 16 bits first, so any number (NaN, negative, fractional,
 * out of range) decodes without an exception. Key order of every result is the table order below,
 * which is also the order readers list active flags in.
 */
import type { DeviceInfo, Flag } from './deviceRecord';

/** One field of a word: a single bit (`hi` omitted) or the bits lo..hi. */
interface BitField {
  readonly key: string;
  readonly lo: number;
  readonly hi?: number;
  /** Single bits that the record holds as numbers 0/1 instead of flag texts (the MOSFET states). */
  readonly asNumber?: boolean;
}

type LogValue = Flag | number;

/** A decoded status word: flag texts for single bits, numbers for fields and the MOSFET states. */
export type StatusWordFields = Record<string, LogValue>;
/** Decoded protection or alarm words: one flag text per bit. */
export type FlagFields = Record<string, Flag>;

const bit = (key: string, lo: number): BitField => ({ key, lo });
const num = (key: string, lo: number): BitField => ({ key, lo, asNumber: true });
const field = (key: string, lo: number, hi: number): BitField => ({ key, lo, hi });

function word(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.trunc(n) & 0xffff : 0;
}

function flagOf(v: number, b: number): Flag {
  return (v >> b) & 1 ? '1' : '0';
}

function decodeWith(
  layout: readonly BitField[],
  value: unknown,
  out: StatusWordFields = {},
): StatusWordFields {
  const v = word(value);
  for (const f of layout) {
    if (f.hi === undefined) out[f.key] = f.asNumber ? (v >> f.lo) & 1 : flagOf(v, f.lo);
    else out[f.key] = (v >> f.lo) & ((1 << (f.hi - f.lo + 1)) - 1);
  }
  return out;
}

const statusWord1: readonly BitField[] = [
  bit('afeParamsGet', 0),
  bit('openChargeMosError', 1),
  bit('closeChargeMosError', 2),
  bit('openDisChargeMosError', 3),
  bit('closeDisChargeMosError', 4),
  bit('preDisChargeMosError', 5),
  bit('afeWrite', 6),
  bit('afeRead', 7),
  field('sysStatus', 8, 11), // 0 normal, 1 charging, 2 discharging
  bit('bleConnect', 12),
  bit('reqCfgAfe', 13),
  bit('reqCfgDate', 14),
  bit('isUv', 15),
];

const statusWord2: readonly BitField[] = [
  field('sysScene', 0, 1),
  bit('forbidDsg', 2),
  num('chargeMos', 3),
  num('disChargeMos', 4),
  num('preDisChargeMos', 5),
  bit('nowSleep', 6),
  bit('preDsg', 7),
  field('chgMosCtrl', 8, 9),
  field('dsgMosCtrl', 10, 11),
  field('preDsgMosCtrl', 12, 13),
  bit('adjCurrent', 14),
  bit('adjTemper', 15),
];

const statusWord3: readonly BitField[] = [
  bit('forceMosCtrl', 0),
  field('chgrStatus', 1, 3),
  field('afeStatus', 4, 7),
  field('chgrErrCode', 8, 15),
];

const statusWord4: readonly BitField[] = [
  field('chgMode', 0, 2),
  field('keysSta', 3, 5),
  bit('whetherOffline', 6),
  bit('reqPowerSta', 7),
  field('loadStatus', 8, 10),
  bit('thFuseStatus', 11),
  bit('snIsTx', 12),
  bit('sif1Rec', 13),
  bit('sif1Unline', 14),
  bit('sif1Tx', 15),
];

const statusWord5: readonly BitField[] = [
  'uart1Rec',
  'uart2Rec',
  'uart3Rec',
  'uart4Rec',
  'can1Rec',
  'can2Rec',
  'uart1Unline',
  'uart2Unline',
  'uart3Unline',
  'uart4Unline',
  'can1Unline',
  'can2Unline',
  'uart1Tx',
  'uart2Tx',
  'uart3Tx',
  'uart4Tx',
].map((key, i) => bit(key, i));

const statusWord6: readonly BitField[] = [
  bit('can1Tx', 0),
  bit('can2Tx', 1),
  bit('pcOnline', 2),
  bit('isAssist', 3),
  bit('packRec', 4),
  bit('isReverse', 5),
  bit('multipackDsg', 6),
  bit('isReject', 7),
  bit('chgrComm', 8),
  field('heatFilmMos', 9, 10), // heating film: 0 off, any other value on
  field('heaterOuttime', 11, 12),
  bit('heaterChgSync', 13),
  bit('sysUpdate', 14),
  bit('chgrOnline', 15),
];

const statusWord7: readonly BitField[] = [
  bit('loadOnline', 0),
  bit('lowCurOnline', 1),
  bit('logIsSave', 2),
  bit('pcRec', 3),
  bit('queryStaticSoc', 4),
  field('ertcLockSta', 5, 6),
  bit('reqModifySoc', 7),
  bit('reqModifySoh', 8),
  bit('chgSocClamps', 9),
  bit('chgSocClampsOutTime', 10),
  field('cmmPcCh', 11, 14),
  bit('cellBalancing', 15),
];

const statusLayouts = [
  statusWord1,
  statusWord2,
  statusWord3,
  statusWord4,
  statusWord5,
  statusWord6,
  statusWord7,
];

export const decodeStatusWord1 = (value: number): StatusWordFields => decodeWith(statusWord1, value);
export const decodeStatusWord2 = (value: number): StatusWordFields => decodeWith(statusWord2, value);
export const decodeStatusWord3 = (value: number): StatusWordFields => decodeWith(statusWord3, value);
export const decodeStatusWord4 = (value: number): StatusWordFields => decodeWith(statusWord4, value);
export const decodeStatusWord5 = (value: number): StatusWordFields => decodeWith(statusWord5, value);
export const decodeStatusWord6 = (value: number): StatusWordFields => decodeWith(statusWord6, value);
export const decodeStatusWord7 = (value: number): StatusWordFields => decodeWith(statusWord7, value);

/** The 81 keys of `logData`, status word 1 first, each word in bit order. */
export const logDataKeys: readonly string[] = Object.freeze(
  statusLayouts.flatMap((l) => l.map((f) => f.key)),
);

/** `logData` from the seven status words in register order; a missing word decodes as 0. */
export function decodeLogData(words: ArrayLike<number>): StatusWordFields {
  const out: StatusWordFields = {};
  for (let i = 0; i < statusLayouts.length; i++) decodeWith(statusLayouts[i]!, words[i] ?? 0, out);
  return out;
}

/** A flag key with the label the status screen shows for it. */
export interface LabelRow {
  readonly key: string;
  readonly label: string;
}

interface FlagBit extends LabelRow {
  readonly bit: number;
}

const flagBit = (bit: number, key: string, label: string): FlagBit => Object.freeze({ bit, key, label });

const protectWord1: readonly FlagBit[] = [
  flagBit(0, 'singleOverChargeProtection', '单节过充保护'),
  flagBit(1, 'singleOverDischargeProtection', '单节过放保护'),
  flagBit(2, 'packChargeTotalOverCurrentProtection', '包充电过流保护'),
  flagBit(3, 'packdischargeTotalOverCurrentProtection', '包放电过流保护'),
  flagBit(4, 'chargeTempLowProtection', '充电低温保护'),
  flagBit(5, 'chargeTempHighProtection', '充电高温保护'),
  flagBit(6, 'dischargeTempLowProtection', '放电低温保护'),
  flagBit(7, 'dischargeTempHighProtection', '放电高温保护'),
  flagBit(8, 'shortCircuit', '短路保护'),
  flagBit(9, 'chargeMosTempHighProtection', '充电MOS高温保护'),
  flagBit(10, 'dischargeMosTempHighProtection', '放电MOS高温保护'),
  flagBit(12, 'disChargeSoftwareOverCurrentProtection', '软件放电过流保护'),
  flagBit(13, 'preDisChargeShortCircuit', '预放电短路保护'),
];

const protectWord2: readonly FlagBit[] = [
  flagBit(0, 'offlineProtection', '掉线保护'),
  flagBit(1, 'voltageUnderXXVProtection', '电压低于2.7V保护'),
  flagBit(2, 'voltageOverXXVProtection', '电压高于2.7V(SOC = 0)'),
  flagBit(3, 'softwareOverChargeProtection', '软件计算过充保护'),
  flagBit(4, 'softwareOverDischargeProtection', '软件计算过放保护'),
  flagBit(5, 'overchargeThreeProtection', '过充3级保护'),
  flagBit(6, 'cellVoltageDifferenceProtection', '电芯压差过大保护'),
  flagBit(7, 'cellShortCircuit', '电芯短路保护'),
  flagBit(8, 'bigDiffTempProtection', '温差过大保护'),
  flagBit(9, 'chargeOneOverCurrentProtection', '1级软件充电过流保护'),
  flagBit(10, 'chargeTwoOverCurrentProtection', '2级硬件充电总过流保护'),
  flagBit(11, 'disChargeOneOverCurrentProtection', '1级软件/硬件放电过流保护'),
  flagBit(12, 'disChargeTwoOverCurrentProtection', '2级软件/硬件放电过流保护'),
  flagBit(13, 'disChargeThreeOverCurrentProtection', '3级软件/硬件放电过流保护'),
  flagBit(14, 'packAndErrorProtection', '并包错误，压差过大或者不满足并包条件'),
  flagBit(15, 'feedbackOverCurrentProtection', '软件回馈过流保护'),
];

const protectWord3: readonly FlagBit[] = [
  flagBit(0, 'lowSocDisableOutputProtection', '低SOC禁止输出'),
  flagBit(1, 'thermalRunawayProtection', '热失控'),
  flagBit(2, 'cellOverChargeProtection2', '电芯过充2级保护'),
  flagBit(3, 'cellOverChargeProtection3', '电芯过充3级保护'),
  flagBit(4, 'cellOverDischargeProtection2', '电芯过放2级保护'),
  flagBit(5, 'cellOverDischargeProtection3', '电芯过放3级保护'),
  flagBit(6, 'cellChargeTempHighProtection2', '电芯充电高温2级保护'),
  flagBit(7, 'cellDisChargeTempHighProtection2', '电芯放电高温2级保护'),
  flagBit(8, 'cellChargeTempLowProtection2', '电芯充电低温2级保护'),
  flagBit(9, 'cellDisChargeTempLowProtection2', '电芯放电低温2级保护'),
];

// In the alarm word the charge high-temperature bit (4) precedes the low one (5), the reverse of
// the protection word.
const alarmWord1: readonly FlagBit[] = [
  flagBit(0, 'singleOverChargeAlarm', '单节过充告警'),
  flagBit(1, 'singleOverDischargeAlarm', '单节过放告警'),
  flagBit(2, 'packChargeTotalOverCurrentAlarm', '总电压过充报警'),
  flagBit(3, 'packDisChargeTotalOverCurrentAlarm', '总电压过放报警'),
  flagBit(4, 'chargeTempHighAlarm', '充电高温告警'),
  flagBit(5, 'chargeTempLowAlarm', '充电低温告警'),
  flagBit(6, 'dischargeTempHighAlarm', '放电高温告警'),
  flagBit(7, 'dischargeTempLowAlarm', '放电低温告警'),
  flagBit(8, 'chargeMosTempHighAlarm', '充电MOS高温告警'),
  flagBit(9, 'disChargeMosTempHighAlarm', '放电MOS高温告警'),
  flagBit(10, 'chargeTotalOverCurrentAlarm', '充电过流告警'),
  flagBit(11, 'disChargeTotalOverCurrentAlarm', '放电过流告警'),
  flagBit(12, 'cellImbalanceAlarm', '电芯不平衡告警'),
  flagBit(13, 'bigDiffTempAlarm', '温差过大报警'),
  flagBit(14, 'afeInitFailAlarm', 'AFE初始化失败'),
  flagBit(15, 'afeErrorAlarm', 'AFE错误'),
];

const alarmWord2: readonly FlagBit[] = [
  flagBit(0, 'lowPowerAlarm', '低电量报警'),
  flagBit(1, 'ledBoardOfflineAlarm', 'LED灯板不在线'),
  flagBit(2, 'chargerUnderVoltageAlarm', '充电器电压过低告警'),
  flagBit(3, 'chargerOverVoltageAlarm', '充电器电压过高告警'),
  flagBit(4, 'chargeCurrentLowAlarm', '充电器电流过低'),
  flagBit(5, 'chargeCurrentHighAlarm', '充电器过流过高'),
  flagBit(6, 'cellTempLineAlarm', '电芯温度断线报警'),
  flagBit(7, 'mosTempLineAlarm', 'MOS温度断线报警'),
  flagBit(8, 'feedbackTotalOverCurrentAlarm', '回馈电流过流告警'),
];

function decodeFlags(bits: readonly FlagBit[], value: unknown, out: FlagFields = {}): FlagFields {
  const v = word(value);
  for (const b of bits) out[b.key] = flagOf(v, b.bit);
  return out;
}

export const decodeProtectWord1 = (value: number): FlagFields => decodeFlags(protectWord1, value);
export const decodeProtectWord2 = (value: number): FlagFields => decodeFlags(protectWord2, value);
export const decodeProtectWord3 = (value: number): FlagFields => decodeFlags(protectWord3, value);
export const decodeAlarmWord1 = (value: number): FlagFields => decodeFlags(alarmWord1, value);
export const decodeAlarmWord2 = (value: number): FlagFields => decodeFlags(alarmWord2, value);

/** `protectData`: 39 flags from protection words 1, 2, 3 (registers 65, 66, 67). */
export function decodeProtectData(word1: number, word2: number, word3: number): FlagFields {
  const out: FlagFields = {};
  decodeFlags(protectWord1, word1, out);
  decodeFlags(protectWord2, word2, out);
  return decodeFlags(protectWord3, word3, out);
}

/** `alarmData`: 25 flags from alarm words 1 and 2 (registers 68, 69). */
export function decodeAlarmData(word1: number, word2: number): FlagFields {
  const out: FlagFields = {};
  decodeFlags(alarmWord1, word1, out);
  return decodeFlags(alarmWord2, word2, out);
}

const protectBits = [...protectWord1, ...protectWord2, ...protectWord3];
const alarmBits = [...alarmWord1, ...alarmWord2];

/** The 39 keys of a decoded `protectData`, in the order they enter the map. */
export const protectDataKeys: readonly string[] = Object.freeze(protectBits.map((b) => b.key));
/** The 25 keys of a decoded `alarmData`, in the order they enter the map. */
export const alarmDataKeys: readonly string[] = Object.freeze(alarmBits.map((b) => b.key));

const row = (b: LabelRow): LabelRow => Object.freeze({ key: b.key, label: b.label });

/** Protection labels: the 39 protection rows in table order. */
export const protectLabelTable: readonly LabelRow[] = Object.freeze(protectBits.map(row));

const alarmByKey = new Map(alarmBits.map((b) => [b.key, b]));

/**
 * Alarm labels: 27 rows. Their order differs from the bit order (low before high temperature)
 * and two rows appear twice; the lookup takes the first match, so the repeats are harmless.
 */
export const alarmLabelTable: readonly LabelRow[] = Object.freeze(
  [
    'singleOverChargeAlarm',
    'singleOverDischargeAlarm',
    'packChargeTotalOverCurrentAlarm',
    'packDisChargeTotalOverCurrentAlarm',
    'chargeTempLowAlarm',
    'chargeTempHighAlarm',
    'dischargeTempLowAlarm',
    'dischargeTempHighAlarm',
    'chargeMosTempHighAlarm',
    'disChargeMosTempHighAlarm',
    'chargeTotalOverCurrentAlarm',
    'disChargeTotalOverCurrentAlarm',
    'cellImbalanceAlarm',
    'bigDiffTempAlarm',
    'disChargeTotalOverCurrentAlarm',
    'cellImbalanceAlarm',
    'afeInitFailAlarm',
    'afeErrorAlarm',
    'lowPowerAlarm',
    'ledBoardOfflineAlarm',
    'chargerUnderVoltageAlarm',
    'chargerOverVoltageAlarm',
    'chargeCurrentLowAlarm',
    'chargeCurrentHighAlarm',
    'cellTempLineAlarm',
    'mosTempLineAlarm',
    'feedbackTotalOverCurrentAlarm',
  ].map((key) => row(alarmByKey.get(key) as FlagBit)),
);

function lookup(table: readonly LabelRow[], key: string): string {
  return table.find((r) => r.key === key)?.label ?? '';
}

/** Label of a protection key; a key without a row gives the empty text. */
export const protectLabel = (key: string): string => lookup(protectLabelTable, key);
/** Label of an alarm key; a key without a row gives the empty text. */
export const alarmLabel = (key: string): string => lookup(alarmLabelTable, key);

function isSet(value: unknown): boolean {
  // Readers compare with 1, so the flag text "1" and a number 1 both count.
  return value === '1' || value === 1;
}

function activeLabels(map: unknown, table: readonly LabelRow[]): string[] {
  if (map === null || typeof map !== 'object') return [];
  const out: string[] = [];
  for (const [key, value] of Object.entries(map as Record<string, unknown>)) {
    if (isSet(value)) out.push(lookup(table, key));
  }
  return out;
}

/** Labels of the set protection flags, walking `protectData` in its key order. */
export function activeProtections(record: Pick<DeviceInfo, 'protectData'>): string[] {
  return activeLabels(record.protectData, protectLabelTable);
}

/** Labels of the set alarm flags, walking `alarmData` in its key order. */
export function activeAlarms(record: Pick<DeviceInfo, 'alarmData'>): string[] {
  return activeLabels(record.alarmData, alarmLabelTable);
}

/** Keys of the set flags of a decoded map, in its key order (history records list these). */
export function activeKeys(map: Record<string, unknown>): string[] {
  return Object.keys(map).filter((k) => isSet(map[k]));
}

/**
 * The one rule for a MOSFET state read from the record: on for any non-zero number. The charge,
 * discharge and pre-discharge states are 0/1, the heating film reports 0 to 3.
 */
export function mosStateOn(value: unknown): boolean {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean')
    return value === true;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0;
}
