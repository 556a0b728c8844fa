/**
 * The pack's register model, declared field by field: where each value lives, how wide it is,
 * how its bytes are laid out and in which unit. The register space behaves as a little-endian
 * byte image: a 32-bit field keeps its low 16 bits in the lower register, and the two bytes of a
 * register are its low byte (image byte 2k) and high byte (image byte 2k + 1).
 *
 * Holding registers carry settings, identity and recorded extremes; input registers carry live
 * measurements, status words and the history-log window; coils carry commands and modes.
 */

export type Space = 'holding' | 'input' | 'coil';

export type FieldType =
  /** unsigned 16-bit register */
  | 'u16'
  /** two's-complement 16-bit register */
  | 's16'
  /** unsigned 32-bit, low word in the lower register */
  | 'u32'
  /** signed 32-bit, low word in the lower register */
  | 's32'
  /** low byte of a register */
  | 'u8lo'
  /** high byte of a register */
  | 'u8hi'
  /** a 16-bit count kept with its two bytes exchanged (the cycle counter) */
  | 'u16swapped'
  /** 32 bytes of text in 16 registers, image order */
  | 'text32'
  /** version A.B.C packed as bits 15–12, 11–8, 7–0 */
  | 'version'
  /** one coil */
  | 'bit';

export interface FieldDef {
  key: string;
  space: Space;
  address: number;
  type: FieldType;
  unit?: string;
  /** writable by a master (0x10 / 0x06 / 0x05 / 0x0F) */
  writable?: boolean;
  /** writable only while factory mode is on */
  factoryOnly?: boolean;
  /** may hold the unset marker (0xFFFF, or 0xFFFFFFFF for 32 bits) */
  unsettable?: boolean;
}

const REGISTERS_OF: Record<FieldType, number> = {
  u16: 1,
  s16: 1,
  u32: 2,
  s32: 2,
  u8lo: 1,
  u8hi: 1,
  u16swapped: 1,
  text32: 16,
  version: 1,
  bit: 1,
};

export function fieldWidth(def: FieldDef): number {
  return REGISTERS_OF[def.type];
}

const H = (
  address: number,
  key: string,
  type: FieldType,
  unit?: string,
  extra: Partial<FieldDef> = {},
): FieldDef => ({ key, space: 'holding', address, type, ...(unit ? { unit } : {}), ...extra });
const W = (address: number, key: string, type: FieldType, unit?: string, extra: Partial<FieldDef> = {}) =>
  H(address, key, type, unit, { writable: true, ...extra });
const I = (address: number, key: string, type: FieldType, unit?: string): FieldDef => ({
  key,
  space: 'input',
  address,
  type,
  ...(unit ? { unit } : {}),
});
const C = (address: number, key: string, writable = true): FieldDef => ({
  key,
  space: 'coil',
  address,
  type: 'bit',
  writable,
});

/** Cell-temperature thresholds in 0.01 °C, registers 223–246, in register order. */
const TEMPERATURE_KEYS = [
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
] as const;

export const COMPENSATION_KEYS = [
  'cellCompensationInfolVal',
  'cel1CompensationInfo2',
  'cellCompensationInfo2Val',
  'cel1CompensationInfo3',
  'ce11CompensationInfo3Val',
  'cel1CompensationInfo4',
  'cel1CompensationInfo4Va1',
] as const;

export const FIELDS: readonly FieldDef[] = [
  // Holding registers: identity and versions
  W(0, 'deviceSn', 'text32'),
  H(16, 'softwareVersion', 'version', undefined, { writable: true, factoryOnly: true }),
  H(17, 'hardwareVersion', 'version', undefined, { writable: true, factoryOnly: true }),
  W(26, 'productDate', 'u32', 's since 1970 UTC'),
  // Voltage and current thresholds and times (28–86)
  W(28, 'totalOverVoltageAlarmTriggerThreshold', 'u32', 'mV'),
  W(30, 'totalUnderVoltageAlarmTriggerThreshold', 'u32', 'mV'),
  W(32, 'totalOverVoltageProtectionTriggerThreshold', 'u32', 'mV'),
  W(34, 'totalUnderVoltageProtectionTriggerThreshold', 'u32', 'mV'),
  W(36, 'totalOverVoltageProtectionRestoreThreshold', 'u32', 'mV'),
  W(38, 'totalUnderVoltageProtectionRestoreThreshold', 'u32', 'mV'),
  W(40, 'chargeTotalOverCurrentAlarmTriggerThreshold', 's32', 'mA'),
  W(42, 'disChargeTotalOverCurrentAlarmTriggerThreshold', 's32', 'mA'),
  W(44, 'chargeTotalOverCurrentProtectionTriggerThreshold', 's32', 'mA'),
  W(46, 'chargeTotalOverCurrentProtectionTriggerThreshold2', 's32', 'mA'),
  W(48, 'disChargeTotalOverCurrentProtectionTriggerThreshold', 's32', 'mA'),
  W(50, 'disChargeTotalOverCurrentProtectionTriggerThreshold2', 's32', 'mA'),
  W(52, 'disChargeTotalOverCurrentProtectionTriggerThreshold3', 's32', 'mA'),
  W(54, 'totalOverVoltageProtectionTriggerTime', 'u16', 'ms'),
  W(55, 'totalUnderVoltageProtectionTriggerTime', 'u16', 'ms'),
  W(56, 'chargeTotalOverCurrentProtectionTriggerTime', 'u16', 'ms'),
  W(57, 'chargeTotalOverCurrentProtectionTriggerTime2', 'u16', 'ms'),
  W(58, 'disChargeTotalOverCurrentProtectionTriggerTime', 'u16', 'ms'),
  W(59, 'disChargeTotalOverCurrentProtectionTriggerTime2', 'u16', 'ms'),
  W(60, 'disChargeTotalOverCurrentProtectionTriggerTime3', 'u16', 'ms'),
  W(61, 'chargeTotalOverCurrentProtectionRestoreTime', 'u16', 'ms'),
  W(62, 'chargeTotalOverCurrentProtectionRestoreTime2', 'u16', 'ms'),
  W(63, 'dischargeTotalOverCurrentProtectionRestoreTime', 'u16', 'ms'),
  W(64, 'dischargeTotalOverCurrentProtectionRestoreTime2', 'u16', 'ms'),
  W(65, 'dischargeTotalOverCurrentProtectionRestoreTime3', 'u16', 'ms'),
  W(66, 'singleOverVoltageAlarmTriggerThreshold', 'u16', 'mV'),
  W(67, 'singleUnderVoltageAlarmTriggerThreshold', 'u16', 'mV'),
  W(68, 'singleOverVoltageProtectionTriggerThreshold', 'u16', 'mV'),
  W(69, 'singleUnderVoltageProtectionTriggerThreshold', 'u16', 'mV'),
  W(70, 'singleOverVoltageProtectionRestoreThreshold', 'u16', 'mV'),
  W(71, 'singleUnderVoltageProtectionRestoreThreshold', 'u16', 'mV'),
  W(72, 'singleOverVoltageProtectionTriggerTime', 'u16', 'ms'),
  W(73, 'singleUnderVoltageProtectionTriggerTime', 'u16', 'ms'),
  W(74, 'reserved74', 'u16'),
  W(75, 'chargeCheckCurrent', 's16', 'mA'),
  W(76, 'chargeReleaseCurrent', 's16', 'mA'),
  W(77, 'disChargeCheckCurrent', 's16', 'mA'),
  W(78, 'disChargeReleaseCurrent', 's16', 'mA'),
  W(79, 'shortCircuitCurrent', 'u16', 'A'),
  W(80, 'shortcircuitDelay', 'u16', 'µs'),
  W(81, 'reserved81', 'u16'),
  W(82, 'reserved82', 'u16'),
  W(83, 'reserved83', 'u16'),
  W(84, 'reserved84', 'u16'),
  W(85, 'preDisChargeShortCircuitCurrent', 'u16', 'mA'),
  W(86, 'preDisChargeShortcircuitDelay', 'u16', 'ms'),
  // Capacity, dates, balancing, cell count
  W(146, 'ratedCapacity', 'u32', 'mAh'),
  W(152, 'packFactoryTime', 'u32', 's since 1970 UTC', { unsettable: true }),
  W(154, 'equilibriumEnabledVoltage', 'u16', 'mV', { unsettable: true }),
  W(155, 'enabledDifferentialPressure', 'u16', 'mV', { unsettable: true }),
  W(156, 'restoreDifferentialPressure', 'u16', 'mV', { unsettable: true }),
  H(157, 'balanceCurrent', 'u16', 'mA'),
  H(158, 'balanceMaxCells', 'u16'),
  H(159, 'cellTempNum', 'u8hi'),
  W(160, 'batteryStringsNumber', 'u8lo'),
  W(160, 'batteryAndCount', 'u8hi'),
  // Current calibration
  H(163, 'adjCurZero', 's16', 'mA'),
  W(166, 'expectCurrent', 's16', 'mA'),
  W(167, 'limitCurrent', 's16', 'mA'),
  H(169, 'adjCurrentFactor', 's16', '‰'),
  // Recorded extremes (read-only)
  H(172, 'maxTotalVoltage', 'u32', 'mV'),
  H(174, 'maxChargeCurrent', 's32', 'mA'),
  H(176, 'maxDisChargeCurrent', 's32', 'mA'),
  H(193, 'maxTemp', 's16', '0.01 °C'),
  H(194, 'minTemp', 's16', '0.01 °C'),
  H(195, 'maxMosTemp', 's16', '0.01 °C'),
  H(196, 'minMosTemp', 's16', '0.01 °C'),
  H(199, 'maxNotChargeTime', 'u16', 'h'),
  H(200, 'maxNotDisChargeTime', 'u16', 'h'),
  // Modes and compensation
  W(212, 'storageMode', 'u16', 'bit 0'),
  ...COMPENSATION_KEYS.map((key, i) =>
    W(216 + i, key, 'u16', i % 2 === 0 ? 'mΩ' : 'cell', { unsettable: true }),
  ),
  ...TEMPERATURE_KEYS.map((key, i) => W(223 + i, key, 's16', '0.01 °C')),
  W(265, 'sleepTime', 'u16', 's'),
  W(269, 'numberOfCycles', 'u16'),
  H(272, 'bmsVersion', 'version'),
  W(273, 'manualModeTime', 'u16', 's'),
  W(64020, 'sn', 'text32'),
  W(65530, 'clockYear', 'u16'),
  W(65531, 'clockMonth', 'u16'),
  W(65532, 'clockDay', 'u16'),
  W(65533, 'clockHour', 'u16'),
  W(65534, 'clockMinute', 'u16'),
  W(65535, 'clockSecond', 'u16'),

  // Input registers: measurements
  I(6, 'voltage', 'u32', 'mV'),
  I(8, 'current', 's32', 'mA'),
  I(10, 'remainCapacity', 'u32', 'mAh'),
  I(12, 'fullCapacity', 'u32', 'mAh'),
  I(44, 'maxVoltageIndex', 'u8lo'),
  I(44, 'minVoltageIndex', 'u8hi'),
  I(46, 'singleMaxVoltage', 'u16', 'mV'),
  I(47, 'singleMinVoltage', 'u16', 'mV'),
  I(48, 'averageCellVoltage', 'u16', 'mV'),
  I(50, 'maxDifferentialPressure', 'u16', 'mV'),
  I(52, 'soc', 'u8lo', '%'),
  I(52, 'soh', 'u8hi', '%'),
  I(55, 'cycleNumber', 'u16swapped'),
  ...[1, 2, 3, 4, 5, 6, 7].map((n) => I(56 + n, `statusWord${n}`, 'u16')),
  I(65, 'protectWord1', 'u16'),
  I(66, 'protectWord2', 'u16'),
  I(67, 'protectWord3', 'u16'),
  I(68, 'alarmWord1', 'u16'),
  I(69, 'alarmWord2', 'u16'),
  I(71, 'mosTemp', 's16', '0.01 °C'),
  I(72, 'ambientTemp', 's16', '0.01 °C'),
  ...[1, 2, 3, 4].map((n) => I(76 + n, `cellTemp${n}`, 's16', '0.01 °C')),
  ...[1, 2, 3, 4].map((n) => I(113 + n, `balanceBits${n}`, 'u16')),
  ...Array.from({ length: 32 }, (_, i) => I(118 + i, `cellVoltage${i + 1}`, 'u16', 'mV')),

  // Coils
  ...Array.from({ length: 12 }, (_, i) => C(50000 + i, `logCoil${i}`)),
  C(60000, 'manualMode'),
  ...[
    'chargeMosOn',
    'chargeMosOff',
    'disChargeMosOn',
    'disChargeMosOff',
    'preDisChargeMosOn',
    'preDisChargeMosOff',
  ].map((key, i) => C(60001 + i, key)),
  C(60007, 'heatFilmMosOn'),
  C(60008, 'heatFilmMosOff'),
  C(60009, 'reserved60009', false),
  C(60010, 'factoryMode'),
  C(60011, 'limitUser'),
  C(65000, 'systemReset'),
  C(65001, 'afeReset'),
  C(65002, 'clearHistory'),
  C(65003, 'restoreFactorySettings'),
  C(65004, 'reserved65004', false),
  C(65005, 'calibrateOrUpgrade'),
];

/** Address ranges a master may read, inclusive; anything else is an illegal data address. */
const READABLE: Readonly<Record<Space, ReadonlyArray<readonly [number, number]>>> = {
  holding: [
    [0, 322],
    [64020, 64035],
    [65530, 65535],
  ],
  input: [
    [0, 149],
    [10000, 10099],
  ],
  coil: [
    [50000, 50011],
    [60000, 60011],
    [65000, 65005],
  ],
};

const BY_KEY = new Map<string, FieldDef>();
for (const f of FIELDS) {
  // Two keys share register 160; every key is unique within the table.
  if (BY_KEY.has(f.key)) throw new Error(`duplicate register key ${f.key}`);
  BY_KEY.set(f.key, f);
}

export function fieldOf(key: string): FieldDef | undefined {
  return BY_KEY.get(key);
}

/** The field of a key the code itself names: a key missing from the map is a fault of the code. */
export function fieldNamed(key: string): FieldDef {
  const f = BY_KEY.get(key);
  if (!f) throw new Error(`no register ${key} in the map`);
  return f;
}

/** Per address: 1 writable, 2 writable in factory mode only. */
function writableMap(space: Space): Uint8Array {
  const map = new Uint8Array(65536);
  for (const f of FIELDS) {
    if (f.space !== space || !f.writable) continue;
    for (let k = 0; k < fieldWidth(f); k++) map[f.address + k] = f.factoryOnly ? 2 : 1;
  }
  return map;
}

export const WRITABLE_HOLDING = writableMap('holding');
export const WRITABLE_COIL = writableMap('coil');

export function isReadable(space: Space, start: number, count: number): boolean {
  const end = start + count - 1;
  return READABLE[space].some(([lo, hi]) => start >= lo && end <= hi);
}

/** The three register and coil spaces of one pack. */
export class RegisterFile {
  readonly holding = new Uint16Array(65536);
  readonly input = new Uint16Array(65536);
  readonly coils = new Uint8Array(65536);

  private words(space: Space): Uint16Array {
    if (space === 'coil') throw new Error('coils hold bits, not registers');
    return space === 'holding' ? this.holding : this.input;
  }

  /** The field's value: a number, or text for text and version fields; undefined when unset. */
  get(key: string): number | string | undefined {
    const f = BY_KEY.get(key);
    if (!f) throw new Error(`unknown register key ${key}`);
    if (f.space === 'coil') return this.coils[f.address];
    const r = this.words(f.space);
    const a = f.address;
    const v = r[a]!;
    switch (f.type) {
      case 'u16':
        return f.unsettable && v === 0xffff ? undefined : v;
      case 's16':
        return v >= 0x8000 ? v - 0x10000 : v;
      case 'u32': {
        const u = v + r[a + 1]! * 0x10000;
        return f.unsettable && u === 0xffffffff ? undefined : u;
      }
      case 's32':
        return v | (r[a + 1]! << 16) | 0;
      case 'u8lo':
        return v & 0xff;
      case 'u8hi':
        return v >>> 8;
      case 'u16swapped':
        return ((v & 0xff) << 8) | (v >>> 8);
      case 'version':
        return `${v >>> 12}.${(v >>> 8) & 0xf}.${v & 0xff}`;
      case 'text32': {
        let s = '';
        for (let k = 0; k < 16; k++) {
          const w = r[a + k]!;
          s += String.fromCharCode(w & 0xff, w >>> 8);
        }
        return s.replace(/\0/g, '');
      }
      default:
        return v;
    }
  }

  num(key: string): number {
    const v = this.get(key);
    return typeof v === 'number' ? v : NaN;
  }

  /** Stores a value in the field's layout; `undefined` stores the unset marker. */
  set(key: string, value: number | string | undefined): void {
    const f = BY_KEY.get(key);
    if (!f) throw new Error(`unknown register key ${key}`);
    if (f.space === 'coil') {
      this.coils[f.address] = value ? 1 : 0;
      return;
    }
    const r = this.words(f.space);
    const a = f.address;
    if (value === undefined) {
      r[a] = 0xffff;
      if (fieldWidth(f) === 2) r[a + 1] = 0xffff;
      return;
    }
    switch (f.type) {
      case 'text32': {
        // Right-aligned behind NUL bytes, as the app writes serial numbers.
        const text = String(value).slice(0, 32);
        const bytes = new Uint8Array(32);
        for (let k = 0; k < text.length; k++) bytes[32 - text.length + k] = text.charCodeAt(k) & 0xff;
        for (let k = 0; k < 16; k++) r[a + k] = bytes[2 * k]! | (bytes[2 * k + 1]! << 8);
        return;
      }
      case 'version': {
        const [A = 0, B = 0, Cc = 0] = String(value)
          .split('.')
          .map((p) => Number(p) || 0);
        r[a] = ((A & 0xf) << 12) | ((B & 0xf) << 8) | (Cc & 0xff);
        return;
      }
    }
    const n = Math.trunc(Number(value));
    switch (f.type) {
      case 'u16':
      case 's16':
        r[a] = n & 0xffff;
        return;
      case 'u32':
      case 's32': {
        const u = n >>> 0;
        r[a] = u & 0xffff;
        r[a + 1] = u >>> 16;
        return;
      }
      case 'u8lo':
        r[a] = (r[a]! & 0xff00) | (n & 0xff);
        return;
      case 'u8hi':
        r[a] = (r[a]! & 0x00ff) | ((n & 0xff) << 8);
        return;
      case 'u16swapped':
        r[a] = ((n & 0xff) << 8) | ((n >>> 8) & 0xff);
        return;
    }
  }
}
