/**
 * Decoders: the register image of one answer to a partial device record.
 *
 * The engine takes the register image of an accepted answer as bytes (`registerImage`), or the
 * bits of a coil answer (`coilBits`), calls `decoderTable[name](image, deviceInfo)` and merges the
 * result at the top level (`mergeDeviceInfo`). A decoder never throws: fields whose bytes are missing from a short image
 * are left out, extra bytes are ignored, and unset markers (0xFFFF, 0xFFFFFFFF) leave the key out
 * where the pack uses them, so the record keeps its previous value.
 */
import { CELL_COMPENSATION_KEYS } from './cellCompensation';
import type { CellEntry, DeviceInfo, DevicePatch, Flag } from './deviceRecord';
import { activeKeys, decodeAlarmData, decodeLogData, decodeProtectData, logDataKeys } from './flags';
import { wakeReasonNames } from './frames';
import { lenientHexBytes } from './hex';
import { protect2Keys } from './registerMap';

/** A register image as hex text (the joined `data` of split registers) or as bytes. */
export type RegisterImage = string | ArrayLike<number>;
/** The bits of a coil answer: joined binary digits ("00000011...") or the list of digits. */
export type CoilBits = string | ArrayLike<string | number>;

/** The part of the record that decoders read (the cell count and the cell list). */
export type DecoderRecord = Partial<Pick<DeviceInfo, 'batteryStringsNumber' | 'cellInfo'>>;

/** What the engine hands a decoder: the joined `data` of the split answer (or bytes). */
export type DecoderInput = RegisterImage | CoilBits;

/** Image (or coil bits) and the current record in, partial record out. */
export type Decoder = (image: DecoderInput, record?: DecoderRecord) => DevicePatch;

// ---------------------------------------------------------------------------------------------
// Image access

/**
 * Bytes of an image. Bytes are read as they are (what the engine hands over); hex text is read
 * leniently (`lenientHexBytes`), since a decoder never fails; other numbers are taken modulo 256.
 */
export function toImage(input: DecoderInput | null | undefined): Uint8Array {
  if (input == null) return new Uint8Array(0);
  if (input instanceof Uint8Array) return input;
  if (typeof input === 'string') return lenientHexBytes(input);
  const n = typeof input.length === 'number' && input.length > 0 ? Math.floor(input.length) : 0;
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = Number(input[i]) & 0xff;
  return out;
}

const has = (b: Uint8Array, at: number, width: number): boolean => at + width <= b.length;
const u16At = (b: Uint8Array, at: number): number => b[at]! | (b[at + 1]! << 8);
const s16At = (b: Uint8Array, at: number): number => (u16At(b, at) << 16) >> 16;
const u32At = (b: Uint8Array, at: number): number => (u16At(b, at) | (u16At(b, at + 2) << 16)) >>> 0;
const s32At = (b: Uint8Array, at: number): number => u16At(b, at) | (u16At(b, at + 2) << 16);
const unset16 = (b: Uint8Array, at: number): boolean => b[at] === 0xff && b[at + 1] === 0xff;

/**
 * Rounds half away from zero (2.5 → 3, -2.5 → -3); never gives -0. The magnitude is first cut to
 * 15 significant digits so that a decimal half that binary cannot hold (1.005 × 100 =
 * 100.49999…) still rounds up, as it reads.
 */
function roundHalfAway(x: number): number {
  if (!Number.isFinite(x)) return 0;
  const a = Math.round(Number(Math.abs(x).toPrecision(15)));
  return a === 0 ? 0 : x < 0 ? -a : a;
}

/** A number rounded to a whole value, as text. */
export function toWholeText(x: number): string {
  return String(roundHalfAway(x));
}

/** A number rounded to two decimals, as text with both decimals ("25.50"). */
export function toTwoPlaceText(x: number): string {
  const r = roundHalfAway(x * 100);
  const sign = r < 0 ? '-' : '';
  const a = Math.abs(r);
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** Seconds since 1970-01-01 UTC as local time, YYYY.MM.DD HH:mm:ss. */
export function formatLocalDateTime(seconds: number): string {
  const d = new Date(seconds * 1000);
  if (Number.isNaN(d.getTime())) return '';
  return (
    `${d.getFullYear()}.${pad2(d.getMonth() + 1)}.${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}

/** Version text A.B.C from bits 15–12, 11–8 and 7–0. */
function versionText(v: number): string {
  return `${v >>> 12}.${(v >>> 8) & 0xf}.${v & 0xff}`;
}

/** Bytes as characters of those codes, every NUL removed wherever it stands. */
function serialText(b: Uint8Array, from: number, to: number): string {
  let out = '';
  for (let i = from; i < Math.min(to, b.length); i++) if (b[i] !== 0) out += String.fromCharCode(b[i]!);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Group decoders

type BytesDecoder = (b: Uint8Array, record: DecoderRecord) => DevicePatch;

function decodeSerial(key: 'sn' | 'deviceSn'): BytesDecoder {
  return (b) => (b.length ? { [key]: serialText(b, 0, 32) } : {});
}

const getVersion: BytesDecoder = (b) => {
  const out: DevicePatch = {};
  if (has(b, 0, 2)) out.softwareVersion = versionText(u16At(b, 0));
  if (has(b, 2, 2)) out.hardwareVersion = versionText(u16At(b, 2));
  return out;
};

const getProtocolVersion: BytesDecoder = (b) =>
  has(b, 0, 2) ? { bmsVersion: versionText(u16At(b, 0)) } : {};

// The production date has no unset marker: four 0xFF bytes are a (far future) date like any other.
const getDeviceData: BytesDecoder = (b) =>
  has(b, 0, 4) ? { productDate: formatLocalDateTime(u32At(b, 0)) } : {};

const getPackFactoryTime: BytesDecoder = (b) =>
  has(b, 0, 4) && u32At(b, 0) !== 0xffffffff ? { packFactoryTime: formatLocalDateTime(u32At(b, 0)) } : {};

const getDeviceTime: BytesDecoder = (b) => {
  if (!has(b, 0, 12)) return {};
  const f = [0, 2, 4, 6, 8, 10].map((at) => u16At(b, at));
  return { deviceTime: `${f[0]}-${f[1]}-${f[2]} ${f[3]}:${f[4]}:${f[5]}` };
};

const getratedCapacity: BytesDecoder = (b) => (has(b, 0, 4) ? { ratedCapacity: u32At(b, 0) } : {});
const getRemainCapacity: BytesDecoder = (b) => (has(b, 0, 4) ? { remainCapacity: u32At(b, 0) } : {});

// The one 16-bit field the pack stores high byte first within the image.
const getCycleNumber: BytesDecoder = (b) => (has(b, 0, 2) ? { cycleNumber: b[0]! * 256 + b[1]! } : {});

const voltageCurrent: BytesDecoder = (b) => {
  const out: DevicePatch = {};
  if (has(b, 0, 4)) out.voltage = u32At(b, 0) / 1000;
  if (has(b, 4, 4)) out.current = s32At(b, 4);
  return out;
};

const socSoh: BytesDecoder = (b) => {
  const out: DevicePatch = {};
  if (has(b, 0, 1)) out.soc = b[0]!;
  if (has(b, 1, 1)) out.soh = b[1]!;
  return out;
};

const maxMinVoltage: BytesDecoder = (b) => {
  const out: DevicePatch = {};
  if (has(b, 0, 1)) out.maxVoltageIndex = b[0]!;
  if (has(b, 1, 1)) out.minVoltageIndex = b[1]!;
  if (has(b, 4, 2)) out.singleMaxVoltage = u16At(b, 4) / 1000;
  if (has(b, 6, 2)) out.singleMinVoltage = u16At(b, 6) / 1000;
  return out;
};

const maxVoltageDiff: BytesDecoder = (b) =>
  has(b, 0, 2) ? { maxDifferentialPressure: u16At(b, 0) / 1000 } : {};
const mosTemp: BytesDecoder = (b) => (has(b, 0, 2) ? { mosTemp: s16At(b, 0) / 100 } : {});

const cellTemperature: BytesDecoder = (b) =>
  has(b, 0, 8) ? { cellTemp: [0, 2, 4, 6].map((at) => s16At(b, at) / 100) } : {};

const cellNumber: BytesDecoder = (b) => {
  const out: DevicePatch = {};
  if (has(b, 0, 1)) out.batteryStringsNumber = b[0]!;
  if (has(b, 1, 1)) out.batteryAndCount = b[1]!;
  return out;
};

const getStorageMode: BytesDecoder = (b) => {
  if (!has(b, 0, 2)) return {};
  const v = u16At(b, 0);
  return { storageMode: v & 1, storageModeHex: (v | 0x10000).toString(16).slice(1) };
};

const getSleepTime: BytesDecoder = (b) => (has(b, 0, 2) ? { sleepTime: u16At(b, 0) } : {});

/** u16 fields with the unset marker, in register order from byte 0. */
function unsetAware16(keys: readonly (keyof DevicePatch)[]): BytesDecoder {
  return (b) => {
    const out: Record<string, number> = {};
    keys.forEach((key, i) => {
      if (has(b, 2 * i, 2) && !unset16(b, 2 * i)) out[key] = u16At(b, 2 * i);
    });
    return out as DevicePatch;
  };
}

const equilibriumSettings = unsetAware16([
  'equilibriumEnabledVoltage',
  'enabledDifferentialPressure',
  'restoreDifferentialPressure',
]);

const getEquilibriumSet: BytesDecoder = (b, r) => {
  const out = equilibriumSettings(b, r);
  if (has(b, 11, 1)) out.cellTempNum = b[11]!; // high byte of register 159
  return out;
};

const getCellCompensation = unsetAware16(CELL_COMPENSATION_KEYS);

const maxValCurrentData: BytesDecoder = (b) => {
  const out: DevicePatch = {};
  if (has(b, 0, 4)) out.maxTotalVoltage = toWholeText(u32At(b, 0) / 1000);
  if (has(b, 4, 4)) out.maxChargeCurrent = toWholeText(s32At(b, 4) / 1000);
  if (has(b, 8, 4)) out.maxDisChargeCurrent = toWholeText(s32At(b, 8) / 1000);
  return out;
};

const maxTempTime: BytesDecoder = (b) => {
  const out: DevicePatch = {};
  if (has(b, 0, 2)) out.maxTemp = toTwoPlaceText(s16At(b, 0) / 100);
  if (has(b, 2, 2)) out.minTemp = toTwoPlaceText(s16At(b, 2) / 100);
  if (has(b, 12, 2)) out.maxNotChargeTime = u16At(b, 12);
  if (has(b, 14, 2)) out.maxNotDisChargeTime = u16At(b, 14);
  return out;
};

const getLog: BytesDecoder = (b) => {
  if (!has(b, 0, 14)) return {};
  const logData = decodeLogData([0, 2, 4, 6, 8, 10, 12].map((at) => u16At(b, at)));
  return {
    logData,
    chargeMos: logData.chargeMos as number,
    disChargeMos: logData.disChargeMos as number,
    preDisChargeMos: logData.preDisChargeMos as number,
    heatFilmMos: logData.heatFilmMos as number,
  };
};

const protectAlarmHappen: BytesDecoder = (b) => {
  const out: DevicePatch = {};
  if (has(b, 0, 6)) out.protectData = decodeProtectData(u16At(b, 0), u16At(b, 2), u16At(b, 4));
  if (has(b, 6, 4)) out.alarmData = decodeAlarmData(u16At(b, 6), u16At(b, 8));
  return out;
};

type FieldType = 'u16' | 's16' | 'u32' | 's32';
const readers: Record<FieldType, [number, (b: Uint8Array, at: number) => number]> = {
  u16: [2, u16At],
  s16: [2, s16At],
  u32: [4, u32At],
  s32: [4, s32At],
};

/** The voltage and current thresholds and times of registers 28–86, by image byte offset. */
const protect1Layout: readonly [number, FieldType, keyof DevicePatch][] = [
  [0, 'u32', 'totalOverVoltageAlarmTriggerThreshold'],
  [4, 'u32', 'totalUnderVoltageAlarmTriggerThreshold'],
  [8, 'u32', 'totalOverVoltageProtectionTriggerThreshold'],
  [12, 'u32', 'totalUnderVoltageProtectionTriggerThreshold'],
  [16, 'u32', 'totalOverVoltageProtectionRestoreThreshold'],
  [20, 'u32', 'totalUnderVoltageProtectionRestoreThreshold'],
  [24, 's32', 'chargeTotalOverCurrentAlarmTriggerThreshold'],
  [28, 's32', 'disChargeTotalOverCurrentAlarmTriggerThreshold'],
  [32, 's32', 'chargeTotalOverCurrentProtectionTriggerThreshold'],
  [36, 's32', 'chargeTotalOverCurrentProtectionTriggerThreshold2'],
  [40, 's32', 'disChargeTotalOverCurrentProtectionTriggerThreshold'],
  [44, 's32', 'disChargeTotalOverCurrentProtectionTriggerThreshold2'],
  [48, 's32', 'disChargeTotalOverCurrentProtectionTriggerThreshold3'],
  [52, 'u16', 'totalOverVoltageProtectionTriggerTime'],
  [54, 'u16', 'totalUnderVoltageProtectionTriggerTime'],
  [56, 'u16', 'chargeTotalOverCurrentProtectionTriggerTime'],
  [58, 'u16', 'chargeTotalOverCurrentProtectionTriggerTime2'],
  [60, 'u16', 'disChargeTotalOverCurrentProtectionTriggerTime'],
  [62, 'u16', 'disChargeTotalOverCurrentProtectionTriggerTime2'],
  [64, 'u16', 'disChargeTotalOverCurrentProtectionTriggerTime3'],
  [66, 'u16', 'chargeTotalOverCurrentProtectionRestoreTime'],
  [68, 'u16', 'chargeTotalOverCurrentProtectionRestoreTime2'],
  [70, 'u16', 'dischargeTotalOverCurrentProtectionRestoreTime'],
  [72, 'u16', 'dischargeTotalOverCurrentProtectionRestoreTime2'],
  [74, 'u16', 'dischargeTotalOverCurrentProtectionRestoreTime3'],
  [76, 'u16', 'singleOverVoltageAlarmTriggerThreshold'],
  [78, 'u16', 'singleUnderVoltageAlarmTriggerThreshold'],
  [80, 'u16', 'singleOverVoltageProtectionTriggerThreshold'],
  [82, 'u16', 'singleUnderVoltageProtectionTriggerThreshold'],
  [84, 'u16', 'singleOverVoltageProtectionRestoreThreshold'],
  [86, 'u16', 'singleUnderVoltageProtectionRestoreThreshold'],
  [88, 'u16', 'singleOverVoltageProtectionTriggerTime'],
  [90, 'u16', 'singleUnderVoltageProtectionTriggerTime'],
  [94, 's16', 'chargeCheckCurrent'],
  [96, 's16', 'chargeReleaseCurrent'],
  [98, 's16', 'disChargeCheckCurrent'],
  [100, 's16', 'disChargeReleaseCurrent'],
  [102, 'u16', 'shortCircuitCurrent'],
  [104, 'u16', 'shortcircuitDelay'],
  [114, 'u16', 'preDisChargeShortCircuitCurrent'],
  [116, 'u16', 'preDisChargeShortcircuitDelay'],
];

const PROTECT1_BYTES = 118;
const PROTECT2_BYTES = 48;

const protect1: BytesDecoder = (b) => {
  if (b.length !== PROTECT1_BYTES) return {};
  const out: Record<string, number> = {};
  for (const [at, type, key] of protect1Layout) out[key] = readers[type][1](b, at);
  return out as DevicePatch;
};

// Each register is 0.01 °C; the record holds whole degrees as text (450 → "5", -250 → "-3").
const protect2: BytesDecoder = (b) => {
  if (b.length !== PROTECT2_BYTES) return {};
  const out: Record<string, string> = {};
  protect2Keys.forEach((key, i) => (out[key] = toWholeText(s16At(b, 2 * i) / 100)));
  return out as DevicePatch;
};

function cellCount(record: DecoderRecord): number {
  const n = Number(record.batteryStringsNumber);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function currentCells(record: DecoderRecord): CellEntry[] {
  return Array.isArray(record.cellInfo) ? record.cellInfo : [];
}

/**
 * Cell voltages: a new list of `batteryStringsNumber` entries that keeps each cell's balancing
 * state. A cell whose two bytes are missing from a short answer keeps its previous voltage, and
 * the list ends at the first cell that has neither, so a cut answer never invents a reading.
 */
const cellVoltage: BytesDecoder = (b, record) => {
  const n = cellCount(record);
  if (n === 0) return { cellInfo: [] };
  const previous = currentCells(record);
  const cells: CellEntry[] = [];
  for (let t = 0; t < n; t++) {
    const old = previous[t];
    let voltage: number;
    if (has(b, 2 * t, 2)) voltage = u16At(b, 2 * t) / 1000;
    else if (old && typeof old.cellVoltage === 'number') voltage = old.cellVoltage;
    else break;
    cells.push({ cellIndex: t + 1, cellVoltage: voltage, equilibriumState: old?.equilibriumState ?? null });
  }
  return { cellInfo: cells };
};

/** Balancing flags, bit k of the four registers for cell k + 1, set in place on the existing list. */
const getEquilibriumState: BytesDecoder = (b, record) => {
  if (!Array.isArray(record.cellInfo)) return {};
  const cells = record.cellInfo;
  for (let k = 0; k < cells.length && k < 64; k++) {
    const at = 2 * (k >> 4);
    const cell = cells[k];
    if (!has(b, at, 2) || cell === null || typeof cell !== 'object') continue;
    cell.equilibriumState = ((u16At(b, at) >> (k & 15)) & 1 ? '1' : '0') as Flag;
  }
  return { cellInfo: cells };
};

// ---------------------------------------------------------------------------------------------
// Batch decoders: each group decodes its slice of the large block.

type Slice = readonly [BytesDecoder, number, number]; // decoder, first byte, last byte (inclusive)

function batch(slices: readonly Slice[]): BytesDecoder {
  return (b, record) => {
    const out: DevicePatch = {};
    for (const [decode, from, to] of slices) {
      if (from >= b.length) continue;
      const part = decode(b.subarray(from, to + 1), record) as Record<string, unknown>;
      for (const k in part) (out as Record<string, unknown>)[k] = part[k];
    }
    return out;
  };
}

const getBatchData1 = batch([
  [decodeSerial('deviceSn'), 0, 31],
  [getVersion, 32, 35],
  [getDeviceData, 52, 55],
  [protect1, 56, 173],
]);

const getBatchData2 = batch([
  [getratedCapacity, 0, 3],
  [getPackFactoryTime, 12, 15],
  [getEquilibriumSet, 16, 27],
  [cellNumber, 28, 29],
  [maxTempTime, 94, 109],
  [getStorageMode, 132, 133],
  [getCellCompensation, 140, 153],
  [maxValCurrentData, 52, 63],
]);

const getBatchData3 = batch([
  [protect2, 0, 47],
  [getSleepTime, 84, 85],
  [getProtocolVersion, 98, 99],
]);

const getBatchData4 = batch([
  [voltageCurrent, 0, 7],
  [getRemainCapacity, 8, 11],
  [maxMinVoltage, 76, 83],
  [maxVoltageDiff, 88, 89],
  [socSoh, 92, 93],
  [getCycleNumber, 98, 99],
  [getLog, 102, 115],
  [cellTemperature, 142, 149],
  [protectAlarmHappen, 118, 127],
  [mosTemp, 130, 131],
]);

const getBatchData5 = batch([[getEquilibriumState, 0, 7]]);

// ---------------------------------------------------------------------------------------------
// Coils

function coilBit(bits: CoilBits, index: number): number | undefined {
  const v = typeof bits === 'string' ? bits[index] : bits?.[index];
  if (v === undefined || v === null) return undefined;
  return v === '1' || v === 1 ? 1 : 0;
}

/**
 * Factory mode and user limit from the bits of a read of coils 60010 and 60011: the splitter
 * writes each data byte most significant bit first, so coil 60010 is entry 7 and 60011 entry 6.
 */
function getSystemModal(bits: CoilBits): DevicePatch {
  const out: DevicePatch = {};
  const factory = coilBit(bits, 7);
  const limit = coilBit(bits, 6);
  if (factory !== undefined) out.factoryModeVal = factory;
  if (limit !== undefined) out.limitUserVal = limit;
  return out;
}

// ---------------------------------------------------------------------------------------------
// The table

function registerDecoder(decode: BytesDecoder): Decoder {
  return (image, record) => {
    try {
      return decode(toImage(image), record ?? {});
    } catch {
      // Unreachable for any image; kept so that a record of the wrong shape cannot stop polling.
      return {};
    }
  };
}

const table: Record<string, Decoder> = {
  getSn: registerDecoder(decodeSerial('sn')),
  setDeviceSn: registerDecoder(decodeSerial('deviceSn')),
  getVersion: registerDecoder(getVersion),
  getProtocolVersion: registerDecoder(getProtocolVersion),
  getDeviceData: registerDecoder(getDeviceData),
  getPackFactoryTime: registerDecoder(getPackFactoryTime),
  getDeviceTime: registerDecoder(getDeviceTime),
  getratedCapacity: registerDecoder(getratedCapacity),
  getRemainCapacity: registerDecoder(getRemainCapacity),
  getCycleNumber: registerDecoder(getCycleNumber),
  voltageCurrent: registerDecoder(voltageCurrent),
  socSoh: registerDecoder(socSoh),
  maxMinVoltage: registerDecoder(maxMinVoltage),
  maxVoltageDiff: registerDecoder(maxVoltageDiff),
  mosTemp: registerDecoder(mosTemp),
  cellTemperature: registerDecoder(cellTemperature),
  cellNumber: registerDecoder(cellNumber),
  getStorageMode: registerDecoder(getStorageMode),
  getSleepTime: registerDecoder(getSleepTime),
  getEquilibriumSet: registerDecoder(getEquilibriumSet),
  getCellCompensation: registerDecoder(getCellCompensation),
  maxValCurrentData: registerDecoder(maxValCurrentData),
  maxTempTime: registerDecoder(maxTempTime),
  getLog: registerDecoder(getLog),
  protectAlarmHappen: registerDecoder(protectAlarmHappen),
  protect1: registerDecoder(protect1),
  protect2: registerDecoder(protect2),
  cellVoltage: registerDecoder(cellVoltage),
  getEquilibriumState: registerDecoder(getEquilibriumState),
  getSystemModal: (bits) => {
    try {
      return getSystemModal(bits);
    } catch {
      return {};
    }
  },
  getBatchData1: registerDecoder(getBatchData1),
  getBatchData2: registerDecoder(getBatchData2),
  getBatchData3: registerDecoder(getBatchData3),
  getBatchData4: registerDecoder(getBatchData4),
  getBatchData5: registerDecoder(getBatchData5),
};

/**
 * Request name to decoder. Register decoders take the register image; `getSystemModal` takes the
 * coil bits. The object has no prototype, so a name like "toString" finds nothing.
 */
export const decoderTable: Readonly<Record<string, Decoder>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, Decoder>, table),
);

/** The decoder of a request name, or undefined when the table has none. */
export function decoderFor(name: string | null | undefined): Decoder | undefined {
  return typeof name === 'string' && Object.hasOwn(decoderTable, name) ? decoderTable[name] : undefined;
}

/**
 * Joins split entries (registers or coils) and decodes them with the decoder of `name`; a name
 * without a decoder gives the empty record.
 */
export function decodeEntries(
  name: string | null | undefined,
  entries: readonly { data: string }[],
  record?: DecoderRecord,
): DevicePatch {
  const decode = decoderFor(name);
  if (!decode) return {};
  let joined = '';
  for (const e of entries) joined += e.data;
  return decode(joined, record);
}

// ---------------------------------------------------------------------------------------------
// Calibration values (answers that the calibration splits itself)

/** The s16 of `register` in an image of a block that starts at `startRegister`, or null. */
export function registerValueS16(
  image: RegisterImage,
  startRegister: number,
  register: number,
): number | null {
  const b = toImage(image);
  const at = 2 * (register - startRegister);
  return Number.isInteger(at) && at >= 0 && has(b, at, 2) ? s16At(b, at) : null;
}

/** `adjCurrentFactor`: s16 of holding register 169, unscaled; empty when the image lacks it. */
export function decodeAdjCurrentFactor(image: RegisterImage, startRegister = 169): DevicePatch {
  const v = registerValueS16(image, startRegister, 169);
  return v === null ? {} : { adjCurrentFactor: v };
}

/** `adjCurZero`: s16 of holding register 163, unscaled; empty when the image lacks it. */
export function decodeAdjCurZero(image: RegisterImage, startRegister = 163): DevicePatch {
  const v = registerValueS16(image, startRegister, 163);
  return v === null ? {} : { adjCurZero: v };
}

// ---------------------------------------------------------------------------------------------
// History-log records, in wire order (no per-register swap): 16-bit fields high byte first,
// 32-bit fields as two such words, the low word first.

export type LogKind = 'sleepLog' | 'normalLog' | 'alarmLog' | 'protectLog';

export const LOG_UPLOAD_TYPE = '设备读取日志';

export interface SleepLogRecord {
  totalPackage: number | null;
  currentPackage: number | null;
  uploadType: string;
  /** ms since 1970-01-01 UTC */
  sleepTime: number | null;
  /** ms since 1970-01-01 UTC */
  wakeupTime: number | null;
  wakeupInfo: string[];
}

/** A battery snapshot; also carries the 81 status keys of `logData` directly. */
export interface BatteryLogRecord {
  uploadType: string;
  dataType: string;
  /** ms since 1970-01-01 UTC */
  time: number | null;
  voltage: number | null;
  current: number | null;
  remainCapacity: number | null;
  cycleNumber: number | null;
  singleMinVoltage: number | null;
  singleMaxVoltage: number | null;
  minTemp: string | null;
  maxTemp: string | null;
  mosTemp: string | null;
  soc: number | null;
  soh: number | null;
  minVoltageIndex: number | null;
  maxVoltageIndex: number | null;
  alarmInfo: string[];
  protectionInfo: string[];
  [statusKey: string]: unknown;
}

export interface BatteryLogEnvelope {
  totalPackage: number | null;
  currentPackage: number | null;
  uploadType: string;
  battery: BatteryLogRecord;
}

const w16 = (b: Uint8Array, at: number): number | null => (has(b, at, 2) ? (b[at]! << 8) | b[at + 1]! : null);
const w32 = (b: Uint8Array, at: number): number | null => {
  const lo = w16(b, at);
  const hi = w16(b, at + 2);
  return lo === null || hi === null ? null : hi * 0x10000 + lo;
};
const ws32 = (b: Uint8Array, at: number): number | null => {
  const v = w32(b, at);
  return v === null ? null : v | 0;
};
const ws16 = (b: Uint8Array, at: number): number | null => {
  const v = w16(b, at);
  return v === null ? null : (v << 16) >> 16;
};
const byteAt = (b: Uint8Array, at: number): number | null => (has(b, at, 1) ? b[at]! : null);
const map = <T, R>(v: T | null, f: (x: T) => R): R | null => (v === null ? null : f(v));

const DATA_TYPES: Record<string, string> = { normalLog: '正常日志', alarmLog: '告警日志' };

/** The battery part of a normal, alarm or protection record. Missing bytes give absent fields. */
export function decodeBatteryLogRecord(data: RegisterImage, kind: LogKind | string): BatteryLogRecord {
  const b = toImage(data);
  const record: BatteryLogRecord = {
    uploadType: LOG_UPLOAD_TYPE,
    dataType: DATA_TYPES[kind] ?? '保护日志',
    time: map(w32(b, 4), (s) => s * 1000),
    voltage: map(w32(b, 8), (v) => v / 1000),
    current: ws32(b, 12),
    remainCapacity: w32(b, 16),
    cycleNumber: w16(b, 20),
    singleMinVoltage: map(w16(b, 22), (v) => v / 1000),
    singleMaxVoltage: map(w16(b, 24), (v) => v / 1000),
    minTemp: map(ws16(b, 26), (v) => toTwoPlaceText(v / 100)),
    maxTemp: map(ws16(b, 28), (v) => toTwoPlaceText(v / 100)),
    mosTemp: map(ws16(b, 30), (v) => toTwoPlaceText(v / 100)),
    soc: null,
    soh: null,
    minVoltageIndex: null,
    maxVoltageIndex: null,
    alarmInfo: [],
    protectionInfo: [],
  };
  if (has(b, 32, 14)) {
    Object.assign(record, decodeLogData([32, 34, 36, 38, 40, 42, 44].map((at) => w16(b, at)!)));
  } else {
    for (const key of logDataKeys) record[key] = null;
  }
  record.soc = byteAt(b, 48);
  record.soh = byteAt(b, 49);
  record.minVoltageIndex = byteAt(b, 50);
  record.maxVoltageIndex = byteAt(b, 51);
  if (kind === 'alarmLog' && has(b, 56, 4)) {
    record.alarmInfo = activeKeys(decodeAlarmData(w16(b, 56)!, w16(b, 58)!));
  } else if (kind === 'protectLog' && has(b, 56, 6)) {
    record.protectionInfo = activeKeys(decodeProtectData(w16(b, 56)!, w16(b, 58)!, w16(b, 60)!));
  }
  return record;
}

/** Names of the set wake-up reasons, bit 0 first (bits 14 and 15 have none). */
function wakeReasons(word: number | null): string[] {
  if (word === null) return [];
  const out: string[] = [];
  wakeReasonNames.forEach((name, bit) => {
    if ((word >> bit) & 1) out.push(name);
  });
  return out;
}

/**
 * One history-log record from the data bytes of its 0x04 answer (after address, function and
 * byte count, before the CRC), in wire order. Sleep records are flat; the other kinds carry
 * their snapshot under `battery`.
 */
export function decodeLogRecord(data: RegisterImage, kind: 'sleepLog'): SleepLogRecord;
export function decodeLogRecord(data: RegisterImage, kind: Exclude<LogKind, 'sleepLog'>): BatteryLogEnvelope;
export function decodeLogRecord(
  data: RegisterImage,
  kind: LogKind | string,
): SleepLogRecord | BatteryLogEnvelope;
export function decodeLogRecord(
  data: RegisterImage,
  kind: LogKind | string,
): SleepLogRecord | BatteryLogEnvelope {
  const b = toImage(data);
  const head = { totalPackage: w16(b, 0), currentPackage: w16(b, 2), uploadType: LOG_UPLOAD_TYPE };
  if (kind === 'sleepLog') {
    return {
      ...head,
      sleepTime: map(w32(b, 4), (s) => s * 1000),
      wakeupTime: map(w32(b, 8), (s) => s * 1000),
      wakeupInfo: wakeReasons(w16(b, 12)),
    };
  }
  return { ...head, battery: decodeBatteryLogRecord(b, kind) };
}
