/**
 * The protection screen's vocabulary: its five entries, and the groups of thresholds of the
 * short-circuit, charging and discharging entries, each row with its unit and range.
 */
import { editItem, type EditItem } from '../components/editTemp/editTemp';

/**
 * The kind decides a row's label and nothing else here; unit and range are given row by row, since
 * a trigger may be in mV, mA or °C.
 */
export type RowKind = 'trigger' | 'restore' | 'triggerTime' | 'recoveryTime' | 'current' | 'delay';

/**
 * The Record type makes the compiler demand a label for each kind, so a new kind does not compile
 * until it has an entry here.
 */
export const ROW_LABEL_KEYS: Readonly<Record<RowKind, string>> = Object.freeze({
  trigger: 'protect.triggerThreshold',
  restore: 'protect.restorationThreshold',
  triggerTime: 'protect.triggerTime',
  recoveryTime: 'protect.recoveryTime',
  current: 'protect.shortCircuitCurrent',
  delay: 'protect.shortCircuitDelay',
});

/**
 * keyName is handed unchanged to the editor item and comes back as the type of the deviceSet
 * payload, so renaming one changes what is sent. The range names a width and sign, such as U16 or
 * I32.
 */
type Row = readonly [keyName: string, kind: RowKind, unit: string, range: string];

/**
 * The fixed part of a group, free of language and permissions; buildGroups adds both.
 */
export interface GroupDef {
  /**
   * Full translation key, with the "protect." prefix already added by g.
   */
  titleKey: string;
  /** permission key base: "<base>:show" shows the group, "<base>:edit" lets its rows change */
  base: string;
  /** 1: shown at once; 2: appended 500 ms later */
  half: 1 | 2;
  rows: readonly Row[];
}

/**
 * Prefixes the title key only. The base is passed separately because the two can differ: the title
 * chargeTotalOverCurrentProtection1 goes with the base chargeTotalOverCurrentProtection, without
 * the 1.
 */
const g = (titleKey: string, base: string, half: 1 | 2, rows: Row[]): GroupDef => ({
  titleKey: `protect.${titleKey}`,
  base,
  half,
  rows,
});

/**
 * Builds the trigger and restore rows of a temperature group, signed because temperatures may be
 * below zero. temp('chargeMosHighAlarm') gives chargeMosHighAlarmTriggerThreshold and
 * chargeMosHighAlarmRestoreThreshold, so a text search for the full key does not find it in this
 * table.
 */
const temp = (prefix: string): Row[] => [
  [`${prefix}TriggerThreshold`, 'trigger', '°C', 'I16'],
  [`${prefix}RestoreThreshold`, 'restore', '°C', 'I16'],
];

/**
 * The two groups differ in units: mA and mS before discharge, A and uS for the main one. Both have
 * half 1, since this entry is not in SPLIT_ENTRIES and a group with half 2 would have no second
 * step to appear in.
 */
export const shortCircuitGroups: readonly GroupDef[] = Object.freeze([
  g('predischargeshortCircuitProtection', 'preDisChargeShortCircuit', 1, [
    ['preDisChargeShortCircuitCurrent', 'current', 'mA', 'U16'],
    ['preDisChargeShortcircuitDelay', 'delay', 'mS', 'U16'],
  ]),
  g('shortCircuitProtection', 'shortCircuit', 1, [
    ['shortCircuitCurrent', 'current', 'A', 'U16'],
    ['shortcircuitDelay', 'delay', 'uS', 'U16'],
  ]),
]);

/**
 * Table order is display order, and the six groups of half 1 stand before the seven of half 2, so
 * appending the second half keeps that order. Pack voltages take U32 because a total in mV can
 * pass 65535, while a single cell at about 3650 fits U16. In the second over-current level the 2
 * ends each key, after "Threshold" or "Time".
 */
export const chargingGroups: readonly GroupDef[] = Object.freeze([
  g('totalOverVoltageAlarm', 'totalOverVoltageAlarm', 1, [
    ['totalOverVoltageAlarmTriggerThreshold', 'trigger', 'mV', 'U32'],
  ]),
  g('totalOverVoltageProtection', 'totalOverVoltageProtection', 1, [
    ['totalOverVoltageProtectionTriggerThreshold', 'trigger', 'mV', 'U32'],
    ['totalOverVoltageProtectionTriggerTime', 'triggerTime', 'mS', 'U16'],
    ['totalOverVoltageProtectionRestoreThreshold', 'restore', 'mV', 'U32'],
  ]),
  g('chargeTotalOverCurrentAlarm', 'chargeTotalOverCurrentAlarm', 1, [
    ['chargeTotalOverCurrentAlarmTriggerThreshold', 'trigger', 'mA', 'I32'],
  ]),
  g('chargeTotalOverCurrentProtection1', 'chargeTotalOverCurrentProtection', 1, [
    ['chargeTotalOverCurrentProtectionTriggerThreshold', 'trigger', 'mA', 'I32'],
    ['chargeTotalOverCurrentProtectionTriggerTime', 'triggerTime', 'mS', 'U16'],
    ['chargeTotalOverCurrentProtectionRestoreTime', 'recoveryTime', 'mS', 'U16'],
  ]),
  g('chargeTotalOverCurrentProtection2', 'chargeTotalOverCurrentProtection2', 1, [
    ['chargeTotalOverCurrentProtectionTriggerThreshold2', 'trigger', 'mA', 'I32'],
    ['chargeTotalOverCurrentProtectionTriggerTime2', 'triggerTime', 'mS', 'U16'],
    ['chargeTotalOverCurrentProtectionRestoreTime2', 'recoveryTime', 'mS', 'U16'],
  ]),
  g('singleOverVoltageAlarm', 'singleOverVoltageAlarm', 1, [
    ['singleOverVoltageAlarmTriggerThreshold', 'trigger', 'mV', 'U16'],
  ]),
  g('singleOverVoltageProtection', 'singleOverVoltageProtection', 2, [
    ['singleOverVoltageProtectionTriggerThreshold', 'trigger', 'mV', 'U16'],
    ['singleOverVoltageProtectionTriggerTime', 'triggerTime', 'mS', 'U16'],
    ['singleOverVoltageProtectionRestoreThreshold', 'restore', 'mV', 'U16'],
  ]),
  g('chargeCellHighTempAlarm', 'chargeCellHighTempAlarm', 2, temp('chargeCellHighTempAlarm')),
  g('chargeCellHighTempProtection', 'chargeCellHighTempProtection', 2, temp('chargeCellHighTempProtection')),
  g('chargeCellLowTempAlarm', 'chargeCellLowTempAlarm', 2, temp('chargeCellLowTempAlarm')),
  g('chargeCellLowTempProtection', 'chargeCellLowTempProtection', 2, temp('chargeCellLowTempProtection')),
  g('chargeMosHighAlarm', 'chargeMosHighAlarm', 2, temp('chargeMosHighAlarm')),
  g('chargeMosHighProtection', 'chargeMosHighProtection', 2, temp('chargeMosHighProtection')),
]);

/**
 * The three rows of one discharge over-current level; the first level has no suffix.
 * overCurrent('2') yields keys ending in TriggerThreshold2, TriggerTime2 and RestoreTime2. The
 * last key starts with "discharge", the other two with "disCharge", and keys are compared exactly,
 * so the spelling matters.
 */
const overCurrent = (n: '' | '2' | '3'): Row[] => [
  [`disChargeTotalOverCurrentProtectionTriggerThreshold${n}`, 'trigger', 'mA', 'I32'],
  [`disChargeTotalOverCurrentProtectionTriggerTime${n}`, 'triggerTime', 'mS', 'U16'],
  [`dischargeTotalOverCurrentProtectionRestoreTime${n}`, 'recoveryTime', 'mS', 'U16'],
];

/**
 * Seven groups in each half, in display order. As with charging, the first over-current level has
 * a 1 in its title key but none in its permission base.
 */
export const dischargingGroups: readonly GroupDef[] = Object.freeze([
  g('totalUnderVoltageAlarm', 'totalUnderVoltageAlarm', 1, [
    ['totalUnderVoltageAlarmTriggerThreshold', 'trigger', 'mV', 'U32'],
  ]),
  g('totalUnderVoltageProtection', 'totalUnderVoltageProtection', 1, [
    ['totalUnderVoltageProtectionTriggerThreshold', 'trigger', 'mV', 'U32'],
    ['totalUnderVoltageProtectionTriggerTime', 'triggerTime', 'mS', 'U16'],
    ['totalUnderVoltageProtectionRestoreThreshold', 'restore', 'mV', 'U32'],
  ]),
  g('disChargeTotalOverCurrentAlarm', 'disChargeTotalOverCurrentAlarm', 1, [
    ['disChargeTotalOverCurrentAlarmTriggerThreshold', 'trigger', 'mA', 'I32'],
  ]),
  g('disChargeTotalOverCurrentProtection1', 'disChargeTotalOverCurrentProtection', 1, overCurrent('')),
  g('disChargeTotalOverCurrentProtection2', 'disChargeTotalOverCurrentProtection2', 1, overCurrent('2')),
  g('disChargeTotalOverCurrentProtection3', 'disChargeTotalOverCurrentProtection3', 1, overCurrent('3')),
  g('singleUnderVoltageAlarm', 'singleUnderVoltageAlarm', 1, [
    ['singleUnderVoltageAlarmTriggerThreshold', 'trigger', 'mV', 'U16'],
  ]),
  g('singleUnderVoltageProtection', 'singleUnderVoltageProtection', 2, [
    ['singleUnderVoltageProtectionTriggerThreshold', 'trigger', 'mV', 'U16'],
    ['singleUnderVoltageProtectionTriggerTime', 'triggerTime', 'mS', 'U16'],
    ['singleUnderVoltageProtectionRestoreThreshold', 'restore', 'mV', 'U16'],
  ]),
  g('disChargeCellHighTempAlarm', 'disChargeCellHighTempAlarm', 2, temp('disChargeCellHighTempAlarm')),
  g(
    'disChargeCellHighTempProtection',
    'disChargeCellHighTempProtection',
    2,
    temp('disChargeCellHighTempProtection'),
  ),
  g('disChargeCellLowTempAlarm', 'disChargeCellLowTempAlarm', 2, temp('disChargeCellLowTempAlarm')),
  g(
    'disChargeCellLowTempProtection',
    'disChargeCellLowTempProtection',
    2,
    temp('disChargeCellLowTempProtection'),
  ),
  g('disChargeMosHighAlarm', 'disChargeMosHighAlarm', 2, temp('disChargeMosHighAlarm')),
  g('disChargeMosHighProtection', 'disChargeMosHighProtection', 2, temp('disChargeMosHighProtection')),
]);

/** A group as the screen keeps it: title in the current language, permission, editor items. */
export interface ProtectGroup {
  titleName: string;
  /**
   * Kept as a flag instead of dropping the group, so the built list always matches the
   * definitions; visibleGroups does the filtering.
   */
  permission: boolean;
  half: 1 | 2;
  children: EditItem[];
}

/**
 * Turns definitions into screen groups. The texts and permissions are read once, during the call,
 * so a change of language or grants shows only after building again.
 */
export function buildGroups(
  defs: readonly GroupDef[],
  t: (key: string) => string,
  can: (key: string) => boolean,
): ProtectGroup[] {
  return defs.map((def) => {
    // One ":edit" key covers all rows of the group. It is independent of ":show": a group with
    // only ":show" is listed with its values but cannot be changed.
    const editable = can(`${def.base}:edit`);
    return {
      titleName: t(def.titleKey),
      permission: can(`${def.base}:show`),
      half: def.half,
      children: def.rows.map(([keyName, kind, unit, range]) =>
        editItem({ keyName, label: t(ROW_LABEL_KEYS[kind]), unit, dataRange: range, isCanEdit: editable }),
      ),
    };
  });
}

/** The groups shown for a search text: permitted, and titled with the text (case-sensitive). */
export function visibleGroups(groups: readonly ProtectGroup[], searchKey: string): ProtectGroup[] {
  // The match is against the translated title, so the search text has to be in the current
  // language. An empty text keeps every permitted group.
  return groups.filter((grp) => grp.permission && (searchKey === '' || grp.titleName.includes(searchKey)));
}

// ---- entries ---------------------------------------------------------------------------------

export type ProtectEntryValue = 0 | 1 | 2 | 3 | 4;

export interface ProtectEntryDef {
  value: ProtectEntryValue;
  labelKey: string;
  /**
   * A complete key, checked as it stands, unlike the base of a group, which gets a suffix.
   */
  permissionKey: string;
  /**
   * Absent for thermal runaway and calibration, which have no threshold list.
   */
  groups?: readonly GroupDef[];
}

/**
 * The order counts twice: it is the order of the entries on screen and the order in which
 * initialProtectEntry looks for a fallback.
 */
export const protectEntryDefs: readonly ProtectEntryDef[] = Object.freeze([
  {
    value: 0,
    labelKey: 'protect.shortCircuitProtect',
    permissionKey: 'shortCircuitConfig',
    groups: shortCircuitGroups,
  },
  {
    value: 1,
    labelKey: 'protect.chargeParamProtect',
    permissionKey: 'chargeParamConfig',
    groups: chargingGroups,
  },
  {
    value: 2,
    labelKey: 'protect.dischargeProtect',
    permissionKey: 'dischargeParamsConfig',
    groups: dischargingGroups,
  },
  { value: 3, labelKey: 'protect.thermalRunaway', permissionKey: 'thermalRunawayConfig' },
  { value: 4, labelKey: 'protect.calibration', permissionKey: 'calibration:show' },
]);

/** Entries whose content is built in two halves (the long lists). */
export const SPLIT_ENTRIES: readonly ProtectEntryValue[] = Object.freeze([1, 2]);
/**
 * Delay before the groups of half 2 join the list; the tests check it to the millisecond.
 */
export const SECOND_HALF_MS = 500;

export const LIST_INDEX2_KEY = 'listIndex2';

export interface ProtectEntry {
  value: ProtectEntryValue;
  label: string;
  permission: boolean;
}

/**
 * Returns all five entries, the ones not granted included, so the caller has to look at the
 * permission flag before showing one.
 */
export function protectEntries(t: (key: string) => string, can: (key: string) => boolean): ProtectEntry[] {
  return protectEntryDefs.map((d) => ({
    value: d.value,
    label: t(d.labelKey),
    permission: can(d.permissionKey),
  }));
}

/** The stored entry value; 0 when nothing (or nothing readable) is stored. */
export function storedListIndex2(storage: { getItem(key: string): string | null }): number {
  // A missing value becomes 0, "3" becomes 3, and "abc" (NaN) or "1.5" falls back to 0. An integer
  // outside the table, such as 7, passes through; it then matches no entry in initialProtectEntry.
  const n = Number(storage.getItem(LIST_INDEX2_KEY) ?? 0);
  return Number.isInteger(n) ? n : 0;
}

/** The stored entry when granted, else the first granted one, else none. */
export function initialProtectEntry(entries: readonly ProtectEntry[], stored: number): ProtectEntry | null {
  // With stored 3 and only entries 1 and 4 granted, the first search fails on the permission and
  // the second returns entry 1. Null means that nothing is granted, and the caller must handle it.
  return entries.find((e) => e.value === stored && e.permission) ?? entries.find((e) => e.permission) ?? null;
}
