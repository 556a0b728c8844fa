// The queues a change puts in front: a setting with its read-back, the storage mode, MOSFET switching.
import { describe, expect, it } from 'vitest';
import { ab2hex } from '../protocol/codec';
import { manualModeFrame, mosManualTime } from '../protocol/encoders';
import { frameForRequest, hasValidCrc } from '../protocol/frames';
import { mosSwitchCommands, setConfigData, setStorageMode } from './requests';

/**
 * A storage without any entry. Frames built with it start with slave address f9, as the write
 * below shows.
 */
const noStorage = () => null;
/**
 * The `!` holds because the tests pass complete items; `frameForRequest` can also yield no frame.
 */
const frameHex = (item: Parameters<typeof frameForRequest>[0], record = {}) =>
  ab2hex(frameForRequest(item, record, noStorage)!);

describe('setConfigData', () => {
  // By default the changed value is 1 under the setting's own key, which is enough where a test
  // looks at the queued items and not at `originData`.
  const change = (type: string, hex: string, obj: Record<string, unknown> = { [type]: 1 }) => ({
    type,
    data: { hex, obj },
  });

  it('queues the write of registers 28-29, then the protect1 read-back', () => {
    // 60000 is 0xEA60. The editor's hex has the low byte first, 60EA, followed by a zero second
    // register, and the queued item keeps that order in lower case.
    const items = setConfigData(
      change('totalOverVoltageAlarmTriggerThreshold', '60EA0000', {
        totalOverVoltageAlarmTriggerThreshold: 60000,
      }),
    );
    // A write has no `name`, so it shows up by its function code, and a read-back row by its name.
    expect(items.map((i) => i.name ?? i.code)).toEqual(['10', 'protect1']);
    expect(items[0]).toEqual({
      startAddress: 28,
      registersCount: 2,
      code: '10',
      type: 'send',
      data: '60ea0000',
      originData: { totalOverVoltageAlarmTriggerThreshold: 60000 },
      origin: 'app',
      isSet: true,
    });
    // On the wire the bytes of a register are swapped to high byte first: f9 slave, 10 function,
    // 001c register 28, 0002 registers, 04 bytes, then ea60 0000.
    expect(frameHex(items[0]!)).toMatch(/^f910001c000204ea600000/);
    // The read-back starts at the register just written and covers the whole block of 59, so the
    // neighbouring settings are refreshed too.
    expect(items[1]).toMatchObject({ code: '03', startAddress: 28, registersCount: 59, delayTime: 80 });
  });

  // The length of the hex has to match the setting's registers: the `sn` value is 28 zero bytes
  // plus 4, which makes 32 bytes or 16 registers. Both cell-count settings also queue
  // `cellVoltage`, after the count itself has been read again. `numberOfCycles` has no read-back
  // row, so its write stands alone.
  it.each<[string, string, string[]]>([
    ['singleOverVoltageProtectionTriggerThreshold', '100e', ['10', 'protect1']],
    ['batteryStringsNumber', '0f02', ['10', 'cellNumber', 'cellVoltage']],
    ['batteryAndCount', '1003', ['10', 'cellNumber', 'cellVoltage']],
    ['storageMode', '0301', ['10', 'getStorageMode']],
    ['numberOfCycles', '0500', ['10']],
    ['sn', '00'.repeat(28) + '534e3031', ['10', 'getSn']],
    ['deviceTime', 'e8070c001f0017003b003a00', ['10', 'getDeviceTime']],
  ])('%s queues %j', (key, hex, names) => {
    expect(setConfigData(change(key, hex)).map((i) => i.name ?? i.code)).toEqual(names);
  });

  // `constructor` is found on every plain object through its prototype, so a lookup that did not
  // check for own keys would take it for a setting. The last three cases have a valid key and fail
  // on the data: empty, three digits, and letters outside hex.
  it.each([
    ['an unknown key', change('cycleNumber', '0500')],
    ['a prototype key', change('constructor', '0500')],
    ['no register data', change('sleepTime', '')],
    ['odd hex', change('sleepTime', '050')],
    ['not hex', change('sleepTime', 'zz00')],
  ])('queues nothing for %s', (_name, c) => {
    expect(setConfigData(c)).toEqual([]);
  });

  it('hands out rows that do not reach the register map', () => {
    // Overwrites the read-back row of one call and asks again. A row shared with the register map
    // would come back with address 0 and spoil later reads.
    const [, readBack] = setConfigData(change('sleepTime', '2c01'));
    readBack!.startAddress = 0;
    expect(setConfigData(change('sleepTime', '2c01'))[1]!.startAddress).toBe(265);
  });
});

describe('setStorageMode', () => {
  const command = { id: 'msg-7', serviceCode: 'setStorageMode', params: { storageMode: 1 } };

  it('writes register 212 with bit 0 replaced, without read-back', () => {
    // The record holds the register high byte first: 0x0102 with bit 0 set becomes 0x0103, and the
    // write carries it low byte first as 0301. The other bits survive, which is why the register
    // must have been read before.
    expect(setStorageMode(command, { storageModeHex: '0102' })).toEqual([
      {
        startAddress: 212,
        registersCount: 1,
        code: '10',
        type: 'send',
        data: '0301',
        origin: 'web',
        serviceId: 'msg-7',
        serviceCode: 'setStorageMode',
        originData: { storageMode: 1 },
      },
    ]);
  });

  // Without the old register value the remaining bits are unknown, so no write can be built. A
  // mode of 3 is rejected rather than cut down to its lowest bit.
  it.each([
    ['the register not read yet', command, {}],
    ['no record', command, null],
    ['a mode other than 0 or 1', { ...command, params: { storageMode: 3 } }, { storageModeHex: '0102' }],
    ['no params', { id: 1 }, { storageModeHex: '0102' }],
  ])('queues nothing with %s', (_name, cmd, record) => {
    expect(setStorageMode(cmd, record)).toEqual([]);
  });
});

describe('mosSwitchCommands', () => {
  it('switches the charge MOSFET off with the default 30 s', () => {
    const items = mosSwitchCommands({ chargeMos: 0 }, 'app');
    expect(items).toHaveLength(4);
    // F9 06 01 11 00 1E + CRC: fixed slave 0xF9 whatever deviceCode holds
    expect(items[0]).toEqual({
      hexData: 'f9060111001e4d83',
      code: '10',
      type: 'send',
      origin: 'manualModeTick',
    });
    // `data: 1` stays a plain number here and turns into ff00, the Modbus value for "coil on",
    // when the frame is built further down.
    expect(items[1]).toEqual({
      type: 'send',
      status: 'coils',
      code: '05',
      startAddress: 60000,
      data: 1,
      origin: 'app',
    });
    // Two coils are written in one request from 60001 on, so 02 sets the second and clears the
    // first. For "on" the pattern is 01.
    expect(items[2]).toEqual({
      type: 'send',
      status: 'coils',
      code: '0F',
      startAddress: 60001,
      registersCount: 2,
      data: '02',
      originData: { chargeMos: 0 },
      origin: 'app',
    });
    expect(items[3]).toMatchObject({
      name: 'getLog',
      code: '04',
      startAddress: 57,
      registersCount: 7,
      delayTime: 200,
    });
    // With slave address 1 stored, the prepared first frame still goes out with f9, while the two
    // built from fields start with 01. ea60 is coil 60000 and ea61 is coil 60001.
    const stored = (key: string) => (key === 'deviceCode' ? '1' : null);
    expect(ab2hex(frameForRequest(items[0]!, {}, stored)!)).toBe('f9060111001e4d83');
    expect(ab2hex(frameForRequest(items[1]!, {}, stored)!)).toMatch(/^0105ea60ff00/);
    expect(ab2hex(frameForRequest(items[2]!, {}, stored)!)).toMatch(/^010fea6100020102/);
  });

  // One MOSFET is switched per call. With `heatFilmMos` and `chargeMos` both given, 60001 is
  // chosen, so the order of the coil table decides and not the order of the caller's keys. Null
  // and empty values are passed over in favour of a later key, and a 3 counts as on.
  it.each<[Record<string, unknown>, number | undefined, string | undefined]>([
    [{ chargeMos: 1 }, 60001, '01'],
    [{ disChargeMos: '1' }, 60003, '01'],
    [{ preDisChargeMos: 0 }, 60005, '02'],
    [{ heatFilmMos: 3 }, 60007, '01'],
    [{ heatFilmMos: 1, chargeMos: 0 }, 60001, '02'],
    [{ chargeMos: null, disChargeMos: '', preDisChargeMos: 1 }, 60005, '01'],
    [{ chargeMos: 'on' }, undefined, undefined],
    [{ mosTime: 10 }, undefined, undefined],
  ])('%j switches coil %j with %j', (values, coil, data) => {
    const items = mosSwitchCommands(values, 'app');
    const switching = items.filter((i) => i.code === '0F');
    if (coil === undefined) {
      expect(switching).toEqual([]);
      // The manual-mode frame, coil 60000 and the status read are queued even when no key names a
      // state to switch.
      expect(items.map((i) => i.origin ?? i.name)).toEqual(['manualModeTick', 'app', 'getLog']);
    } else expect(switching.map((i) => [i.startAddress, i.data])).toEqual([[coil, data]]);
  });

  // Zero, negative, empty and non-numeric times fall back to 30, fractions are cut off, and larger
  // numbers stop at 65535, the most that the frame's single register can hold.
  it.each<[unknown, number]>([
    [undefined, 30],
    ['', 30],
    [0, 30],
    ['0', 30],
    [45, 45],
    ['120', 120],
    [12.7, 12],
    [-5, 30],
    ['abc', 30],
    [65535, 65535],
    [99999, 65535],
  ])('manual-mode time %j is %d s', (mosTime, seconds) => {
    expect(mosManualTime(mosTime)).toBe(seconds);
    const frame = mosSwitchCommands({ chargeMos: 1, mosTime }, 'app')[0]!.hexData!;
    // The time fills digits 9 to 12 of the frame: 45 s gives 002d after f9060111.
    expect(frame.slice(0, 12)).toBe('f9060111' + seconds.toString(16).padStart(4, '0'));
    expect(hasValidCrc(frame)).toBe(true);
  });

  it('carries the platform command on the switching request', () => {
    const command = { id: 42, serviceCode: 'disChargeMos', params: { disChargeMos: 1, mosTime: 60 } };
    const items = mosSwitchCommands(command.params, 'web', command);
    expect(items[0]!.hexData).toBe(manualModeFrame(60));
    // The platform's id sits on the switching request alone, so the preparatory coil write cannot
    // be taken for the answer to the command.
    expect(items[1]).not.toHaveProperty('serviceId');
    expect(items[2]).toMatchObject({
      startAddress: 60003,
      data: '01',
      origin: 'web',
      serviceId: 42,
      serviceCode: 'disChargeMos',
      originData: { disChargeMos: 1, mosTime: 60 },
    });
  });
});
