// Cloud fan-in on loopback, bounded in count and time: simulated app sessions (in a worker
// thread) each publish one property report per second through the broker into the platform
// service, which stores them.
//   cloud-fanin-msgs-per-s               reports received by the platform per second
//   cloud-fanin-delivered-ratio          received / sent (target 1.0 at QoS 0 on loopback)
//   cloud-ingest-lag-p99-ms              publish to stored, 99th percentile (target <= 1000)
//   cloud-fanin-embedded-vs-mosquitto    embedded msgs/s / mosquitto msgs/s (when mosquitto is installed)
// CLOUD_BENCH_CLIENTS (500) and CLOUD_BENCH_SECONDS (10; 60 for the full run) set the size.
import { createServer } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import mqtt, { MqttClient } from 'mqtt';
import { EmbeddedBroker } from '../server/src/cloud/broker';
import { BrokerLogins } from '../server/src/cloud/logins';
import { PlatformService } from '../server/src/cloud/platform';
import { migrateCloud, type CloudDb } from '../server/src/cloud/schema';
import { defaultCloudSettings } from '../server/src/cloud/settings';
import { PlatformStore, type StoredNotice } from '../server/src/cloud/store';
import { mosquittoPath, startMosquitto } from '../server/src/cloud/testing/mosquitto';
import { createDatabase } from '../server/src/db/database';
import { report } from './harness';

const CLIENTS = Math.min(2000, Math.max(1, Number(process.env.CLOUD_BENCH_CLIENTS ?? 500)));
const SECONDS = Math.min(120, Math.max(2, Number(process.env.CLOUD_BENCH_SECONDS ?? 10)));
const DRAIN_MS = 5000;

// the whole run is bounded whatever happens
setTimeout(
  () => {
    process.stderr.write('cloud bench: time limit reached\n');
    process.exit(2);
  },
  (2 * SECONDS + 120) * 1000,
).unref();

// plain JS for the worker: N clients in the app's client-id form, one report per second each
const loadWorker = `
const { parentPort, workerData } = require('node:worker_threads');
const mqtt = require('mqtt');
const { url, logins, clients, seconds } = workerData;
const record = { voltage: 53120, current: -1520, soc: 61, soh: 98, remainCapacity: 61000, cycleNumber: 37,
  singleMaxVoltage: 3325, singleMinVoltage: 3312, maxTemp: '26', minTemp: '25', mosTemp: '27',
  logData: { sysStatus: 2, chargeMos: 1, disChargeMos: 1, preDisChargeMos: 0, balanceState: '0' },
  alarmData: { singleOverChargeAlarm: '0', lowSocAlarm: '0' }, protectData: { shortCircuit: '0' } };
let sent = 0, connected = 0, refused = 0;
const list = [];
function start(i) {
  return new Promise((resolve) => {
    const sn = 'BENCH' + String(i).padStart(5, '0'); // as snOf
    const c = mqtt.connect(url, { protocolVersion: 5, clean: true, keepalive: 60, reconnectPeriod: 0, connectTimeout: 30000,
      clientId: 'bms@' + sn + '@' + Date.now(), ...logins[i] });
    c.once('connect', () => { connected++; list.push({ c, sn }); resolve(); });
    c.once('error', () => { refused++; resolve(); });
    c.on('error', () => {});
  });
}
(async () => {
  for (let i = 0; i < clients; i += 50) await Promise.all(Array.from({ length: Math.min(50, clients - i) }, (_, k) => start(i + k)));
  const t0 = Date.now();
  const end = t0 + seconds * 1000;
  const timers = list.map(({ c, sn }, n) => setTimeout(function tick() {
    if (Date.now() >= end) return;
    const now = Date.now();
    c.publish('/sys/bms/' + sn + '/thing/event/property/post', JSON.stringify({ id: now, version: '1.0',
      method: 'thing.event.property.post', time: now, source: '蓝牙', params: record }));
    sent++;
    timers[n] = setTimeout(tick, 1000);
  }, Math.floor((n / list.length) * 1000)));
  await new Promise((r) => setTimeout(r, seconds * 1000 + 200));
  const t1 = Date.now();
  parentPort.postMessage({ sent, connected, refused, seconds: (t1 - t0) / 1000 });
  await Promise.all(list.map(({ c }) => new Promise((r) => c.end(true, {}, r))));
})();
`;

interface RunResult {
  sent: number;
  received: number;
  connected: number;
  msgsPerS: number;
  lagP99: number;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

const snOf = (i: number) => 'BENCH' + String(i).padStart(5, '0');

async function measure(
  url: string,
  loginsFor: (sns: string[]) => Promise<{ username: string; password: string }[]>,
  platformClient: () => MqttClient,
  broker: EmbeddedBroker | null = null,
): Promise<RunResult> {
  const dir = await mkdtemp(join(tmpdir(), 'torvane-cloud-bench-'));
  const db = createDatabase({
    databaseUrl: null,
    databaseSchema: null,
    sqliteFile: join(dir, 'cloud.sqlite'),
  });
  await migrateCloud(db);
  const store = new PlatformStore(db as unknown as CloudDb);
  const platform = new PlatformService(platformClient(), store, { shareGroup: broker ? null : 'bench' });
  if (broker) broker.onUplink = (m) => platform.take(m.topic, m.payload, m.account);
  const logins = await loginsFor(Array.from({ length: CLIENTS }, (_, i) => snOf(i)));
  await platform.whenReady();
  let received = 0;
  const lags: number[] = [];
  platform.on('message', (m) => {
    if (m.kind === 'property') received++;
  });
  store.on('stored', (batch: StoredNotice[]) => {
    for (const n of batch)
      if (n.kind === 'property' && n.messageTime !== null) lags.push(n.storedAt - n.messageTime);
  });
  const load = await new Promise<{ sent: number; connected: number; refused: number; seconds: number }>(
    (resolve, reject) => {
      const w = new Worker(loadWorker, {
        eval: true,
        workerData: {
          url,
          logins,
          clients: CLIENTS,
          seconds: SECONDS,
        },
      });
      w.once('message', resolve);
      w.once('error', reject);
    },
  );
  // what is still on its way
  const drainEnd = Date.now() + DRAIN_MS;
  while (received < load.sent && Date.now() < drainEnd) await new Promise((r) => setTimeout(r, 50));
  await store.flush();
  await platform.close();
  await store.close();
  await db.destroy();
  await rm(dir, { recursive: true, force: true });
  return {
    sent: load.sent,
    received,
    connected: load.connected,
    msgsPerS: received / load.seconds,
    lagP99: percentile(lags, 99),
  };
}

async function embedded(): Promise<RunResult> {
  const accounts = defaultCloudSettings();
  const dir = await mkdtemp(join(tmpdir(), 'torvane-cloud-logins-'));
  const loginDb = createDatabase({
    databaseUrl: null,
    databaseSchema: null,
    sqliteFile: join(dir, 'l.sqlite'),
  });
  await migrateCloud(loginDb);
  const logins = new BrokerLogins(loginDb as unknown as CloudDb, async () => Number.MAX_SAFE_INTEGER, {
    ttlMs: 3600_000,
    maxPacksPerAccount: 20,
  });
  const broker = await EmbeddedBroker.create({
    logins,
    platform: accounts.platform,
    limits: { maxMessageBytes: 65536, messagesPerSecond: 1000, burst: 1000 },
  });
  const server = createServer((_q, s) => s.writeHead(404).end());
  broker.attach(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const a = server.address();
  const url = `ws://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/mqtt`;
  try {
    return await measure(
      url,
      (sns) =>
        Promise.all(
          sns.map((sn) => logins.issue({ accountCode: 'bench', type: 'user', isStaff: true }, 'bench', sn)),
        ),
      () =>
        new MqttClient(() => broker.connectInProcess(), {
          protocolVersion: 5,
          clientId: 'platform-bench',
          username: accounts.platform.username,
          password: accounts.platform.password,
          reconnectPeriod: 1000,
        }),
      broker,
    );
  } finally {
    await broker.close();
    await new Promise((r) => server.close(r));
    await loginDb.destroy();
    await rm(dir, { recursive: true, force: true });
  }
}

async function viaMosquitto(): Promise<RunResult> {
  const accounts = defaultCloudSettings();
  const app = { username: 'bench-app', password: 'bench-app-secret' };
  const m = await startMosquitto({ app, platform: accounts.platform });
  try {
    return await measure(
      `${m.url}/mqtt`,
      async (sns) => sns.map(() => app),
      () =>
        mqtt.connect(m.tcpUrl, {
          protocolVersion: 5,
          clientId: 'platform-bench',
          username: accounts.platform.username,
          password: accounts.platform.password,
          reconnectPeriod: 1000,
        }),
    );
  } finally {
    await m.stop();
  }
}

const e = await embedded();
if (e.connected < CLIENTS)
  process.stderr.write(`cloud bench: ${e.connected} of ${CLIENTS} clients connected\n`);
report('cloud-fanin-clients', e.connected);
report('cloud-fanin-seconds', SECONDS);
report('cloud-fanin-msgs-per-s', e.msgsPerS, 1);
report('cloud-fanin-delivered-ratio', e.sent ? e.received / e.sent : 0, 4);
report('cloud-ingest-lag-p99-ms', e.lagP99, 1);
if (mosquittoPath()) {
  const q = await viaMosquitto();
  report('cloud-fanin-mosquitto-msgs-per-s', q.msgsPerS, 1);
  report('cloud-fanin-mosquitto-delivered-ratio', q.sent ? q.received / q.sent : 0, 4);
  report('cloud-fanin-embedded-vs-mosquitto', q.msgsPerS ? e.msgsPerS / q.msgsPerS : 0, 3);
} else {
  process.stdout.write('cloud-fanin-embedded-vs-mosquitto: skipped (mosquitto is not installed)\n');
}
process.exit(0);
