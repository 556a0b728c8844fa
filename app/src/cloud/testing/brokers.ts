/**
 * Test helper: the cloud side of a session test. Each environment has a broker, the platform
 * service answering time requests and heartbeats (storing on in-memory SQLite), and a way for
 * the app and test clients to reach the broker:
 * - `inProcess`: the embedded broker over in-process streams (no network; fake timers drive it);
 * - `webSocket`: the embedded broker at /mqtt of a loopback HTTP server;
 * - `mosquitto`: Debian's mosquitto with a WebSocket listener and a password file.
 * On the embedded broker the app signs in with logins issued the way the backend issues them (a
 * staff account of the test, whose bearer token counts as valid); on mosquitto with a fixed
 * account of the password file.
 */
import { createServer, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import mqtt, { MqttClient, type IClientOptions } from 'mqtt';
import WebSocket from 'ws';
import { EmbeddedBroker } from '../../../../server/src/cloud/broker';
import { BrokerLogins } from '../../../../server/src/cloud/logins';
import { PlatformService } from '../../../../server/src/cloud/platform';
import { migrateCloud, type CloudDb } from '../../../../server/src/cloud/schema';
import { defaultCloudSettings } from '../../../../server/src/cloud/settings';
import { PlatformStore } from '../../../../server/src/cloud/store';
import { mosquittoPath, startMosquitto } from '../../../../server/src/cloud/testing/mosquitto';
import { createDatabase } from '../../../../server/src/db/database';
import type { MqttConnect, MqttLoader, MqttSettings } from '../mqttLink';
import { connect as connectOwn, Mqtt5Client, type OpenTransport, type WebSocketClass } from '../mqtt5';

export type BrokerKind = 'inProcess' | 'webSocket' | 'mosquitto';

export interface BrokerEnv {
  kind: BrokerKind;
  /** what the app is configured with */
  app: MqttSettings;
  /** the app's MQTT client factory (the app's own client over this environment's transport) */
  load: MqttLoader;
  platform: PlatformService;
  store: PlatformStore;
  accounts: ReturnType<typeof defaultCloudSettings>;
  /** a login that may act for `sn` (for test clients posing as the pack's session) */
  packLogin(sn: string): Promise<{ username: string; password: string }>;
  /** a test client over the same transport */
  client(opts: IClientOptions): MqttClient;
  close(): Promise<void>;
}

export const mosquittoInstalled = mosquittoPath() !== null;

/** The app's client over an in-process stream of the embedded broker (no network). */
function streamTransport(make: () => Duplex): OpenTransport {
  return (events) => {
    const stream = make();
    let done = false;
    const close = (reason?: Error) => {
      if (done) return;
      done = true;
      events.close(reason);
    };
    stream.on('data', (b: Buffer) => events.data(new Uint8Array(b.buffer, b.byteOffset, b.length)));
    stream.on('error', (err: Error) => close(err));
    stream.on('close', () => close());
    stream.on('end', () => close());
    queueMicrotask(() => {
      if (!done) events.open();
    });
    return {
      send: (bytes) => void stream.write(bytes),
      close: () => {
        done = true;
        stream.destroy();
      },
    };
  };
}

/** `ws` in Node stands for the browser's WebSocket class */
const NodeWebSocket = WebSocket as unknown as WebSocketClass;

const base = { protocolVersion: 5 as const, reconnectPeriod: 1000, connectTimeout: 10_000, keepalive: 60 };

async function platformStore(): Promise<{
  store: PlatformStore;
  logins: BrokerLogins;
  destroy: () => Promise<void>;
}> {
  const db = createDatabase({ databaseUrl: null, databaseSchema: null, sqliteFile: ':memory:' });
  await migrateCloud(db);
  const cloudDb = db as unknown as CloudDb;
  const logins = new BrokerLogins(cloudDb, async () => Number.MAX_SAFE_INTEGER, {
    ttlMs: 24 * 3600_000,
    maxPacksPerAccount: 20,
  });
  return { store: new PlatformStore(cloudDb), logins, destroy: () => db.destroy() };
}

const TESTER = { accountCode: 'tester', type: 'user' as const, isStaff: true };
const MOSQUITTO_APP = { username: 'torvane-app', password: 'mosquitto-test-app' };

export async function startBrokerEnv(kind: BrokerKind): Promise<BrokerEnv> {
  const accounts = defaultCloudSettings();
  const { store, logins, destroy } = await platformStore();
  const platformLogin = {
    ...base,
    clientId: `platform-${kind}-${Date.now()}`,
    username: accounts.platform.username,
    password: accounts.platform.password,
  };
  let broker: EmbeddedBroker | null = null;
  let server: Server | null = null;
  let stopMosquitto: (() => Promise<void>) | null = null;
  let url: string;
  let makeClient: (opts: IClientOptions) => MqttClient;
  let platformClient: MqttClient;
  if (kind === 'mosquitto') {
    const m = await startMosquitto({ app: MOSQUITTO_APP, platform: accounts.platform });
    stopMosquitto = m.stop;
    url = `${m.url}/mqtt`;
    makeClient = (opts) => mqtt.connect(url, { ...base, ...opts });
    // the platform service takes the plain listener, the app and the test clients WebSocket
    platformClient = mqtt.connect(m.tcpUrl, platformLogin);
  } else {
    broker = await EmbeddedBroker.create({ logins, platform: accounts.platform });
    const b = broker;
    if (kind === 'webSocket') {
      server = createServer((_req, res) => res.writeHead(404).end());
      b.attach(server);
      await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
      const a = server.address();
      url = `ws://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/mqtt`;
      makeClient = (opts) => mqtt.connect(url, { ...base, ...opts });
    } else {
      url = 'ws://in-process/mqtt';
      makeClient = (opts) => new MqttClient(() => b.connectInProcess(), { ...base, ...opts });
    }
    platformClient = new MqttClient(() => b.connectInProcess(), platformLogin);
  }
  const platform = new PlatformService(platformClient, store, {
    shareGroup: kind === 'mosquitto' ? `test${Date.now()}` : null,
  });
  if (broker) broker.onUplink = (m) => platform.take(m.topic, m.payload, m.account);
  await platform.whenReady();
  const connect: MqttConnect =
    broker && kind === 'inProcess'
      ? (_url, options) =>
          new Mqtt5Client(
            streamTransport(() => broker!.connectInProcess()),
            options,
          )
      : (appUrl, options) => connectOwn(appUrl, { ...options, WebSocket: NodeWebSocket });
  const packLogin = async (sn: string) =>
    kind === 'mosquitto' ? MOSQUITTO_APP : await logins.issue(TESTER, 'test-token', sn);
  return {
    kind,
    app: kind === 'mosquitto' ? { url, ...MOSQUITTO_APP } : { url, login: packLogin },
    packLogin,
    load: async () => connect,
    platform,
    store,
    accounts,
    client: makeClient,
    async close() {
      platformClient.end(true);
      await store.close();
      await destroy();
      if (broker) await broker.close();
      if (server) await new Promise((r) => server!.close(r));
      if (stopMosquitto) await stopMosquitto();
    },
  };
}

/** What a test client received, stamped with the (fake) time of arrival. */
interface Seen {
  topic: string;
  text: string;
  json: Record<string, unknown> | null;
  at: number;
}

export interface Recorder {
  client: MqttClient;
  seen: Seen[];
  on(topic: string): Seen[];
  end(): void;
}

/** A client that subscribes `topics` and records every message. Resolves once subscribed. */
export async function record(env: BrokerEnv, opts: IClientOptions, topics: string[]): Promise<Recorder> {
  const client = env.client({ clean: true, ...opts });
  const seen: Seen[] = [];
  client.on('message', (topic, payload) => {
    const text = payload.toString('utf8');
    let json: Record<string, unknown> | null = null;
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      json = null;
    }
    seen.push({ topic, text, json, at: Date.now() });
  });
  client.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () =>
      client.subscribe(topics, { qos: 0 }, (err) => (err ? reject(err) : resolve())),
    );
    client.once('error', reject);
  });
  return {
    client,
    seen,
    on: (topic) => seen.filter((s) => s.topic === topic),
    end: () => void client.end(true),
  };
}
