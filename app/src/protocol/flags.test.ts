/*
 * Tests the decoders that turn 16-bit status, protection and alarm words into keyed fields, and
 * the label tables and active lists built on them. Word-level cases pin which bits feed which key;
 * the joined maps are then checked for size and key order, because the active lists walk those
 * maps in key order. The last group feeds in random numbers, NaN and the infinities included, with
 * fixed seeds so that a failing run can be repeated. The tests share only constants and pure
 * helpers, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { propertyRuns } from '../testing/property';
import { createDeviceInfo, mergeDeviceInfo } from './deviceRecord';
import {
  activeAlarms,
  activeProtections,
  alarmDataKeys,
  alarmLabel,
  alarmLabelTable,
  decodeAlarmData,
  decodeAlarmWord1,
  decodeAlarmWord2,
  decodeLogData,
  decodeProtectData,
  decodeProtectWord1,
  decodeProtectWord2,
  decodeProtectWord3,
  decodeStatusWord1,
  decodeStatusWord2,
  decodeStatusWord3,
  decodeStatusWord4,
  decodeStatusWord5,
  decodeStatusWord6,
  decodeStatusWord7,
  logDataKeys,
  protectDataKeys,
  protectLabel,
  protectLabelTable,
} from './flags';

/**
 * Position is word number minus one, so keep the order: the value table looks up word n at n - 1.
 */
const statusDecoders = [
  decodeStatusWord1,
  decodeStatusWord2,
  decodeStatusWord3,
  decodeStatusWord4,
  decodeStatusWord5,
  decodeStatusWord6,
  decodeStatusWord7,
];
/**
 * Decoders whose values must all be '0' or '1'; number-valued fields occur only in the status
 * words.
 */
const flagDecoders = [
  decodeProtectWord1,
  decodeProtectWord2,
  decodeProtectWord3,
  decodeAlarmWord1,
  decodeAlarmWord2,
];
/**
 * Single bits that decode to the numbers 0 and 1. The random-word property makes its exception to
 * the flag-text rule for these keys.
 */
const MOS = ['chargeMos', 'disChargeMos', 'preDisChargeMos'];

/** Keys of a decoded word whose value is not zero. */
const nonZero = (fields: Record<string, unknown>) =>
  Object.keys(fields).filter((k) => fields[k] !== '0' && fields[k] !== 0);

describe('status words', () => {
  // Only the non-zero fields are listed, so a bit leaking into a neighbouring key fails too.
  // Example: 0x3f00 sets bits 8 to 13 of word 2, three two-bit fields that each read 3.
  it.each([
    // word, value, the fields that are not zero
    [2, 0x0038, { chargeMos: 1, disChargeMos: 1, preDisChargeMos: 1 }],
    [1, 0x0200, { sysStatus: 2 }],
    [1, 0x8001, { afeParamsGet: '1', isUv: '1' }],
    [2, 0x0003, { sysScene: 3 }],
    [2, 0x3f00, { chgMosCtrl: 3, dsgMosCtrl: 3, preDsgMosCtrl: 3 }],
    [3, 0xff0e, { chgrStatus: 7, chgrErrCode: 255 }],
    [4, 0x0738, { keysSta: 7, loadStatus: 7 }],
    [5, 0x1001, { uart1Rec: '1', uart1Tx: '1' }],
    [6, 0x0600, { heatFilmMos: 3 }],
    [6, 0x1800, { heaterOuttime: 3 }],
    [7, 0x7860, { ertcLockSta: 3, cmmPcCh: 15 }],
    [7, 0x8000, { cellBalancing: '1' }],
  ])('word %i = %s', (n, value, expected) => {
    const fields = statusDecoders[n - 1]!(value);
    // The comparison is strict about type: a plain flag must be the text '1', a multi-bit field a
    // number.
    expect(Object.fromEntries(nonZero(fields).map((k) => [k, fields[k]]))).toEqual(expected);
  });

  it('holds the MOSFET states as numbers and every other single bit as a flag text', () => {
    const fields = decodeStatusWord2(0x0038);
    // The zeros matter here because there are two kinds: sysScene is the number 0, forbidDsg the
    // text '0'.
    expect(fields).toMatchObject({
      chargeMos: 1,
      disChargeMos: 1,
      preDisChargeMos: 1,
      sysScene: 0,
      forbidDsg: '0',
    });
    expect(decodeStatusWord2(0).chargeMos).toBe(0);
  });

  it('gives each bit to exactly one field of its word', () => {
    statusDecoders.forEach((decode, w) => {
      // With one bit set, two hits would mean overlapping fields and no hit a gap in the layout. A
      // bit inside a wider field still counts once: bit 9 of word 1 gives sysStatus 2.
      for (let b = 0; b < 16; b++) expect(nonZero(decode(1 << b)), `word ${w + 1} bit ${b}`).toHaveLength(1);
    });
  });

  it('joins the seven words into the 81 keys of logData in word order', () => {
    expect(logDataKeys).toHaveLength(81);
    // All words decode into one object, so a name used twice would overwrite the earlier value and
    // shorten the map.
    expect(new Set(logDataKeys).size).toBe(81);
    // Index 1 is word 2 and index 5 is word 6, where 0x0600 sets bits 9 and 10 and heatFilmMos
    // reads 3.
    const log = decodeLogData([0, 0x0038, 0, 0, 0, 0x0600, 0]);
    expect(Object.keys(log)).toEqual([...logDataKeys]);
    expect(log).toMatchObject({ chargeMos: 1, heatFilmMos: 3, afeParamsGet: '0' });
    // missing words decode as zero
    expect(decodeLogData([])).toEqual(decodeLogData([0, 0, 0, 0, 0, 0, 0]));
  });
});

describe('protection and alarm words', () => {
  it('decodes the 39 protection flags in table order', () => {
    expect(protectDataKeys).toHaveLength(39);
    // These keys enumerate in insertion order, so this ties the decoding order to the exported
    // list.
    expect(Object.keys(decodeProtectData(0, 0, 0))).toEqual([...protectDataKeys]);
    expect(protectDataKeys.slice(0, 3)).toEqual([
      'singleOverChargeProtection',
      'singleOverDischargeProtection',
      'packChargeTotalOverCurrentProtection',
    ]);
    // Word 1 has 13 flags and word 2 has 16, filling positions 0 to 28; word 3 bit 9 therefore
    // lands at 38.
    expect(protectDataKeys[38]).toBe('cellDisChargeTempLowProtection2');
  });

  it('decodes the 25 alarm flags in table order', () => {
    expect(alarmDataKeys).toHaveLength(25);
    expect(Object.keys(decodeAlarmData(0, 0))).toEqual([...alarmDataKeys]);
    expect(alarmDataKeys.slice(4, 6)).toEqual(['chargeTempHighAlarm', 'chargeTempLowAlarm']);
  });

  it.each([
    // decoder, bits that carry no flag
    ['protection word 1', decodeProtectWord1, [11, 14, 15]],
    ['protection word 2', decodeProtectWord2, []],
    ['protection word 3', decodeProtectWord3, [10, 11, 12, 13, 14, 15]],
    ['alarm word 1', decodeAlarmWord1, []],
    ['alarm word 2', decodeAlarmWord2, [9, 10, 11, 12, 13, 14, 15]],
  ])('%s: one flag per decoded bit, none for bits %j', (_, decode, undecoded) => {
    for (let b = 0; b < 16; b++)
      expect(nonZero(decode(1 << b)), `bit ${b}`).toHaveLength(undecoded.includes(b) ? 0 : 1);
  });

  // 0x1000 is bit 12, yet its key is at position 11 of the table because bit 11 carries no flag.
  // The case fails if a decoder uses the list position in place of the bit number.
  it.each([
    // protection word 1 bit 4 is charge low temperature, alarm word 1 bit 4 charge high
    [decodeProtectWord1, 0x0010, 'chargeTempLowProtection'],
    [decodeAlarmWord1, 0x0010, 'chargeTempHighAlarm'],
    [decodeProtectWord1, 0x1000, 'disChargeSoftwareOverCurrentProtection'],
    [decodeAlarmWord2, 0x0100, 'feedbackTotalOverCurrentAlarm'],
  ])('%o of %s sets %s', (decode, value, key) => {
    expect(nonZero(decode(value))).toEqual([key]);
  });
});

describe('labels and active lists', () => {
  it('has 39 protection rows and 27 alarm rows, two alarms repeated', () => {
    expect(protectLabelTable.map((r) => r.key)).toEqual([...protectDataKeys]);
    expect(alarmLabelTable).toHaveLength(27);
    expect(alarmLabelTable.slice(12, 16).map((r) => r.key)).toEqual([
      'cellImbalanceAlarm',
      'bigDiffTempAlarm',
      'disChargeTotalOverCurrentAlarm',
      'cellImbalanceAlarm',
    ]);
    // Row 14 repeats row 11 and row 15 repeats row 12, which is why 27 rows cover 25 keys.
    expect(alarmLabelTable[14]!.label).toBe(alarmLabelTable[11]!.label);
    expect(new Set(alarmLabelTable.map((r) => r.key))).toEqual(new Set(alarmDataKeys));
  });

  it.each([
    [protectLabel, 'voltageOverXXVProtection', '电压高于2.7V(SOC = 0)'],
    [protectLabel, 'packAndErrorProtection', '并包错误，压差过大或者不满足并包条件'],
    [alarmLabel, 'chargeCurrentHighAlarm', '充电器过流过高'],
    [alarmLabel, 'cellImbalanceAlarm', '电芯不平衡告警'],
    [protectLabel, 'noSuchKey', ''],
    [alarmLabel, 'shortCircuit', ''], // a protection key has no alarm label
  ])('%o(%s) is %s', (lookup, key, label) => {
    expect(lookup(key)).toBe(label);
  });

  it('lists active protections and alarms in bit order, word 1 first', () => {
    // protection word 3 = 0x0002; alarm word 1 = 0x0030
    const record = mergeDeviceInfo(createDeviceInfo(), {
      protectData: decodeProtectData(0, 0, 0x0002),
      alarmData: decodeAlarmData(0x0030, 0),
    });
    expect(activeProtections(record)).toEqual(['热失控']);
    // High comes before low because the list follows the bit order of the map; the label table,
    // which has low first, serves only for lookup.
    expect(activeAlarms(record)).toEqual(['充电高温告警', '充电低温告警']);
    // The new map carries all the keys, so the earlier thermal runaway flag is back at '0' and
    // drops out of the list.
    expect(
      activeProtections(mergeDeviceInfo(record, { protectData: decodeProtectData(0x0100, 0x8000, 0) })),
    ).toEqual(['短路保护', '软件回馈过流保护']);
  });

  it('lists nothing for a fresh record', () => {
    expect(activeProtections(createDeviceInfo())).toEqual([]);
    expect(activeAlarms(createDeviceInfo())).toEqual([]);
  });
});

describe('robustness', () => {
  // The constants sit on the edges: -1 and 0x10000 lie just outside 16 bits, and 2 ** 53 is just
  // past the safe integers.
  const anyNumber = fc.oneof(
    fc.integer(),
    fc.double(),
    fc.constantFrom(NaN, Infinity, -Infinity, -1, 0x10000, 2 ** 53),
  );
  const isFlag = (v: unknown) => v === '0' || v === '1';

  it('every word decoder takes any number and gives flags, MOSFET numbers and whole fields', () => {
    fc.assert(
      fc.property(anyNumber, (v) => {
        for (const decode of statusDecoders) {
          for (const [key, value] of Object.entries(decode(v))) {
            // The widest field is eight bits (chgrErrCode), hence the limit of 256.
            const ok = MOS.includes(key)
              ? value === 0 || value === 1
              : isFlag(value) ||
                (Number.isInteger(value) && (value as number) >= 0 && (value as number) < 256);
            if (!ok) return false;
          }
        }
        for (const decode of flagDecoders) if (!Object.values(decode(v)).every(isFlag)) return false;
        // out-of-range values are taken modulo 2^16, like the register they stand for
        if (!Number.isSafeInteger(v)) return true;
        // The added 65536 folds negatives into range: -1 % 65536 is -1, which becomes 65535, the
        // same as -1 & 0xffff.
        const wrapped = ((v % 65536) + 65536) % 65536;
        return JSON.stringify(decodeStatusWord1(v)) === JSON.stringify(decodeStatusWord1(wrapped));
      }),
      { seed: 1616, numRuns: propertyRuns },
    );
  });

  it('an active list has one label per set flag', () => {
    fc.assert(
      fc.property(fc.nat(0xffff), fc.nat(0xffff), fc.nat(0xffff), (a, b, c) => {
        const protectData = decodeProtectData(a, b, c);
        const alarmData = decodeAlarmData(a, b);
        const set = (m: Record<string, string>) => Object.values(m).filter((x) => x === '1').length;
        const labels = activeProtections({ protectData });
        expect(labels).toHaveLength(set(protectData));
        // The lookup answers an unknown key with an empty text, so an empty label would mean a
        // flag without a row.
        expect(labels.every((l) => l !== '')).toBe(true);
        expect(activeAlarms({ alarmData })).toHaveLength(set(alarmData));
      }),
      { seed: 3939, numRuns: propertyRuns },
    );
  });
});
