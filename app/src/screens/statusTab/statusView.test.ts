/*
 * Pins down how a device record becomes what the status tab shows: value texts with units, rows
 * with permission keys, state flags, cell tiles and temperatures, and the gauge's number. It also
 * covers the warning dialog, whose small state object is changed in place by successive refreshes,
 * so those steps depend on their order. The last two groups check by identity that equal rows and
 * records are handed back as the old objects. Most cases are tables run through one assertion,
 * with records built by the helpers below.
 */
import { describe, expect, it } from 'vitest';
import { createDeviceInfo, type CellEntry, type DeviceInfo } from '../../protocol';
import {
  keepEqual,
  keepUnchanged,
  batteryRows,
  cellRows,
  cellTempRows,
  cellTiles,
  dashedWithUnit,
  gaugeValue,
  isOn,
  newFlagDialog,
  refreshFlagDialog,
  summaryFields,
  summaryRows,
  systemStatusKey,
  withUnit,
  type StatusRow,
} from './statusView';

/**
 * The patch is laid over the record one level deep: a nested object such as logData replaces the
 * whole default one, so a case must give every nested field it relies on.
 */
const record = (patch: Partial<DeviceInfo> = {}): DeviceInfo => Object.assign(createDeviceInfo(), patch);
/**
 * Rows become an object keyed by id, so a failure names the row. Row order is lost here, and two
 * rows with the same id would collapse into the later one.
 */
const values = (rows: StatusRow[]) => Object.fromEntries(rows.map((r) => [r.id, r.value]));
const cell = (cellVoltage: number, equilibriumState: '0' | '1' | null = null, cellIndex = 0): CellEntry => ({
  cellIndex,
  cellVoltage,
  equilibriumState,
});

describe('value texts', () => {
  it.each([
    // value, unit, plain text, text with "--" rule
    [null, 'V', 'V', '--V'],
    [undefined, ' mAH', ' mAH', '-- mAH'],
    ['', '℃', '℃', '--℃'],
    [0, '℃', '0℃', '--℃'],
    [0, 'V', '0V', '--V'],
    [3.312, 'V', '3.312V', '3.312V'],
    [-1500, 'mA', '-1500mA', '-1500mA'],
    ['1.2.3', '', '1.2.3', '1.2.3'],
  ])('%j with %j', (value, unit, plain, dashed) => {
    // The two rules part only on missing values and zero. withUnit leaves the bare unit for null,
    // undefined and '' but prints 0 as "0V"; dashedWithUnit puts "--" in all four cases.
    expect(withUnit(value, unit)).toBe(plain);
    expect(dashedWithUnit(value, unit)).toBe(dashed);
  });

  it('prints an empty record as units alone, and the cell card as "--"', () => {
    const empty = record();
    expect(values(summaryRows(summaryFields(empty)))).toEqual({
      ratedCapacity: ' mAH',
      remainCapacity: ' mAH',
      cycleNumber: '',
      soh: '',
      sysStatus: '',
    });
    expect(values(batteryRows(empty))).toEqual({
      softwareVersion: '',
      hardwareVersion: '',
      voltage: 'V',
      current: 'mA',
    });
    expect(values(cellRows(empty))).toEqual({
      singleMaxVoltage: '--V',
      singleMinVoltage: '--V',
      maxDifferentialPressure: '--V',
      mosTemp: '--℃',
    });
  });

  it('gives every row its permission key', () => {
    const keys = [
      ...summaryRows(summaryFields(record())),
      ...batteryRows(record()),
      ...cellRows(record()),
    ].map((r) => r.permission);
    // Compared as an ordered list: five summary rows, four battery rows, four cell rows. The keys
    // are literal strings with their own spelling, such as indexSOH beside the row id soh, so
    // deriving them from the ids would break the match.
    expect(keys).toEqual([
      'indexratedCapacity:show',
      'indexremainCapacity:show',
      'indexcycleNumber:show',
      'indexSOH:show',
      'indexsysStatus:show',
      'indexsoftware:show',
      'indexhardwareversion:show',
      'indexvoltage:show',
      'indexcurrent:show',
      'indexsingleMaxVoltage:show',
      'indexsingleMinVoltage:show',
      'indexmaxDifferentialPressure:show',
      'indexmosTemp:show',
    ]);
  });
});

describe('states', () => {
  it.each([
    [null, false],
    ['', false],
    [0, false],
    ['0', false],
    [1, true],
    [3, true],
    ['1', true],
    ['3', true],
    ['x', false],
  ])('MOS state %j is open: %s', (value, on) => {
    // Numbers and numeric strings count alike, and a nonzero state such as 3 is open just as 1 is.
    // Text that is no number counts as closed.
    expect(isOn(value)).toBe(on);
  });

  it.each([
    [null, ''],
    [0, 'index.normalState'],
    [1, 'index.chargingState'],
    [2, 'index.dischargeState'],
    [3, ''],
    [15, ''],
  ])('work status %j gives %j', (sysStatus, key) => {
    // Codes 0 to 2 have a catalogue key; a code outside them gives an empty string, not a fallback
    // label.
    expect(systemStatusKey(record({ logData: { sysStatus } }))).toBe(key);
  });

  it('has no work status without a record or a status map', () => {
    expect(systemStatusKey(null)).toBe('');
    expect(systemStatusKey({ logData: undefined as never })).toBe('');
  });

  it.each([
    [null, 0],
    [undefined, 0],
    [0, 0],
    [87, 87],
    [100, 100],
  ])('gauge shows %j as %j', (soc, shown) => {
    expect(gaugeValue(soc)).toBe(shown);
  });
});

describe('cell card', () => {
  it.each([
    // cellTempNum, cellTemp, rows shown
    [
      2,
      [25, 26, 27, 28],
      [
        { n: 1, value: '25℃' },
        { n: 2, value: '26℃' },
      ],
    ],
    [null, [25, 26, 27, 28], []],
    [0, [25, 26], []],
    [
      4,
      [25, 26],
      [
        { n: 1, value: '25℃' },
        { n: 2, value: '26℃' },
      ],
    ],
    [4, [], []],
  ])('cellTempNum %j over %j', (cellTempNum, cellTemp, rows) => {
    // The rows stop at whichever is smaller, the reported count or the readings present: 2 over
    // four readings gives two rows, and 4 over two readings also gives two. A null count shows
    // none, even with readings there.
    expect(cellTempRows({ cellTempNum, cellTemp })).toEqual(rows);
  });

  it('numbers the tiles by position, lower-case "v", green dot only for state 1', () => {
    // All three cells carry cellIndex 7, so the numbers 1, 2, 3 can only come from their place in
    // the list.
    const tiles = cellTiles({ cellInfo: [cell(3.301, '1', 7), cell(3.305, '0', 7), cell(3.299, null, 7)] });
    expect(tiles.map((t) => [t.n, t.voltage, t.balancing])).toEqual([
      [1, '3.301v', true],
      [2, '3.305v', false],
      [3, '3.299v', false],
    ]);
  });

  it.each([
    // voltages, highest tile, lowest tile (0 = none)
    [[3.3, 3.35, 3.28, 3.35, 3.28], 2, 3],
    [[3.3, 3.3, 3.3], 0, 0],
    [[3.3], 0, 0],
    [[], 0, 0],
  ])('marks the extremes of %j', (volts, highest, lowest) => {
    // On a tie the first cell takes the mark: 3.35 is at tiles 2 and 4 and 3.28 at 3 and 5, giving
    // 2 and 3. When all voltages are equal, or there is one cell or none, no tile is marked.
    const tiles = cellTiles({ cellInfo: volts.map((v) => cell(v)) });
    // Comparing the whole filtered list also proves that no second tile is marked.
    expect(tiles.filter((t) => t.highest).map((t) => t.n)).toEqual(highest ? [highest] : []);
    expect(tiles.filter((t) => t.lowest).map((t) => t.n)).toEqual(lowest ? [lowest] : []);
  });
});

describe('dialog auto-open rule', () => {
  it('opens by itself once per visit, stays closed after the user closes it, closes when flags clear', () => {
    const dialog = newFlagDialog();
    const steps: Array<[string[], string, string, boolean]> = [
      // active labels, mode, outcome, open after
      [[], 'auto', 'closed', false],
      [['热失控'], 'auto', 'autoOpened', true],
      [['热失控', '短路保护'], 'auto', 'unchanged', true],
    ];
    for (const [labels, mode, outcome, open] of steps) {
      expect(refreshFlagDialog(dialog, labels, mode)).toBe(outcome);
      expect(dialog.open).toBe(open);
      // The list follows the active labels even when the outcome is "unchanged", so an open dialog
      // gains the second label without being opened again.
      expect(dialog.list).toEqual(labels);
    }
    // Only open is reset, as the next refresh must tell a dialog the user closed from one that
    // never opened.
    dialog.open = false; // the user closes it
    expect(refreshFlagDialog(dialog, ['热失控'], 'auto')).toBe('unchanged');
    expect(dialog.open).toBe(false);
    expect(refreshFlagDialog(dialog, [], 'auto')).toBe('closed');
    // Clearing the flags does not re-arm the automatic opening: a flag that comes back on the same
    // dialog object leaves it shut. Only a click opens it again.
    expect(refreshFlagDialog(dialog, ['热失控'], 'auto')).toBe('unchanged');
    expect(dialog.open).toBe(false);
    expect(refreshFlagDialog(dialog, ['热失控'], 'click')).toBe('opened');
    expect(dialog.open).toBe(true);
  });

  it('asks for the toast on a button press with nothing active, and leaves the dialog shut', () => {
    const dialog = newFlagDialog();
    expect(refreshFlagDialog(dialog, [], 'click')).toBe('toast');
    // autoOpened is still false, so a press with nothing active does not use up the one automatic
    // opening.
    expect(dialog).toEqual({ list: [], open: false, autoOpened: false });
  });
});

describe('keepUnchanged', () => {
  const a = { id: 'a', value: '1' };
  const b = { id: 'b', value: '2' };
  it.each([
    {
      case: 'nothing changed: the old list itself',
      prev: [a, b],
      next: [{ ...a }, { ...b }],
      same: true,
      kept: [true, true],
    },
    {
      case: 'one value changed: a new list, the other row kept',
      prev: [a, b],
      next: [{ ...a }, { ...b, value: '3' }],
      same: false,
      kept: [true, false],
    },
    {
      case: 'a row more: a new list',
      prev: [a],
      next: [{ ...a }, { ...b }],
      same: false,
      kept: [true, false],
    },
    {
      case: 'a field more: not the same row',
      prev: [a],
      next: [{ ...a, extra: true }],
      same: false,
      kept: [false],
    },
  ])('$case', ({ prev, next, same, kept }) => {
    const out = keepUnchanged(prev, next);
    expect(out === prev).toBe(same);
    // Rows are matched by position. Where the new list is longer, prev[i] is undefined for the
    // extra row, which therefore counts as not kept.
    expect(out.map((row, i) => row === prev[i])).toEqual(kept);
    // Whichever objects are reused, the content must equal the new list, so a stale row cannot
    // pass as kept.
    expect(out).toEqual(next);
  });
});

describe('keepEqual', () => {
  const prev = { watts: 1.5, flow: 'charging', hours: null };
  it.each([
    { case: 'the same values: the old record', next: { ...prev }, kept: true },
    { case: 'one value changed', next: { ...prev, watts: 1.6 }, kept: false },
    { case: 'null against undefined', next: { ...prev, hours: undefined }, kept: false },
    { case: 'a field more', next: { ...prev, extra: 0 }, kept: false },
  ])('$case', ({ next, kept }) => {
    expect(keepEqual(prev, next) === prev).toBe(kept);
    // With no earlier record the new one comes back as the same object, not a copy.
    expect(keepEqual(undefined, next)).toBe(next);
  });
});
