// Pure parts of the cloud link: message fields and order, the rolling history, the reading of
// platform commands and the requests a settings command queues.
import { describe, expect, it } from 'vitest';
import { createDeviceInfo } from '../protocol/deviceRecord';
import { clockWriteRequest } from '../protocol/encoders';
import {
  parseJson,
  platformReadBackRow,
  readFirmwarePush,
  readRawFrame,
  readServiceCommand,
  readTimeAnswer,
  setMqttResponse,
  settingCommandRequests,
  type ServiceCommand,
} from './commands';
import { createHistoryLogReport, historyRow, takeHistoryRow } from './historyReport';
import * as msg from './messages';

/**
 * `now` is fixed at 1000 so that a field filled from the clock can be told from one filled from
 * the message's own arguments; `sn` ends up in each topic below.
 */
const c: msg.MessageContext = { sn: 'SN1', now: 1000, author: 'Tester' };

describe('messages', () => {
  // The order is not the same for all messages: the service log has `source`, `createBy`, `time`,
  // while the history batch has `time`, `createBy`, `source`. Each row therefore spells out its
  // own list.
  it.each([
    [
      'property report',
      msg.propertyReport(c, { soc: 1 }),
      '/sys/bms/SN1/thing/event/property/post',
      ['id', 'version', 'method', 'time', 'source', 'params'],
    ],
    [
      'firmware version',
      msg.firmwareVersion(c, '1.2.3'),
      '/ota/device/inform/bms/SN1',
      ['id', 'version', 'method', 'time', 'source', 'params'],
    ],
    [
      'alarm events',
      msg.alarmEvents(c, {}),
      '/sys/bms/SN1/thing/event/alarm/batch_post',
      ['id', 'version', 'method', 'time', 'source', 'params'],
    ],
    [
      'protection events',
      msg.protectionEvents(c, {}),
      '/sys/bms/SN1/thing/event/protection/batch_post',
      ['id', 'version', 'method', 'time', 'source', 'params'],
    ],
    [
      'command reply',
      msg.commandReply(c, 'cmd-1', 'chargeMos'),
      '/sys/bms/SN1/thing/service/post_reply',
      ['id', 'version', 'method', 'serviceCode', 'source', 'createBy', 'time', 'code', 'data'],
    ],
    [
      'service log',
      msg.serviceLog(c, { a: 1 }),
      '/sys/bms/SN1/thing/event/serviceLog/post',
      ['id', 'version', 'method', 'serviceCode', 'source', 'createBy', 'time', 'params'],
    ],
    [
      'history batch',
      msg.historyBatch(c, []),
      '/sys/bms/SN1/thing/event/historyData/batch_post',
      ['id', 'version', 'method', 'time', 'createBy', 'source', 'params'],
    ],
    [
      'history download',
      msg.historyDownload(c, [], []),
      '/sys/bms/SN1/thing/event/historyData/batch_post',
      ['id', 'version', 'method', 'time', 'createBy', 'source', 'params'],
    ],
    [
      'MAC',
      msg.macReport(c, 'AA'),
      '/sys/bms/SN1/thing/event/property/post',
      ['id', 'version', 'method', 'time', 'source', 'params'],
    ],
    [
      'position',
      msg.positionReport(c, { lng: 1, lat: 2, speed: null, accuracy: 3 }),
      '/sys/bms/SN1/thing/event/property/post',
      ['id', 'version', 'method', 'time', 'createBy', 'source', 'params'],
    ],
    [
      'custom answer',
      msg.customAnswer(c, 'r1', 'F903'),
      '/sys/bms/SN1/thing/custom/command/post',
      ['id', 'version', 'method', 'time', 'createBy', 'params'],
    ],
    [
      'firmware progress',
      msg.firmwareProgress(c, {
        serviceCode: 'u1',
        softwareVersion: '1.3.0',
        totalPackage: 8,
        currentPackage: 1,
        progress: 25,
      }),
      '/ota/device/progress/bms/SN1',
      ['id', 'version', 'method', 'time', 'createBy', 'source', 'params'],
    ],
    [
      'firmware log',
      msg.firmwareLog(c, 'fw.bin'),
      '/sys/bms/SN1/thing/event/otaLog/post',
      ['id', 'version', 'method', 'time', 'source', 'createBy', 'params'],
    ],
  ])('%s: topic and field order survive JSON', (_name, out, topic, keys) => {
    expect(out.topic).toBe(topic);
    // Comparing after a JSON round trip checks what is really sent: a field left undefined would
    // vanish in `stringify` and make the lists differ. The array comparison also fails on a
    // changed order.
    expect(Object.keys(JSON.parse(JSON.stringify(out.payload)))).toEqual(keys);
    expect(out.payload.version).toBe('1.0');
  });

  it('fills the fields that are not the current time as each message says', () => {
    // A reply carries the id of the command it answers, not the current time, so that the two can
    // be matched.
    expect(msg.commandReply(c, 'cmd-1', 'chargeMos').payload).toMatchObject({
      id: 'cmd-1',
      code: 200,
      data: { serviceCode: 'COMPLATED' },
      source: '蓝牙',
    });
    // Without a request id the answer falls back to `now`, here 1000. The frame's hex digits go
    // out in lower case.
    expect(msg.customAnswer(c, undefined, 'F903AB').payload).toMatchObject({
      id: 1000,
      params: { direction: 'deviceToApp', data: 'f903ab' },
    });
    // The progress message takes its id from `serviceCode`. The package index goes out one higher,
    // 1 as 2, and the percentage becomes a fraction in text with three decimals, 25 as '0.250'.
    expect(
      msg.firmwareProgress(c, {
        serviceCode: 'u1',
        softwareVersion: '1.3.0',
        totalPackage: 8,
        currentPackage: 1,
        progress: 25,
      }).payload,
    ).toMatchObject({
      id: 'u1',
      params: { softwareVersion: '1.3.0', totalPackage: 8, currentPackage: 2, progress: '0.250' },
    });
    expect(msg.firmwareLog(c, 'fw.bin').payload.params).toEqual({
      firmwareType: 'bms',
      fileName: 'fw.bin',
      otaDesc: '',
    });
  });

  it('lists an event per flag with a value: 1 is ALARM, anything else RESTORE, absent or null none', () => {
    // `c` holds the number 0 on purpose: it is a value and must give RESTORE, so a plain
    // truthiness test would wrongly skip it together with null and undefined.
    expect(msg.eventEntries({ a: '1', b: '0', c: 0, d: null, e: undefined })).toEqual([
      { eventCode: 'a', alarmState: 'ALARM' },
      { eventCode: 'b', alarmState: 'RESTORE' },
      { eventCode: 'c', alarmState: 'RESTORE' },
    ]);
    expect(msg.eventEntries(undefined)).toEqual([]);
  });

  it.each([
    [null, '游客'],
    ['not json', '游客'],
    ['{"username":""}', '游客'],
    ['{"username":"Li Lei","type":"guest"}', 'Li Lei'],
  ])('the author of userInfo %s is %s', (stored, author) => {
    // The stub answers any key with the same text. A missing or unreadable `userInfo` yields the
    // guest name instead of an exception, and a stored name wins even when the account type is
    // guest.
    expect(msg.createBy({ getItem: () => stored })).toBe(author);
  });
});

describe('the rolling history', () => {
  // Builds a record whose named flags are raised, as the text '1'; flags that are not named are
  // absent rather than '0'.
  const record = (flags: { alarm?: string[]; protect?: string[] } = {}) => {
    const r = createDeviceInfo();
    r.voltage = 53000;
    r.logData = { sysStatus: 0, chargeMos: 1 };
    r.alarmData = Object.fromEntries((flags.alarm ?? []).map((k) => [k, '1']));
    r.protectData = Object.fromEntries((flags.protect ?? []).map((k) => [k, '1']));
    return r;
  };

  it('makes a row: type by the worst flag, the named fields, logData, then the flag lists', () => {
    // With both kinds of flag raised the protection type wins over the alarm type. The two checks
    // further down cover an alarm alone and no flag at all.
    const row = historyRow(record({ alarm: ['lowSocAlarm'], protect: ['shortCircuit'] }), 5);
    expect(row).toMatchObject({
      uploadType: '设备读取日志',
      dataType: '保护日志',
      time: 5,
      voltage: 53000,
      sysStatus: 0,
      chargeMos: 1,
      alarmInfo: ['lowSocAlarm'],
      protectionInfo: ['shortCircuit'],
    });
    // `toMatchObject` ignores the order of keys, so the head and the tail of the row are checked
    // separately.
    expect(Object.keys(row).slice(0, 3)).toEqual(['uploadType', 'dataType', 'time']);
    expect(Object.keys(row).slice(-2)).toEqual(['alarmInfo', 'protectionInfo']);
    expect(historyRow(record({ alarm: ['lowSocAlarm'] }), 5).dataType).toBe('告警日志');
    expect(historyRow(record(), 5).dataType).toBe('正常日志');
  });

  it('keeps 51 rows, sends them in six messages at an alarm, then one row for each of twenty cycles', () => {
    const report = createHistoryLogReport();
    // Rows with times 0 to 59 go in. Without an alarm nothing is sent, and beyond 51 rows the
    // oldest drops out, so 0 to 8 are gone and 9 comes first.
    for (let i = 0; i < 60; i++) expect(takeHistoryRow(report, historyRow(record(), i))).toEqual([]);
    expect(report.historyLogStorage).toHaveLength(51);
    expect(report.historyLogStorage[0]!.time).toBe(9);
    // The alarm row, time 60, is stored before sending and pushes out time 9. That leaves times 10
    // to 60, 51 rows, cut into five messages of ten and one of a single row.
    const batches = takeHistoryRow(report, historyRow(record({ alarm: ['lowSocAlarm'] }), 60));
    expect(batches.map((b) => b.length)).toEqual([10, 10, 10, 10, 10, 1]);
    expect(batches[0]![0]!.time).toBe(10);
    // What was sent is removed, so the same rows do not go out again at the next alarm.
    expect(report.historyLogStorage).toEqual([]);
    // These rows carry no flag: they are sent only because of the alarm before them. Times 61 to
    // 80 use up the twenty cycles, and the 21st call, time 81, sends nothing.
    const followUps = Array.from({ length: 21 }, (_, i) =>
      takeHistoryRow(report, historyRow(record(), 61 + i)),
    );
    expect(followUps.slice(0, 20).every((b) => b.length === 1 && b[0]!.length === 1)).toBe(true);
    expect(followUps[20]).toEqual([]);
    // After the last follow-up the alarm flag is down and the counter is back at 1, and the row of
    // time 81 is the first of a new rolling store.
    expect(report).toMatchObject({ historyAlarmFlag: false, reportCurrent: 1 });
    expect(report.historyLogStorage.map((r) => r.time)).toEqual([81]);
  });
});

describe('reading platform commands', () => {
  it('reads payload bytes as UTF-8 text', () => {
    // The Chinese text takes several bytes per character, so turning each byte into one character
    // would garble it.
    const bytes = new TextEncoder().encode('{"otaDesc":"优化"}');
    expect(JSON.parse(setMqttResponse(bytes)).otaDesc).toBe('优化');
    // `parseJson` reports a failure as a result and does not throw; blank input and malformed
    // input have different reasons.
    expect(parseJson('  ')).toEqual({ ok: false, reason: 'empty' });
    expect(parseJson('{x')).toEqual({ ok: false, reason: 'not valid JSON' });
  });

  // The envelope is checked strictly: the id is a number or text, the service code is text, and
  // `params` may be left out but not be a list. Codes such as `chargeMos` and `currentCalibration`
  // also have their own values checked here, so a bad one refuses the whole command.
  it.each([
    [{ id: 1, serviceCode: 'sleepTime', params: { sleepTime: 30 } }, true],
    [{ id: 'a', serviceCode: 'chargeMos', params: { chargeMos: true, mosTime: '20' } }, true],
    [{ id: 'a', serviceCode: 'x' }, true],
    [{ id: {}, serviceCode: 'x', params: {} }, false],
    [{ id: 1, serviceCode: 2, params: {} }, false],
    [{ id: 1, serviceCode: 'x', params: [] }, false],
    // a setting of the wrong kind is refused alone when it is encoded, not the whole command
    [{ id: 1, serviceCode: 'x', params: { sleepTime: [30] } }, true],
    [{ id: 1, serviceCode: 'chargeMos', params: { chargeMos: 'on' } }, false],
    [{ id: 1, serviceCode: 'currentCalibration', params: { limitCurrent: 'a', expectCurrent: 1 } }, false],
    [{ id: 1, serviceCode: 'setStorageMode', params: { storageMode: null } }, false],
    [[1], false],
  ])('service command %j is taken: %s', (value, ok) => {
    expect(readServiceCommand(value).ok).toBe(ok);
  });

  // The description and the force flag may be left out, but a push without a `url` is refused.
  it.each([
    [
      { id: 1, params: { url: 'http://x/fw.bin', softwareVersion: '1.3.0', otaDesc: 'd', isForceUpdate: 1 } },
      true,
    ],
    [{ id: 1, params: { url: 'http://x/fw.bin', softwareVersion: '1.3.0' } }, true],
    [{ id: 1, params: { softwareVersion: '1.3.0' } }, false],
    [{ id: 1, params: { url: 'u', softwareVersion: '1', isForceUpdate: 'maybe' } }, false],
  ])('firmware push %j is taken: %s', (value, ok) => {
    expect(readFirmwarePush(value).ok).toBe(ok);
  });

  it('reads the time answer and the raw frame', () => {
    expect(readTimeAnswer({ time: 1735714800000 })).toEqual({ ok: true, value: 1735714800000 });
    // An answer without a time still counts as read, with an undefined value, so a caller has to
    // look at the value as well as at `ok`.
    expect(readTimeAnswer({})).toEqual({ ok: true, value: undefined });
    expect(readTimeAnswer({ time: 'soon' }).ok).toBe(false);
    // The spaces between the bytes are removed and the id is kept for the answer.
    expect(readRawFrame({ id: 1, params: { data: 'F9 03 00 10 00 02 D0 76' } })).toEqual({
      ok: true,
      value: { id: 1, params: { data: 'F90300100002D076' } },
    });
    // Three hex digits leave half a byte over, so the frame is refused.
    expect(readRawFrame({ id: 1, params: { data: 'F9 0' } }).ok).toBe(false);
  });

  it('a time answer of 1 January 2025, 08:00:00 local time writes E9 07 01 00 01 00 08 00 00 00 00 00', () => {
    // The date is built from local parts, so the expected bytes hold in any time zone. Each field
    // fills one register, low byte first: 2025 is 07E9 in hex and goes out as `e907`, and January
    // is 1, not 0. Six registers make 12 bytes, which is why the literal is cut to 24 digits.
    expect(clockWriteRequest(new Date(2025, 0, 1, 8, 0, 0).getTime())).toMatchObject({
      startAddress: 65530,
      registersCount: 6,
      code: '10',
      data: 'e907010001000800000000000000'.slice(0, 24),
      origin: 'setSystemTime',
    });
  });
});

describe('the requests of a settings command', () => {
  const command = (params: Record<string, unknown>) => ({ id: 'c1', serviceCode: 'setProperties', params });

  it('puts the second key first: its write, its read-back, then the first key', () => {
    // `sleepTime` comes first in the command, yet its write is third in the queue: keys are queued
    // from the last to the first, each write directly followed by its read-back.
    const { items, problems } = settingCommandRequests(
      command({ sleepTime: 30, totalOverVoltageAlarmTriggerThreshold: 58000 }),
    );
    expect(problems).toEqual([]);
    // Reads carry the name of their row and writes have none, so a write is shown by its start
    // address.
    expect(items.map((i) => i.name ?? `write ${i.startAddress}`)).toEqual([
      'write 28',
      // the row holding register 28 at its end, the platform's rule
      'getDeviceData',
      'write 265',
      'getSleepTime',
    ]);
    // The write of `sleepTime`: 30 is 1E in hex, sent low byte first as `1e00`. `originData` holds
    // all the params of the command, not just the key this request writes.
    expect(items[2]).toMatchObject({
      serviceId: 'c1',
      serviceCode: 'setProperties',
      code: '10',
      type: 'send',
      origin: 'web',
      data: '1e00',
      originData: { sleepTime: 30, totalOverVoltageAlarmTriggerThreshold: 58000 },
    });
  });

  it('finds no read-back for deviceSn (rows at address 0 are passed over), so only the write is queued', () => {
    // The serial number is written at address 0, over 16 registers. `platformReadBackRow(0)` finds
    // no row, so no read follows the write.
    const { items } = settingCommandRequests(command({ deviceSn: 'AB12' }));
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ startAddress: 0, registersCount: 16 });
  });

  it('takes the row just past its end: register 12 reads back the row of registers 10 and 11', () => {
    // The row starts at 10 and has 2 registers, so it covers 10 and 11. Its upper bound is taken
    // as 10 + 2 inclusive, which lets 12 match too; an exclusive bound would change which row is
    // read back.
    expect(platformReadBackRow(12)).toMatchObject({
      name: 'getRemainCapacity',
      startAddress: 10,
      registersCount: 2,
    });
    expect(platformReadBackRow(0)).toBeUndefined();
  });

  it.each([
    ['null', null],
    ['an object', { v: 1 }],
    ['a list', [1]],
    ['a word', 'high'],
  ])('writes the fields that encode when another holds %s, and names it in the reply', (_name, bad) => {
    // The command goes through `readServiceCommand` first, to show that a setting of the wrong
    // kind passes the reading and is only sorted out when it is encoded.
    const parsed = readServiceCommand({
      id: 'c2',
      serviceCode: 'setProperties',
      params: { totalOverVoltageAlarmTriggerThreshold: bad, sleepTime: 30 },
    });
    expect(parsed.ok).toBe(true);
    // The cast only narrows the type; `value` is there because `ok` was checked just above.
    const { items, problems } = settingCommandRequests((parsed as { value: ServiceCommand }).value);
    expect(problems).toEqual([{ key: 'totalOverVoltageAlarmTriggerThreshold', problem: 'noData' }]);
    // The refused key loses its write but keeps its read-back, `getDeviceData`. It comes last
    // because its key is first in the command.
    expect(items.map((i) => i.name ?? `write ${i.startAddress}`)).toEqual([
      'write 265',
      'getSleepTime',
      'getDeviceData',
    ]);
    // The write that does go out carries the names of the refused keys, so the reply can tell
    // them.
    expect(items[0]).toMatchObject({ data: '1e00', notWritten: ['totalOverVoltageAlarmTriggerThreshold'] });
  });

  it('reports keys it does not know and values it cannot encode', () => {
    // 70000 is above 65535, the most a 16-bit register holds, and `sleepTime` is written as a
    // single register, so there is nothing to encode.
    const { items, problems } = settingCommandRequests(command({ noSuchKey: 1, sleepTime: 70000 }));
    // Both problems are listed, and neither stops the other key from being handled. An unknown key
    // has no register, so unlike the refused value it leaves no read-back in the queue.
    expect(problems).toEqual([
      { key: 'noSuchKey', problem: 'unknownKey' },
      { key: 'sleepTime', problem: 'noData' },
    ]);
    // the read-back of the refused value still refreshes the record
    expect(items.map((i) => i.name)).toEqual(['getSleepTime']);
  });
});
