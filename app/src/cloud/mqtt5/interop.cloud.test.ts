// The app's MQTT 5 client against real brokers: the embedded one (aedes, in process and over
// WebSocket) and Debian's mosquitto over WebSocket, with the platform service answering.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishedTopics as up, subscribedTopics as down } from '../topics';
import {
  mosquittoInstalled,
  record,
  startBrokerEnv,
  type BrokerEnv,
  type BrokerKind,
} from '../testing/brokers';
import { clientIdFor, type MqttConnectOptions } from '../mqttLink';
import { MqttReasonError, type Mqtt5Client } from './index';

/**
 * The mosquitto kind stays in the table even where it is not installed: its tests are then
 * reported as skipped instead of vanishing from the run.
 */
const kinds: BrokerKind[] = ['inProcess', 'webSocket', 'mosquitto'];
if (!mosquittoInstalled) console.log('mosquitto interop tests skipped: /usr/sbin/mosquitto is not installed');

const SN = 'TB2407150001';
const textOf = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * Resolves with the first argument of the next `event`. The listener has to be in place before the
 * event fires; one that fired earlier is not seen, and the wait ends in the timeout rejection.
 */
function waitFor<T>(client: Mqtt5Client, event: string, ms = 10_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} within ${ms} ms`)), ms);
    client.once(event, (value: T) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

describe.each(kinds)('the app MQTT client and the %s broker', (kind) => {
  const skip = kind === 'mosquitto' && !mosquittoInstalled;
  // Stays undefined when the kind is skipped, hence the `env?.` in the teardown.
  let env: BrokerEnv;
  const clients: Mqtt5Client[] = [];

  beforeAll(async () => {
    if (!skip) env = await startBrokerEnv(kind);
  }, 30_000);
  afterAll(async () => {
    for (const c of clients) c.end(true);
    await env?.close();
  });

  // Returns as soon as the client is made, not when it is connected, so a test waits for 'connect'
  // or 'error' itself. `o` is spread last and wins over both the defaults and the login.
  async function appClient(
    login: { username: string; password: string },
    o: Partial<MqttConnectOptions> = {},
  ) {
    const connect = await env.load();
    const options: MqttConnectOptions = {
      protocolVersion: 5,
      clean: true,
      keepalive: 60,
      reconnectPeriod: 0,
      connectTimeout: 10_000,
      clientId: clientIdFor(SN, Date.now()),
      ...login,
      ...o,
    };
    const client = connect(env.app.url, options) as unknown as Mqtt5Client;
    // An 'error' event without a listener would be thrown; this one covers the time before a test
    // installs its own.
    client.on('error', () => {});
    clients.push(client);
    return client;
  }

  it.skipIf(skip)(
    'publishes and subscribes at QoS 1, receives QoS 0 and 1, and disconnects cleanly',
    async () => {
      // The watcher is awaited before the app client exists, so the first publish cannot slip past
      // it.
      const watcher = await record(
        env,
        {
          clientId: `watch-${kind}-${Date.now()}`,
          username: env.accounts.platform.username,
          password: env.accounts.platform.password,
        },
        [up.health(SN), up.property(SN)],
      );
      try {
        const client = await appClient(await env.packLogin(SN));
        await waitFor(client, 'connect');
        expect(client.connected).toBe(true);
        const granted = await new Promise<unknown>((resolve, reject) =>
          client.subscribe([down.healthReply(SN), down.service(SN)], { qos: 1 }, (err, g) =>
            err ? reject(err) : resolve(g),
          ),
        );
        expect(granted).toEqual([
          { topic: down.healthReply(SN), qos: 1 },
          { topic: down.service(SN), qos: 1 },
        ]);
        // Collecting starts before the heartbeat goes out, because the platform's reply may arrive
        // before the publish callback has run.
        const got: { topic: string; text: string; qos: number }[] = [];
        client.on('message', (topic: string, payload: Uint8Array, p: { qos: number }) =>
          got.push({ topic, text: textOf(payload), qos: p.qos }),
        );

        // the platform answers the heartbeat on the reply topic
        await new Promise<void>((resolve, reject) =>
          client.publish(up.health(SN), 'ping', { qos: 1 }, (err) => (err ? reject(err) : resolve())),
        );
        // a report longer than 16 kB carries a three-byte remaining length through the broker
        const big = JSON.stringify({
          params: { a: 'x'.repeat(8000), b: 'y'.repeat(8000), c: 'z'.repeat(8000) },
        });
        // `big` is 24,033 bytes: 3 × 8000 letters plus 33 of JSON around them. Two length bytes
        // reach only 16,383.
        await new Promise<void>((resolve, reject) =>
          client.publish(up.property(SN), big, { qos: 1 }, (err) => (err ? reject(err) : resolve())),
        );
        // The subscription was granted QoS 1 and delivery uses the lower of the two levels, so
        // these arrive as min(0, 1) = 0 and min(1, 1) = 1.
        for (const qos of [0, 1] as const)
          env.platform.client.publish(down.service(SN), `cmd-qos${qos}`, { qos });

        const deadline = Date.now() + 10_000;
        // Three messages are due at the client (one health reply, two commands) and two reports at
        // the watcher. At the deadline the loop just stops, and the assertions below show what is
        // absent.
        while (Date.now() < deadline && (got.length < 3 || watcher.seen.length < 2))
          await new Promise((r) => setTimeout(r, 20));
        expect(watcher.on(up.health(SN)).map((s) => s.text)).toEqual(['ping']);
        expect(watcher.on(up.property(SN)).map((s) => s.text)).toEqual([big]);
        expect(got.filter((g) => g.topic === down.healthReply(SN))).toHaveLength(1);
        expect(JSON.parse(got.find((g) => g.topic === down.healthReply(SN))!.text)).toMatchObject({
          code: 200,
        });
        expect(got.filter((g) => g.topic === down.service(SN)).map((g) => [g.text, g.qos])).toEqual([
          ['cmd-qos0', 0],
          ['cmd-qos1', 1],
        ]);

        // Attached only now, so just the events of the shutdown are recorded. 'offline' is
        // listened for to prove that a requested end does not raise it.
        const events: string[] = [];
        for (const e of ['close', 'end', 'offline']) client.on(e, () => events.push(e));
        await new Promise<void>((resolve) => client.end(false, resolve));
        expect(events).toEqual(['close', 'end']);
        expect(client.connected).toBe(false);
      } finally {
        watcher.end();
      }
    },
  );

  it.skipIf(skip)('a wrong password is refused with the broker reason code and no session', async () => {
    const login = await env.packLogin(SN);
    const client = await appClient({ ...login, password: `${login.password}-wrong` });
    const err = await waitFor<Error>(client, 'error');
    expect(err).toBeInstanceOf(MqttReasonError);
    // Brokers differ in which code they give for a bad password: 0x86 is bad user name or
    // password, 0x87 is not authorized. Either one passes.
    expect([0x86, 0x87]).toContain((err as MqttReasonError).code);
    expect(err.message).toMatch(/^Connection refused: (Bad User Name or Password|Not authorized)$/);
    expect(client.connected).toBe(false);
  });
});
