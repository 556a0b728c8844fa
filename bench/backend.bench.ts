// The backend under load from outside: autocannon in a child process drives the servers over
// loopback, so the load client never shares the server's event loop or its CPU accounting.
//   backend-permission-rps-<db>    authenticated GET of the permission list, keep-alive, 32 connections,
//                                  128 sessions taken in turn (no two requests in flight share a token)
//   backend-permission-ratio-<db>  that rate ÷ a bare Fastify route's answering the same body,
//                                  rounds of the two interleaved in one run, median of the per-round
//                                  ratios (target ≥ 0.5); db = sqlite, and pg where TEST_DATABASE_URL
//                                  names a PostgreSQL server (a throw-away database)
//   backend-login-per-s            sign-ins with the real Argon2id cost under load
//   backend-login-core-ratio       that rate ÷ (cores × Argon2id verifications per second of one
//                                  core, through the server's own hashing path, a pool of one
//                                  process, before and after the load in this run, or hashing in
//                                  this thread, the best of the three)
//                                  (target ≥ 0.7): 1 means every core hashes and nothing else costs
//   argon2-parallel-ceiling-ratio  a pool of one process per core verifying with no server (before
//                                  and after the load, the better), ÷ the same one-core rate: what
//                                  this machine allows the sign-in
//   backend-login-pool-rss-mb      resident memory of the server's hashing processes after the load
//   backend-login-p95-ms           one sign-in at a time with the real cost, no load (target ≤ 300)
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashSync, verifySync } from '@node-rs/argon2';
import {
  type BackendConfig,
  buildBackend,
  createDatabase,
  defaultBackendConfig,
  seedDemo,
} from '@torvane/server';
import Fastify from 'fastify';
import { HashPool } from '../server/src/auth/hashPool';
import { hashPoolInUse } from '../server/src/auth/passwords';
import { withAdmin } from '../server/src/testing/scratch';
import { report } from './harness';

const CONNECTIONS = 32;
const SESSIONS = 4 * CONNECTIONS;
const ROUND_S = 2;
const ROUNDS = 4;
const LOGIN_S = 5;
const PERMISSIONS = '/api/login/permission/monitorApp/permissionList';

const loadClient = fileURLToPath(new URL('./loadClient.mjs', import.meta.url));

interface LoadResult {
  ok: number;
  failed: number;
  seconds: number;
}

/** One run of the external load client; counts only 2xx answers. */
function load(
  url: string,
  o: {
    seconds: number;
    connections: number;
    headers?: Record<string, string>;
    body?: string;
    /** bearer tokens taken in turn, one per request */
    tokens?: string[];
  },
): Promise<LoadResult> {
  const elu = performance.eventLoopUtilization();
  const args = [loadClient, JSON.stringify({ url, ...o })];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d));
    child.stderr.on('data', (d: Buffer) => (err += d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`autocannon exited with ${code}: ${err}`));
      const r = JSON.parse(out) as {
        '2xx': number;
        non2xx: number;
        errors: number;
        timeouts: number;
        duration: number;
      };
      if (r.non2xx + r.errors > 0)
        process.stderr.write(`  ${url}: ${r.non2xx} non-2xx, ${r.errors} errors (${r.timeouts} time-outs)\n`);
      const busy = performance.eventLoopUtilization(elu).utilization;
      if (process.env.BENCH_VERBOSE)
        process.stderr.write(
          `  ${url}: ${(r['2xx'] / r.duration).toFixed(0)}/s, event loop ${(100 * busy).toFixed(0)}% busy\n`,
        );
      resolve({ ok: r['2xx'], failed: r.non2xx + r.errors, seconds: r.duration });
    });
  });
}

const rate = (r: LoadResult) => r.ok / r.seconds;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface Db {
  label: 'sqlite' | 'pg';
  setUp(config: BackendConfig): Promise<() => Promise<void>>;
}

const databases: Db[] = [
  {
    label: 'sqlite',
    // the default: a file in the data directory, as the server keeps it
    setUp: async () => async () => {},
  },
];
const pgUrl = process.env.TEST_DATABASE_URL;
if (pgUrl) {
  databases.push({
    label: 'pg',
    async setUp(config) {
      const name = `torvane_b_${randomBytes(6).toString('hex')}`;
      await withAdmin(pgUrl, (c) => c.query(`create database ${name}`));
      const url = new URL(pgUrl);
      url.pathname = `/${name}`;
      config.databaseUrl = url.toString();
      return () => withAdmin(pgUrl, (c) => c.query(`drop database ${name} with (force)`)).then(() => {});
    },
  });
} else {
  console.log('backend bench: PostgreSQL figures skipped (TEST_DATABASE_URL is not set)');
}

/** CPU time of the main thread alone (the event loop), ms; NaN where /proc does not tell. */
function mainThreadCpuMs(): number {
  try {
    const fields = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime and stime, in clock ticks of 10 ms
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return NaN;
  }
}

/**
 * Argon2id verifications per second through the server's hashing path (a pool of child processes
 * at the configured cost), `runners` at once, each waiting for its answer before the next: with one
 * runner on a pool of one, the rate of one core; with one per core, the machine's ceiling.
 */
async function poolHashesPerS(
  params: BackendConfig['passwordHash'],
  runners: number,
  seconds: number,
): Promise<number> {
  const pool = new HashPool(runners);
  const stored = hashSync('bench-pass-1', { algorithm: 2, ...params });
  const verify = async () => {
    if (!(await pool.run<boolean>({ op: 'verify', stored, password: 'bench-pass-1' })))
      throw new Error('the pool refused the right password');
  };
  try {
    // every process started and warm before the clock runs
    await Promise.all(Array.from({ length: runners * 2 }, verify));
    let n = 0;
    const t0 = performance.now();
    const end = t0 + seconds * 1000;
    await Promise.all(
      Array.from({ length: runners }, async () => {
        while (performance.now() < end) {
          await verify();
          n++;
        }
      }),
    );
    return n / ((performance.now() - t0) / 1000);
  } finally {
    await pool.close();
  }
}

/** The same verifications in this process's main thread, one core with no pool at all. */
function inProcessHashesPerS(params: BackendConfig['passwordHash']): number {
  const stored = hashSync('bench-pass-1', { algorithm: 2, ...params });
  const t0 = performance.now();
  let n = 0;
  while (performance.now() - t0 < 2000) {
    verifySync(stored, 'bench-pass-1');
    n++;
  }
  return n / ((performance.now() - t0) / 1000);
}

/** Resident memory of these processes, MB; NaN where /proc does not tell. */
function rssMb(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    if (!m) return NaN;
    kb += Number(m[1]);
  }
  return kb / 1024;
}

async function run(db: Db, withLogin: boolean): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'torvane-bench-'));
  const config = defaultBackendConfig(dir);
  config.logLevel = 'silent';
  // one client and one account at full speed: the sign-in guards would (rightly) refuse the load
  for (const limit of Object.values(config.throttle)) limit.max = 1_000_000;
  const dropDb = await db.setUp(config);
  const database = createDatabase(config);
  const backend = await buildBackend(config, { db: database, logger: false });
  const seed = await seedDemo(database, config, { password: 'bench-pass-1' });
  const engineer = seed.accounts.find((a) => a.role === 'service')!;
  await backend.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(backend.server.address() as { port: number }).port}`;
  const bare = Fastify({ logger: false });
  try {
    const loginBody = JSON.stringify({ accountCode: engineer.accountCode, password: engineer.password });
    const signIn = async () => {
      const res = await fetch(`${base}/api/login/monitorApp/admin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: loginBody,
      });
      const signed = (await res.json()) as { code: number; data: { token: string } };
      if (signed.code !== 200) throw new Error('sign-in failed');
      return signed.data.token;
    };
    // a session per request in flight and more: every concurrent lookup is of another token
    const tokens: string[] = [];
    while (tokens.length < SESSIONS) tokens.push(...(await Promise.all(Array.from({ length: 16 }, signIn))));
    const headers = { authorization: `Bearer ${tokens[0]}`, lang: 'cn' };
    const keysRes = await fetch(`${base}${PERMISSIONS}`, { headers });
    const keys = ((await keysRes.json()) as { code: number; data: string[] }).data;
    if (!Array.isArray(keys) || keys.length === 0) throw new Error('the permission list is empty');

    // the bare route answers the same list in the same envelope, with no token, database or hooks
    bare.get('/bare', async () => ({ code: 200, data: keys, msg: '操作成功' }));
    await bare.listen({ host: '127.0.0.1', port: 0 });
    const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/bare`;

    const permissionLoad = { connections: CONNECTIONS, headers: { lang: 'cn' }, tokens };
    // the same load client work on both: the bare route gets (and ignores) the tokens too
    await load(bareUrl, { seconds: 1, ...permissionLoad });
    await load(`${base}${PERMISSIONS}`, { seconds: 1, ...permissionLoad });
    const ratios: number[] = [];
    const ours: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const b = await load(bareUrl, { seconds: ROUND_S, ...permissionLoad });
      const p = await load(`${base}${PERMISSIONS}`, { seconds: ROUND_S, ...permissionLoad });
      if (p.failed > 0 || b.failed > 0) throw new Error(`${p.failed + b.failed} requests failed`);
      ours.push(rate(p));
      ratios.push(rate(p) / rate(b));
    }
    report(`backend-permission-rps-${db.label}`, Math.round(median(ours)));
    report(`backend-permission-ratio-${db.label}`, median(ratios));

    if (withLogin) {
      const cores = availableParallelism();
      const tokens = async () =>
        Number(
          (
            await database
              .selectFrom('tokens')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      const before = await poolHashesPerS(config.passwordHash, 1, 2);
      const ceilingBefore = await poolHashesPerS(config.passwordHash, cores, 3);
      const tokensBefore = await tokens();
      const cpu0 = process.cpuUsage();
      const main0 = mainThreadCpuMs();
      const r = await load(`${base}/api/login/monitorApp/admin`, {
        seconds: LOGIN_S,
        connections: 2 * cores,
        headers: { 'content-type': 'application/json' },
        body: loginBody,
      });
      const main = mainThreadCpuMs() - main0;
      // sign-ins the server made: a token each
      const signIns = (await tokens()) - tokensBefore;
      const serverPool = hashPoolInUse();
      if (!serverPool) throw new Error('the server hashed in-process, not on its pool');
      const poolMb = rssMb(serverPool.pids);
      if (process.env.BENCH_VERBOSE) {
        const cpu = process.cpuUsage(cpu0);
        process.stderr.write(
          `backend bench: sign-in load kept the main process ${((cpu.user + cpu.system) / 1e6 / r.seconds).toFixed(1)} cores busy; ` +
            `${Number.isNaN(main) ? '?' : (main / signIns).toFixed(3)} ms per sign-in on the event loop\n`,
        );
      }
      const after = await poolHashesPerS(config.passwordHash, 1, 2);
      const ceilingAfter = await poolHashesPerS(config.passwordHash, cores, 3);
      // other work on the machine only ever lowers it: the better of the two is the ceiling
      const ceiling = Math.max(ceilingBefore, ceilingAfter);
      const inProcess = inProcessHashesPerS(config.passwordHash);
      if (r.failed > 0 || signIns < r.ok)
        throw new Error(`${r.failed} sign-ins failed, ${signIns} of ${r.ok} made tokens`);
      // the best of the samples: other work on the machine can only lower one, and a lowered floor
      // would flatter the ratio; hashing in this thread counts too, so the pool's path cannot be
      // the slower one unnoticed
      const perCore = Math.max(before, after, inProcess);
      process.stderr.write(
        `backend bench: ${cores} cores, one core ${perCore.toFixed(1)} hashes/s (pool of one ${before.toFixed(1)}, ${after.toFixed(1)}; in-process ${inProcess.toFixed(1)}), ` +
          `all cores ${ceiling.toFixed(0)}/s with no server (${ceilingBefore.toFixed(0)}, ${ceilingAfter.toFixed(0)}), ` +
          `${serverPool.processes} hashing processes\n`,
      );
      report('backend-login-per-s', signIns / r.seconds, 1);
      report('backend-login-core-ratio', signIns / r.seconds / (cores * perCore));
      report('argon2-parallel-ceiling-ratio', ceiling / (cores * perCore));
      report('backend-login-pool-rss-mb', poolMb, 0);

      const times: number[] = [];
      for (let i = 0; i < 60; i++) {
        const t0 = performance.now();
        const res = await fetch(`${base}/api/login/monitorApp/admin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: loginBody,
        });
        if (((await res.json()) as { code: number }).code !== 200) throw new Error('sign-in failed');
        times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      report('backend-login-p95-ms', times[Math.ceil(times.length * 0.95) - 1]!, 1);
    }
  } finally {
    await bare.close();
    await backend.close();
    await database.destroy();
    await dropDb();
    await rm(dir, { recursive: true, force: true });
  }
}

async function main() {
  for (const [i, db] of databases.entries()) await run(db, i === 0);
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
