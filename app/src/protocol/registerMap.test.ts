/*
 * Holds the register layout to numbers written out by hand, so a changed address, count or pause
 * in the tables fails a row here. Keys lead to addresses, and addresses lead to the poll row that
 * reads them back, so the settings table and the poll list are checked against each other as well
 * as alone. Frozen constants are tested by writing to them, copies by changing one and looking
 * again. The filter for typed numbers gets a table of examples and then generated text.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  baseMsg,
  batchPollList,
  configAddressKeys,
  configAddressMap,
  findReadBackRow,
  getBaseMsg,
  getBatchPollList,
  integerInputFilter,
  integerRanges,
  lookupConfigAddress,
  lookupIntegerRange,
  readBackRows,
} from './registerMap';
import { propertyRuns } from '../testing/property';

/**
 * A fixed seed makes the generated texts repeat from run to run, so a failure can be reproduced.
 */
const SEED = 20260512;

describe('poll lists', () => {
  it('cycles through the nine batch rows in order with their pauses', () => {
    // The 50 is filled in here for rows that carry no pause of their own, which are getDeviceTime
    // and cellVoltage; the table itself leaves `delayTime` out.
    expect(
      batchPollList.map((r) => [r.name, r.code, r.startAddress, r.registersCount, r.delayTime ?? 50]),
    ).toEqual([
      ['getSn', '03', 64020, 16, 100],
      ['getDeviceTime', '03', 65530, 6, 50],
      ['getBatchData1', '03', 0, 100, 50],
      ['getBatchData2', '03', 146, 100, 50],
      ['getBatchData4', '04', 6, 100, 80],
      ['getBatchData3', '03', 223, 100, 50],
      ['cellVoltage', '04', 118, 24, 50],
      ['getBatchData5', '04', 114, 4, 50],
      ['getSystemModal', '01', 60010, 2, 30],
    ]);
    expect(batchPollList.every((r) => r.type === 'receive')).toBe(true);
  });

  it('holds the thirty groups of the full list with unique names', () => {
    expect(baseMsg).toHaveLength(30);
    // `findBaseMsgRow` returns the first row of a name, so a second row with the same name could
    // not be reached through it.
    expect(new Set(baseMsg.map((r) => r.name)).size).toBe(30);
    expect(baseMsg.filter((r) => r.status !== undefined).map((r) => [r.name, r.status])).toEqual([
      ['protectAlarmHappen', 'event'],
    ]);
    expect(baseMsg.filter((r) => r.delayTime !== undefined).map((r) => [r.name, r.delayTime])).toEqual([
      ['getSn', 100],
      ['setDeviceSn', 100],
      ['getEquilibriumSet', 30],
      ['getDeviceData', 200],
      ['getSleepTime', 80],
      ['protect1', 80],
      ['protect2', 80],
      ['getCellCompensation', 30],
      ['getSystemModal', 30],
    ]);
  });

  it('is frozen to the depth of a row, and hands out independent copies', () => {
    // `Object.freeze` is shallow, so the list and a row inside it are checked separately.
    expect(Object.isFrozen(baseMsg) && Object.isFrozen(baseMsg[0])).toBe(true);
    expect(Object.isFrozen(configAddressMap.sn) && Object.isFrozen(integerRanges.U8)).toBe(true);
    // Modules run in strict mode, where writing to a frozen property throws instead of being
    // ignored.
    expect(() => {
      (baseMsg[0] as { startAddress: number }).startAddress = 1;
    }).toThrow(TypeError);
    // Changes a row and the length of one copy; the next copy must show neither, since polling
    // queues a new copy for each cycle.
    const copy = getBatchPollList();
    copy[0]!.startAddress = 1;
    copy.pop();
    expect(getBatchPollList()).toEqual(batchPollList);
    expect(getBaseMsg()).toEqual(baseMsg);
    // `structuredClone` does not carry the frozen state over, which is what makes the copies
    // editable.
    expect(Object.isFrozen(getBaseMsg()[0])).toBe(false);
  });
});

describe('configAddressMap', () => {
  // start, count, key, read-back row(s)
  const rows: [number, number, string, string[]][] = [
    [0, 16, 'deviceSn', ['setDeviceSn']],
    [16, 1, 'softwareVersion', ['getVersion']],
    [17, 1, 'hardwareVersion', ['getVersion']],
    [26, 2, 'productDate', ['getDeviceData']],
    [28, 2, 'totalOverVoltageAlarmTriggerThreshold', ['protect1']],
    [52, 2, 'disChargeTotalOverCurrentProtectionTriggerThreshold3', ['protect1']],
    [54, 1, 'totalOverVoltageProtectionTriggerTime', ['protect1']],
    [65, 1, 'dischargeTotalOverCurrentProtectionRestoreTime3', ['protect1']],
    [68, 1, 'singleOverVoltageProtectionTriggerThreshold', ['protect1']],
    [73, 1, 'singleUnderVoltageProtectionTriggerTime', ['protect1']],
    [75, 1, 'chargeCheckCurrent', ['protect1']],
    [80, 1, 'shortcircuitDelay', ['protect1']],
    [85, 1, 'preDisChargeShortCircuitCurrent', ['protect1']],
    [86, 1, 'preDisChargeShortcircuitDelay', ['protect1']],
    [146, 2, 'ratedCapacity', ['getratedCapacity']],
    [152, 2, 'packFactoryTime', ['getPackFactoryTime']],
    [154, 1, 'equilibriumEnabledVoltage', ['getEquilibriumSet']],
    [156, 1, 'restoreDifferentialPressure', ['getEquilibriumSet']],
    [160, 1, 'batteryStringsNumber', ['cellNumber', 'cellVoltage']],
    [160, 1, 'batteryAndCount', ['cellNumber', 'cellVoltage']],
    [212, 1, 'storageMode', ['getStorageMode']],
    [216, 1, 'cellCompensationInfolVal', ['getCellCompensation']],
    [220, 1, 'ce11CompensationInfo3Val', ['getCellCompensation']],
    [222, 1, 'cel1CompensationInfo4Va1', ['getCellCompensation']],
    [223, 1, 'disChargeCellHighTempProtectionTriggerThreshold', ['protect2']],
    [238, 1, 'chargeCellLowTempAlarmRestoreThreshold', ['protect2']],
    [239, 1, 'disChargeMosHighProtectionTriggerThreshold', ['protect2']],
    [246, 1, 'disChargeMosHighAlarmRestoreThreshold', ['protect2']],
    [265, 1, 'sleepTime', ['getSleepTime']],
    [269, 1, 'numberOfCycles', []],
    [64020, 16, 'sn', ['getSn']],
    [65530, 6, 'deviceTime', ['getDeviceTime']],
  ];

  it.each(rows)('register %d, count %d: %s, read back by %j', (start, count, key, readBack) => {
    expect(lookupConfigAddress(key)).toEqual({ startAddress: start, registersCount: count });
    // The order of names matters, as the rows are queued in it: cellNumber comes before
    // cellVoltage. Register 269 lies between the rows at 265 and 272, so numberOfCycles has no
    // read-back.
    expect(readBackRows(key).map((r) => r.name)).toEqual(readBack);
  });

  it('has 88 keys sorted by register, without overlaps except the shared cell-count register', () => {
    // The keys come in the order the table was filled, not from a sort, so a setting inserted in
    // the wrong place fails the loop below.
    const keys = configAddressKeys();
    expect(keys).toHaveLength(88);
    let end = 0;
    for (const key of keys) {
      const { startAddress, registersCount } = configAddressMap[key]!;
      // batteryStringsNumber has already moved `end` to 161, so the general check would refuse 160
      // for the key that shares its register.
      if (key === 'batteryAndCount') expect(startAddress).toBe(160);
      else expect(startAddress).toBeGreaterThanOrEqual(end);
      end = startAddress + registersCount;
    }
  });

  it('reads every key back with the row holding its last register, never a row that only starts it', () => {
    // registers 28-29: getDeviceData (26-27) holds 28's neighbour, protect1 holds 29
    expect(findReadBackRow(28, 2)?.name).toBe('protect1');
    // Register 27 is the last one of getDeviceData (26 + 2 - 1), so this tests the upper edge of a
    // row.
    expect(findReadBackRow(27, 1)?.name).toBe('getDeviceData');
    // input-register rows never serve as read-backs of holding registers
    expect(findReadBackRow(118, 1)).toBeUndefined();
    for (const key of configAddressKeys()) {
      const { startAddress, registersCount } = configAddressMap[key]!;
      // The last register decides the row: for sn it is 64020 + 16 - 1 = 64035.
      const last = startAddress + registersCount - 1;
      const back = findReadBackRow(startAddress, registersCount);
      // Keys without a read-back row, such as numberOfCycles, are left out here; the table of rows
      // above covers that case.
      if (back === undefined) continue;
      expect(back.code).toBe('03');
      expect(back.startAddress <= last && last < back.startAddress + back.registersCount).toBe(true);
    }
  });

  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'cycleNumber', '', 42, null])(
    'has no entry for %j',
    (key) => {
      // Names like "constructor" exist on ordinary objects, so the lookup must accept own keys
      // only; 42 and null are stopped by its type check.
      expect(lookupConfigAddress(key)).toBeUndefined();
      expect(readBackRows(key)).toEqual([]);
    },
  );

  it('gives copies that do not reach the table', () => {
    const a = lookupConfigAddress('sn')!;
    // Writing to the result must work and stay local, so the second lookup still gives 64020.
    a.startAddress = 0;
    expect(lookupConfigAddress('sn')!.startAddress).toBe(64020);
  });
});

describe('integerRanges', () => {
  it.each([
    ['U8', 0, 255],
    ['U16', 0, 65535],
    ['U32', 0, 4294967295],
    ['I8', -128, 127],
    ['I16', -32768, 32767],
    ['I32', -2147483648, 2147483647],
  ])('%s is %d to %d', (key, min, max) => {
    expect(lookupIntegerRange(key)).toEqual({ min, max });
  });

  it('has no entry for unknown keys', () => {
    expect(lookupIntegerRange('U64')).toBeUndefined();
    // "valueOf" is a name ordinary objects inherit, so it must not be found as a range.
    expect(lookupIntegerRange('valueOf')).toBeUndefined();
  });
});

describe('integerInputFilter', () => {
  it.each<[unknown, number | string]>([
    ['-', '-'],
    ['--5', -5],
    ['abc', ''],
    ['', ''],
    [null, ''],
    ['12.5', 12],
    ['ab-7c', -7],
    ['3a5', 3],
    ['007', 7],
    ['-0', 0],
    ['5-3', 5],
    ['- 4', 4],
    [42, 42],
    [-3, -3],
    ['٣', ''], // only ASCII digits count
  ])('%j gives %j', (input, expected) => {
    // `toBe` tells 0 from -0, so the "-0" row fails if the sign survives. In "--5" the match
    // starts at the second minus, the first one directly before a digit; in "- 4" the blank cuts
    // the sign off, leaving 4.
    expect(integerInputFilter(input)).toBe(expected);
  });

  it('always gives a whole number, the empty text or the lone minus sign', () => {
    // The second generator draws from just six characters, so minus signs, digits and dots meet
    // often, which free text would seldom produce.
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.string({ unit: fc.constantFrom('-', '1', '0', '.', 'a', ' ') })),
        (text) => {
          const out = integerInputFilter(text);
          // `Object.is` is needed because -0 === 0 holds in JavaScript.
          if (typeof out === 'number') expect(Number.isInteger(out) && !Object.is(out, -0)).toBe(true);
          else expect(['', '-']).toContain(out);
          // The lone minus comes back only for exactly that input; "--" has no digits and gives
          // the empty text.
          if (out === '-') expect(text).toBe('-');
        },
      ),
      { numRuns: propertyRuns, seed: SEED },
    );
  });
});
