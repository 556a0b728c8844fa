// The app's own decoders read a virtual pack: the two sides of the dialect, written apart, meet here.
import { describe, expect, it } from 'vitest';
import { decodeLogRecord, decoderTable } from '../../app/src/protocol/decoders';
import { createDeviceInfo, mergeDeviceInfo, type DeviceInfo } from '../../app/src/protocol/deviceRecord';
import { splitCoils, splitRegisters } from '../../app/src/protocol/frames';
import { batchPollList, configAddressMap } from '../../app/src/protocol/registerMap';
import { LOG_KINDS, LOG_LAYOUT } from './history';
import { VirtualPack, type PackOptions } from './pack';
import { readFrame, writeCoilFrame, writeCoilsFrame } from './testkit';
import { fieldOf } from './registerMap';

/** One polling cycle as the engine runs it: the batch rows in order, each decoded and merged. */
function pollCycle(p: VirtualPack, record = createDeviceInfo()): DeviceInfo {
  // Each decoder gets the record as merged so far, so the rows depend on their order in
  // batchPollList.
  let info = record;
  for (const row of batchPollList) {
    // The cell voltage row has no fixed length: it reads one register per cell, and the cell count
    // must already have been decoded from an earlier row.
    const count = row.name === 'cellVoltage' ? Number(info.batteryStringsNumber) : row.registersCount;
    // The table holds the function code as hexadecimal text.
    const fn = Number.parseInt(row.code, 16) as 0x01 | 0x03 | 0x04;
    const answer = p.answer(readFrame(fn, row.startAddress, count))!;
    // A Modbus read answer is address, function, byte count, data and two CRC bytes. Registers
    // take two bytes each, so 16 cells make 37 bytes; the coil rows are expected to fit one data
    // byte, which makes 6.
    expect(answer.length, row.name).toBe(fn === 0x01 ? 6 : 2 * count + 5);
    const entries = fn === 0x01 ? splitCoils(answer) : splitRegisters(answer);
    const joined = entries.map((e) => e.data).join('');
    info = mergeDeviceInfo(info, decoderTable[row.name]!(joined, info));
  }
  return info;
}

/**
 * One and 32 cells are the two ends of what the control surface accepts for batteryStringsNumber.
 * Options left out test the defaults, which the assertions below spell out as four sensors and one
 * string in parallel.
 */
const PACKS: [string, PackOptions][] = [
  ['16-cell LFP, four sensors', { cells: 16, chemistry: 'LFP', tempSensors: 4 }],
  ['24-cell NMC, two sensors, 2 in parallel', { cells: 24, chemistry: 'NMC', tempSensors: 2, parallel: 2 }],
  ['32 cells', { cells: 32, ratedCapacityMah: 280000 }],
  ['a single cell', { cells: 1, tempSensors: 1 }],
];

describe('the app’s decoders over a virtual pack', () => {
  it.each(PACKS)('%s: a complete, plausible device record from one cycle', (_name, o) => {
    // The row's options are spread last and win over the common ones. The fixed seed makes each
    // run start from the same pack.
    const p = new VirtualPack({ seed: 77, tickMs: 0, soc: 55, unset: { compensation: false }, ...o });
    const d = pollCycle(p);
    const cells = d.cellInfo.map((c) => c.cellVoltage as number);

    // Every writable setting of the address map decodes to a value.
    const settings = Object.keys(configAddressMap).filter(
      (k) => !['numberOfCycles', 'deviceTime'].includes(k),
    );
    // The loose comparison catches undefined as well as null, so a setting that no decoder ever
    // writes is found too. Gathering the names first makes a failure list all of them.
    const missing = settings.filter((k) => (d as Record<string, unknown>)[k] == null);
    expect(missing).toEqual([]);
    for (const k of [
      'sn',
      'deviceSn',
      'softwareVersion',
      'hardwareVersion',
      'bmsVersion',
      'productDate',
      'deviceTime',
      'storageModeHex',
      'voltage',
      'current',
      'soc',
      'soh',
      'remainCapacity',
      'cycleNumber',
      'singleMaxVoltage',
      'singleMinVoltage',
      'maxVoltageIndex',
      'minVoltageIndex',
      'maxDifferentialPressure',
      'mosTemp',
      'cellTempNum',
      'maxTotalVoltage',
      'maxChargeCurrent',
      'maxDisChargeCurrent',
      'maxTemp',
      'minTemp',
      'maxNotChargeTime',
      'maxNotDisChargeTime',
      'factoryModeVal',
      'limitUserVal',
    ] as const) {
      // The key is passed as the message, or a failure in this loop would not say which field was
      // null.
      expect(d[k], k).not.toBeNull();
    }

    expect(d.sn).toBe(p.sn);
    expect(d.batteryStringsNumber).toBe(o.cells);
    expect(d.batteryAndCount).toBe(o.parallel ?? 1);
    expect(d.softwareVersion).toBe('1.2.3');
    expect(d.bmsVersion).toBe('1.1.0');
    expect(d.productDate).toMatch(/^\d{4}\.\d{2}\.\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(d.deviceTime).toMatch(/^\d{4}-\d{1,2}-\d{1,2} \d{1,2}:\d{1,2}:\d{1,2}$/);
    expect(cells).toHaveLength(o.cells!);
    const sum = cells.reduce((s, v) => s + v, 0);
    // The cells and the total are rounded separately and added as floating-point numbers, so they
    // are compared within 5 mV, not for equality.
    expect(Math.abs(sum - (d.voltage as number))).toBeLessThan(0.005);
    // One pair of limits serves both chemistries, so it is a check for plausible values and not
    // for exact ones.
    expect(Math.min(...cells)).toBeGreaterThan(2.5);
    expect(Math.max(...cells)).toBeLessThan(4.25);
    expect(d.singleMaxVoltage).toBe(Math.max(...cells));
    expect(d.singleMinVoltage).toBe(Math.min(...cells));
    // The index counts cells from 1. Comparing the voltage found there, not the index, also holds
    // when two cells share the maximum.
    expect(cells[(d.maxVoltageIndex as number) - 1]).toBe(d.singleMaxVoltage);
    // A difference of two decimals is rarely exact in floating point, hence the comparison to six
    // places.
    expect(d.maxDifferentialPressure).toBeCloseTo(Math.max(...cells) - Math.min(...cells), 6);
    expect(d.soc).toBeGreaterThanOrEqual(0);
    expect(d.soc).toBeLessThanOrEqual(100);
    expect(d.remainCapacity).toBeLessThanOrEqual(d.ratedCapacity as number);
    expect(d.cycleNumber).toBe(p.battery.cycles);
    expect(d.cellTempNum).toBe(o.tempSensors ?? 4);
    // Only the first cellTempNum entries are checked, since the list may be longer than the number
    // of sensors.
    for (const t of d.cellTemp.slice(0, d.cellTempNum as number)) {
      expect(t).toBeGreaterThan(10);
      expect(t).toBeLessThan(45);
    }
    expect(d.mosTemp).toBeGreaterThan(10);
    // 1 means switched on; the next test shows the 0.
    expect([d.chargeMos, d.disChargeMos, d.preDisChargeMos]).toEqual([1, 1, 1]);
    // The counts pin the size of the flag sets: a flag added to the app's decoders has to be
    // counted here and, below, among the alarms.
    expect(Object.keys(d.protectData)).toHaveLength(39);
    expect(Object.values(d.protectData).every((f) => f === '0')).toBe(true);
    expect(Object.keys(d.alarmData)).toHaveLength(25);
    expect(d.cellInfo.every((c) => c.equilibriumState === '0' || c.equilibriumState === '1')).toBe(true);
    // The rows that name no chemistry are expected to have the LFP threshold.
    expect(d.singleOverVoltageProtectionTriggerThreshold).toBe(o.chemistry === 'NMC' ? 4250 : 3650);
    // These temperature limits decode to text, sign included, unlike the voltage threshold above,
    // which is a number.
    expect(d.chargeCellHighTempProtectionTriggerThreshold).toBe('55');
    expect(d.disChargeCellLowTempProtectionTriggerThreshold).toBe('-20');
    p.dispose();
  });

  it('shows a raised protection and the MOSFET it switched off', () => {
    const p = new VirtualPack({
      seed: 77,
      tickMs: 0,
      alarms: ['chargeTempHighProtection', 'cellImbalanceAlarm'],
    });
    const d = pollCycle(p);
    expect(d.protectData.chargeTempHighProtection).toBe('1');
    expect(d.alarmData.cellImbalanceAlarm).toBe('1');
    // The charge protection opens the charge MOSFET only, and the alarm beside it switches nothing
    // off, so discharge stays at 1.
    expect([d.chargeMos, d.disChargeMos]).toEqual([0, 1]);
    p.dispose();
  });

  it('keeps the register map in step with the app’s address map', () => {
    const apart: string[] = [];
    for (const [key, { startAddress }] of Object.entries(configAddressMap)) {
      // The pack's map has no deviceTime key of its own; the app's entry is compared with the
      // clock's year register. A key unknown to the pack gives undefined here and is reported like
      // a wrong address.
      const address = key === 'deviceTime' ? fieldOf('clockYear')?.address : fieldOf(key)?.address;
      if (address !== startAddress) apart.push(`${key}: app ${startAddress}, pack ${address}`);
    }
    expect(apart).toEqual([]);
  });

  it('decodes every kind of history record', () => {
    // One record of each kind, and no preparation time, so the read can follow the coil writes at
    // once without moving a clock.
    const p = new VirtualPack({
      seed: 77,
      tickMs: 0,
      logPrepareMs: 0,
      logs: { sleep: 1, normal: 1, alarm: 1, protect: 1 },
    });
    for (const kind of LOG_KINDS) {
      const b = LOG_LAYOUT[kind].coil;
      // Clears the three coils from b in one write, then sets them singly from the top down, with
      // coil b switched on last, just before the record is read.
      for (const f of [
        writeCoilsFrame(b, 3, [0]),
        writeCoilFrame(b + 2, false),
        writeCoilFrame(b + 1, true),
        writeCoilFrame(b, true),
      ]) {
        p.answer(f);
      }
      const answer = p.answer(readFrame(0x04, LOG_LAYOUT[kind].register, LOG_LAYOUT[kind].count))!;
      // Cuts off the address, function and byte count in front and the two CRC bytes behind,
      // leaving the bare record.
      const rec = decodeLogRecord(answer.subarray(3, answer.length - 2), kind) as unknown as Record<
        string,
        unknown
      >;
      // With a single record stored, the answer must call itself package 1 of 1.
      expect([rec.totalPackage, rec.currentPackage]).toEqual([1, 1]);
      if (kind === 'sleepLog') {
        // A sleep record holds two times and the wake-up reasons; the other three kinds carry a
        // battery snapshot instead.
        expect(rec.wakeupTime as number).toBeGreaterThan(rec.sleepTime as number);
        expect((rec.wakeupInfo as string[]).length).toBeGreaterThan(0);
      } else {
        const battery = rec.battery as Record<string, unknown>;
        expect(battery.voltage as number).toBeGreaterThan(40);
        expect(battery.soc as number).toBeLessThanOrEqual(100);
        if (kind === 'alarmLog') expect((battery.alarmInfo as string[]).length).toBeGreaterThan(0);
        if (kind === 'protectLog') expect((battery.protectionInfo as string[]).length).toBeGreaterThan(0);
      }
    }
    p.dispose();
  });
});
