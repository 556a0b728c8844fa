// The platform service over the embedded broker: answers, storage per pack, commands and the
// staff-only API, on SQLite and (with TEST_DATABASE_URL) PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noticePostgresSkipped, testDatabases } from '../testing/build';
import { connectClient, waitFor, type TestClient } from './testing/clients';
import { startCloudStack, type CloudStack } from './testing/stack';

// The tests share one stack, one pack connection and one staff login per database, and run in
// order. Each publishes as the pack or posts to the API, waits until the effect shows in the
// pack's inbox, the service's `message` events, the log or the command list, and then asserts.
// Messages pile up in the shared client and in `received`, so a test that counts messages on a
// topic depends on what ran before it.
noticePostgresSkipped();

// answers are read freely in assertions
type Json = any; // eslint-disable-line @typescript-eslint/no-explicit-any

const SN = 'TVL16S1P2600001';
/**
 * Health, event, service and raw-command topics share this prefix. The time and firmware topics do
 * not, so the tests spell those out.
 */
const topic = (rest: string) => `/sys/bms/${SN}/thing/${rest}`;

describe.each(testDatabases)('platform on $name', ({ url }) => {
  let stack: CloudStack;
  let pack: TestClient;
  let staff: Record<string, string>;

  // Runs a request through the app in-process, as staff unless other headers are given. The
  // default is read at call time, so `staff` may be filled as late as `beforeAll`. Answers must be
  // JSON whatever their status, refusals included.
  const api = async (method: 'GET' | 'POST', path: string, payload?: unknown, headers = staff) => {
    const res = await stack.app.inject({
      method,
      url: `/api/platform${path}`,
      headers,
      ...(payload ? { payload } : {}),
    });
    return { status: res.statusCode, body: res.json() as { code: number; data: Json; msg: string } };
  };
  const stored = () => stack.cloud.store.flush();
  const received: { kind: string; payload: Record<string, unknown> }[] = [];
  // Reads the live array on each call, so a wait can poll it while messages are still coming in.
  const seen = (pred: (e: (typeof received)[number]) => boolean) => received.some(pred);
  /** the pack's commands, once `pred` holds for them */
  async function commandsWhen(pred: (c: Json[]) => boolean): Promise<Json[]> {
    // Reads up to 100 times, 20 ms apart. It does not throw when `pred` never holds: the last list
    // is returned, so the caller's assertion fails with the real status in view. `pred` first gets
    // an empty list, hence the `c[0]?.` in the callers.
    let last: Json[] = [];
    for (let i = 0; i < 100 && !pred(last); i++) {
      last = (await api('GET', `/packs/${SN}/commands`)).body.data;
      if (!pred(last)) await new Promise((r) => setTimeout(r, 20));
    }
    return last;
  }

  beforeAll(async () => {
    stack = await startCloudStack({ databaseUrl: url });
    // The service emits only after the store has taken a report, and not for heartbeats or refused
    // messages, so an entry here means the report was accepted.
    stack.cloud.platform.on('message', (m) => received.push(m));
    staff = { authorization: `Bearer ${await stack.token('engineer')}` };
    pack = await connectClient(stack.mqttUrl, {
      clientId: `bms@${SN}@${Date.now()}`,
      ...(await stack.packLogin('owner', SN)),
    });
    // Subscribed before any test publishes: the service's answers are not retained, so one sent
    // earlier would be lost. A refused topic fails here instead of as a timeout later.
    for (const t of [
      topic('health/post_reply'),
      `/ext/ntp/bms/${SN}/response`,
      topic('service/post'),
      `/ota/device/upgrade/bms/${SN}`,
      topic('custom/command/post_reply'),
    ])
      expect(await pack.subscribe(t)).toBe(true);
  });
  // If setup fails before the stack or the pack exists, `?.` keeps the teardown from adding a
  // second error.
  afterAll(async () => {
    await pack?.end();
    await stack?.close();
  });

  it('answers a time request with its time and a heartbeat on the reply topic', async () => {
    const before = Date.now();
    await pack.publish(
      `/ext/ntp/bms/${SN}/request`,
      JSON.stringify({ id: 7, version: '1.0', method: 'ext.ntp', time: before }),
    );
    // The heartbeat is bare text, not JSON. It passes because the service answers it before the
    // JSON check.
    await pack.publish(topic('health/post'), 'ping');
    // One pattern covers both topics, so the two answers may arrive in either order.
    await pack.until(() => pack.on(/ntp|health/).length === 2);
    const answer = JSON.parse(pack.on(`/ext/ntp/bms/${SN}/response`)[0]!.text);
    // An id that is a number or a string is echoed; for anything else the service would put in its
    // receive time.
    expect(answer.id).toBe(7);
    // The answer carries the service's own clock, read while answering, not the `time` that was
    // sent.
    expect(answer.time).toBeGreaterThanOrEqual(before);
    expect(answer.time).toBeLessThanOrEqual(Date.now());
    expect(pack.on(topic('health/post_reply'))).toHaveLength(1);
  });

  it('stores every kind of report per pack', async () => {
    // `extra` lands beside `params` at the top level, which is where a service log carries its
    // `serviceCode`.
    const m = (method: string, params: unknown, extra: object = {}) =>
      JSON.stringify({ id: Date.now(), version: '1.0', method, time: Date.now(), ...extra, params });
    await pack.publish(
      topic('event/property/post'),
      m('thing.event.property.post', {
        soc: 61,
        voltage: 53100,
        alarmData: { cellOverVoltageAlarm: '1', lowSocAlarm: '0' },
      }),
    );
    // Same topic and method as the report before, yet the timeline below files it as `mac` and the
    // next one as `position`: the content decides the kind.
    await pack.publish(
      topic('event/property/post'),
      m('thing.event.property.post', { mac: 'C8:47:10:00:00:01' }),
    );
    await pack.publish(
      topic('event/property/post'),
      m('thing.event.property.post', { position: { lng: 8.5, lat: 47.4, speed: 0, accuracy: 12 } }),
    );
    await pack.publish(
      `/ota/device/inform/bms/${SN}`,
      m('ota.device.inform', { softwareVersion: '1.2.3', type: 'bms' }),
    );
    await pack.publish(
      topic('event/protection/batch_post'),
      m('thing.event.protection', {
        alarm: [{ eventCode: 'cellOverVoltageProtection', alarmState: 'ALARM' }],
      }),
    );
    await pack.publish(
      topic('event/alarm/batch_post'),
      m('thing.event.alarm', { alarm: [{ eventCode: 'cellOverVoltageAlarm', alarmState: 'RESTORE' }] }),
    );
    const row = (dataType: string) => ({ uploadType: '设备读取日志', dataType, time: Date.now(), soc: 60 });
    await pack.publish(
      topic('event/historyData/batch_post'),
      m('thing.event.historyData', { battery: [row('正常日志'), row('告警日志')] }),
    );
    // Same topic and `uploadType` as the batch before, but this one is filed as a download. Its
    // sleep entry has no `dataType`, so its line in the history check ends in a slash.
    await pack.publish(
      topic('event/historyData/batch_post'),
      m('thing.event.historyData', { battery: [row('保护日志')], sleep: [{ time: 1 }] }),
    );
    await pack.publish(
      topic('event/serviceLog/post'),
      m('thing.event.serviceLog', { sleepTime: 30 }, { serviceCode: 'setProperties' }),
    );
    await pack.publish(
      topic('event/otaLog/post'),
      m('thing.event.otaLog', { firmwareType: 'bms', fileName: 'a.bin', otaDesc: '' }),
    );
    // Refused with a log line and without a stored row. The valid report after it must still get
    // through, so one bad message does not hold up the pack.
    await pack.publish(topic('event/property/post'), '{not json');
    await pack.publish(topic('event/property/post'), m('thing.event.property.post', { soc: 62 }));
    await waitFor(() => stack.logs.some((l) => l.includes('not JSON')));
    // the last report arrives after every other one
    await waitFor(() =>
      seen((e) => e.kind === 'property' && (e.payload.params as { soc?: number }).soc === 62),
    );
    await stored();

    const list = await api('GET', '/packs');
    expect(list.status).toBe(200);
    expect(list.body.data).toEqual([
      expect.objectContaining({
        sn: SN,
        online: true,
        softwareVersion: '1.2.3',
        mac: 'C8:47:10:00:00:01',
        activeFlags: ['cellOverVoltageProtection'],
      }),
    ]);
    const detail = (await api('GET', `/packs/${SN}`)).body.data;
    // Values merge key by key: soc 62 is from the last report, while voltage 53100 survives from
    // the first, as no later one mentions it.
    expect(detail.values).toMatchObject({ soc: 62, voltage: 53100 });
    // The first report raised cellOverVoltageAlarm with '1' and the alarm batch cleared it;
    // lowSocAlarm came as '0', which counts as RESTORE. Only the protection is still in ALARM, so
    // it alone is in `activeFlags` above.
    expect(detail.flags).toEqual({
      cellOverVoltageAlarm: 'RESTORE',
      lowSocAlarm: 'RESTORE',
      cellOverVoltageProtection: 'ALARM',
    });
    expect(detail.position).toMatchObject({ lng: 8.5, lat: 47.4, accuracy: 12 });

    const timeline = (await api('GET', `/packs/${SN}/timeline`)).body.data as { kind: string }[];
    // The API lists the newest first, hence the `reverse`. Twelve messages were published and
    // eleven show: the one that is not JSON left nothing, nor do the earlier heartbeat and time
    // request appear.
    expect(timeline.map((e) => e.kind).reverse()).toEqual([
      'property',
      'mac',
      'position',
      'otaInform',
      'protection',
      'alarm',
      'history',
      'historyDownload',
      'serviceLog',
      'otaLog',
      'property',
    ]);
    const history = (await api('GET', `/packs/${SN}/history`)).body.data as {
      origin: string;
      logKind: string;
      dataType: string;
    }[];
    // Each array element becomes a row of its own: two batches give 2 + 1 battery rows and one
    // sleep row.
    expect(history.map((h) => `${h.origin}/${h.logKind}/${h.dataType ?? ''}`).reverse()).toEqual([
      'report/battery/正常日志',
      'report/battery/告警日志',
      'download/battery/保护日志',
      'download/sleep/',
    ]);
    const downloads = (await api('GET', `/packs/${SN}/history?origin=download`)).body.data;
    expect(downloads).toHaveLength(2);
  });

  it('sends each command down and records the reply under its id', async () => {
    const sent = await api('POST', `/packs/${SN}/commands`, {
      kind: 'settings',
      params: { sleepTime: 30, totalOverVoltageAlarmTriggerThreshold: 58000 },
    });
    expect(sent.status).toBe(200);
    // Exactly one, because this is the first command sent on this topic; a test placed before it
    // that uses the topic would break the count.
    await pack.until(() => pack.on(topic('service/post')).length === 1);
    const down = JSON.parse(pack.on(topic('service/post'))[0]!.text);
    // `toEqual` on the key list also compares order, so the fields must go out in this sequence.
    expect(Object.keys(down)).toEqual(['id', 'version', 'method', 'serviceCode', 'params']);
    expect(down).toMatchObject({
      id: sent.body.data.commandId,
      serviceCode: 'setProperties',
      params: { sleepTime: 30 },
    });

    await pack.publish(
      topic('service/post_reply'),
      JSON.stringify({
        id: down.id,
        version: '1.0',
        method: 'thing.service.post',
        serviceCode: 'setProperties',
        code: 200,
        data: { serviceCode: 'COMPLATED' },
      }),
    );
    await waitFor(() => false, 0).catch(() => {});
    const commands = await commandsWhen((c) => c[0]?.status === 'replied');
    expect(commands[0]).toMatchObject({
      commandId: down.id,
      kind: 'settings',
      status: 'replied',
      sentBy: 'engineer',
    });
    expect(commands[0].reply.data).toEqual({ serviceCode: 'COMPLATED' });
  });

  // Each row holds the request body, the end of the topic and the part of the message that is
  // checked. `on: false` goes down as 0 under the switch's own name, and raw bytes as lower-case
  // hex without spaces.
  it.each([
    [
      { kind: 'mos', mos: 'chargeMos', on: false, mosTime: 20 },
      'service/post',
      { serviceCode: 'chargeMos', params: { chargeMos: 0, mosTime: 20 } },
    ],
    [
      { kind: 'storageMode', storageMode: 1 },
      'service/post',
      { serviceCode: 'setStorageMode', params: { storageMode: 1 } },
    ],
    [
      { kind: 'calibration', limitCurrent: 2000, expectCurrent: 1000 },
      'service/post',
      { serviceCode: 'currentCalibration' },
    ],
    [
      { kind: 'history', readHistoryData: 'alarmLog' },
      'service/post',
      { serviceCode: 'readHistoryData', params: { readHistoryData: 'alarmLog' } },
    ],
    // F9 03 00 10 00 02 with its CRC appended
    [
      { kind: 'raw', data: 'F9 03 00 10 00 02', appendCrc: true },
      'custom/command/post_reply',
      { params: { data: 'f90300100002d076' } },
    ],
  ])('command %o goes down as expected', async (body, rest, expected) => {
    const sent = await api('POST', `/packs/${SN}/commands`, body);
    expect(sent.status).toBe(200);
    const t = topic(rest);
    // Earlier commands are still in the client's list for this topic, so the message is found by
    // its command id, not by position.
    await pack.until(() => pack.on(t).some((r) => JSON.parse(r.text).id === sent.body.data.commandId));
    const down = JSON.parse(pack.on(t).find((r) => JSON.parse(r.text).id === sent.body.data.commandId)!.text);
    expect(down).toMatchObject(expected);
  });

  it('pushes a release the backend holds, by its download address, and tracks its progress', async () => {
    const releases = (await api('GET', '/firmware')).body.data;
    expect(releases).toHaveLength(1);
    const sent = await api('POST', `/packs/${SN}/commands`, {
      kind: 'firmware',
      releaseId: releases[0].id,
      isForceUpdate: true,
    });
    expect(sent.status).toBe(200);
    const t = `/ota/device/upgrade/bms/${SN}`;
    await pack.until(() => pack.on(t).length === 1);
    const push = JSON.parse(pack.on(t)[0]!.text);
    expect(push.params).toMatchObject({ softwareVersion: '1.3.0', isForceUpdate: true });
    expect(push.params.otaDesc).toContain('优化均衡策略');
    // `inject` needs only the path of the download address. No login is sent, so the file must be
    // served without one.
    const file = await stack.app.inject({ method: 'GET', url: new URL(push.params.url).pathname });
    expect(file.statusCode).toBe(200);
    await pack.publish(
      `/ota/device/progress/bms/${SN}`,
      JSON.stringify({
        id: push.id,
        version: '1.0',
        method: 'ota.device.progress',
        params: { progress: '0.250' },
      }),
    );
    // The newest command comes first, so `c[0]` is the firmware push and not one of the earlier
    // commands.
    const commands = await commandsWhen((c) => c[0]?.status === 'progress');
    expect(commands[0]).toMatchObject({
      kind: 'firmware',
      status: 'progress',
      reply: { params: { progress: '0.250' } },
    });
  });

  // The raw frame accepted above with `appendCrc` is refused here without it. The last row makes
  // sure an array does not pass for an object.
  it.each([
    [{ kind: 'settings', params: { notASetting: 1 } }, /not a setting/],
    [{ kind: 'settings', params: {} }, /at least one/],
    [{ kind: 'settings', params: { sleepTime: { a: 1 } } }, /number or a short text/],
    [{ kind: 'mos', mos: 'fanMos', on: true }, /mos must be/],
    [{ kind: 'storageMode', storageMode: 2 }, /storageMode/],
    [{ kind: 'raw', data: 'F9 03 00 10 00 02' }, /CRC/],
    [{ kind: 'raw', data: 'xyz' }, /hex/],
    [{ kind: 'firmware', releaseId: 999 }, /no such firmware/],
    [{ kind: 'reboot' }, /kind must be/],
    [[1, 2], /JSON object/],
  ])('refuses %o', async (body, message) => {
    const res = await api('POST', `/packs/${SN}/commands`, body);
    expect(res.status).toBe(400);
    expect(res.body.msg).toMatch(message);
  });

  it('is for signed-in service staff only', async () => {
    // The empty headers replace the staff default. A missing or unreadable token gives 401, a
    // valid one of the wrong role 403.
    expect((await api('GET', '/packs', undefined, {})).status).toBe(401);
    expect((await api('GET', '/packs', undefined, { authorization: 'Bearer nonsense' })).status).toBe(401);
    const installer = { authorization: `Bearer ${await stack.token('installer')}` };
    expect((await api('GET', '/packs', undefined, installer)).status).toBe(403);
    expect((await api('POST', `/packs/${SN}/commands`, { kind: 'clock' }, installer)).status).toBe(403);
    // Sent as staff, so the 400 is about the SN: `%2F` decodes to a slash, which would add a level
    // to a topic.
    expect((await api('GET', '/packs/a%2Fb', undefined)).status).toBe(400);
  });
});
