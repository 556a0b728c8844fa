/**
 * What the status tab shows, worked out from the device record without Vue: the rows of each
 * card with their permission keys, the "--" placeholders, the work-status text, the cell tiles,
 * and the rule by which the protection and alarm dialogs open and close by themselves.
 */
import { mosStateOn, type DeviceInfo } from '../../protocol';

/**
 * One label-and-value row. `label` is a catalogue key unless `fixedLabel` is set; `value` is the
 * text to show, or a catalogue key when `valueIsKey` is set (an empty key shows nothing).
 */
export interface StatusRow {
  id: string;
  label: string;
  fixedLabel?: boolean;
  value: string;
  valueIsKey?: boolean;
  permission: string;
}

/** One MOSFET row: a dot and the word open or close. */
export interface MosRow {
  id: string;
  label: string;
  on: boolean;
  permission: string;
}

export const GAUGE_PERMISSION = 'battery:info';
const MOS_PERMISSION = 'mos:show';
export const ALARM_PROTECTION_PERMISSION = 'indexalarmAndProtection:show';
export const CELL_GRID_PERMISSION = 'cellInfo:show';
export const BALANCING_PERMISSION = 'equilibriumState:show';

const isEmpty = (value: unknown): boolean => value === null || value === undefined || value === '';

/** The record's value printed as text; a missing value prints as the empty text. */
function valueText(value: unknown): string {
  return isEmpty(value) ? '' : String(value);
}

/** The value followed by its unit; a missing value leaves the unit alone. */
export const withUnit = (value: unknown, unit = ''): string => valueText(value) + unit;

/** The value followed by its unit, or "--" in its place while it is missing or 0. */
export function dashedWithUnit(value: unknown, unit: string): string {
  return (isEmpty(value) || Number(value) === 0 ? '--' : String(value)) + unit;
}

/** A MOSFET state counts as open for any non-zero, non-empty value. */
export const isOn = (value: unknown): boolean => mosStateOn(value);

/** The percentage the gauge shows for a record's `soc`: 0 while it has none. */
export function gaugeValue(soc: unknown): number {
  if (isEmpty(soc)) return 0;
  const n = Number(soc);
  return Number.isFinite(n) ? n : 0;
}

/** The catalogue key of the work status in `logData.sysStatus`, or '' for any other value. */
export function systemStatusKey(record: Pick<DeviceInfo, 'logData'> | null | undefined): string {
  return statusKey(record?.logData?.sysStatus);
}

function statusKey(status: unknown): string {
  if (isEmpty(status)) return '';
  switch (Number(status)) {
    case 0:
      return 'index.normalState';
    case 1:
      return 'index.chargingState';
    case 2:
      return 'index.dischargeState';
    default:
      return '';
  }
}

/** What the rows beside the gauge show: four fields of the record and the work status. */
export interface SummaryFields extends Pick<
  DeviceInfo,
  'ratedCapacity' | 'remainCapacity' | 'cycleNumber' | 'soh'
> {
  /** `logData.sysStatus` */
  sysStatus: unknown;
}

/** The record's fields that the summary's rows show, flat. */
export const summaryFields = (record: DeviceInfo): SummaryFields => ({
  ratedCapacity: record.ratedCapacity,
  remainCapacity: record.remainCapacity,
  cycleNumber: record.cycleNumber,
  soh: record.soh,
  sysStatus: record.logData?.sysStatus,
});

/** Rows beside the gauge. The work status is filled in by the screen (it is a catalogue text). */
export function summaryRows(record: SummaryFields): StatusRow[] {
  return [
    {
      id: 'ratedCapacity',
      label: 'user.ratedCapacity',
      value: withUnit(record.ratedCapacity, ' mAH'),
      permission: 'indexratedCapacity:show',
    },
    {
      id: 'remainCapacity',
      label: 'user.remainCapacity',
      value: withUnit(record.remainCapacity, ' mAH'),
      permission: 'indexremainCapacity:show',
    },
    {
      id: 'cycleNumber',
      label: 'user.cycleNumber',
      value: withUnit(record.cycleNumber),
      permission: 'indexcycleNumber:show',
    },
    { id: 'soh', label: 'SOH', fixedLabel: true, value: withUnit(record.soh), permission: 'indexSOH:show' },
    {
      id: 'sysStatus',
      label: 'user.workStatus',
      value: statusKey(record.sysStatus),
      valueIsKey: true,
      permission: 'indexsysStatus:show',
    },
  ];
}

/** The battery card's text rows. */
export function batteryRows(
  record: Pick<DeviceInfo, 'softwareVersion' | 'hardwareVersion' | 'voltage' | 'current'>,
): StatusRow[] {
  return [
    {
      id: 'softwareVersion',
      label: 'deviceStatus.softwareVersion',
      value: withUnit(record.softwareVersion),
      permission: 'indexsoftware:show',
    },
    {
      id: 'hardwareVersion',
      label: 'deviceStatus.hardwareversion',
      value: withUnit(record.hardwareVersion),
      permission: 'indexhardwareversion:show',
    },
    {
      id: 'voltage',
      label: 'deviceStatus.voltage',
      value: withUnit(record.voltage, 'V'),
      permission: 'indexvoltage:show',
    },
    {
      id: 'current',
      label: 'deviceStatus.current',
      value: withUnit(record.current, 'mA'),
      permission: 'indexcurrent:show',
    },
  ];
}

/** The battery card's four MOSFET rows. */
export function mosRows(
  record: Pick<DeviceInfo, 'chargeMos' | 'disChargeMos' | 'preDisChargeMos' | 'heatFilmMos'>,
): MosRow[] {
  return [
    { id: 'chargeMos', label: 'deviceStatus.chargingMOS', on: isOn(record.chargeMos) },
    { id: 'disChargeMos', label: 'deviceStatus.dischargeMOS', on: isOn(record.disChargeMos) },
    { id: 'preDisChargeMos', label: 'deviceStatus.predischargeMOS', on: isOn(record.preDisChargeMos) },
    { id: 'heatFilmMos', label: 'deviceStatus.heatingfilmMOS', on: isOn(record.heatFilmMos) },
  ].map((row) => ({ ...row, permission: MOS_PERMISSION }));
}

/** The cell card's rows: extremes and MOSFET temperature ("--" while missing or 0). */
export function cellRows(
  record: Pick<DeviceInfo, 'singleMaxVoltage' | 'singleMinVoltage' | 'maxDifferentialPressure' | 'mosTemp'>,
): StatusRow[] {
  return [
    {
      id: 'singleMaxVoltage',
      label: 'deviceStatus.maxVoltage',
      value: dashedWithUnit(record.singleMaxVoltage, 'V'),
      permission: 'indexsingleMaxVoltage:show',
    },
    {
      id: 'singleMinVoltage',
      label: 'deviceStatus.minVoltage',
      value: dashedWithUnit(record.singleMinVoltage, 'V'),
      permission: 'indexsingleMinVoltage:show',
    },
    {
      id: 'maxDifferentialPressure',
      label: 'deviceStatus.maxDifferentialPressure',
      value: dashedWithUnit(record.maxDifferentialPressure, 'V'),
      permission: 'indexmaxDifferentialPressure:show',
    },
    {
      id: 'mosTemp',
      label: 'deviceStatus.mOSTemperature',
      value: dashedWithUnit(record.mosTemp, '℃'),
      permission: 'indexmosTemp:show',
    },
  ];
}

export const CELL_TEMP_PERMISSION = 'indexcellTemp:show';

/** One row per fitted temperature sensor: entry n of `cellTemp` while n - 1 < `cellTempNum`. */
export function cellTempRows(
  record: Pick<DeviceInfo, 'cellTemp' | 'cellTempNum'>,
): Array<{ n: number; value: string }> {
  const fitted = isEmpty(record.cellTempNum) ? 0 : Number(record.cellTempNum);
  const temps = Array.isArray(record.cellTemp) ? record.cellTemp : [];
  return temps.flatMap((temp, i) => (i < fitted ? [{ n: i + 1, value: withUnit(temp, '℃') }] : []));
}

export interface CellTile {
  /** 1-based position in `cellInfo`. */
  n: number;
  /** The voltage followed by a lower-case "v". */
  voltage: string;
  balancing: boolean;
  highest: boolean;
  lowest: boolean;
}

/**
 * One tile per entry of `cellInfo`, in order. The highest and lowest cells (first of each, by
 * the voltages shown) are marked, unless every cell reads the same.
 */
export function cellTiles(record: Pick<DeviceInfo, 'cellInfo'>): CellTile[] {
  const cells = Array.isArray(record.cellInfo) ? record.cellInfo : [];
  const volts = cells.map((c) => (isEmpty(c?.cellVoltage) ? NaN : Number(c.cellVoltage)));
  const known = volts.filter((v) => Number.isFinite(v));
  const max = Math.max(...known);
  const min = Math.min(...known);
  const marked = known.length > 1 && max > min;
  const highestAt = marked ? volts.indexOf(max) : -1;
  const lowestAt = marked ? volts.indexOf(min) : -1;
  return cells.map((cell, i) => ({
    n: i + 1,
    voltage: withUnit(cell?.cellVoltage, 'v'),
    balancing: Number(cell?.equilibriumState) === 1,
    highest: i === highestAt,
    lowest: i === lowestAt,
  }));
}

/** One of the two dialogs: its list, whether it is open, and whether it has opened by itself. */
export interface FlagDialog {
  list: string[];
  open: boolean;
  autoOpened: boolean;
}

export const newFlagDialog = (): FlagDialog => ({ list: [], open: false, autoOpened: false });

/** What a rebuild of a dialog's list did: opened it by itself, opened it, closed it, or asks for the "nothing active" toast. */
export type FlagDialogOutcome = 'autoOpened' | 'opened' | 'closed' | 'toast' | 'unchanged';

/**
 * Rebuilds a dialog's list from the active labels. Mode "auto" (the record changed) opens the
 * dialog only the first time during a visit and closes it once nothing is active; any other mode
 * (a button) opens it, or asks for the toast when nothing is active.
 */
export function refreshFlagDialog(dialog: FlagDialog, labels: string[], mode: string): FlagDialogOutcome {
  dialog.list = labels;
  const auto = mode === 'auto';
  if (labels.length > 0) {
    if (!auto) {
      dialog.open = true;
      return 'opened';
    }
    if (dialog.autoOpened) return 'unchanged';
    dialog.autoOpened = true;
    dialog.open = true;
    return 'autoOpened';
  }
  if (!auto) return 'toast';
  dialog.open = false;
  return 'closed';
}

/** Records of primitive fields alike, field by field. */
function sameFlat(a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  return keys.every((k) => Object.is(x[k], y[k]));
}

/**
 * `next` with every element that equals its predecessor's replaced by that predecessor, or `prev`
 * itself when nothing changed. A record arrives per answer but changes only a few values: rows and
 * tiles that stay the same keep their identity, so the screen skips them instead of patching.
 */
export function keepUnchanged<T extends object>(prev: readonly T[] | undefined, next: T[]): T[] {
  if (!prev) return next;
  let changed = prev.length !== next.length;
  const out = next.map((item, i) => {
    const old = prev[i];
    if (old !== undefined && sameFlat(old, item)) return old;
    changed = true;
    return item;
  });
  return changed ? out : (prev as T[]);
}

/** `prev` while `next` holds the same values field by field, else `next`: a flat record's identity kept. */
export function keepEqual<T extends object>(prev: T | undefined, next: T): T {
  return prev !== undefined && sameFlat(prev, next) ? prev : next;
}
