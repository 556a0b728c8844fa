/*
 * Checks the rules that tie one protection threshold to another, starting from a consistent
 * 16-cell record and changing a value or two at a time. Each case passes the changed record
 * together with the keys being sent to thresholdConflicts, and compares the broken rules by kind
 * and by the keys on their low and high side. The last test feeds such conflicts to conflictText
 * and compares whole sentences in English and Chinese. The base record is shared by all cases and
 * must break no rule itself, or its conflicts would turn up in the others.
 */
import { describe, expect, it } from 'vitest';
import { conflictText, thresholdConflicts } from './thresholdChecks';

// a 16-cell LFP pack as shipped: every rule holds
const lfp16: Record<string, unknown> = {
  batteryStringsNumber: 16,
  singleOverVoltageAlarmTriggerThreshold: 3550,
  singleOverVoltageProtectionTriggerThreshold: 3650,
  singleOverVoltageProtectionRestoreThreshold: 3400,
  singleUnderVoltageAlarmTriggerThreshold: 2900,
  singleUnderVoltageProtectionTriggerThreshold: 2700,
  singleUnderVoltageProtectionRestoreThreshold: 3000,
  totalOverVoltageAlarmTriggerThreshold: 56800,
  totalOverVoltageProtectionTriggerThreshold: 58400,
  totalOverVoltageProtectionRestoreThreshold: 54400,
  totalUnderVoltageAlarmTriggerThreshold: 46400,
  totalUnderVoltageProtectionTriggerThreshold: 43200,
  totalUnderVoltageProtectionRestoreThreshold: 48000,
  chargeCellHighTempAlarmTriggerThreshold: '50',
  chargeCellHighTempAlarmRestoreThreshold: '45',
  chargeCellHighTempProtectionTriggerThreshold: '55',
  chargeCellHighTempProtectionRestoreThreshold: '50',
  chargeCellLowTempAlarmTriggerThreshold: '2',
  chargeCellLowTempAlarmRestoreThreshold: '5',
  chargeCellLowTempProtectionTriggerThreshold: '0',
  chargeCellLowTempProtectionRestoreThreshold: '3',
  disChargeTotalOverCurrentAlarmTriggerThreshold: 90000,
  disChargeTotalOverCurrentProtectionTriggerThreshold: 100000,
  disChargeTotalOverCurrentProtectionTriggerThreshold2: 150000,
  disChargeTotalOverCurrentProtectionTriggerThreshold3: 200000,
};
/**
 * Naming every key as sent means no rule is left out for being untouched.
 */
const everyKey = Object.keys(lfp16);

/**
 * Lays the changes over the base record and reports only the changed keys as sent. Each conflict
 * is cut down to kind, low key and high key, so the tables below stay independent of whatever else
 * it carries.
 */
const broken = (entries: Record<string, unknown>) =>
  thresholdConflicts({ ...lfp16, ...entries }, Object.keys(entries)).map((c) => [
    c.rule.kind,
    c.rule.low,
    c.rule.high,
  ]);

describe('threshold cross-checks', () => {
  it('a consistent pack breaks no rule', () => {
    // The pack limits here are exactly the cell limits times 16, for example 16 × 3650 = 58400 and
    // 16 × 2700 = 43200. The temperatures are strings, so the rules have to compare them as
    // numbers.
    expect(thresholdConflicts(lfp16, everyKey)).toEqual([]);
  });

  // Each row gives the changed values and the rules they break, with the key that should be
  // smaller first. A restore is therefore the low side for over-voltage and the high side for
  // under-voltage. An alarm equal to its protection, 3650 against 3650, already counts as broken.
  // The 5 % margin puts the upper pack limit at 58400 × 1.05 = 61320, so 61400 fails and 61300
  // passes.
  it.each([
    // a restore past its trigger
    [
      { singleOverVoltageProtectionRestoreThreshold: 3700 },
      [
        [
          'restore',
          'singleOverVoltageProtectionRestoreThreshold',
          'singleOverVoltageProtectionTriggerThreshold',
        ],
      ],
    ],
    [
      { totalUnderVoltageProtectionRestoreThreshold: 43000 },
      [
        [
          'restore',
          'totalUnderVoltageProtectionTriggerThreshold',
          'totalUnderVoltageProtectionRestoreThreshold',
        ],
      ],
    ],
    [
      { chargeCellLowTempProtectionRestoreThreshold: '-1' },
      [
        [
          'restore',
          'chargeCellLowTempProtectionTriggerThreshold',
          'chargeCellLowTempProtectionRestoreThreshold',
        ],
      ],
    ],
    // an alarm at or after its protection
    [
      { singleOverVoltageAlarmTriggerThreshold: 3650 },
      [
        [
          'alarmFirst',
          'singleOverVoltageAlarmTriggerThreshold',
          'singleOverVoltageProtectionTriggerThreshold',
        ],
      ],
    ],
    [
      { chargeCellHighTempAlarmTriggerThreshold: '60' },
      [
        [
          'alarmFirst',
          'chargeCellHighTempAlarmTriggerThreshold',
          'chargeCellHighTempProtectionTriggerThreshold',
        ],
      ],
    ],
    // over-current levels out of order (magnitudes: signed packs count too)
    [
      { disChargeTotalOverCurrentProtectionTriggerThreshold2: -90000 },
      [
        [
          'order',
          'disChargeTotalOverCurrentProtectionTriggerThreshold',
          'disChargeTotalOverCurrentProtectionTriggerThreshold2',
        ],
      ],
    ],
    // an 8S profile's pack limit on a 16S pack: below its own alarm and restore, and below what the cells make
    [
      { totalOverVoltageProtectionTriggerThreshold: 29200 },
      [
        [
          'restore',
          'totalOverVoltageProtectionRestoreThreshold',
          'totalOverVoltageProtectionTriggerThreshold',
        ],
        ['alarmFirst', 'totalOverVoltageAlarmTriggerThreshold', 'totalOverVoltageProtectionTriggerThreshold'],
        [
          'order',
          'totalUnderVoltageProtectionTriggerThreshold',
          'totalOverVoltageProtectionTriggerThreshold',
        ],
        [
          'cells',
          'singleUnderVoltageProtectionTriggerThreshold',
          'totalOverVoltageProtectionTriggerThreshold',
        ],
      ],
    ],
    // pack limit above what the cells allow, beyond the 5 % margin; within it passes
    [
      { totalOverVoltageProtectionTriggerThreshold: 61400 },
      [
        [
          'cells',
          'totalOverVoltageProtectionTriggerThreshold',
          'singleOverVoltageProtectionTriggerThreshold',
        ],
      ],
    ],
    [{ totalOverVoltageProtectionTriggerThreshold: 61300 }, []],
    // an unknown other value skips its rule
    [
      { singleUnderVoltageAlarmTriggerThreshold: 2500, singleUnderVoltageProtectionTriggerThreshold: null },
      [],
    ],
  ] as const)('%o breaks %j', (entries, want) => {
    // The comparison is ordered, so the sequence of the conflicts is part of what is tested: the
    // 29200 case expects restore, alarmFirst, order and cells in that order.
    expect(broken(entries)).toEqual(want);
  });

  it('checks only rules touching the entries sent', () => {
    // This pack does break a restore rule, 3700 against 3650, but the key being sent has no part
    // in it. An existing conflict elsewhere therefore does not get reported against an unrelated
    // change.
    const odd = { ...lfp16, singleOverVoltageProtectionRestoreThreshold: 3700 };
    expect(thresholdConflicts(odd, ['chargeCellHighTempAlarmTriggerThreshold'])).toEqual([]);
  });

  it('says what is wrong in plain words, with values and units, in both languages', () => {
    // Falls back to the key itself, so a key without a label would show up in the compared
    // sentence.
    const label = (k: string) =>
      ({
        totalOverVoltageProtectionTriggerThreshold: 'Total OV protection',
        singleUnderVoltageProtectionTriggerThreshold: 'Cell UV protection',
        singleOverVoltageProtectionRestoreThreshold: 'Cell OV restore',
        singleOverVoltageProtectionTriggerThreshold: 'Cell OV trigger',
      })[k] ?? k;
    const unit = () => 'mV';
    // The value 29200 breaks four rules at once; the filter picks out the one that involves the
    // cell count.
    const [cells] = thresholdConflicts({ ...lfp16, totalOverVoltageProtectionTriggerThreshold: 29200 }, [
      'totalOverVoltageProtectionTriggerThreshold',
    ]).filter((c) => c.rule.kind === 'cells');
    // The sentence spells out the sum, 16 × 2700 = 43200, and starts with the pack limit even
    // though that is the high side of the rule.
    expect(conflictText(cells!, 'en', label, unit)).toBe(
      'pack limits must agree with the cell limits times the cell count: Total OV protection 29200 mV must not be below 16 cells × Cell UV protection 2700 mV = 43200 mV',
    );
    // This change breaks a single rule, so the first conflict is the wanted one without a filter.
    const [restore] = thresholdConflicts({ ...lfp16, singleOverVoltageProtectionRestoreThreshold: 3700 }, [
      'singleOverVoltageProtectionRestoreThreshold',
    ]);
    // The labels stay English inside the Chinese sentence: they come from the callback, and
    // conflictText puts them in as given.
    expect(conflictText(restore!, 'zhCn', label, unit)).toBe(
      '恢复阈值须在触发阈值的安全一侧：Cell OV restore 3700 mV 须低于 Cell OV trigger 3650 mV',
    );
  });
});
