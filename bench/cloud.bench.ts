// The cloud platform at fleet size, on loopback, bounded in count and time. The load is the real
// one: one app session over a virtual pack is recorded first (every message it publishes, with
// its timing), and each simulated session replays that mix at QoS 1 from worker threads. What is
// counted is what the platform stored (rows in the database), never what was offered.
//   cloud-mix-msgs-per-s, cloud-mix-bytes-avg   the recorded session's rate and message size
//   cloud-embedded-max-sessions     most sessions the embedded default (aedes + SQLite) holds at
//                                   delivered ratio 1.0 and p99 lag <= 1000 ms (steps up)
//   cloud-fleet-sessions            the same through mosquitto + 3 worker processes + PostgreSQL
//   cloud-fleet-delivered-ratio     stored / acknowledged, at that size
//   cloud-fleet-lag-p99-ms          publish to committed row, 99th percentile
//   cloud-duplicate-answers         heartbeat and time answers beyond one per request (3 workers)
//   cloud-fleet-tcp-lag-p99-ms      the fleet size again, the sessions over TCP (reference:
//                                   what WebSocket costs the broker)
//   cloud-ingest-vs-broker-ratio    at saturation: rows committed/s with the mix replayed as
//                                   fast as mosquitto takes it / the row messages/s the same
//                                   load moves through mosquitto to three bare subscribers
//   cloud-ingest-saturated-rows-per-s, cloud-broker-mix-msgs-per-s   its two sides
//   cloud-broker-small-msgs-per-s   mosquitto with small QoS 0 messages (reference)
//   cloud-stored-mb-per-pack-day    bytes kept per connected pack-day over the retention period
//                                   under the default policy: the fleet run's growing tables
//                                   (pg_total_relation_size) as stored, then rolled up and
//                                   vacuumed (aggregates counted per hour)
//   cloud-crash-lost-reports        acknowledged messages missing after kill -9 of the embedded
//                                   stack (own process, SQLite) in the real mix, and restart
//   cloud-crash-doubled-rows        rows stored twice in that run
//   cloud-timeline-24h-ms           a pack's last 24 h from a table of CLOUD_BENCH_TIMELINE_ROWS
// CLOUD_BENCH_SECONDS (12) per step, CLOUD_BENCH_SESSIONS (2000) for the fleet run,
// CLOUD_BENCH_SATURATION_SESSIONS (1000) and CLOUD_BENCH_FLOOD_WINDOW (4) for the saturation
// run, CLOUD_BENCH_CONNECTIONS (8) connections per worker to the shared subscription (and per
// bare subscriber), CLOUD_BENCH_SKIP_TCP=1 leaves out the TCP run,
// CLOUD_BENCH_TIMELINE_ROWS (10,000,000); CLOUD_BENCH_SKIP_EMBEDDED=1
// leaves out the embedded steps (CLOUD_BENCH_EMBEDDED_STEPS, "250,500,1000,1500,2000"),
// CLOUD_BENCH_SKIP_CRASH=1 the kill -9 run, CLOUD_BENCH_SKIP_FLEET=1 the fleet lines,
// CLOUD_BENCH_SKIP_SATURATION=1 the saturation run. The fleet
// lines need mosquitto and TEST_DATABASE_URL, the timeline line TEST_DATABASE_URL (else they say
// they are skipped).
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import mqtt, { MqttClient } from 'mqtt';
import pg from 'pg';
import { createAppGlobals } from '../app/src/app/globals';
import { installCloud } from '../app/src/cloud/cloud';
import type { MqttConnect } from '../app/src/cloud/mqttLink';
import { startBrokerEnv } from '../app/src/cloud/testing/brokers';
import { simWorld } from '../app/src/link/testing';
import { EmbeddedBroker } from '../server/src/cloud/broker';
import { BrokerLogins } from '../server/src/cloud/logins';
import { PlatformService } from '../server/src/cloud/platform';
import { rollUp } from '../server/src/cloud/retention';
import { migrateCloud, type CloudDb } from '../server/src/cloud/schema';
import { defaultCloudSettings, type BrokerAccount } from '../server/src/cloud/settings';
import { PlatformStore, type StoredNotice } from '../server/src/cloud/store';
import {
  freePort,
  mosquittoPath,
  startMosquitto,
  type RunningMosquitto,
} from '../server/src/cloud/testing/mosquitto';
import { platformSubscriptions } from '../server/src/cloud/topics';
import { startWorker } from '../server/src/cloud/testing/workers';
import { createDatabase, type Db } from '../server/src/db/database';
import { withAdmin } from '../server/src/testing/scratch';
import { report } from './harness';

const SECONDS = Math.min(120, Math.max(4, Number(process.env.CLOUD_BENCH_SECONDS ?? 12)));
const FLEET = Math.min(10_000, Math.max(10, Number(process.env.CLOUD_BENCH_SESSIONS ?? 2000)));
const TIMELINE_ROWS = Math.min(
  10_000_000,
  Math.max(10_000, Number(process.env.CLOUD_BENCH_TIMELINE_ROWS ?? 10_000_000)),
);
const SATURATION_SESSIONS = Math.min(
  5000,
  Math.max(10, Number(process.env.CLOUD_BENCH_SATURATION_SESSIONS ?? 1000)),
);
const FLOOD_WINDOW = Math.min(100, Math.max(1, Number(process.env.CLOUD_BENCH_FLOOD_WINDOW ?? 4)));
const RECORD_MS = 10_000;
const DRAIN_MS = 10_000;
/**
 * connections each platform worker holds to the shared subscription (PLATFORM_CONNECTIONS), and
 * each bare subscriber of the broker's own rate
 */
const CONNECTIONS = Math.min(64, Math.max(1, Number(process.env.CLOUD_BENCH_CONNECTIONS ?? 8)));
const pgUrl = process.env.TEST_DATABASE_URL || null;

// the whole run is bounded whatever happens
setTimeout(
  () => {
    process.stderr.write('cloud bench: time limit reached\n');
    process.exit(2);
  },
  (12 * SECONDS + 600) * 1000,
).unref();

type MixEntry = { at: number; topic: string; text: string };

/** One real app session over a virtual pack, every message it publishes with its time. */
async function recordMix(): Promise<{ mix: MixEntry[]; sn: string }> {
  const env = await startBrokerEnv('inProcess');
  const w = simWorld({ pack: { latencyMs: 20 } });
  const mix: MixEntry[] = [];
  const t0 = Date.now();
  const base = await env.load();
  const watching: MqttConnect = (url, options) => {
    const client = base(url, options);
    const publish = client.publish.bind(client);
    client.publish = (topic: string, text: string, ...rest: unknown[]) => {
      mix.push({ at: Date.now() - t0, topic, text });
      return (publish as (...a: unknown[]) => unknown)(topic, text, ...rest);
    };
    return client;
  };
  w.storage.setItem('userInfo', JSON.stringify({ username: 'bench' }));
  const cloud = installCloud(w.session, {
    globals: createAppGlobals(),
    settings: env.app,
    storage: w.storage,
    notices: w.notices,
    load: async () => watching,
    log: () => {},
  });
  w.remember();
  await w.central.openAdapter();
  w.session.localBleConnect();
  await new Promise((r) => setTimeout(r, RECORD_MS));
  cloud.dispose();
  w.dispose();
  await env.close();
  return { mix, sn: w.pack.sn };
}

// plain JS for the load threads: each replays the mix for its sessions, at QoS 1
const loadWorker = `
const { parentPort, workerData } = require('node:worker_threads');
const mqtt = require('mqtt');
const { url, sessions, mix, sn: recordedSn, seconds, period, track, flood } = workerData;
const ackedIds = [];
const counts = { acked: 0, ackedRows: 0, requests: 0, answers: 0, connected: 0, refused: 0, failed: 0 };
const rowTopic = (t) => !/health\\/post$|ntp\\/bms\\/.*\\/request$/.test(t);
// the app's mqtt.js (browser build, in the phone's web view) sends each packet as one WebSocket
// frame; in Node mqtt.js sends every piece of a packet as a frame of its own, four or five per
// publication, a load no real session puts on the broker: these send one frame, as the app does
function oneFrame(stream) {
  if (stream && url.startsWith('ws')) stream._writev = function (chunks, cb) {
    this._write(Buffer.concat(chunks.map((x) => typeof x.chunk === 'string' ? Buffer.from(x.chunk) : x.chunk)), 'binary', cb);
  };
  return stream;
}
function start(s) {
  return new Promise((resolve) => {
    const c = mqtt.connect(url, { protocolVersion: 5, clean: true, keepalive: 60, reconnectPeriod: 1000,
      connectTimeout: 30000, clientId: 'bms@' + s.sn + '@' + Date.now(), username: s.username, password: s.password });
    oneFrame(c.stream);
    const build = c.streamBuilder;
    c.streamBuilder = (client) => oneFrame(build(client));
    c.on('error', () => {});
    c.on('message', () => counts.answers++);
    const t = setTimeout(() => { counts.refused++; resolve(null); }, 30000);
    c.once('connect', () => {
      clearTimeout(t);
      counts.connected++;
      c.subscribe(['/sys/bms/' + s.sn + '/thing/health/post_reply', '/ext/ntp/bms/' + s.sn + '/response'], { qos: 0 }, () => resolve(c));
    });
  });
}
(async () => {
  const clients = [];
  for (let i = 0; i < sessions.length; i += 100)
    clients.push(...(await Promise.all(sessions.slice(i, i + 100).map(start))));
  parentPort.postMessage({ ready: true });
  await new Promise((r) => parentPort.once('message', r));
  const t0 = Date.now();
  const end = t0 + seconds * 1000;
  clients.forEach((c, k) => {
    if (!c) return;
    const sn = sessions[k].sn;
    // each session joins the mix at its own point, so all of them send from the start
    const offset = Math.floor((k / clients.length) * period);
    let i = mix.findIndex((e) => e.at >= offset);
    let lap = 0;
    if (i < 0) { i = 0; lap = 1; }
    // saturation: the mix in its order as fast as the broker takes it, \`flood\` publications
    // unacknowledged per session at most
    if (flood) {
      let out = 0;
      const pump = () => {
        while (out < flood && Date.now() < end) {
          const e = mix[i];
          let text = e.text.split(recordedSn).join(sn);
          if (text.startsWith('{')) { const o = JSON.parse(text); o.time = Date.now(); o.id = o.id + ':' + lap; text = JSON.stringify(o); }
          const topic = e.topic.split(recordedSn).join(sn);
          const rows = rowTopic(topic);
          if (!rows) counts.requests++;
          out++;
          c.publish(topic, text, { qos: 1 }, (err) => { out--; if (err) counts.failed++; else { counts.acked++; if (rows) counts.ackedRows++; } pump(); });
          i++;
          if (i === mix.length) { i = 0; lap++; }
        }
      };
      pump();
      return;
    }
    const next = () => {
      const e = mix[i];
      const due = t0 - offset + lap * period + e.at;
      setTimeout(() => {
        if (Date.now() >= end) return;
        let text = e.text.split(recordedSn).join(sn);
        let id = null;
        // a unique message with the time of its publication, for the lag
        if (text.startsWith('{')) { const o = JSON.parse(text); o.time = Date.now(); o.id = o.id + ':' + lap; id = o.id; text = JSON.stringify(o); }
        const topic = e.topic.split(recordedSn).join(sn);
        const rows = rowTopic(topic);
        if (!rows) counts.requests++;
        c.publish(topic, text, { qos: 1 }, (err) => { if (err) counts.failed++; else { counts.acked++; if (rows) { counts.ackedRows++; if (track) ackedIds.push(sn + ' ' + id); } } });
        i++;
        if (i === mix.length) { i = 0; lap++; }
        next();
      }, Math.max(0, due - Date.now()));
    };
    next();
  });
  await new Promise((r) => setTimeout(r, seconds * 1000 + 200));
  // what is in flight gets its acknowledgement, or not, within the drain
  await new Promise((r) => setTimeout(r, ${DRAIN_MS}));
  parentPort.postMessage({ done: true, counts, ackedIds, seconds: (Date.now() - t0) / 1000 - ${DRAIN_MS} / 1000 });
  await Promise.all(clients.filter(Boolean).map((c) => new Promise((r) => c.end(true, {}, r))));
})();
`;

interface Load {
  acked: number;
  ackedRows: number;
  requests: number;
  answers: number;
  connected: number;
  failed: number;
  seconds: number;
  /** `<sn> <message id>` of every row-making message acknowledged, when tracked */
  ackedIds: string[];
}

type Counts = Omit<Load, 'seconds' | 'ackedIds'>;

async function runLoad(
  url: string,
  sessions: { sn: string; username: string; password: string }[],
  mix: MixEntry[],
  sn: string,
  opts: { track?: boolean; onGo?: () => void; flood?: number } = {},
): Promise<Load> {
  const threads = Math.min(4, Math.max(1, Math.ceil(sessions.length / 500)));
  const period = (mix.at(-1)?.at ?? 0) + 100;
  const parts = Array.from({ length: threads }, (_, t) => sessions.filter((_, i) => i % threads === t));
  const workers = parts.map(
    (part) =>
      new Worker(loadWorker, {
        eval: true,
        workerData: {
          url,
          sessions: part,
          mix,
          sn,
          seconds: SECONDS,
          period,
          track: !!opts.track,
          flood: opts.flood ?? 0,
        },
      }),
  );
  await Promise.all(workers.map((w) => new Promise((r) => w.once('message', r))));
  const done = Promise.all(
    workers.map(
      (w) =>
        new Promise<{ counts: Counts; ackedIds: string[]; seconds: number }>((resolve, reject) => {
          w.on(
            'message',
            (m: { done?: boolean; counts: Counts; ackedIds: string[]; seconds: number }) =>
              m.done && resolve(m),
          );
          w.once('error', reject);
        }),
    ),
  );
  for (const w of workers) w.postMessage('go');
  opts.onGo?.();
  const results = await done;
  const sum = (k: keyof Counts) => results.reduce((s, r) => s + r.counts[k], 0);
  return {
    acked: sum('acked'),
    ackedRows: sum('ackedRows'),
    requests: sum('requests'),
    answers: sum('answers'),
    connected: sum('connected'),
    failed: sum('failed'),
    seconds: Math.max(...results.map((r) => r.seconds)),
    ackedIds: results.flatMap((r) => r.ackedIds),
  };
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

interface Outcome {
  sessions: number;
  connected: number;
  stored: number;
  ratio: number;
  p99: number;
  storedPerS: number;
  duplicates: number;
  /** bytes kept per connected pack-day (fleet run) */
  bytes: number;
}

const snOf = (i: number) => `BENCH${String(i).padStart(6, '0')}`;
const logins = (db: CloudDb) =>
  new BrokerLogins(db, async () => Number.MAX_SAFE_INTEGER, { ttlMs: 3600_000, maxPacksPerAccount: 20 });
const staff = { accountCode: 'bench', type: 'user' as const, isStaff: true };

async function countRows(db: Db): Promise<number> {
  const r = await (db as unknown as CloudDb)
    .selectFrom('cloud_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

function lagsOf(stores: PlatformStore[]): number[] {
  const lags: number[] = [];
  for (const s of stores)
    s.on('stored', (batch: StoredNotice[]) => {
      for (const n of batch) if (n.messageTime !== null) lags.push(n.storedAt - n.messageTime);
    });
  return lags;
}

function outcome(n: number, load: Load, stored: number, lags: number[], bytes: number): Outcome {
  return {
    sessions: n,
    connected: load.connected,
    stored,
    ratio: load.ackedRows ? stored / load.ackedRows : 0,
    p99: percentile(lags, 99),
    storedPerS: stored / load.seconds,
    duplicates: Math.max(0, load.answers - load.requests),
    bytes,
  };
}

const holds = (o: Outcome) => o.connected === o.sessions && o.ratio >= 0.9999 && o.p99 <= 1000;

async function embeddedRun(n: number, mix: MixEntry[], sn: string): Promise<Outcome> {
  const dir = await mkdtemp(join(tmpdir(), 'torvane-cloud-bench-'));
  const db = createDatabase({
    databaseUrl: null,
    databaseSchema: null,
    sqliteFile: join(dir, 'cloud.sqlite'),
  });
  await migrateCloud(db);
  const cloudDb = db as unknown as CloudDb;
  const accounts = defaultCloudSettings();
  const l = logins(cloudDb);
  const broker = await EmbeddedBroker.create({ logins: l, platform: accounts.platform });
  const server = createServer((_q, s) => s.writeHead(404).end());
  broker.attach(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const a = server.address();
  const url = `ws://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/mqtt`;
  const store = new PlatformStore(cloudDb);
  const lags = lagsOf([store]);
  const client = new MqttClient(() => broker.connectInProcess(), {
    protocolVersion: 5,
    clientId: 'platform-bench',
    username: accounts.platform.username,
    password: accounts.platform.password,
  });
  const platform = new PlatformService(client, store);
  broker.onUplink = (m) => platform.take(m.topic, m.payload, m.account);
  await platform.whenReady();
  try {
    const sessions = [];
    for (let i = 0; i < n; i++) sessions.push(await l.issue(staff, 'bench', snOf(i)));
    const load = await runLoad(url, sessions, mix, sn);
    await store.flush();
    return outcome(n, load, await countRows(db), lags, 0);
  } finally {
    await platform.close();
    await store.close();
    await broker.close();
    await new Promise((r) => server.close(r));
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  }
}

/** the tables that grow with time; the latest-values table holds one row per pack, not per day */
const GROWING = ['cloud_events', 'cloud_history', 'cloud_snapshots', 'cloud_shapes', 'cloud_rollups'];

/** bytes on disk per table (rows, indexes, TOAST), as PostgreSQL counts them */
const tableBytes = (url: string) =>
  withAdmin(url, async (c) => {
    const r = await c.query<{ t: string; n: string }>(
      `select t, pg_total_relation_size(t::regclass) as n from unnest($1::text[]) t`,
      [GROWING],
    );
    return new Map(r.rows.map((x) => [x.t, Number(x.n)]));
  });
const sumOf = (m: Map<string, number>, except: string[] = []) =>
  [...m].reduce((s, [t, n]) => (except.includes(t) ? s : s + n), 0);

/**
 * Bytes a connected pack-day keeps under the default policy: raw reports for `rawDays`, then
 * hourly aggregates, all of it for `retentionDays`. Measured from the run's tables: as stored,
 * then with the policy applied to every row (aggregates counted per hour, not per run).
 */
async function keptPerPackDay(
  url: string,
  db: Db,
  before: Map<string, number>,
  packDays: number,
  packHours: number,
) {
  const { rawDays, retentionDays } = defaultCloudSettings();
  const raw = await tableBytes(url);
  const rawPerDay = (sumOf(raw) - sumOf(before)) / packDays;
  await rollUp(db as unknown as CloudDb, { rawDays, retentionDays }, Date.now() + (rawDays + 1) * 86_400_000);
  await withAdmin(url, (c) => c.query(`vacuum full ${GROWING.join(', ')}`));
  const kept = await tableBytes(url);
  const rollupsPerDay =
    (((kept.get('cloud_rollups') ?? 0) - (before.get('cloud_rollups') ?? 0)) / packHours) * 24;
  const downPerDay =
    (sumOf(kept, ['cloud_rollups']) - sumOf(before, ['cloud_rollups'])) / packDays + rollupsPerDay;
  const perDay = (rawPerDay * rawDays + downPerDay * (retentionDays - rawDays)) / retentionDays;
  process.stderr.write(
    `cloud bench: per pack-day ${(rawPerDay / 1e6).toFixed(1)} MB raw, ${(downPerDay / 1e6).toFixed(1)} MB past ${rawDays} days, ${(perDay / 1e6).toFixed(1)} MB over ${retentionDays} days\n`,
  );
  return perDay;
}

async function withPgDatabase<T>(run: (url: string) => Promise<T>): Promise<T> {
  const name = `torvane_b_${randomBytes(6).toString('hex')}`;
  const admin = async (q: string) => {
    const c = new pg.Client({ connectionString: pgUrl! });
    await c.connect();
    try {
      await c.query(q);
    } finally {
      await c.end();
    }
  };
  await admin(`create database ${name}`);
  const u = new URL(pgUrl!);
  u.pathname = `/${name}`;
  try {
    return await run(u.toString());
  } finally {
    await admin(`drop database if exists ${name} with (force)`);
  }
}

const BENCH_APP = { username: 'bench-app', password: 'bench-app-secret' };

/** three platform workers, each a process of its own, on mosquitto's TCP listener */
function startPlatformWorkers(dbUrl: string, m: RunningMosquitto, platform: BrokerAccount) {
  return [0, 1, 2].map((id) =>
    fork(fileURLToPath(new URL('./cloudPlatformWorker.ts', import.meta.url)), {
      execArgv: [
        // a young generation of 64 MB, as server/README.md recommends for the workers: a
        // worker makes short-lived objects at the fleet's message rate
        ...(process.env.CLOUD_BENCH_WORKER_ARGS ?? '--max-semi-space-size=64').split(' ').filter(Boolean),
        '--import',
        'tsx',
        // CLOUD_BENCH_PROFILE=<dir>: a CPU profile of every worker, written there on exit
        ...(process.env.CLOUD_BENCH_PROFILE
          ? ['--cpu-prof', `--cpu-prof-dir=${process.env.CLOUD_BENCH_PROFILE}`]
          : []),
      ],
      env: {
        ...process.env,
        BENCH_WORKER: JSON.stringify({ dbUrl, mqttUrl: m.tcpUrl, ...platform, id, connections: CONNECTIONS }),
      },
    }),
  );
}
const workersReady = (workers: ChildProcess[]) =>
  Promise.all(workers.map((t) => new Promise((r, j) => (t.once('message', r), t.once('error', j)))));

/** tells the workers to finish (what they hold is written, they exit); the lags they saw */
async function finishWorkers(workers: ChildProcess[]): Promise<number[]> {
  const lags: number[] = [];
  await Promise.all(
    workers.map(
      (t) =>
        new Promise<void>((resolve) => {
          t.once('message', (msg: { lags: number[] }) => {
            for (const l of msg.lags) lags.push(l);
            t.once('exit', () => resolve());
          });
          t.send('finish');
        }),
    ),
  );
  return lags;
}

async function fleetRun(
  n: number,
  mix: MixEntry[],
  sn: string,
  opts: { tcp?: boolean } = {},
): Promise<Outcome & { mosquittoCpu: number }> {
  return withPgDatabase(async (url) => {
    const db = createDatabase({ databaseUrl: url, databaseSchema: null, sqliteFile: '' });
    await migrateCloud(db);
    const accounts = defaultCloudSettings();
    const app = BENCH_APP;
    const m = await startMosquitto({ app, platform: accounts.platform });
    const threads = startPlatformWorkers(url, m, accounts.platform);
    try {
      await workersReady(threads);
      const sessions = Array.from({ length: n }, (_, i) => ({ sn: snOf(i), ...app }));
      const before = await tableBytes(url);
      const pid = await pidOf(m);
      const cpu0 = await cpuSeconds(pid);
      // the app speaks WebSocket; over TCP only to see what WebSocket costs the broker
      const load = await runLoad(opts.tcp ? m.tcpUrl : `${m.url}/mqtt`, sessions, mix, sn);
      const mosquittoCpu = ((await cpuSeconds(pid)) - cpu0) / (load.seconds + DRAIN_MS / 1000);
      const lags = await finishWorkers(threads);
      const o = { ...outcome(n, load, await countRows(db), lags, 0), mosquittoCpu };
      // a run shorter than an hour still starts an hour of aggregates per field: counted as one
      o.bytes = await keptPerPackDay(url, db, before, (n * load.seconds) / 86_400, n);
      return o;
    } finally {
      for (const t of threads) if (t.exitCode === null) t.kill('SIGKILL');
      await db.destroy();
      await m.stop();
    }
  });
}

/** CPU seconds a process has used so far (user and system) */
async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11] ?? 0) + Number(fields[12] ?? 0)) / 100;
}
const pidOf = async (m: RunningMosquitto) => Number((await readFile(m.pidFile, 'utf8')).trim());

/**
 * Counts over a steady window of a load: from a third of its time to its end (the warm-up
 * left out). `sample` is read at both ends; the mosquitto process's CPU share over the window too.
 */
function steadyWindow(pid: number, sample: () => Promise<number>) {
  let result: Promise<{ perS: number; cpu: number }> | null = null;
  return {
    onGo: () => {
      result = (async () => {
        await new Promise((r) => setTimeout(r, (SECONDS * 1000) / 3));
        const [c0, t0, cpu0] = [await sample(), performance.now(), await cpuSeconds(pid)];
        await new Promise((r) => setTimeout(r, (SECONDS * 1000 * 2) / 3 - 500));
        const [c1, t1, cpu1] = [await sample(), performance.now(), await cpuSeconds(pid)];
        const s = (t1 - t0) / 1000;
        return { perS: (c1 - c0) / s, cpu: (cpu1 - cpu0) / s };
      })();
    },
    result: () => result!,
  };
}

/** plain JS for a bare subscriber thread: a worker's subscription, acknowledging at once */
const rawSubscriber = `
const { parentPort, workerData } = require('node:worker_threads');
const mqtt = require('mqtt');
const { url, username, password, id, topics, connections } = workerData;
let rows = 0, all = 0, ready = 0;
const rowTopic = (t) => !/health\\/post$|ntp\\/bms\\/.*\\/request$/.test(t);
// as many connections as a platform worker holds
const cs = Array.from({ length: connections }, (_, k) => {
  const c = mqtt.connect(url, { protocolVersion: 5, clientId: 'raw-bench-' + id + '-' + k, clean: false,
    properties: { sessionExpiryInterval: 600 }, username, password });
  c.on('message', (topic) => { all++; if (rowTopic(topic)) rows++; });
  c.on('connect', () => c.subscribe(topics, { qos: 1 }, () => ++ready === connections && parentPort.postMessage({ ready: true })));
  return c;
});
parentPort.on('message', (m) => {
  if (m === 'count') parentPort.postMessage({ rows, all });
  else Promise.all(cs.map((c) => new Promise((r) => c.end(true, {}, r)))).then(() => process.exit(0));
});
`;

/**
 * The listener the saturation sessions use: WebSocket as the app, or with
 * CLOUD_BENCH_SATURATION_TCP=1 TCP (mosquitto's WebSocket listener is at a full core first; over
 * TCP the workers' own ceiling shows). Both phases use the same one.
 */
const SATURATION_TCP = process.env.CLOUD_BENCH_SATURATION_TCP === '1';
const saturationUrl = (m: RunningMosquitto) => (SATURATION_TCP ? m.tcpUrl : `${m.url}/mqtt`);

interface Saturation {
  /** rows committed a second in the steady window, and mosquitto's CPU share then */
  platform: { perS: number; cpu: number };
  /** row-making messages a second the bare subscribers received, and mosquitto's CPU share */
  broker: { perS: number; cpu: number; allPerS: number };
  offeredPerS: number;
}

/**
 * The platform at saturation: every session replays the mix as fast as mosquitto takes it
 * (FLOOD_WINDOW publications unacknowledged each), far past what the platform stores; counted
 * are rows committed per second in a steady window. Then the same load, on a mosquitto started
 * the same way, to three bare subscribers of the same shared subscription (QoS 1, acknowledging
 * at once): the broker's own rate for these messages.
 */
async function saturationRun(n: number, mix: MixEntry[], sn: string, window: number): Promise<Saturation> {
  const sessions = Array.from({ length: n }, (_, i) => ({ sn: snOf(i), ...BENCH_APP }));
  const platform = await withPgDatabase(async (url) => {
    const db = createDatabase({ databaseUrl: url, databaseSchema: null, sqliteFile: '' });
    await migrateCloud(db);
    const accounts = defaultCloudSettings();
    const m = await startMosquitto({ app: BENCH_APP, platform: accounts.platform });
    const workers = startPlatformWorkers(url, m, accounts.platform);
    try {
      await workersReady(workers);
      const steady = steadyWindow(await pidOf(m), () => countRows(db));
      const load = await runLoad(saturationUrl(m), sessions, mix, sn, { flood: window, onGo: steady.onGo });
      return { ...(await steady.result()), offeredPerS: load.ackedRows / load.seconds };
    } finally {
      // a profiled worker writes its profile on a clean exit only
      if (process.env.CLOUD_BENCH_PROFILE) await finishWorkers(workers);
      for (const t of workers) if (t.exitCode === null) t.kill('SIGKILL');
      await db.destroy();
      await m.stop();
    }
  });
  const accounts = defaultCloudSettings();
  const m = await startMosquitto({ app: BENCH_APP, platform: accounts.platform });
  const subs = [0, 1, 2].map(
    (id) =>
      new Worker(rawSubscriber, {
        eval: true,
        workerData: {
          url: m.tcpUrl,
          ...accounts.platform,
          id,
          topics: platformSubscriptions.map((t) => `$share/platform/${t}`),
          connections: CONNECTIONS,
        },
      }),
  );
  try {
    await Promise.all(subs.map((w) => new Promise((r) => w.once('message', r))));
    const counted = async () => {
      const got = await Promise.all(
        subs.map(
          (w) =>
            new Promise<{ rows: number; all: number }>((r) => {
              w.once('message', r);
              w.postMessage('count');
            }),
        ),
      );
      return { rows: got.reduce((x, g) => x + g.rows, 0), all: got.reduce((x, g) => x + g.all, 0) };
    };
    let allAt: [number, number][] = [];
    const steady = steadyWindow(await pidOf(m), async () => {
      const c = await counted();
      allAt.push([c.all, performance.now()]);
      return c.rows;
    });
    await runLoad(saturationUrl(m), sessions, mix, sn, { flood: window, onGo: steady.onGo });
    const broker = await steady.result();
    const [[a0, t0], [a1, t1]] = allAt as [[number, number], [number, number]];
    allAt = [];
    return {
      platform,
      broker: { ...broker, allPerS: (a1 - a0) / ((t1 - t0) / 1000) },
      offeredPerS: platform.offeredPerS,
    };
  } finally {
    for (const w of subs) w.postMessage('end');
    await m.stop();
  }
}

const CRASH_SESSIONS = 100;
const CRASH_PASSWORD = 'bench-crash-1';

async function postJson<T>(url: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return ((await res.json()) as { data: T }).data;
}

/**
 * The embedded stack (a process of its own, SQLite file) killed with SIGKILL halfway through the
 * real mix and started again; acknowledged row-making messages missing from the database after.
 */
async function crashRun(
  mix: MixEntry[],
  sn: string,
): Promise<{ lost: number; doubled: number; acked: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'torvane-cloud-crash-'));
  const env = {
    DATA_DIR: dir,
    PORT: String(await freePort()),
    SEED_DEMO: '1',
    DEMO_PASSWORD: CRASH_PASSWORD,
  };
  let worker = await startWorker(env);
  try {
    const { token } = await postJson<{ token: string }>(`${worker.url}/api/login/monitorApp/admin`, {
      accountCode: 'engineer',
      password: CRASH_PASSWORD,
    });
    const sessions = [];
    for (let i = 0; i < CRASH_SESSIONS; i++) {
      const s = snOf(i);
      const login = await postJson<{ username: string; password: string }>(
        `${worker.url}/api/cloud/broker-login`,
        { sn: s },
        token,
      );
      sessions.push({ sn: s, username: login.username, password: login.password });
    }
    let crashed: Promise<void> = Promise.resolve();
    const load = await runLoad(`${worker.url.replace('http', 'ws')}/mqtt`, sessions, mix, sn, {
      track: true,
      onGo: () => {
        crashed = (async () => {
          await new Promise((r) => setTimeout(r, (SECONDS * 1000) / 3));
          await worker.kill9();
          worker = await startWorker({ ...env, SEED_DEMO: '0' });
        })();
      },
    });
    await crashed;
    await worker.stop();
    const db = createDatabase({
      databaseUrl: null,
      databaseSchema: null,
      sqliteFile: join(dir, 'torvane.sqlite'),
    });
    try {
      const rows = await (db as unknown as CloudDb)
        .selectFrom('cloud_events')
        .select(['sn', 'kind', 'message_id'])
        .execute();
      const stored = new Set(rows.map((r) => `${r.sn} ${r.message_id}`));
      const distinct = new Set(rows.map((r) => `${r.sn} ${r.kind} ${r.message_id}`));
      return {
        lost: load.ackedIds.filter((id) => !stored.has(id)).length,
        doubled: rows.length - distinct.size,
        acked: load.ackedIds.length,
      };
    } finally {
      await db.destroy();
    }
  } finally {
    await worker.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

/** mosquitto's own rate: small messages from 20 publishers to one subscriber, QoS 0 */
async function rawBrokerRate(): Promise<number> {
  const platform = { username: 'raw-sub', password: 'raw-sub-secret' };
  const app = { username: 'raw-pub', password: 'raw-pub-secret' };
  const m = await startMosquitto({ app, platform });
  try {
    const sub = await mqtt.connectAsync(m.tcpUrl, { protocolVersion: 5, ...platform });
    let got = 0;
    sub.on('message', () => got++);
    await sub.subscribeAsync('/sys/bms/+/thing/event/property/post', { qos: 0 });
    const pubs = await Promise.all(
      Array.from({ length: 20 }, () => mqtt.connectAsync(m.tcpUrl, { protocolVersion: 5, ...app })),
    );
    const end = Date.now() + 3000;
    const t0 = Date.now();
    await Promise.all(
      pubs.map(async (p, i) => {
        while (Date.now() < end) {
          for (let k = 0; k < 200; k++)
            p.publish(`/sys/bms/RAW${i}/thing/event/property/post`, '{"id":1}', { qos: 0 });
          await new Promise((r) => setImmediate(r));
        }
      }),
    );
    await new Promise((r) => setTimeout(r, 500));
    const rate = got / ((Date.now() - t0) / 1000);
    await Promise.all([sub, ...pubs].map((c) => c.endAsync(true)));
    return rate;
  } finally {
    await m.stop();
  }
}

async function timeline24h(): Promise<number> {
  return withPgDatabase(async (url) => {
    const db = createDatabase({ databaseUrl: url, databaseSchema: null, sqliteFile: '' });
    try {
      await migrateCloud(db);
      const now = Date.now();
      const packs = 1000;
      // 30 days of rows over 1,000 packs, spread evenly. The table's own indexes (whatever the
      // migrations made) are set aside during the fill and built again from their definitions
      // after it: one build is many times quicker than keeping them up row by row
      const t0 = Date.now();
      await withAdmin(url, async (c) => {
        const indexes = await c.query<{ name: string; def: string }>(
          `select i.relname as name, pg_get_indexdef(i.oid) as def
           from pg_index x join pg_class i on i.oid = x.indexrelid
           where x.indrelid = 'cloud_events'::regclass and not x.indisprimary`,
        );
        for (const ix of indexes.rows) await c.query(`drop index "${ix.name}"`);
        const chunk = 1_000_000;
        for (let first = 1; first <= TIMELINE_ROWS; first += chunk) {
          await c.query(
            `insert into cloud_events (sn, kind, message_id, received_at, payload, account, dedup_key)
             select 'TL' || lpad((g % $1::int)::text, 6, '0'), 'property', g::text,
                    $2::bigint - (($3::bigint - g) * $4::bigint),
                    '{"params":{"soc":61,"voltage":53120,"current":-1520}}', 'bench', md5(g::text)
             from generate_series($5::int, $6::int) g`,
            [
              packs,
              now,
              TIMELINE_ROWS,
              Math.floor((30 * 86_400_000) / TIMELINE_ROWS),
              first,
              Math.min(TIMELINE_ROWS, first + chunk - 1),
            ],
          );
        }
        await c.query("set maintenance_work_mem = '256MB'");
        for (const ix of indexes.rows) await c.query(ix.def);
        await c.query('analyze cloud_events');
        const n = await c.query<{ n: string }>('select count(*) as n from cloud_events');
        if (Number(n.rows[0]?.n) !== TIMELINE_ROWS)
          throw new Error(`the timeline table holds ${n.rows[0]?.n} rows`);
        process.stderr.write(
          `cloud bench: timeline table of ${TIMELINE_ROWS} rows with ${indexes.rows.length} indexes filled in ${((Date.now() - t0) / 1000).toFixed(1)} s\n`,
        );
      });
      const store = new PlatformStore(db as unknown as CloudDb);
      const times: number[] = [];
      for (let i = 0; i < 21; i++) {
        const sn = `TL${String(i * 37).padStart(6, '0')}`;
        const t0 = performance.now();
        const rows = await store.timeline(sn, { from: now - 86_400_000, limit: 500 });
        times.push(performance.now() - t0);
        if (rows.length === 0 && TIMELINE_ROWS >= 1_000_000) throw new Error('no rows in the last 24 h');
      }
      await store.close();
      return percentile(times, 50);
    } finally {
      await db.destroy();
    }
  });
}

const { mix, sn } = await recordMix();
const bytes = mix.reduce((s, e) => s + Buffer.byteLength(e.text), 0);
report('cloud-mix-msgs-per-s', mix.length / (RECORD_MS / 1000), 1);
report('cloud-mix-bytes-avg', mix.length ? bytes / mix.length : 0, 0);
if (mix.length === 0) throw new Error('the recorded session published nothing');

if (process.env.CLOUD_BENCH_SKIP_CRASH !== '1') {
  const crash = await crashRun(mix, sn);
  process.stderr.write(
    `cloud bench: kill -9 with ${CRASH_SESSIONS} sessions: ${crash.acked} acknowledged, ${crash.lost} missing, ${crash.doubled} doubled\n`,
  );
  if (crash.acked === 0) throw new Error('the crash run had nothing acknowledged');
  report('cloud-crash-lost-reports', crash.lost);
  report('cloud-crash-doubled-rows', crash.doubled);
}

if (process.env.CLOUD_BENCH_SKIP_EMBEDDED === '1') {
  // a skipped run is not a run that held nothing
  process.stdout.write('cloud-embedded-max-sessions: skipped (CLOUD_BENCH_SKIP_EMBEDDED=1)\n');
} else {
  let best = 0;
  const steps = (process.env.CLOUD_BENCH_EMBEDDED_STEPS ?? '250,500,1000,1500,2000').split(',').map(Number);
  for (const n of steps) {
    const o = await embeddedRun(n, mix, sn);
    process.stderr.write(
      `cloud bench: embedded ${n} sessions: ratio ${o.ratio.toFixed(4)}, p99 ${o.p99.toFixed(0)} ms\n`,
    );
    if (!holds(o)) break;
    best = n;
  }
  report('cloud-embedded-max-sessions', best);
}

if (mosquittoPath() && pgUrl && process.env.CLOUD_BENCH_SKIP_FLEET !== '1') {
  let fleet: (Outcome & { mosquittoCpu: number }) | null = null;
  let largest: (Outcome & { mosquittoCpu: number }) | null = null;
  // down in quarters from the fleet size, so a size between is measured too
  // CLOUD_BENCH_FLEET_STEPS=<n,…> sets the sizes tried instead
  const steps = process.env.CLOUD_BENCH_FLEET_STEPS?.split(',').map(Number) ?? [
    FLEET,
    Math.floor((FLEET * 3) / 4),
    Math.floor(FLEET / 2),
    Math.floor(FLEET / 4),
  ];
  for (const n of steps) {
    const o = await fleetRun(n, mix, sn);
    largest ??= o;
    process.stderr.write(
      `cloud bench: fleet ${n} sessions: ratio ${o.ratio.toFixed(4)}, p99 ${o.p99.toFixed(0)} ms, mosquitto ${(o.mosquittoCpu * 100).toFixed(0)} % of a core\n`,
    );
    if (holds(o)) {
      fleet = o;
      break;
    }
  }
  const shown = fleet ?? largest!;
  report('cloud-fleet-sessions', fleet ? fleet.sessions : 0);
  report('cloud-fleet-delivered-ratio', shown.ratio, 4);
  report('cloud-fleet-lag-p99-ms', shown.p99, 1);
  report('cloud-duplicate-answers', shown.duplicates);
  report('cloud-stored-mb-per-pack-day', shown.bytes / 1e6, 1);
  if (process.env.CLOUD_BENCH_SKIP_TCP !== '1') {
    // the same load over mosquitto's TCP listener: what WebSocket costs the broker (for
    // reference; the app speaks WebSocket, and the lines above are its figures)
    const tcp = await fleetRun(FLEET, mix, sn, { tcp: true });
    process.stderr.write(
      `cloud bench: fleet ${FLEET} sessions over TCP: ratio ${tcp.ratio.toFixed(4)}, p99 ${tcp.p99.toFixed(0)} ms, mosquitto ${(tcp.mosquittoCpu * 100).toFixed(0)} % of a core\n`,
    );
    report('cloud-fleet-tcp-lag-p99-ms', tcp.p99, 1);
  }
  // CLOUD_BENCH_SKIP_SATURATION=1: a quicker run for the fleet figures alone
  if (process.env.CLOUD_BENCH_SKIP_SATURATION === '1')
    process.stdout.write('cloud-ingest-vs-broker-ratio: skipped (CLOUD_BENCH_SKIP_SATURATION=1)\n');
  else {
    const sat = await saturationRun(SATURATION_SESSIONS, mix, sn, FLOOD_WINDOW);
    process.stderr.write(
      `cloud bench: saturation${SATURATION_TCP ? ' over TCP' : ''}, ${SATURATION_SESSIONS} sessions, ${FLOOD_WINDOW} unacknowledged each: ` +
        `platform ${sat.platform.perS.toFixed(0)} rows/s (mosquitto ${(sat.platform.cpu * 100).toFixed(0)} % of a core, ` +
        `${sat.offeredPerS.toFixed(0)} row messages/s taken by it); broker alone ${sat.broker.perS.toFixed(0)} row messages/s ` +
        `(${sat.broker.allPerS.toFixed(0)} messages/s in all, mosquitto ${(sat.broker.cpu * 100).toFixed(0)} % of a core)\n`,
    );
    report('cloud-ingest-vs-broker-ratio', sat.broker.perS ? sat.platform.perS / sat.broker.perS : 0, 3);
    report('cloud-ingest-saturated-rows-per-s', sat.platform.perS, 0);
    report('cloud-broker-mix-msgs-per-s', sat.broker.perS, 0);
    // for reference: small messages, QoS 0, TCP, one subscriber
    report('cloud-broker-small-msgs-per-s', await rawBrokerRate(), 0);
  }
} else if (process.env.CLOUD_BENCH_SKIP_FLEET === '1') {
  process.stdout.write('cloud-fleet-sessions: skipped (CLOUD_BENCH_SKIP_FLEET=1)\n');
} else {
  process.stdout.write('cloud-fleet-sessions: skipped (needs mosquitto and TEST_DATABASE_URL)\n');
}
if (pgUrl) report('cloud-timeline-24h-ms', await timeline24h(), 2);
else process.stdout.write('cloud-timeline-24h-ms: skipped (needs TEST_DATABASE_URL)\n');
process.exit(0);
