/** Cell chemistries: open-circuit voltage curves and the thresholds a pack ships with. */

export type Chemistry = 'LFP' | 'NMC';

export interface ChemistryProfile {
  /** open-circuit voltage (mV) at SOC 0, 5, 10, … 100 % */
  ocv: readonly number[];
  /** cell voltage when charged past its rated capacity, at 100, 101 … 105 % (mV) */
  over: readonly number[];
  /** charger constant-voltage set point per cell, mV */
  chargeCvMv: number;
  cellOvAlarm: number;
  cellOvProtect: number;
  cellOvRestore: number;
  cellUvAlarm: number;
  cellUvProtect: number;
  cellUvRestore: number;
  /** balancing starts at this cell voltage, mV */
  balanceStartMv: number;
}

const PROFILES: Record<Chemistry, ChemistryProfile> = {
  LFP: {
    ocv: [
      2500, 3000, 3180, 3220, 3250, 3265, 3280, 3287, 3293, 3298, 3302, 3306, 3311, 3318, 3326, 3332, 3336,
      3340, 3350, 3380, 3450,
    ],
    over: [3450, 3500, 3560, 3650, 3750, 3850],
    chargeCvMv: 3550,
    cellOvAlarm: 3550,
    cellOvProtect: 3650,
    cellOvRestore: 3400,
    cellUvAlarm: 2900,
    cellUvProtect: 2700,
    cellUvRestore: 3000,
    balanceStartMv: 3400,
  },
  NMC: {
    ocv: [
      3000, 3350, 3460, 3530, 3580, 3620, 3650, 3680, 3710, 3740, 3770, 3800, 3840, 3880, 3920, 3960, 4000,
      4040, 4080, 4130, 4180,
    ],
    over: [4180, 4220, 4260, 4320, 4400, 4480],
    chargeCvMv: 4180,
    cellOvAlarm: 4200,
    cellOvProtect: 4250,
    cellOvRestore: 4100,
    cellUvAlarm: 3100,
    cellUvProtect: 2900,
    cellUvRestore: 3150,
    balanceStartMv: 4000,
  },
};

export function chemistryProfile(chemistry: Chemistry): ChemistryProfile {
  return PROFILES[chemistry];
}

/**
 * Open-circuit voltage in mV for a state of charge (0…1, and up to 1.05 for a cell charged past its
 * rated capacity, where the voltage climbs steeply), by linear interpolation.
 */
export function ocvMv(profile: ChemistryProfile, soc: number): number {
  if (soc > 1) {
    const o = profile.over;
    const x = Math.min((soc - 1) * 100, o.length - 1);
    const i = Math.min(Math.floor(x), o.length - 2);
    return o[i]! + (o[i + 1]! - o[i]!) * (x - i);
  }
  const curve = profile.ocv;
  const steps = curve.length - 1;
  const x = Math.min(Math.max(soc, 0), 1) * steps;
  const i = Math.min(Math.floor(x), steps - 1);
  return curve[i]! + (curve[i + 1]! - curve[i]!) * (x - i);
}

/**
 * The settings a new pack ships with, in register units, keyed by register key. Voltage totals
 * follow the cell count at creation; a later change of the cell count leaves them alone, as on a
 * real BMS, so they must be set again for the new count.
 */
export function defaultSettings(
  chemistry: Chemistry,
  cells: number,
  ratedCapacityMah: number,
): Record<string, number> {
  const p = PROFILES[chemistry];
  const c = ratedCapacityMah; // 1 C in mA
  const r = (x: number) => Math.round(x);
  return {
    totalOverVoltageAlarmTriggerThreshold: p.cellOvAlarm * cells,
    totalUnderVoltageAlarmTriggerThreshold: p.cellUvAlarm * cells,
    totalOverVoltageProtectionTriggerThreshold: p.cellOvProtect * cells,
    totalUnderVoltageProtectionTriggerThreshold: p.cellUvProtect * cells,
    totalOverVoltageProtectionRestoreThreshold: p.cellOvRestore * cells,
    totalUnderVoltageProtectionRestoreThreshold: p.cellUvRestore * cells,
    chargeTotalOverCurrentAlarmTriggerThreshold: r(0.6 * c),
    disChargeTotalOverCurrentAlarmTriggerThreshold: r(0.9 * c),
    chargeTotalOverCurrentProtectionTriggerThreshold: r(0.7 * c),
    chargeTotalOverCurrentProtectionTriggerThreshold2: r(1.0 * c),
    disChargeTotalOverCurrentProtectionTriggerThreshold: r(1.0 * c),
    disChargeTotalOverCurrentProtectionTriggerThreshold2: r(1.5 * c),
    disChargeTotalOverCurrentProtectionTriggerThreshold3: r(2.0 * c),
    totalOverVoltageProtectionTriggerTime: 2000,
    totalUnderVoltageProtectionTriggerTime: 2000,
    chargeTotalOverCurrentProtectionTriggerTime: 2000,
    chargeTotalOverCurrentProtectionTriggerTime2: 500,
    disChargeTotalOverCurrentProtectionTriggerTime: 2000,
    disChargeTotalOverCurrentProtectionTriggerTime2: 500,
    disChargeTotalOverCurrentProtectionTriggerTime3: 100,
    chargeTotalOverCurrentProtectionRestoreTime: 30000,
    chargeTotalOverCurrentProtectionRestoreTime2: 60000,
    dischargeTotalOverCurrentProtectionRestoreTime: 30000,
    dischargeTotalOverCurrentProtectionRestoreTime2: 60000,
    dischargeTotalOverCurrentProtectionRestoreTime3: 60000,
    singleOverVoltageAlarmTriggerThreshold: p.cellOvAlarm,
    singleUnderVoltageAlarmTriggerThreshold: p.cellUvAlarm,
    singleOverVoltageProtectionTriggerThreshold: p.cellOvProtect,
    singleUnderVoltageProtectionTriggerThreshold: p.cellUvProtect,
    singleOverVoltageProtectionRestoreThreshold: p.cellOvRestore,
    singleUnderVoltageProtectionRestoreThreshold: p.cellUvRestore,
    singleOverVoltageProtectionTriggerTime: 1000,
    singleUnderVoltageProtectionTriggerTime: 1000,
    reserved74: 0,
    chargeCheckCurrent: 500,
    chargeReleaseCurrent: 300,
    disChargeCheckCurrent: 500,
    disChargeReleaseCurrent: 300,
    shortCircuitCurrent: Math.max(1, r((4 * c) / 1000)),
    shortcircuitDelay: 300,
    reserved81: 0,
    reserved82: 0,
    reserved83: 0,
    reserved84: 0,
    preDisChargeShortCircuitCurrent: 5000,
    preDisChargeShortcircuitDelay: 100,
    equilibriumEnabledVoltage: p.balanceStartMv,
    enabledDifferentialPressure: 30,
    restoreDifferentialPressure: 15,
    balanceCurrent: 60,
    balanceMaxCells: 32,
    // Temperatures in 0.01 °C, registers 223–246 in order
    disChargeCellHighTempProtectionTriggerThreshold: 6000,
    disChargeCellHighTempProtectionRestoreThreshold: 5500,
    disChargeCellHighTempAlarmTriggerThreshold: 5500,
    disChargeCellHighTempAlarmRestoreThreshold: 5000,
    disChargeCellLowTempProtectionTriggerThreshold: -2000,
    disChargeCellLowTempProtectionRestoreThreshold: -1500,
    disChargeCellLowTempAlarmTriggerThreshold: -1500,
    disChargeCellLowTempAlarmRestoreThreshold: -1000,
    chargeCellHighTempProtectionTriggerThreshold: 5500,
    chargeCellHighTempProtectionRestoreThreshold: 5000,
    chargeCellHighTempAlarmTriggerThreshold: 5000,
    chargeCellHighTempAlarmRestoreThreshold: 4500,
    chargeCellLowTempProtectionTriggerThreshold: 0,
    chargeCellLowTempProtectionRestoreThreshold: 500,
    chargeCellLowTempAlarmTriggerThreshold: 300,
    chargeCellLowTempAlarmRestoreThreshold: 800,
    disChargeMosHighProtectionTriggerThreshold: 10000,
    disChargeMosHighProtectionRestoreThreshold: 8500,
    chargeMosHighProtectionTriggerThreshold: 10000,
    chargeMosHighProtectionRestoreThreshold: 8500,
    chargeMosHighAlarmTriggerThreshold: 9000,
    chargeMosHighAlarmRestoreThreshold: 8000,
    disChargeMosHighAlarmTriggerThreshold: 9000,
    disChargeMosHighAlarmRestoreThreshold: 8000,
    storageMode: 0,
    sleepTime: 3600,
    manualModeTime: 30,
    adjCurrentFactor: 1000,
    adjCurZero: 0,
  };
}
