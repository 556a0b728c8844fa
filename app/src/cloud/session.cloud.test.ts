// The app's session over a virtual pack and a real broker with the platform service, watched by
// test clients: in-process over the embedded broker, over its WebSocket endpoint, and over
// Debian's mosquitto. Fake timers drive the app, the pack and the engine; network I/O is real.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { MqttClient } from 'mqtt';
import { buildCommand } from '../../../server/src/cloud/commands';
import { createAppGlobals, type AppGlobals } from '../app/globals';
import type { PartialHooks } from '../link/hooks';
import { simWorld, type SimWorld } from '../link/testing';
import type { PackOptions } from '@torvane/sim';
import { encodeDeviceTime, encodeSetting } from '../protocol/encoders';
import { mosSwitchCommands } from '../link/requests';
import { findBaseMsgRow } from '../protocol/registerMap';
import { createPinia, setActivePinia } from 'pinia';
import { installHistory } from '../history/download';
import { installCalibration } from '../link/calibration';
import { useHistoryLogStore } from '../stores/historyLog';
import { installCloud, type CloudDeps, type CloudLink } from './cloud';
import type { MqttConnect } from './mqttLink';
import type { Position } from './messages';
import { publishedTopics as up, subscribedTopics as down } from './topics';
import {
  mosquittoInstalled,
  record,
  startBrokerEnv,
  type BrokerEnv,
  type BrokerKind,
  type Recorder,
} from './testing/brokers';

/**
 * The whole suite below runs once per entry, so a behaviour that holds on one broker is checked
 * again on the others.
 */
const kinds: BrokerKind[] = ['inProcess', 'webSocket', 'mosquitto'];
if (!mosquittoInstalled) console.log('mosquitto session tests skipped: /usr/sbin/mosquitto is not installed');

// taken before any test fakes the timers: networked brokers get real time to answer in
const realSetTimeout = globalThis.setTimeout;
/**
 * Counted across the three suites and never reset. It sets the minute of the fake start time (the
 * first test begins at 09:01, the second at 09:02) and ends the recorders' client ids, which have
 * to differ because an MQTT broker drops an older connection when a second client signs in under
 * the same id.
 */
let testNo = 0;

describe.each(kinds)('the session over a virtual pack and the %s broker', (kind) => {
  // Consulted by the tests and by `beforeAll`. Where it is true no environment is started and
  // `env` stays undefined, which is why `afterAll` closes it with `?.`.
  const skip = kind === 'mosquitto' && !mosquittoInstalled;
  // fake ms per step; over a network each step also waits a real millisecond
  const STEP_MS = kind === 'inProcess' ? 10 : 20;
  // Shared by the tests of one broker kind, whereas the variables below are filled anew by
  // `open()`. The platform service and its store therefore carry over from one test to the next.
  let env: BrokerEnv;
  let w: SimWorld | undefined;
  let cloud: CloudLink | undefined;
  let globals: AppGlobals;
  let upward: Recorder;
  let downward: Recorder;
  let logs: string[];
  let appClients: {
    client: MqttClient;
    clientId: string;
    subscribed: string[];
    /**
     * `at` is fake time, taken when the app calls publish, so the delay of the broker and the
     * network is not part of it.
     */
    published: { topic: string; at: number }[];
  }[];
  let deviceMsg: { newDeviceVersion: boolean };
  let historyLog: { setCode: Mock<(command: { serviceCode?: string; id?: string | number }) => void> };
  // The app's position callback while a watch is running, otherwise null. Calling it plays a fix
  // from the phone; finding it null shows that the app has stopped its watch.
  let fix: ((p: Position) => void) | null;
  let connectedAt: number;

  beforeAll(async () => {
    if (!skip) env = await startBrokerEnv(kind);
  }, 30_000);
  afterAll(async () => env?.close());
  beforeEach(() => {
    testNo++;
    // Faking just these functions leaves `setImmediate` real, and `turn()` depends on that: with
    // it faked, the in-process runs would wait for a callback that nobody fires. `Date` moves with
    // the timers, so message times and `connectedAt` are on the same clock.
    vi.useFakeTimers({
      now: new Date(2025, 4, 20, 9, testNo, 0),
      // real turns of the event loop carry the network in between
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
  });
  // The app and the pack are disposed before the real timers return, so a timer they clear on the
  // way out is looked up among the fake ones, where it was created. The optional calls cover a
  // test that failed before `open()` had set everything up.
  afterEach(() => {
    cloud?.dispose();
    w?.dispose();
    upward?.end();
    downward?.end();
    cloud = undefined;
    w = undefined;
    vi.useRealTimers();
  });

  // Between fake-time steps the event loop turns for real, so that sockets are read; over a
  // network each step also lets a millisecond of real time pass.
  const turn = () =>
    new Promise<void>((r) => (kind === 'inProcess' ? setImmediate(r) : realSetTimeout(r, 1)));
  // Moves fake time in whole steps, so the span is rounded up: `run(150)` is 15 steps of 10 ms in
  // process, but 8 steps of 20 ms, 160 ms in all, over a network. The turn after each step lets
  // sockets deliver what the timers have just sent.
  async function run(ms: number): Promise<void> {
    for (let t = 0; t < ms; t += STEP_MS) {
      await vi.advanceTimersByTimeAsync(STEP_MS);
      await turn();
    }
  }
  // The limit is fake time: 30 000 ms is at most 3000 steps in process and 1500 over a network.
  // The condition is tested before the first step, so one that already holds costs no time. It is
  // evaluated once more at the end, which turns a timeout into a failed assertion, so `pred` must
  // be free of side effects.
  async function until(pred: () => boolean, limitMs = 30_000): Promise<void> {
    for (let t = 0; t < limitMs && !pred(); t += STEP_MS) {
      await vi.advanceTimersByTimeAsync(STEP_MS);
      await turn();
      await turn();
    }
    expect(pred()).toBe(true);
  }

  // Builds pack, app, cloud link and both recorders, connects them, and returns once the command
  // handler is in place. The order matters: the recorders subscribe before the link comes up,
  // because a broker does not replay ordinary messages to a late subscriber.
  async function open(
    o: { pack?: PackOptions; hooks?: PartialHooks; historyLog?: CloudDeps['historyLog'] } = {},
  ): Promise<SimWorld> {
    const world = simWorld({ pack: { latencyMs: 5, ...o.pack }, ...(o.hooks ? { hooks: o.hooks } : {}) });
    w = world;
    const sn = world.pack.sn;
    // This user name comes back as `createBy: 'Tester'` in the service logs and command replies
    // checked below.
    world.storage.setItem('userInfo', JSON.stringify({ username: 'Tester' }));
    globals = createAppGlobals();
    logs = [];
    appClients = [];
    // Starts as true so that the clearing by the command handler can be seen; with false the later
    // check would pass without it.
    deviceMsg = { newDeviceVersion: true };
    historyLog = { setCode: vi.fn() };
    fix = null;
    const connect = await env.load();
    // Wraps the environment's client factory to note what the app subscribes and publishes. It
    // runs once per connection made, so `appClients` gains an entry with each new session and its
    // last entry is the current client.
    const watching: MqttConnect = (url, options) => {
      const client = connect(url, options) as unknown as MqttClient;
      const entry = {
        client,
        clientId: options.clientId,
        subscribed: [] as string[],
        published: [] as { topic: string; at: number }[],
      };
      // The original method is bound before it is replaced. Calling `client.subscribe` from inside
      // the replacement would recurse without end.
      const subscribe = client.subscribe.bind(client) as (...a: unknown[]) => MqttClient;
      (client as { subscribe: unknown }).subscribe = (topic: string | string[], ...rest: unknown[]) => {
        // Accepts one topic or a list: 'a' is noted as 'a', and ['a', 'b'] as two entries, in the
        // order the app asked for them.
        entry.subscribed.push(...[topic].flat());
        return subscribe(topic, ...rest);
      };
      const publish = client.publish.bind(client) as (...a: unknown[]) => MqttClient;
      (client as { publish: unknown }).publish = (topic: string, ...rest: unknown[]) => {
        entry.published.push({ topic, at: Date.now() });
        return publish(topic, ...rest);
      };
      appClients.push(entry);
      return client;
    };
    cloud = installCloud(world.session, {
      globals,
      settings: env.app,
      storage: world.storage,
      notices: world.notices,
      load: async () => watching,
      deviceMsg,
      historyLog: o.historyLog ?? historyLog,
      log: (m) => logs.push(m),
      position: {
        // Stands in for the phone's geolocation. It keeps the callback for the test to call and
        // ignores the maximum age; the returned stop function clears `fix` again.
        watch(onFix) {
          fix = onFix;
          return () => {
            fix = null;
          };
        },
      },
    });
    const n = testNo;
    // Signs in with the platform's account and listens to the topics the app publishes for this
    // serial number. What the tests assert about outgoing messages is read from here, after a real
    // trip through the broker.
    upward = await record(
      env,
      {
        clientId: `up-${kind}-${n}`,
        username: env.accounts.platform.username,
        password: env.accounts.platform.password,
      },
      Object.values(up).map((t) => t(sn)),
    );
    // Watches the opposite direction with a login issued for the pack. Its id ends in the test
    // number where the app's ends in a 13-digit timestamp, so the two do not push each other off
    // the broker.
    downward = await record(env, { clientId: `bms@${sn}@${n}`, ...(await env.packLogin(sn)) }, [
      down.ntpResponse(sn),
      down.service(sn),
      down.otaUpgrade(sn),
      down.customCommand(sn),
      down.healthReply(sn),
    ]);
    world.remember();
    await world.central.openAdapter();
    world.session.localBleConnect();
    // Waits for the Bluetooth side and the MQTT client, since either may be ready first.
    // `connectedAt` is read after the step in which both hold, so it can lag the real moment by up
    // to one step.
    await until(() => globals.isConnect && appClients.at(-1)?.client.connected === true);
    connectedAt = Date.now();
    // the command handler is installed 100 ms after the connection
    await run(150);
    return world;
  }

  // A function, because `w` is set only by `open()`; calling it earlier throws.
  const sn = () => w!.pack.sn;
  const json = (topic: string) => upward.on(topic).map((s) => s.json!);
  const replies = () => json(up.serviceReply(sn()));
  // Builds the payload with the backend's own `buildCommand` and sends it through the platform
  // service, so the app receives what the server would send. The firmware lookup gives the same
  // release for any id. The returned `commandId` is the id to look for in the app's answers.
  async function command(body: Record<string, unknown>) {
    const c = await buildCommand(sn(), body, {
      now: Date.now(),
      firmware: async () => ({
        url: 'http://127.0.0.1/fw.bin',
        softwareVersion: '1.3.0',
        otaDesc: '优化均衡策略',
      }),
    });
    env.platform.send(c.topic, c.payload);
    return c;
  }
  // Publishes text as it stands, bypassing `buildCommand`, so that malformed payloads can reach
  // the app.
  const sendRaw = (topic: string, text: string) => env.platform.client.publish(topic, text);

  it.skipIf(skip)(
    'opens at the first serial number: subscriptions, the time request after 2000 ms, the clock write',
    async () => {
      await open();
      expect(appClients).toHaveLength(1);
      expect(appClients[0]!.clientId).toMatch(new RegExp(`^bms@${sn()}@\\d{13}$`));
      expect(globals.PublicMqtt).not.toBeNull();
      await until(() => upward.on(up.ntpRequest(sn())).length === 1);
      const request = upward.on(up.ntpRequest(sn()))[0]!;
      // sent 2000 ms after the connection (seen by the test within one step of it)
      const sentAt = appClients[0]!.published.find((p) => p.topic === up.ntpRequest(sn()))!.at;
      // The lower bound allows for the late reading of `connectedAt`. Over a network, a connection
      // made at 100 ms and noticed at 120 ms with a request at 2100 ms gives 1980, which is 2000
      // minus one step.
      expect(sentAt - connectedAt).toBeGreaterThanOrEqual(2000 - STEP_MS);
      expect(sentAt - connectedAt).toBeLessThanOrEqual(2000);
      expect(Object.keys(request.json!)).toEqual(['id', 'version', 'method', 'time']);
      expect(request.json).toMatchObject({ version: '1.0', method: 'ext.ntp' });
      // The comparison covers order and number too, so an extra, repeated or moved subscription
      // fails here.
      expect(appClients[0]!.subscribed).toEqual([
        down.healthReply(sn()),
        down.ntpResponse(sn()),
        down.alarmReply(sn()),
        down.serviceLogReply(sn()),
        down.service(sn()),
        down.otaUpgrade(sn()),
        down.customCommand(sn()),
      ]);
      // the platform's answer becomes the clock write: year, month, day, hour, minute, second
      await until(() => w!.ended.some((e) => e.item.origin === 'setSystemTime'));
      const time = downward.on(down.ntpResponse(sn()))[0]!.json!.time as number;
      const image = encodeDeviceTime(time);
      // The encoder's text has the low byte of each register first, the wire has the high byte
      // first, so every group of four hex digits is swapped. For 2025, which is 0x07e9, the image
      // holds `e907` and the wire `07e9`.
      const wire = image
        .match(/..../g)!
        .map((r) => r.slice(2) + r.slice(0, 2))
        .join('');
      // The prefix picks the write of six registers starting at `fffa`. Address, function, start,
      // register count and byte count take 7 bytes, so the data begins at hex digit 14 and runs
      // for 6 × 2 bytes, or 24 digits.
      const write = w!.received.find((r) => r.hex.startsWith('f910fffa0006'))!;
      expect(write.hex.slice(14, 14 + 24)).toBe(wire);
      const d = new Date(time);
      expect(image.slice(0, 4)).toBe(
        [d.getFullYear() & 0xff, d.getFullYear() >> 8].map((b) => b.toString(16).padStart(2, '0')).join(''),
      );
      expect(w!.ended.find((e) => e.item.origin === 'setSystemTime')?.outcome).toBe('answered');
      expect(w!.notices.toasts()).toEqual(['蓝牙连接成功']);
      // the heartbeat: the platform answers each ping, the app pings 5 s after the last message
      await run(12_000);
      expect(upward.on(up.health(sn())).length).toBeGreaterThanOrEqual(2);
    },
    // over mosquitto on a busy machine the real network steps take a few seconds
    30_000,
  );

  it.skipIf(skip)(
    'reports readings, the firmware version, the MAC once, logData for getLog, events and service logs',
    async () => {
      await open();
      // Readings, MAC, switch states and positions share the property topic, so a report has to be
      // told apart by a key in its `params`, not by its place in the list.
      await until(() => json(up.property(sn())).some((m) => 'soc' in (m.params as object)));
      const report = upward.on(up.property(sn())).find((s) => 'soc' in (s.json!.params as object))!.json!;
      expect(Object.keys(report)).toEqual(['id', 'version', 'method', 'time', 'source', 'params']);
      expect(report).toMatchObject({ version: '1.0', method: 'thing.event.property.post', source: '蓝牙' });
      await until(() => json(up.otaInform(sn())).length > 0);
      expect(json(up.otaInform(sn()))[0]!.params).toEqual({ softwareVersion: '1.2.3', type: 'bms' });

      // a MOSFET switch from the app: the service log of the coil write, then the getLog report
      w!.bus.emit('MOSSet', mosSwitchCommands({ chargeMos: 1, mosTime: 10 }, 'app'));
      await until(() => w!.ended.some((e) => e.item.name === 'getLog'));
      await run(200);
      const logOnly = json(up.property(sn())).find(
        (m) => 'chgMosState' in (m.params as object) || 'sysStatus' in (m.params as object),
      );
      expect(logOnly).toBeDefined();
      expect(Object.keys(logOnly!.params as object).sort()).toEqual(
        Object.keys(w!.session.deviceInfo.logData).sort(),
      );
      const serviceLogs = upward.on(up.serviceLog(sn()));
      // Exactly one: the coil write is logged, while the `getLog` request that has also ended by
      // now adds no entry of its own.
      expect(serviceLogs).toHaveLength(1);
      expect(Object.keys(serviceLogs[0]!.json!)).toEqual([
        'id',
        'version',
        'method',
        'serviceCode',
        'source',
        'createBy',
        'time',
        'params',
      ]);
      expect(serviceLogs[0]!.json).toMatchObject({
        serviceCode: 'setProperties',
        createBy: 'Tester',
        params: { chargeMos: 1 },
      });

      // a setting from the app: its values as entered
      const { data } = encodeSetting('sleepTime', { sleepTime: 77 });
      w!.bus.emit('deviceSet', { type: 'sleepTime', data: { hex: data, obj: { sleepTime: 77 } } });
      await until(() => upward.on(up.serviceLog(sn())).length === 2);
      expect(json(up.serviceLog(sn()))[1]!.params).toEqual({ sleepTime: 77 });
      expect(w!.pack.get('sleepTime')).toBe(77);

      // the alarm row is reported as events: alarms first, then protections
      w!.pack.forceFlag('singleOverChargeAlarm', true, 60_000);
      // Asks for the alarm row directly, so the test does not depend on when regular polling next
      // comes round to it.
      w!.session.engine.putInFront([findBaseMsgRow('protectAlarmHappen')!]);
      w!.session.engine.getDeviceInfo();
      await until(() => upward.on(up.protection(sn())).length === 1);
      const [alarm] = upward.on(up.alarm(sn()));
      // Messages that arrive within the same fake step carry equal stamps, hence "less than or
      // equal" instead of a strict comparison.
      expect(alarm!.at).toBeLessThanOrEqual(upward.on(up.protection(sn()))[0]!.at);
      expect(Object.keys(alarm!.json!)).toEqual(['id', 'version', 'method', 'time', 'source', 'params']);
      const entries = (alarm!.json!.params as { alarm: { eventCode: string; alarmState: string }[] }).alarm;
      expect(entries).toContainEqual({ eventCode: 'singleOverChargeAlarm', alarmState: 'ALARM' });
      // Other codes may be listed with another state; the forced flag must be the single one in
      // state ALARM.
      expect(entries.filter((e) => e.alarmState === 'ALARM')).toHaveLength(1);

      // the phone's position, while the link is up
      fix!({ lng: 8.54, lat: 47.37, speed: 0, accuracy: 9 });
      await until(() => json(up.property(sn())).some((m) => 'position' in (m.params as object)));
      const position = upward
        .on(up.property(sn()))
        .find((s) => 'position' in (s.json!.params as object))!.json!;
      expect(Object.keys(position)).toEqual([
        'id',
        'version',
        'method',
        'time',
        'createBy',
        'source',
        'params',
      ]);
      expect(position.params).toEqual({ position: { lng: 8.54, lat: 47.37, speed: 0, accuracy: 9 } });

      // Collected at the end of the test so that "once" covers all the reports sent before it. A
      // second MAC message anywhere above would make the list too long.
      const macs = json(up.property(sn())).filter((m) => 'mac' in (m.params as object));
      expect(macs).toEqual([expect.objectContaining({ params: { mac: w!.pack.mac } })]);
    },
  );

  it.skipIf(skip)(
    'a lost link closes the session; the reconnected pack opens a new one, with the MAC again',
    async () => {
      await open();
      // The first session's MAC has to be out before the link is cut; only then does a count of
      // two further down mean one per session.
      await until(() => json(up.property(sn())).some((m) => 'mac' in (m.params as object)));
      const first = globals.PublicMqtt;
      w!.pack.injectFault({ type: 'disconnect' });
      await until(() => !w!.session.connectStatus);
      // No time passes between this check and the wait above, so the client must already be gone
      // by the step in which the link shows as lost.
      expect(globals).toMatchObject({ isConnect: false, PublicMqtt: null });
      expect(fix).toBeNull();
      // The test does nothing to reconnect; the app does that itself. `PublicMqtt !== first` is
      // already true while the value is null, so during the outage it is `isConnect` that holds
      // the wait.
      await until(() => globals.isConnect && globals.PublicMqtt !== first, 60_000);
      await until(() => json(up.property(sn())).filter((m) => 'mac' in (m.params as object)).length === 2);
      expect(appClients).toHaveLength(2);
      expect(appClients[1]!.clientId).not.toBe(appClients[0]!.clientId);
      // the new session has its command handler
      await run(200);
      const c = await command({ kind: 'settings', params: { sleepTime: 45 } });
      await until(() => replies().some((r) => r.id === c.commandId));
    },
  );

  it.skipIf(skip)(
    'reports the fifty-one rows before an alarm in six messages, then twenty follow-up cycles',
    async () => {
      await open();
      const report = cloud!.historyLogReport;
      await until(() => report.historyLogStorage.length === 51, 120_000);
      // While no alarm is present the rows are merely collected; nothing goes out on the history
      // topic.
      expect(upward.on(up.history(sn()))).toEqual([]);
      w!.pack.forceFlag('singleOverChargeAlarm', true, 400);
      await until(() => upward.on(up.history(sn())).length >= 6);
      await run(100);
      const history = () => json(up.history(sn())) as { params: { battery: Record<string, unknown>[] } }[];
      const first = history().slice(0, 6);
      // Batches of at most ten: 51 rows make five full messages and one of a single row. That last
      // row is the one with the alarm, as the next check shows.
      expect(first.map((m) => m.params.battery.length)).toEqual([10, 10, 10, 10, 10, 1]);
      const alarmed = first[5]!.params.battery[0]!;
      expect(alarmed).toMatchObject({
        uploadType: '设备读取日志',
        dataType: '告警日志',
        alarmInfo: ['singleOverChargeAlarm'],
      });
      expect(Object.keys(alarmed).slice(0, 4)).toEqual(['uploadType', 'dataType', 'time', 'voltage']);
      expect(Object.keys(alarmed).slice(-2)).toEqual(['alarmInfo', 'protectionInfo']);
      expect(Object.keys(history()[0]!)).toEqual([
        'id',
        'version',
        'method',
        'time',
        'createBy',
        'source',
        'params',
      ]);
      // follow-ups: one row per cycle until twenty cycles after the last alarmed one
      await until(() => !report.historyAlarmFlag, 60_000);
      const rest = history().slice(6);
      // The alarm may still show in some rows after the first six messages, so counting starts
      // behind the last alarmed one. With alarms at positions 0 and 1 the index is 1 and the
      // follow-ups start at 2; with none it is -1 and the slice starts at 0.
      const lastAlarmed = rest
        .map((m) => (m.params.battery[0]!.alarmInfo as string[]).length > 0)
        .lastIndexOf(true);
      const followUps = rest.slice(lastAlarmed + 1);
      expect(followUps).toHaveLength(20);
      expect(
        followUps.every((m) => m.params.battery.length === 1 && m.params.battery[0]!.dataType === '正常日志'),
      ).toBe(true);
      // `getSystemModal` serves as the cycle marker. Three more of them must end without a new
      // history message, which shows that reporting stopped instead of pausing between two rows.
      const count = history().length;
      const cycles = w!.ended.filter((e) => e.item.name === 'getSystemModal').length;
      await until(() => w!.ended.filter((e) => e.item.name === 'getSystemModal').length >= cycles + 3);
      expect(history()).toHaveLength(count);
      expect(report.historyLogStorage.length).toBeGreaterThanOrEqual(3);
    },
    60_000,
  );

  it.skipIf(skip)(
    'carries out every platform command on the pack and answers it',
    async () => {
      // These stubs record the calls and do no work, so the handover of a command is tested here
      // apart from its execution. Calibration and download run for real in the next test.
      const setCurrntProcess = vi.fn();
      const confirmGetLog = vi.fn();
      const initData = vi.fn();
      const initUploadMsg = vi.fn();
      await open({
        hooks: {
          calibration: { setCurrntProcess },
          history: { confirmGetLog, initData },
          ota: { initUploadMsg },
        },
      });
      // a whole cycle first, so that the record knows the pack (its protocol version decides the upgrade)
      await until(() => w!.ended.some((e) => e.item.name === 'getSystemModal'));
      await run(200);
      expect(deviceMsg.newDeviceVersion).toBe(false); // cleared when the handler was installed
      const answered = async (id: string) => until(() => replies().some((r) => r.id === id));

      const settings = await command({
        kind: 'settings',
        params: { sleepTime: 33, totalOverVoltageAlarmTriggerThreshold: 57500 },
      });
      // Two settings in one command give two replies with the same id, so waiting for the first
      // alone could read the pack before the second write.
      await until(() => replies().filter((r) => r.id === settings.commandId).length === 2);
      expect(w!.pack.get('sleepTime')).toBe(33);
      expect(w!.pack.get('totalOverVoltageAlarmTriggerThreshold')).toBe(57500);
      const reply = replies().find((r) => r.id === settings.commandId)!;
      expect(Object.keys(reply)).toEqual([
        'id',
        'version',
        'method',
        'serviceCode',
        'source',
        'createBy',
        'time',
        'code',
        'data',
      ]);
      expect(reply).toMatchObject({
        method: 'thing.service.post',
        serviceCode: 'setProperties',
        createBy: 'Tester',
        code: 200,
        data: { serviceCode: 'COMPLATED' },
      });

      const mos = await command({ kind: 'mos', mos: 'disChargeMos', on: false, mosTime: 20 });
      await answered(mos.commandId);
      expect(w!.pack.summary().disChargeMos).toBe(0);
      expect(replies().find((r) => r.id === mos.commandId)!.serviceCode).toBe('disChargeMos');

      const storage = await command({ kind: 'storageMode', storageMode: 1 });
      await answered(storage.commandId);
      // Only the lowest bit is compared; other bits of the value are left out of account.
      expect(Number(w!.pack.get('storageMode')) & 1).toBe(1);

      // F9 03 00 10 00 02: the two version registers; the pack's answer comes back as hex
      const raw = await command({ kind: 'raw', data: 'F9 03 00 10 00 02', appendCrc: true });
      await until(() => json(up.customAnswer(sn())).some((m) => m.id === raw.commandId));
      const answer = json(up.customAnswer(sn())).find((m) => m.id === raw.commandId)!;
      expect(Object.keys(answer)).toEqual(['id', 'version', 'method', 'time', 'createBy', 'params']);
      // `f9 03 04` announces four data bytes, the content of two registers. The 12 hex digits
      // after it are those four bytes and the two CRC bytes.
      expect(answer.params).toMatchObject({
        direction: 'deviceToApp',
        data: expect.stringMatching(/^f90304[0-9a-f]{12}$/),
      });

      const calibration = await command({ kind: 'calibration', limitCurrent: 2000, expectCurrent: 1000 });
      await until(() => setCurrntProcess.mock.calls.length === 1);
      expect(setCurrntProcess).toHaveBeenCalledWith(
        { limitCurrent: 2000, expectCurrent: 1000 },
        'web',
        expect.objectContaining({ id: calibration.commandId, serviceCode: 'currentCalibration' }),
      );

      const history = await command({ kind: 'history', readHistoryData: 'alarmLog' });
      await until(() => confirmGetLog.mock.calls.length === 1);
      expect(initData).toHaveBeenCalled();
      expect(historyLog.setCode).toHaveBeenCalledWith({
        serviceCode: 'readHistoryData',
        id: history.commandId,
      });
      expect(confirmGetLog).toHaveBeenCalledWith({ readHistoryData: 'alarmLog' });

      // An unforced release just raises the flag for the user, and no upgrade starts. The forced
      // one below goes straight to the upload hook, with the command id passed as its
      // `serviceCode`.
      await command({ kind: 'firmware', releaseId: 1, isForceUpdate: false });
      await until(() => deviceMsg.newDeviceVersion);
      expect(w!.session.engine.otaProcess).toBe(false);
      const push = await command({ kind: 'firmware', releaseId: 1, isForceUpdate: true });
      await until(() => initUploadMsg.mock.calls.length === 1);
      expect(initUploadMsg).toHaveBeenCalledWith({
        fileUrl: 'http://127.0.0.1/fw.bin',
        uploadType: 1,
        serviceCode: push.commandId,
        softwareVersion: '1.3.0',
        otaDesc: '优化均衡策略',
      });
      const engine = w!.session.engine;
      // the pack speaks the current firmware protocol (1.1.0)
      expect([engine.otaProcess, engine.oldOtaProcess, engine.normalTrans]).toEqual([true, false, false]);
      w!.session.closeUpload();
      await run(300);
      expect(w!.session.engine.normalTrans).toBe(true);
    },
    60_000,
  );

  it.skipIf(skip)(
    'a platform calibration and history download run on the pack and end with the command reply',
    async () => {
      // Pinia must be active before the store is requested. The same store then goes to the cloud
      // link and to the history installer, so the command noted by the one is there for the other
      // when the download ends.
      setActivePinia(createPinia());
      const store = useHistoryLogStore();
      await open({ historyLog: store });
      installCalibration(w!.session, { storage: w!.storage });
      installHistory(w!.session, {
        store,
        notices: w!.notices,
        storage: w!.storage,
        publisher: () => cloud!,
      });
      await until(() => w!.ended.some((e) => e.item.name === 'getSystemModal'));

      const calibration = await command({ kind: 'calibration', limitCurrent: 2000, expectCurrent: 1900 });
      await until(() => replies().some((r) => r.id === calibration.commandId), 60_000);
      expect(replies().find((r) => r.id === calibration.commandId)!.serviceCode).toBe('currentCalibration');
      // The link has to be back in normal traffic first, because a command that arrives while a
      // calibration holds it is dropped.
      await until(() => w!.session.engine.normalTrans);

      const history = await command({ kind: 'history', readHistoryData: 'protectLog' });
      await until(() => replies().some((r) => r.id === history.commandId), 60_000);
      // Alarm-triggered history uses the same topic; messages with `sleep` in their `params` are
      // the download's. Their batches are joined before the rows are counted.
      const downloads = json(up.history(sn())).filter((m) => 'sleep' in (m.params as object));
      expect(downloads.length).toBeGreaterThan(0);
      const rows = downloads.flatMap((m) => (m.params as { battery: unknown[] }).battery);
      // the pack keeps five protection records unless told otherwise
      expect(rows).toHaveLength(5);
      expect(replies().find((r) => r.id === history.commandId)!.serviceCode).toBe('readHistoryData');
      await until(() => w!.session.engine.normalTrans);
      const answered = w!.ended.filter((e) => e.outcome === 'answered').length;
      await run(1000);
      expect(w!.ended.filter((e) => e.outcome === 'answered').length).toBeGreaterThan(answered);
    },
    60_000,
  );

  it.skipIf(skip)(
    'drops commands while a calibration owns the link, and malformed payloads with a log line',
    async () => {
      // Resolved when called: the hook below is written before `open()` has set `w`.
      const engineOf = () => w!.session.engine;
      await open({
        hooks: {
          calibration: {
            // Takes the link and keeps it, so the test itself decides when the calibration ends,
            // through `applyOutcome` further down.
            setCurrntProcess: () => void engineOf().lend('calibration'),
          },
        },
      });
      await run(200);
      await command({ kind: 'calibration', limitCurrent: 2000, expectCurrent: 1000 });
      await until(() => engineOf().currentCalibrationProcess);
      const before = w!.received.length;
      const during = await command({ kind: 'settings', params: { sleepTime: 21 } });
      const rawDuring = await command({ kind: 'raw', data: 'F9 03 00 10 00 02', appendCrc: true });
      await run(1000);
      // Unchanged after a full second: neither the two commands nor ordinary polling reach the
      // pack while the link is lent.
      expect(w!.received.length).toBe(before);
      expect(replies().some((r) => r.id === during.commandId)).toBe(false);
      expect(json(up.customAnswer(sn())).some((m) => m.id === rawDuring.commandId)).toBe(false);
      engineOf().applyOutcome('calibration', { code: 300 });
      await run(300);
      // Checked after the link is free again, which shows that the command was discarded and not
      // queued for later.
      expect(w!.pack.get('sleepTime')).not.toBe(21);

      // malformed payloads: dropped with a log line, polling goes on
      const s = sn();
      // Each entry breaks in its own way: unparsable text, an object as id, a list as params, a
      // word for a switch state, non-hex data, a time that is no number, and a firmware push with
      // a version but no file address.
      const bad: [string, string][] = [
        [down.service(s), 'not json'],
        [down.service(s), '{"id":{},"serviceCode":"setProperties","params":{"sleepTime":1}}'],
        [down.service(s), '{"id":1,"serviceCode":"setProperties","params":[1]}'],
        [down.service(s), '{"id":1,"serviceCode":"chargeMos","params":{"chargeMos":"on"}}'],
        [down.customCommand(s), '{"id":1,"params":{"data":"zz"}}'],
        [down.ntpResponse(s), '{"time":"soon"}'],
        [down.otaUpgrade(s), '{"id":1,"params":{"softwareVersion":"1.3.0"}}'],
      ];
      const answeredBefore = w!.ended.filter((e) => e.outcome === 'answered').length;
      for (const [topic, text] of bad) sendRaw(topic, text);
      await until(() => logs.filter((l) => l.startsWith('dropped a message')).length === bad.length);
      await run(1500);
      expect(w!.ended.filter((e) => e.outcome === 'answered').length).toBeGreaterThan(answeredBefore + 5);
      // Looks at everything received since the start of the test: apart from the clock write at
      // `fffa`, no register write may have got through.
      expect(w!.received.some((r) => r.hex.startsWith('f910') && !r.hex.startsWith('f910fffa'))).toBe(false);

      // a setting the pack does not have, and a value that does not fit its field: a toast each
      sendRaw(
        down.service(s),
        JSON.stringify({ id: 9, serviceCode: 'setProperties', params: { noSuchKey: 1, sleepTime: 70000 } }),
      );
      await until(() => w!.notices.toasts().includes('未获取到设置的HEX数据'));
      expect(w!.notices.toasts()).toContain('未查询到设置指令');
      await run(500);
      // Neither key led to a write, so there is no reply at all, unlike the mixed command below.
      expect(replies().some((r) => r.id === 9)).toBe(false);

      // one field of the wrong kind beside a good one: the good one is written, the reply names the other
      const toastsBefore = w!.notices.toasts().length;
      sendRaw(
        down.service(s),
        JSON.stringify({
          id: 10,
          serviceCode: 'setProperties',
          params: { sleepTime: 44, totalOverVoltageAlarmTriggerThreshold: null },
        }),
      );
      await until(() => replies().some((r) => r.id === 10));
      expect(w!.pack.get('sleepTime')).toBe(44);
      // The same toast was already shown for the value 70000, so only those added since
      // `toastsBefore` count; searching the full list would succeed regardless.
      expect(w!.notices.toasts().slice(toastsBefore)).toContain('未获取到设置的HEX数据');
      expect(replies().find((r) => r.id === 10)!.data).toEqual({
        serviceCode: 'COMPLATED',
        notWritten: ['totalOverVoltageAlarmTriggerThreshold'],
      });
    },
    60_000,
  );
});
