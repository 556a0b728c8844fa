/**
 * The BMS's own judgement: protections and alarms raised and cleared from the pack's thresholds
 * and times, flags forced from the control surface, and what they switch off.
 */
import { ALARM_FLAGS, type Cut, PROTECTION_FLAGS, packWords } from './flags';

export interface Measurement {
  cellsMv: number[];
  packMv: number;
  currentMa: number;
  /** what the load or charger asks for, before the MOSFETs */
  demandMa: number;
  maxCellMv: number;
  minCellMv: number;
  diffMv: number;
  /** readings of the fitted sensors, °C */
  temps: number[];
  maxTempC: number;
  minTempC: number;
  mosTempC: number;
  soc: number;
}

export type SettingReader = (key: string) => number;

interface Rule {
  key: string;
  trip(m: Measurement, s: SettingReader): boolean;
  /** `heldMs`: model time since the flag was raised */
  release(m: Measurement, s: SettingReader, heldMs: number): boolean;
  delayMs?(s: SettingReader): number;
}

const abs = Math.abs;

/** A fixed confirmation time for temperature protections, which have no time setting. */
const TEMP_DELAY_MS = 2000;
const ALARM_DELAY_MS = 1000;

/**
 * Which way a reading trips its limit: by rising to it (1) or falling to it (-1). Every comparison
 * below is made on `dir × value`, so one form serves both directions.
 */
type Dir = 1 | -1;
const RISES: Dir = 1;
const FALLS: Dir = -1;
type Reading = (m: Measurement) => number;

const maxCell: Reading = (m) => m.maxCellMv;
const minCell: Reading = (m) => m.minCellMv;
const pack: Reading = (m) => m.packMv;

/**
 * Cell and pack voltage limits: `<prefix>ProtectionTriggerThreshold` etc. and
 * `<prefix>AlarmTriggerThreshold`; `gap` is the hysteresis in mV.
 */
const VOLTAGE_LIMITS: readonly (readonly [
  protection: string,
  alarm: string,
  Dir,
  Reading,
  prefix: string,
  gap: number,
])[] = [
  ['singleOverChargeProtection', 'singleOverChargeAlarm', RISES, maxCell, 'singleOverVoltage', 50],
  ['singleOverDischargeProtection', 'singleOverDischargeAlarm', FALLS, minCell, 'singleUnderVoltage', 50],
  ['softwareOverChargeProtection', 'packChargeTotalOverCurrentAlarm', RISES, pack, 'totalOverVoltage', 100],
  [
    'softwareOverDischargeProtection',
    'packDisChargeTotalOverCurrentAlarm',
    FALLS,
    pack,
    'totalUnderVoltage',
    100,
  ],
];

/** Temperature limits, in 0.01 °C: `<prefix>ProtectionTriggerThreshold`, `<prefix>AlarmRestoreThreshold` etc. */
const TEMP_LIMITS: readonly (readonly [protection: string, alarm: string, Dir, Reading, prefix: string])[] = [
  ['chargeTempHighProtection', 'chargeTempHighAlarm', RISES, (m) => m.maxTempC, 'chargeCellHighTemp'],
  ['chargeTempLowProtection', 'chargeTempLowAlarm', FALLS, (m) => m.minTempC, 'chargeCellLowTemp'],
  [
    'dischargeTempHighProtection',
    'dischargeTempHighAlarm',
    RISES,
    (m) => m.maxTempC,
    'disChargeCellHighTemp',
  ],
  ['dischargeTempLowProtection', 'dischargeTempLowAlarm', FALLS, (m) => m.minTempC, 'disChargeCellLowTemp'],
  ['chargeMosTempHighProtection', 'chargeMosTempHighAlarm', RISES, (m) => m.mosTempC, 'chargeMosHigh'],
  [
    'dischargeMosTempHighProtection',
    'disChargeMosTempHighAlarm',
    RISES,
    (m) => m.mosTempC,
    'disChargeMosHigh',
  ],
];

/** Over-current protection stages: the flag, which way the current flows (1 charge, -1 discharge) and its settings. */
const CURRENT_STAGES: readonly (readonly [
  key: string,
  Dir,
  threshold: string,
  time: string,
  restore: string,
])[] = [
  [
    'chargeOneOverCurrentProtection',
    RISES,
    'chargeTotalOverCurrentProtectionTriggerThreshold',
    'chargeTotalOverCurrentProtectionTriggerTime',
    'chargeTotalOverCurrentProtectionRestoreTime',
  ],
  [
    'chargeTwoOverCurrentProtection',
    RISES,
    'chargeTotalOverCurrentProtectionTriggerThreshold2',
    'chargeTotalOverCurrentProtectionTriggerTime2',
    'chargeTotalOverCurrentProtectionRestoreTime2',
  ],
  [
    'disChargeOneOverCurrentProtection',
    FALLS,
    'disChargeTotalOverCurrentProtectionTriggerThreshold',
    'disChargeTotalOverCurrentProtectionTriggerTime',
    'dischargeTotalOverCurrentProtectionRestoreTime',
  ],
  [
    'disChargeTwoOverCurrentProtection',
    FALLS,
    'disChargeTotalOverCurrentProtectionTriggerThreshold2',
    'disChargeTotalOverCurrentProtectionTriggerTime2',
    'dischargeTotalOverCurrentProtectionRestoreTime2',
  ],
  [
    'disChargeThreeOverCurrentProtection',
    FALLS,
    'disChargeTotalOverCurrentProtectionTriggerThreshold3',
    'disChargeTotalOverCurrentProtectionTriggerTime3',
    'dischargeTotalOverCurrentProtectionRestoreTime3',
  ],
];

/** A limit with its own restore threshold; `scale` turns the setting into the reading's unit. */
function limitRule(
  key: string,
  dir: Dir,
  value: Reading,
  trigger: string,
  restore: string,
  scale: number,
): Rule {
  return {
    key,
    trip: (m, s) => dir * value(m) >= (dir * s(trigger)) / scale,
    release: (m, s) => dir * value(m) <= (dir * s(restore)) / scale,
  };
}

const PROTECTION_RULES: Rule[] = [
  ...VOLTAGE_LIMITS.map(([key, , dir, value, prefix, gap]): Rule => {
    const trigger = `${prefix}ProtectionTriggerThreshold`;
    const time = `${prefix}ProtectionTriggerTime`;
    const restore = `${prefix}ProtectionRestoreThreshold`;
    return {
      key,
      trip: (m, s) => dir * value(m) >= dir * s(trigger),
      delayMs: (s) => s(time),
      // Released at the restore threshold, but never nearer the trigger than the gap.
      release: (m, s) => dir * value(m) <= Math.min(dir * s(restore), dir * s(trigger) - gap),
    };
  }),
  ...CURRENT_STAGES.map(([key, sign, threshold, time, restore]): Rule => ({
    key,
    // Thresholds are compared by magnitude: packs in the field hold discharge limits with either sign.
    trip: (m, s) => abs(s(threshold)) > 0 && sign * m.currentMa >= abs(s(threshold)),
    delayMs: (s) => s(time),
    release: (_m, s, held) => held >= s(restore),
  })),
  {
    key: 'shortCircuit',
    trip: (m, s) => s('shortCircuitCurrent') > 0 && -m.currentMa >= s('shortCircuitCurrent') * 1000,
    delayMs: (s) => s('shortcircuitDelay') / 1000,
    // Latched until the load is gone, as a BMS releases a short circuit.
    release: (m, _s, held) => held >= 5000 && m.demandMa >= 0,
  },
  ...TEMP_LIMITS.map(([key, , dir, value, prefix]): Rule => ({
    ...limitRule(
      key,
      dir,
      value,
      `${prefix}ProtectionTriggerThreshold`,
      `${prefix}ProtectionRestoreThreshold`,
      100,
    ),
    delayMs: () => TEMP_DELAY_MS,
  })),
];

export interface AlarmLimits {
  /** cell voltage difference that raises the imbalance alarm, mV */
  imbalanceMv: number;
  /** sensor temperature difference that raises its alarm, °C */
  tempDiffC: number;
  /** SOC at or below which the low-charge alarm is raised, % */
  lowSoc: number;
}

function alarmRules(limits: AlarmLimits): Rule[] {
  return [
    ...VOLTAGE_LIMITS.map(([, key, dir, value, prefix, gap]): Rule => {
      const trigger = `${prefix}AlarmTriggerThreshold`;
      return {
        key,
        trip: (m, s) => dir * value(m) >= dir * s(trigger),
        release: (m, s) => dir * value(m) < dir * s(trigger) - gap,
      };
    }),
    ...TEMP_LIMITS.map(([, key, dir, value, prefix]) =>
      limitRule(key, dir, value, `${prefix}AlarmTriggerThreshold`, `${prefix}AlarmRestoreThreshold`, 100),
    ),
    ...(
      [
        ['chargeTotalOverCurrentAlarm', RISES],
        ['disChargeTotalOverCurrentAlarm', FALLS],
      ] as const
    ).map(([key, sign]): Rule => {
      const trigger = `${key}TriggerThreshold`;
      return {
        key,
        trip: (m, s) => abs(s(trigger)) > 0 && sign * m.currentMa >= abs(s(trigger)),
        release: (m, s) => sign * m.currentMa < 0.95 * abs(s(trigger)),
      };
    }),
    {
      key: 'cellImbalanceAlarm',
      trip: (m) => m.cellsMv.length > 1 && m.diffMv >= limits.imbalanceMv,
      release: (m) => m.diffMv < limits.imbalanceMv - 50,
    },
    {
      key: 'bigDiffTempAlarm',
      trip: (m) => m.temps.length > 1 && m.maxTempC - m.minTempC >= limits.tempDiffC,
      release: (m) => m.maxTempC - m.minTempC < limits.tempDiffC - 3,
    },
    {
      key: 'lowPowerAlarm',
      trip: (m) => m.soc <= limits.lowSoc,
      release: (m) => m.soc >= limits.lowSoc + 5,
    },
    {
      // An open NTC reads at the bottom of its range.
      key: 'cellTempLineAlarm',
      trip: (m) => m.temps.some((x) => x <= -39),
      release: (m) => m.temps.every((x) => x > -39),
    },
    {
      key: 'mosTempLineAlarm',
      trip: (m) => m.mosTempC <= -39,
      release: (m) => m.mosTempC > -39,
    },
  ];
}

interface RuleState {
  active: boolean;
  pendingMs: number;
  heldMs: number;
}

export interface FlagChange {
  key: string;
  kind: 'protection' | 'alarm';
  on: boolean;
}

export class Bms {
  private readonly alarmRuleList: Rule[];
  private readonly state = new Map<string, RuleState>();
  /** flags forced from the control surface: key → wall-clock ms until which (Infinity: until cleared) */
  private readonly forcedFlags = new Map<string, number>();
  /** active flags and gates, recomputed only after a change */
  private cache: {
    protections: string[];
    alarms: string[];
    gates: { charge: boolean; discharge: boolean };
  } | null = null;

  constructor(limits: AlarmLimits) {
    this.alarmRuleList = alarmRules(limits);
    this.reset();
  }

  isForced(key: string): boolean {
    return this.forcedFlags.has(key);
  }

  force(key: string, until: number): void {
    this.forcedFlags.set(key, until);
    this.cache = null;
  }

  unforce(key: string): void {
    this.forcedFlags.delete(key);
    this.cache = null;
  }

  reset(): void {
    this.cache = null;
    this.state.clear();
    for (const r of [...PROTECTION_RULES, ...this.alarmRuleList]) {
      this.state.set(r.key, { active: false, pendingMs: 0, heldMs: 0 });
    }
  }

  /** Runs every rule over one step of `dtMs` model time; returns the flags that changed. */
  evaluate(m: Measurement, s: SettingReader, dtMs: number): FlagChange[] {
    const changes: FlagChange[] = [];
    this.run(PROTECTION_RULES, 'protection', m, s, dtMs, changes);
    this.run(this.alarmRuleList, 'alarm', m, s, dtMs, changes);
    if (changes.length) this.cache = null;
    return changes;
  }

  private run(
    rules: Rule[],
    kind: FlagChange['kind'],
    m: Measurement,
    s: SettingReader,
    dtMs: number,
    changes: FlagChange[],
  ): void {
    for (const r of rules) {
      const st = this.state.get(r.key)!;
      if (!st.active) {
        if (r.trip(m, s)) {
          st.pendingMs += dtMs;
          const need = Math.max(0, r.delayMs ? r.delayMs(s) : kind === 'alarm' ? ALARM_DELAY_MS : 0);
          if (st.pendingMs >= need) {
            st.active = true;
            st.heldMs = 0;
            changes.push({ key: r.key, kind, on: true });
          }
        } else {
          st.pendingMs = 0;
        }
      } else {
        st.heldMs += dtMs;
        if (r.release(m, s, st.heldMs)) {
          st.active = false;
          st.pendingMs = 0;
          changes.push({ key: r.key, kind, on: false });
        }
      }
    }
  }

  /** Drops forced flags whose time is up; returns the keys dropped. */
  expireForced(nowWall: number): string[] {
    if (this.forcedFlags.size === 0) return [];
    const gone: string[] = [];
    for (const [k, until] of this.forcedFlags) {
      if (until <= nowWall) {
        this.forcedFlags.delete(k);
        gone.push(k);
      }
    }
    if (gone.length) this.cache = null;
    return gone;
  }

  private current() {
    if (this.cache) return this.cache;
    const active = (table: Readonly<Record<string, unknown>>) =>
      Object.keys(table).filter((key) => this.state.get(key)?.active || this.forcedFlags.has(key));
    const protections = active(PROTECTION_FLAGS);
    let charge = true;
    let discharge = true;
    for (const key of protections) {
      const cut: Cut = PROTECTION_FLAGS[key]!.cut;
      if (cut === 'charge' || cut === 'both') charge = false;
      if (cut === 'discharge' || cut === 'both') discharge = false;
    }
    this.cache = { protections, alarms: active(ALARM_FLAGS), gates: { charge, discharge } };
    return this.cache;
  }

  activeProtections(): string[] {
    return [...this.current().protections];
  }

  activeAlarms(): string[] {
    return [...this.current().alarms];
  }

  /** Whether protections allow the charge and the discharge path. */
  gates(): { charge: boolean; discharge: boolean } {
    return this.current().gates;
  }

  /** Protection words 1–3. The pack over-current bits summarise the levelled over-current flags. */
  protectionWords(): number[] {
    const keys = new Set(this.activeProtections());
    if (keys.has('chargeOneOverCurrentProtection') || keys.has('chargeTwoOverCurrentProtection')) {
      keys.add('packChargeTotalOverCurrentProtection');
    }
    if (
      keys.has('disChargeOneOverCurrentProtection') ||
      keys.has('disChargeTwoOverCurrentProtection') ||
      keys.has('disChargeThreeOverCurrentProtection')
    ) {
      keys.add('packdischargeTotalOverCurrentProtection');
    }
    return packWords(keys, PROTECTION_FLAGS, 3);
  }

  alarmWords(): number[] {
    return packWords(this.activeAlarms(), ALARM_FLAGS, 2);
  }
}
