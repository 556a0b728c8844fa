// Backend throughput and sign-in latency, on loopback only, bounded in count and time.
//   backend-permission-rps     authenticated GET of the permission list, SQLite, keep-alive
//   backend-permission-ratio   that rate divided by a bare Fastify route's in the same run (target ≥ 0.3)
//   backend-login-p95-ms       sign-in with the real Argon2id cost (target ≤ 300)
// The load comes from a worker thread so that it does not share the server's event loop.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { buildBackend, createDatabase, defaultBackendConfig, seedDemo } from '@torvane/server';
import Fastify from 'fastify';
import { report } from './harness';

const CONCURRENCY = 32;
const WARMUP_MS = 700;
const MEASURE_MS = 3000;
const MAX_REQUESTS = 300_000;
const LOGINS = 60;

// plain JS for the worker: keep-alive GETs at a fixed concurrency until the time or count runs out
const loadWorker = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, headers, concurrency, ms, max } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const target = new URL(url);
let done = 0, failed = 0, started = 0;
const end = Date.now() + ms;
function one() {
  if (Date.now() >= end || started >= max) return Promise.resolve();
  started++;
  return new Promise((resolve) => {
    const req = http.get({ host: target.hostname, port: target.port, path: target.pathname, headers, agent }, (res) => {
      res.resume();
      res.on('end', () => { if (res.statusCode === 200) done++; else failed++; resolve(); });
    });
    req.on('error', () => { failed++; resolve(); });
  }).then(one);
}
const t0 = Date.now();
Promise.all(Array.from({ length: concurrency }, one)).then(() => {
  agent.destroy();
  parentPort.postMessage({ done, failed, seconds: (Date.now() - t0) / 1000 });
});
`;

function load(
  url: string,
  headers: Record<string, string>,
  ms: number,
): Promise<{ done: number; failed: number; seconds: number }> {
  return new Promise((resolve, reject) => {
    const w = new Worker(loadWorker, {
      eval: true,
      workerData: { url, headers, concurrency: CONCURRENCY, ms, max: MAX_REQUESTS },
    });
    w.once('message', resolve);
    w.once('error', reject);
  });
}

async function rate(url: string, headers: Record<string, string>): Promise<number> {
  await load(url, headers, WARMUP_MS);
  const r = await load(url, headers, MEASURE_MS);
  if (r.failed > 0) throw new Error(`${r.failed} requests to ${url} failed`);
  return r.done / r.seconds;
}

async function main() {
  const dir = await mkdtemp(join(tmpdir(), 'torvane-bench-'));
  const config = defaultBackendConfig(dir);
  config.logLevel = 'silent';
  config.throttle.loginPerAddress.max = 10_000;
  const db = createDatabase(config);
  const backend = await buildBackend(config, { db, logger: false });
  const seed = await seedDemo(db, config, { password: 'bench-pass-1' });
  const engineer = seed.accounts.find((a) => a.role === 'service')!;
  const port = await backend
    .listen({ host: '127.0.0.1', port: 0 })
    .then(() => (backend.server.address() as { port: number }).port);
  const base = `http://127.0.0.1:${port}/api`;

  const signIn = async () => {
    const t0 = performance.now();
    const res = await fetch(`${base}/login/monitorApp/admin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ accountCode: engineer.accountCode, password: engineer.password }),
    });
    const body = (await res.json()) as { code: number; data: { token: string } };
    if (body.code !== 200) throw new Error('sign-in failed');
    return { ms: performance.now() - t0, token: body.data.token };
  };
  const { token } = await signIn();

  // the bare route answers the same list in the same envelope, with no token, database or hooks
  const keysRes = await fetch(`${base}/login/permission/monitorApp/permissionList`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const keys = ((await keysRes.json()) as { data: string[] }).data;
  const bare = Fastify({ logger: false });
  bare.get('/bare', async () => ({ code: 200, data: keys, msg: '操作成功' }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const barePort = (bare.server.address() as { port: number }).port;

  try {
    const bareRps = await rate(`http://127.0.0.1:${barePort}/bare`, {});
    const permRps = await rate(`${base}/login/permission/monitorApp/permissionList`, {
      authorization: `Bearer ${token}`,
      lang: 'cn',
    });
    report('backend-permission-rps', Math.round(permRps));
    report('backend-permission-ratio', permRps / bareRps);

    const times: number[] = [];
    for (let i = 0; i < LOGINS; i++) times.push((await signIn()).ms);
    times.sort((a, b) => a - b);
    report('backend-login-p95-ms', times[Math.ceil(times.length * 0.95) - 1] ?? 0, 1);
  } finally {
    await bare.close();
    await backend.close();
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
