/*
 * Exercises the device record through its whole life: the fresh template, the merge of decoded
 * values into it, the table of value kinds with its checker, and the initial store state. The
 * merge cases start from a fresh template and apply either hand-written patches or the output of a
 * real decoder, so they also pin which keys those decoders deliver. Each test builds its own
 * records, so no order between tests matters.
 */
import { describe, expect, it } from 'vitest';
import {
  alarmDataTemplateKeys,
  createDeviceInfo,
  createDeviceMsgState,
  deviceInfoKinds,
  deviceInfoTemplateKeys,
  hasKind,
  mergeDeviceInfo,
  protectDataTemplateKeys,
  type ValueKind,
} from './deviceRecord';
import { decoderTable } from './decoders';
import { alarmDataKeys, logDataKeys, protectDataKeys } from './flags';

describe('template', () => {
  it('starts with every scalar absent, the lists empty and the nested maps at their template keys', () => {
    const r = createDeviceInfo();
    expect(r.cellInfo).toEqual([]);
    expect(r.cellTemp).toEqual([]);
    // The two flag maps are pinned by count because their template keys are a separate list from
    // the decoder's; `logData` takes its keys straight from `logDataKeys`, so names and order can
    // be compared.
    expect(Object.keys(r.protectData)).toHaveLength(30);
    expect(Object.keys(r.alarmData)).toHaveLength(22);
    expect(Object.keys(r.logData)).toEqual([...logDataKeys]);
    for (const m of [r.protectData, r.alarmData, r.logData])
      expect(Object.values(m).every((v) => v === null)).toBe(true);
    // These five keys hold lists or maps, so they are set aside before the strict null check on
    // the rest.
    const scalars = deviceInfoTemplateKeys.filter(
      (k) => !['cellInfo', 'cellTemp', 'protectData', 'alarmData', 'logData'].includes(k),
    );
    expect(scalars.every((k) => r[k] === null)).toBe(true);
    // Array equality is order-sensitive, so this also fixes the record order, which follows from
    // inserting the keys one by one in template order.
    expect(Object.keys(r)).toEqual([...deviceInfoTemplateKeys]);
    expect('storageModeHex' in r).toBe(false);
  });

  it('spells the pack vocabulary letter for letter', () => {
    // `toHaveProperty(key, null)` needs the key to exist and hold null, so tidying one of these
    // odd spellings in the table fails here.
    const r = createDeviceInfo();
    for (const key of [
      'cellCompensationInfolVal',
      'cel1CompensationInfo2',
      'ce11CompensationInfo3Val',
      'cel1CompensationInfo4Va1',
      'ratedCapacity',
      'shortcircuitDelay',
      'dischargeTotalOverCurrentProtectionRestoreTime3',
      'chargeTotalOverCurrentProtectionTriggerThreshold1',
      'thermalRunawayProtection',
    ])
      expect(r).toHaveProperty(key, null);
    expect(protectDataTemplateKeys).toContain('chargeTotalOverCurrentProtection');
    expect(protectDataTemplateKeys).toContain('cellTempLineProtection');
    expect(alarmDataTemplateKeys).toContain('chargeMosTempLowAlarm');
  });

  it('gives independent copies, so a reconnection starts from nothing', () => {
    const a = createDeviceInfo();
    a.cellInfo.push({ cellIndex: 1, cellVoltage: 3.3, equilibriumState: '1' });
    a.protectData.shortCircuit = '1';
    a.voltage = 52;
    expect(createDeviceInfo()).toEqual(JSON.parse(JSON.stringify(createDeviceInfo())));
    // Built after `a` was changed: a list or map shared between calls would show up here as length
    // 1 or a flag of '1'.
    const b = createDeviceInfo();
    expect([b.cellInfo.length, b.protectData.shortCircuit, b.voltage]).toEqual([0, null, null]);
  });
});

describe('merge', () => {
  it('replaces nested maps whole: the first protection answer leaves exactly the decoder keys', () => {
    // The merge works on top-level keys only, so the template's flag maps are swapped out rather
    // than filled in, and template-only keys vanish with them.
    const record = mergeDeviceInfo(createDeviceInfo(), decoderTable.protectAlarmHappen!('00'.repeat(10), {}));
    expect(Object.keys(record.protectData)).toEqual([...protectDataKeys]);
    expect(Object.keys(record.alarmData)).toEqual([...alarmDataKeys]);
    expect(record.protectData).not.toHaveProperty('chargeTotalOverCurrentProtection');
    expect(record.protectData).not.toHaveProperty('cellTempLineProtection');
    expect(record.alarmData).not.toHaveProperty('chargeMosTempLowAlarm');
  });

  it('keeps keys the patch leaves out and never touches the old record', () => {
    const before = mergeDeviceInfo(createDeviceInfo(), { voltage: 52.1, sn: 'TV1' });
    // An `undefined` in the patch is skipped, so `current` stays at the template's null.
    const after = mergeDeviceInfo(before, { voltage: 53, current: undefined });
    expect([after.voltage, after.sn, after.current]).toEqual([53, 'TV1', null]);
    expect(before.voltage).toBe(52.1);
  });

  // Each row gives a first patch, a second patch and whether the first value's identity survives
  // the second. In the last row `{ 0: 25 }` and `[25]` have the same key "0" and the same value,
  // so only the array check tells them apart. The repeated cell list is not kept because its
  // entries are distinct objects, which `Object.is` never equates.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    [
      'a status map repeated',
      { logData: { sysStatus: 1, chargeMos: 1 } },
      { logData: { sysStatus: 1, chargeMos: 1 } },
      true,
    ],
    [
      'a status map changed',
      { logData: { sysStatus: 1, chargeMos: 1 } },
      { logData: { sysStatus: 2, chargeMos: 1 } },
      false,
    ],
    ['a map gaining a key', { protectData: { a: '0' } }, { protectData: { a: '0', b: '0' } }, false],
    ['a list of numbers repeated', { cellTemp: [25, 26] }, { cellTemp: [25, 26] }, true],
    [
      'a cell list repeated (always new: the balancing answer writes into it in place)',
      { cellInfo: [{ cellIndex: 1, cellVoltage: 3.3, equilibriumState: '0' }] },
      { cellInfo: [{ cellIndex: 1, cellVoltage: 3.3, equilibriumState: '0' }] },
      false,
    ],
    [
      'a cell changed',
      { cellInfo: [{ cellIndex: 1, cellVoltage: 3.3, equilibriumState: '0' }] },
      { cellInfo: [{ cellIndex: 1, cellVoltage: 3.301, equilibriumState: '0' }] },
      false,
    ],
    ['a list where a map was', { cellTemp: { 0: 25 } }, { cellTemp: [25] }, false],
  ])('keeps the record’s own map or list when the patch repeats it: %s', (_, first, second, kept) => {
    const before = mergeDeviceInfo(createDeviceInfo(), first);
    const after = mergeDeviceInfo(before, second);
    // Reads just the first key, so a row's second patch should carry a single key.
    const [key] = Object.keys(second) as (keyof typeof after)[];
    // The outer record is new even when the nested value is kept; the content must match the patch
    // either way, and only the last check looks at identity.
    expect(after).not.toBe(before);
    expect(after[key!]).toEqual(second[key!]);
    expect(after[key!] === before[key!]).toBe(kept);
  });

  it('adds storageModeHex only once the storage-mode register has been read', () => {
    const record = createDeviceInfo();
    expect(mergeDeviceInfo(record, decoderTable.getBatchData4!('00'.repeat(200), {}))).not.toHaveProperty(
      'storageModeHex',
    );
    // The two bytes arrive in swapped order: "0201" is recorded as "0102".
    expect(mergeDeviceInfo(record, decoderTable.getStorageMode!('0201', {})).storageModeHex).toBe('0102');
  });
});

describe('kinds', () => {
  it('names a kind for every template key and storageModeHex', () => {
    // Both sides are sorted because `storageModeHex` sits in the middle of the table, after
    // `storageMode`, but is appended last here.
    expect(Object.keys(deviceInfoKinds).sort()).toEqual([...deviceInfoTemplateKeys, 'storageModeHex'].sort());
    expect(deviceInfoKinds).toMatchObject({
      chargeMos: 'number',
      heatFilmMos: 'number',
      maxTotalVoltage: 'wholeText',
      maxTemp: 'twoPlaceText',
      chargeCellLowTempProtectionTriggerThreshold: 'wholeText',
      chargeMosHighAlarmTriggerThreshold: 'wholeText',
      packFactoryTime: 'text',
      adjCurZero: 'numberOrEmpty',
      bmsTemp: 'unfilled',
    });
  });

  // The rows sit on the edges of each kind: "-0" fails although it matches the whole-number
  // pattern, a status map takes numbers beside flag texts while a flag map refuses them, and null
  // passes even for "unfilled", where 0 does not.
  it.each<[ValueKind, unknown, boolean]>([
    ['number', 1.5, true],
    ['number', '1.5', false],
    ['number', NaN, false],
    ['wholeText', '-3', true],
    ['wholeText', '-0', false],
    ['wholeText', 3, false],
    ['wholeText', '2.5', false],
    ['twoPlaceText', '25.50', true],
    ['twoPlaceText', '25.5', false],
    ['text', '1.2.3', true],
    ['numberOrEmpty', '', true],
    ['flagMap', { a: '1', b: null }, true],
    ['flagMap', { a: 1 }, false],
    ['statusMap', { chargeMos: 1, afeRead: '0' }, true],
    ['cellList', [{ cellIndex: 1, cellVoltage: 3.3, equilibriumState: null }], true],
    ['cellList', [{ cellIndex: 1, cellVoltage: 3.3, equilibriumState: 1 }], false],
    ['unfilled', 0, false],
    ['unfilled', null, true],
  ])('%s accepts %j: %s', (kind, value, ok) => {
    expect(hasKind(kind, value)).toBe(ok);
  });
});

describe('deviceMsg store fields', () => {
  it('starts disconnected with an empty response and a fresh record', () => {
    const s = createDeviceMsgState();
    // `toMatchObject` ignores unlisted fields, so the nested record gets its own full comparison.
    expect(s).toMatchObject({ hexResponse: '', connectStatus: false, newDeviceVersion: false });
    expect(s.deviceInfo).toEqual(createDeviceInfo());
  });
});
