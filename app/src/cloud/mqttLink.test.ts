// The MQTT session object and the session's opening and closing, over a recording client (the
// platform interface below mqtt.js), with fake timers.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppGlobals, type AppGlobals } from '../app/globals';
import { simWorld, type SimWorld } from '../link/testing';
import { CloudLink } from './cloud';
import { HEARTBEAT_MS, MqttLink, type MqttClientLike, type MqttConnectOptions } from './mqttLink';

/**
 * Stands in for the broker as well as the client: it records calls and emits nothing by itself, so
 * a test plays each connection, message or loss with `emit`.
 */
class FakeClient extends EventEmitter implements MqttClientLike {
  readonly published: { topic: string; text: string; at: number }[] = [];
  readonly subscribed: string[] = [];
  /**
   * null until `end` is called, then its `force` argument: false means a graceful end.
   */
  ended: boolean | null = null;
  constructor(
    readonly url: string,
    readonly options: MqttConnectOptions,
  ) {
    super();
  }
  publish(topic: string, message: string, _opts?: { qos: 0 | 1 }): void {
    this.published.push({ topic, text: message, at: Date.now() });
  }
  /**
   * The acknowledgement comes in a microtask, not inside the call, so a test can look at the state
   * between subscribing and being answered. It never reports an error.
   */
  subscribe(topic: string | string[], _opts?: { qos: 0 | 1 }, cb?: (err: Error | null) => void): void {
    this.subscribed.push(...[topic].flat());
    queueMicrotask(() => cb?.(null));
  }
  end(force?: boolean): void {
    this.ended = force ?? false;
  }
  pings(): number {
    return this.published.filter((p) => p.text === 'ping').length;
  }
}

const SN = 'TVL16S125001';
const settings = { url: 'ws://broker.test/mqtt', username: 'app', password: 'secret' };
let clients: FakeClient[];
/**
 * Each call of the loaded function appends to `clients`, so `clients[0]` belongs to the first
 * session and `clients[1]` to the second. The loader is async: after opening a session, pending
 * promises must run before its client exists.
 */
const load = vi.fn(async () => (url: string, options: MqttConnectOptions) => {
  const c = new FakeClient(url, options);
  clients.push(c);
  return c;
});

beforeEach(() => {
  // The fake clock also drives `Date.now()`, which stands still unless a test advances it. That is
  // what allows exact comparison of client ids and send times.
  vi.useFakeTimers({ now: new Date(2025, 0, 1, 8, 0, 0) });
  clients = [];
  load.mockClear();
});
afterEach(() => vi.useRealTimers());

/**
 * `init` resolves once the client exists, without a 'connect' event, so the link returned here is
 * not connected yet. The settings hold a fixed login, so `init` never enters the 5 s retry wait,
 * which would hang under fake timers.
 */
async function linkFor(globals: AppGlobals, connected = vi.fn()) {
  const link = new MqttLink({ settings, globals, load, log: () => {} });
  await link.init(SN, connected);
  return { link, client: clients.at(-1)!, connected };
}

describe('MqttLink', () => {
  it('connects to the broker with the fixed options, the settings and a time-stamped client id', async () => {
    const globals = createAppGlobals();
    const { client } = await linkFor(globals);
    expect(client.url).toBe('ws://broker.test/mqtt');
    expect(client.options).toEqual({
      protocolVersion: 5,
      clean: true,
      keepalive: 60,
      clientId: `bms@${SN}@${Date.now()}`,
      username: 'app',
      password: 'secret',
      reconnectPeriod: 5000,
      connectTimeout: 40000,
    });
    // The id ends in the time in ms, so one millisecond is enough to tell the two sessions apart.
    vi.advanceTimersByTime(1);
    await linkFor(globals);
    expect(clients[1]!.options.clientId).not.toBe(client.options.clientId);
    expect(clients[1]!.options.clientId).toMatch(new RegExp(`^bms@${SN}@\\d+$`));
  });

  it('on connect: subscribes the health reply, pings once it is answered, sets isConnect and runs the step', async () => {
    const globals = createAppGlobals();
    const { client, connected } = await linkFor(globals);
    // `emit` runs the listeners synchronously: the flag, the step and the subscription can be
    // checked at once, while the ping still waits for the subscription's answer.
    client.emit('connect');
    expect(globals.isConnect).toBe(true);
    expect(connected).toHaveBeenCalledOnce();
    expect(client.subscribed).toEqual([`/sys/bms/${SN}/thing/health/post_reply`]);
    expect(client.pings()).toBe(0);
    // Advancing by 0 ms only lets the pending microtasks run, among them the subscription's
    // callback that sends the ping.
    await vi.advanceTimersByTimeAsync(0);
    expect(client.published).toEqual([
      { topic: `/sys/bms/${SN}/thing/health/post`, text: 'ping', at: Date.now() },
    ]);
  });

  it('sends one ping 5 s after the last message; a message within 5 s postpones it', async () => {
    const { client } = await linkFor(createAppGlobals());
    // No 'connect' is emitted, so the ping that follows a subscription cannot blur the count. The
    // message at 0 ms arms the timer for 5000; the one at 4999 moves it to 9999. Nothing is sent
    // at 9998, one ping at 9999.
    client.emit('message', 'x', new Uint8Array());
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS - 1);
    client.emit('message', 'y', new Uint8Array());
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS - 1);
    expect(client.pings()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.pings()).toBe(1);
    // The timer is armed by messages alone, not by its own ping, so 15 s of silence bring no
    // second one.
    await vi.advanceTimersByTimeAsync(3 * HEARTBEAT_MS);
    expect(client.pings()).toBe(1);
  });

  it.each([
    ['offline', false],
    ['disconnect', false],
    ['end', false],
    ['reconnect', true],
    ['error', true],
    ['close', true],
  ])('after %s isConnect is %s', async (event, expected) => {
    const globals = createAppGlobals();
    const { client } = await linkFor(globals);
    client.emit('connect');
    // The flag is already true after 'connect'; only by clearing it first does this row show that
    // 'reconnect' sets it.
    if (event === 'reconnect') client.emit('offline');
    client.emit(event, new Error('x'));
    expect(globals.isConnect).toBe(expected);
  });

  it('ends gracefully; late events of the ended client change nothing', async () => {
    const globals = createAppGlobals();
    const { link, client } = await linkFor(globals);
    client.emit('connect');
    // `over` comes before the subscription's answer has run, so the ping that answer triggers must
    // be dropped too.
    link.over();
    expect(client.ended).toBe(false);
    // `over` leaves the flag alone; with it true, a late 'offline' that still had effect would
    // show.
    globals.isConnect = true;
    client.emit('offline');
    client.emit('message', 'x', new Uint8Array());
    await vi.advanceTimersByTimeAsync(2 * HEARTBEAT_MS);
    expect(globals.isConnect).toBe(true);
    link.publish('/t', 'late');
    // Covers three sends at once: the ping after the subscription, a heartbeat from the late
    // message, and the direct publish.
    expect(client.published).toEqual([]);
  });

  it('passes every message to each handler; one that throws does not stop the others', async () => {
    const { link, client } = await linkFor(createAppGlobals());
    const seen: string[] = [];
    // The throwing handler is installed first because handlers run in the order they were added;
    // the second one is reached only if the error is caught per handler.
    link.get(() => {
      throw new Error('bad handler');
    });
    link.get((topic, payload) => seen.push(`${topic}:${new TextDecoder().decode(payload)}`));
    client.emit('message', '/a', new TextEncoder().encode('1'));
    expect(seen).toEqual(['/a:1']);
  });
});

describe('opening and closing the session', () => {
  let w: SimWorld;
  let globals: AppGlobals;
  let cloud: CloudLink;
  // The outer `beforeEach` has already run, so the world and the link are built on fake timers.
  beforeEach(() => {
    w = simWorld();
    globals = createAppGlobals();
    cloud = new CloudLink(w.session, {
      globals,
      settings,
      storage: w.storage,
      notices: w.notices,
      load,
      log: () => {},
    });
  });
  afterEach(() => {
    cloud.dispose();
    w.dispose();
  });

  it('loads the client library only when the first session opens', async () => {
    expect(load).not.toHaveBeenCalled();
    cloud.initMqtt(SN);
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toHaveBeenCalledOnce();
  });

  // An unreachable broker is played by never emitting 'connect'. The empty serial number must open
  // nothing; the five calls then span 25 s and still share one client.
  it('with the broker unreachable, repeated serial numbers make one session object', async () => {
    cloud.initMqtt('');
    expect(globals.PublicMqtt).toBeNull();
    for (let i = 0; i < 5; i++) {
      cloud.initMqtt(SN);
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(clients).toHaveLength(1);
    expect(globals.PublicMqtt).toBeInstanceOf(MqttLink);
  });

  it('subscribes the six topics, asks for the time 2000 ms after each connection and installs the handler once', async () => {
    w.session.engine.sn = SN;
    cloud.initMqtt(SN);
    await vi.advanceTimersByTimeAsync(0);
    const client = clients[0]!;
    // The spy goes in after the link exists but before 'connect', so it counts handlers installed
    // from the connection on.
    const get = vi.spyOn(globals.PublicMqtt as MqttLink, 'get');
    client.emit('connect');
    // Seven entries: the link subscribes its own health reply before it runs the connected step,
    // which adds the six others.
    expect(client.subscribed).toEqual([
      `/sys/bms/${SN}/thing/health/post_reply`,
      `/ext/ntp/bms/${SN}/response`,
      `/sys/bms/${SN}/thing/event/alarm/post_reply`,
      `/sys/bms/${SN}/thing/event/serviceLog/post_reply`,
      `/sys/bms/${SN}/thing/service/post`,
      `/ota/device/upgrade/bms/${SN}`,
      `/sys/bms/${SN}/thing/custom/command/post_reply`,
    ]);
    const at = Date.now();
    await vi.advanceTimersByTimeAsync(1999);
    expect(client.published.filter((p) => p.topic.endsWith('/request'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const request = client.published.find((p) => p.topic === `/ext/ntp/bms/${SN}/request`)!;
    expect(request.at - at).toBe(2000);
    // `id` and `time` are equal, both taken from the clock at the moment the request is sent, not
    // at the connection.
    expect(request.text).toBe(
      JSON.stringify({ id: Date.now(), version: '1.0', method: 'ext.ntp', time: Date.now() }),
    );
    expect(get).toHaveBeenCalledOnce();
    // a reconnection of the same session asks for the time again but keeps its one handler
    client.emit('offline');
    client.emit('reconnect');
    client.emit('connect');
    await vi.advanceTimersByTimeAsync(2000);
    // The count is cumulative: one request for each of the two connections.
    expect(client.published.filter((p) => p.topic.endsWith('/request'))).toHaveLength(2);
    expect(get).toHaveBeenCalledOnce();
  });

  it('after closeMqtt the next serial number opens a new session with its own handler', async () => {
    cloud.initMqtt(SN);
    await vi.advanceTimersByTimeAsync(0);
    clients[0]!.emit('connect');
    await vi.advanceTimersByTimeAsync(100);
    cloud.closeMqtt();
    // Closing the session has to clear the flag itself, since `MqttLink.over` does not, and the
    // ended client's later events are ignored.
    expect(globals).toMatchObject({ isConnect: false, PublicMqtt: null });
    expect(clients[0]!.ended).toBe(false);
    cloud.initMqtt(SN);
    await vi.advanceTimersByTimeAsync(0);
    // Spies on the second session's link, a new object, so the first session's handler is not
    // counted.
    const get = vi.spyOn(globals.PublicMqtt as MqttLink, 'get');
    clients[1]!.emit('connect');
    await vi.advanceTimersByTimeAsync(100);
    expect(get).toHaveBeenCalledOnce();
  });

  it('showing the main screen drops a session that is not connected, and keeps one that is', async () => {
    cloud.initMqtt(SN);
    await vi.advanceTimersByTimeAsync(0);
    // No 'connect' has been emitted for this client, so the session counts as not connected
    // although its client exists.
    cloud.dropIfNotConnected();
    expect(globals.PublicMqtt).toBeNull();
    cloud.initMqtt(SN);
    await vi.advanceTimersByTimeAsync(0);
    // The second client exists only because the drop made room for a new session; this time it
    // connects before the screen is shown.
    clients[1]!.emit('connect');
    cloud.dropIfNotConnected();
    expect(globals.PublicMqtt).not.toBeNull();
  });

  it('a closed session during the library load never makes a client', async () => {
    cloud.initMqtt(SN);
    // Closed in the same tick, while the load is still pending: `init` checks for this after the
    // load and returns before it connects.
    cloud.closeMqtt();
    await vi.advanceTimersByTimeAsync(0);
    expect(clients).toHaveLength(0);
  });
});
