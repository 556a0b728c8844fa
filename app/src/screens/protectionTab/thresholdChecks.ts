/**
 * Protection and alarm thresholds checked against each other before they are sent: a restore
 * on the safe side of its trigger, an alarm that comes before its protection, levels of
 * over-current in order, and pack limits that agree with the cell limits times the cell count.
 * A pack told to protect at 29.2 V while its cells alone make 43 V would cut off at once.
 */
import type { LocaleCode } from '../../locales/i18n';

/** `low` must stay below `high` (times `factor`, with `slack` of tolerance where a pack allows it). */
interface ThresholdRule {
  low: string;
  high: string;
  kind: 'restore' | 'alarmFirst' | 'order' | 'cells';
  /** compare magnitudes (currents are signed on some packs) */
  abs?: boolean;
  /** the side multiplied by the cell count: the low or the high key */
  perCell?: 'low' | 'high';
  /** tolerance on the cell-count product, as a fraction (0.05 = 5 %) */
  slack?: number;
}

const over = (base: string): ThresholdRule[] => [
  { low: `${base}ProtectionRestoreThreshold`, high: `${base}ProtectionTriggerThreshold`, kind: 'restore' },
  { low: `${base}AlarmTriggerThreshold`, high: `${base}ProtectionTriggerThreshold`, kind: 'alarmFirst' },
];
const under = (base: string): ThresholdRule[] => [
  { low: `${base}ProtectionTriggerThreshold`, high: `${base}ProtectionRestoreThreshold`, kind: 'restore' },
  { low: `${base}ProtectionTriggerThreshold`, high: `${base}AlarmTriggerThreshold`, kind: 'alarmFirst' },
];
const hot = (base: string): ThresholdRule[] => [
  { low: `${base}ProtectionRestoreThreshold`, high: `${base}ProtectionTriggerThreshold`, kind: 'restore' },
  { low: `${base}AlarmRestoreThreshold`, high: `${base}AlarmTriggerThreshold`, kind: 'restore' },
  { low: `${base}AlarmTriggerThreshold`, high: `${base}ProtectionTriggerThreshold`, kind: 'alarmFirst' },
];
const cold = (base: string): ThresholdRule[] => [
  { low: `${base}ProtectionTriggerThreshold`, high: `${base}ProtectionRestoreThreshold`, kind: 'restore' },
  { low: `${base}AlarmTriggerThreshold`, high: `${base}AlarmRestoreThreshold`, kind: 'restore' },
  { low: `${base}ProtectionTriggerThreshold`, high: `${base}AlarmTriggerThreshold`, kind: 'alarmFirst' },
];
const currents = (side: 'charge' | 'disCharge', levels: string[]): ThresholdRule[] => {
  const keys = [
    `${side}TotalOverCurrentAlarmTriggerThreshold`,
    ...levels.map((n) => `${side}TotalOverCurrentProtectionTriggerThreshold${n}`),
  ];
  return keys.slice(1).map((high, i) => ({
    low: keys[i]!,
    high,
    kind: i === 0 ? ('alarmFirst' as const) : ('order' as const),
    abs: true,
  }));
};

const THRESHOLD_RULES: readonly ThresholdRule[] = Object.freeze([
  ...over('singleOverVoltage'),
  ...under('singleUnderVoltage'),
  {
    low: 'singleUnderVoltageProtectionTriggerThreshold',
    high: 'singleOverVoltageProtectionTriggerThreshold',
    kind: 'order',
  },
  ...over('totalOverVoltage'),
  ...under('totalUnderVoltage'),
  {
    low: 'totalUnderVoltageProtectionTriggerThreshold',
    high: 'totalOverVoltageProtectionTriggerThreshold',
    kind: 'order',
  },
  // pack limits against the cells' limits times the cell count
  {
    low: 'totalOverVoltageProtectionTriggerThreshold',
    high: 'singleOverVoltageProtectionTriggerThreshold',
    kind: 'cells',
    perCell: 'high',
    slack: 0.05,
  },
  {
    low: 'singleUnderVoltageProtectionTriggerThreshold',
    high: 'totalOverVoltageProtectionTriggerThreshold',
    kind: 'cells',
    perCell: 'low',
  },
  {
    low: 'singleUnderVoltageProtectionTriggerThreshold',
    high: 'totalUnderVoltageProtectionTriggerThreshold',
    kind: 'cells',
    perCell: 'low',
    slack: 0.05,
  },
  {
    low: 'totalUnderVoltageProtectionTriggerThreshold',
    high: 'singleOverVoltageProtectionTriggerThreshold',
    kind: 'cells',
    perCell: 'high',
  },
  ...hot('chargeCellHighTemp'),
  ...cold('chargeCellLowTemp'),
  ...hot('chargeMosHigh'),
  ...hot('disChargeCellHighTemp'),
  ...cold('disChargeCellLowTemp'),
  ...hot('disChargeMosHigh'),
  ...currents('charge', ['', '2']),
  ...currents('disCharge', ['', '2', '3']),
] satisfies ThresholdRule[]);

export interface ThresholdConflict {
  rule: ThresholdRule;
  low: number;
  high: number;
  cells?: number;
}

function num(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** The pack's cell count from the record: the configured count, else the cells it reports. */
export function cellCount(record: Record<string, unknown>): number | null {
  const n = num(record.batteryStringsNumber);
  if (n !== null && n > 0) return n;
  const cells = record.cellInfo;
  return Array.isArray(cells) && cells.length > 0 ? cells.length : null;
}

/** The allowed bound of a cells rule on the product side. */
function cellBound(rule: ThresholdRule, product: number): number {
  const slack = rule.slack ?? 0;
  return rule.perCell === 'high' ? product * (1 + slack) : product * (1 - slack);
}

/**
 * The rules broken by `values` (the pack's settings with the entries about to be sent laid over
 * them). Only rules touching one of `touched` are checked, so a pack already at odds with itself
 * does not block an unrelated change; a rule whose other value is unknown is skipped.
 */
export function thresholdConflicts(
  values: Record<string, unknown>,
  touched: readonly string[],
  cells: number | null = cellCount(values),
): ThresholdConflict[] {
  const out: ThresholdConflict[] = [];
  for (const rule of THRESHOLD_RULES) {
    if (!touched.includes(rule.low) && !touched.includes(rule.high)) continue;
    let low = num(values[rule.low]);
    let high = num(values[rule.high]);
    if (low === null || high === null) continue;
    if (rule.abs) {
      low = Math.abs(low);
      high = Math.abs(high);
    }
    if (rule.kind === 'cells') {
      if (cells === null) continue;
      const ok =
        rule.perCell === 'high' ? low <= cellBound(rule, high * cells) : cellBound(rule, low * cells) <= high;
      if (!ok) out.push({ rule, low, high, cells });
      continue;
    }
    if (!(low < high)) out.push({ rule, low, high });
  }
  return out;
}

const WORDS = {
  zhCn: {
    restore: '恢复阈值须在触发阈值的安全一侧',
    alarmFirst: '报警须先于保护',
    order: '各级阈值须依次递增',
    cells: '电池包阈值须与单节阈值乘以串数相符',
    below: '须低于',
    notAbove: '不得高于',
    notBelow: '不得低于',
    cellsTimes: (n: number) => `${n} 串 ×`,
    slack: (p: number) => `（含 ${p}% 余量）`,
    sep: '：',
  },
  en: {
    restore: 'a restore value must lie on the safe side of its trigger',
    alarmFirst: 'the alarm must come before the protection',
    order: 'each level must be above the one before',
    cells: 'pack limits must agree with the cell limits times the cell count',
    below: 'must be below',
    notAbove: 'must not be above',
    notBelow: 'must not be below',
    cellsTimes: (n: number) => `${n} cells ×`,
    slack: (p: number) => ` (with ${p}% margin)`,
    sep: ': ',
  },
} as const;

/**
 * The conflict in plain words: both settings with their values and units, what they must be to
 * each other, and why.
 */
export function conflictText(
  c: ThresholdConflict,
  locale: LocaleCode,
  label: (key: string) => string,
  unit: (key: string) => string,
): string {
  const w = WORDS[locale];
  const v = (key: string, value: number) => `${label(key)} ${value} ${unit(key)}`.trim();
  const r = c.rule;
  if (r.kind === 'cells' && c.cells !== undefined) {
    const slack = r.slack ? w.slack(Math.round(r.slack * 100)) : '';
    if (r.perCell === 'high') {
      const bound = Math.round(cellBound(r, c.high * c.cells));
      return `${w[r.kind]}${w.sep}${v(r.low, c.low)} ${w.notAbove} ${w.cellsTimes(c.cells)} ${v(r.high, c.high)} = ${bound} ${unit(r.low)}${slack}`;
    }
    const bound = Math.round(cellBound(r, c.low * c.cells));
    return `${w[r.kind]}${w.sep}${v(r.high, c.high)} ${w.notBelow} ${w.cellsTimes(c.cells)} ${v(r.low, c.low)} = ${bound} ${unit(r.high)}${slack}`;
  }
  return `${w[r.kind]}${w.sep}${v(r.low, c.low)} ${w.below} ${v(r.high, c.high)}`;
}
