// Nothing the broker acknowledged is lost: the platform killed with SIGKILL while 50 sessions
// publish, and PostgreSQL stopped for 10 s. Loopback, bounded; the PostgreSQL run needs the
// server binaries (initdb, pg_ctl) and says when it is skipped.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { createDatabase } from '../db/database';
import { freePort } from './testing/mosquitto';
import { startCloudStack } from './testing/stack';
import { openSession, startWorker, type Session } from './testing/workers';
import { waitFor } from './testing/clients';

const PASSWORD = 'crash-pass-1';
const sns = Array.from({ length: 50 }, (_, i) => `TVL16S1P29000${String(i).padStart(2, '0')}`);

async function signIn(origin: string, accountCode: string): Promise<string> {
  const res = await fetch(`${origin}/api/login/monitorApp/admin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ accountCode, password: PASSWORD }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

async function loginFor(origin: string, token: string, sn: string) {
  const res = await fetch(`${origin}/api/cloud/broker-login`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ sn }),
  });
  return ((await res.json()) as { data: { username: string; password: string } }).data;
}

/** publishes report after report on every session until `stop` is called */
function keepPublishing(sessions: Session[], everyMs: number) {
  let n = 0;
  const timer = setInterval(() => {
    n++;
    for (const s of sessions) s.publishReport(n);
  }, everyMs);
  return {
    stop: () => clearInterval(timer),
    get count() {
      return n;
    },
  };
}

/** per pack: the report ids stored, and how many rows there are */
type Stored = Map<string, { ids: Set<number>; rows: number }>;
function check(sessions: Session[], stored: Stored): { lost: number; doubled: number; acked: number } {
  let lost = 0;
  let doubled = 0;
  let acked = 0;
  for (const s of sessions) {
    const got = stored.get(s.sn) ?? { ids: new Set(), rows: 0 };
    acked += s.acked.size;
    for (const id of s.acked) if (!got.ids.has(id)) lost++;
    doubled += got.rows - got.ids.size;
  }
  return { lost, doubled, acked };
}

describe('the embedded platform killed with SIGKILL', () => {
  const cleanup: (() => Promise<unknown>)[] = [];
  afterAll(async () => {
    for (const c of cleanup.reverse()) await c().catch(() => {});
  });

  it('stores, after the restart, every report the broker acknowledged, once', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'torvane-crash-'));
    cleanup.push(() => rm(dir, { recursive: true, force: true }));
    const port = await freePort();
    const env = { DATA_DIR: dir, PORT: String(port), SEED_DEMO: '1', DEMO_PASSWORD: PASSWORD };
    let worker = await startWorker(env);
    cleanup.push(() => worker.stop());
    const token = await signIn(worker.url, 'engineer');
    const mqttUrl = `${worker.url.replace('http', 'ws')}/mqtt`;
    const sessions = await Promise.all(
      sns.map(async (sn) => openSession(mqttUrl, sn, await loginFor(worker.url, token, sn))),
    );
    cleanup.push(() => Promise.all(sessions.map((s) => s.end())));
    const load = keepPublishing(sessions, 100);
    await new Promise((r) => setTimeout(r, 1500));
    await worker.kill9();
    worker = await startWorker({ ...env, SEED_DEMO: '0' });
    await new Promise((r) => setTimeout(r, 1500));
    load.stop();
    const sent = load.count * sessions.length;
    // what was in flight is sent again on reconnection and acknowledged then
    await waitFor(() => sessions.every((s) => s.acked.size === load.count), 30_000, 'acknowledgements').catch(
      () => {},
    );
    await Promise.all(sessions.map((s) => s.end()));
    await worker.stop();
    const db = createDatabase({
      databaseUrl: null,
      databaseSchema: null,
      sqliteFile: join(dir, 'torvane.sqlite'),
    });
    const rows = await sql<{ sn: string; message_id: string }>`
      select sn, message_id from cloud_events where kind = 'property'`.execute(db);
    await db.destroy();
    const stored: Stored = new Map();
    for (const r of rows.rows) {
      const e = stored.get(r.sn) ?? { ids: new Set<number>(), rows: 0 };
      e.ids.add(Number(r.message_id));
      e.rows++;
      stored.set(r.sn, e);
    }
    const { lost, doubled, acked } = check(sessions, stored);
    expect(acked).toBeGreaterThan(sent / 2);
    expect({ lost, doubled }).toEqual({ lost: 0, doubled: 0 });
  }, 120_000);
});

const PG_BIN = '/usr/lib/postgresql/15/bin';
const pgPresent = existsSync(join(PG_BIN, 'initdb')) && existsSync(join(PG_BIN, 'pg_ctl'));
if (!pgPresent) console.log('PostgreSQL outage test skipped: no initdb/pg_ctl in /usr/lib/postgresql/15/bin');

describe.skipIf(!pgPresent)('PostgreSQL stopped for 10 s', () => {
  it('loses nothing the broker acknowledged: the batches wait and are written once it is back', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'torvane-pg-'));
    const data = join(dir, 'data');
    const port = await freePort();
    const asUser = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];
    if (asUser.length) spawnSync('chown', ['-R', 'postgres', dir]);
    const run = (bin: string, args: string[]) => {
      const cmd = asUser.length ? asUser[0]! : join(PG_BIN, bin);
      const all = asUser.length ? [...asUser.slice(1), join(PG_BIN, bin), ...args] : args;
      const r = spawnSync(cmd, all, { encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`${bin} failed: ${r.stderr}${r.stdout}`);
    };
    const user = asUser.length ? 'postgres' : userInfo().username;
    run('initdb', ['-D', data, '-A', 'trust', '-U', user]);
    const start = () =>
      run('pg_ctl', [
        '-D',
        data,
        '-o',
        `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`,
        '-w',
        '-l',
        join(dir, 'log'),
        'start',
      ]);
    const stop = () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    start();
    try {
      const stack = await startCloudStack({ databaseUrl: `postgres://${user}@127.0.0.1:${port}/postgres` });
      try {
        const sessions = await Promise.all(
          sns
            .slice(0, 10)
            .map(async (sn) => openSession(stack.mqttUrl, sn, await stack.packLogin('engineer', sn))),
        );
        const load = keepPublishing(sessions, 100);
        await new Promise((r) => setTimeout(r, 1000));
        stop();
        await new Promise((r) => setTimeout(r, 10_000));
        start();
        await new Promise((r) => setTimeout(r, 1000));
        load.stop();
        await waitFor(() => sessions.every((s) => s.acked.size === load.count), 30_000, 'acknowledgements');
        const stored: Stored = new Map();
        for (const s of sessions) {
          const rows = (await stack.cloud.store.timeline(s.sn, { limit: 10_000 })).filter(
            (r) => r.kind === 'property',
          );
          stored.set(s.sn, { ids: new Set(rows.map((r) => Number(r.payload.id))), rows: rows.length });
        }
        expect(check(sessions, stored)).toEqual({ lost: 0, doubled: 0, acked: load.count * sessions.length });
        expect(stack.logs.some((l) => l.includes('storing failed; retrying'))).toBe(true);
        await Promise.all(sessions.map((s) => s.end()));
      } finally {
        await stack.close();
      }
    } finally {
      try {
        stop();
      } catch {
        // already stopped
      }
      await rm(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
