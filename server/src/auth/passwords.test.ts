/*
 * Drives password hashing through real child processes: normal answers, a killed process, a full
 * queue, closing, idling out and the server's own exit. Queue and lifetime cases call small pools
 * directly, so the order in which jobs are submitted decides which one is in flight and which
 * waits. The first case and the sign-in case go through the password functions instead, which use
 * whichever pool the module currently holds. The sign-in case replaces that shared pool, so it has
 * to put the old one back.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { build, DEMO_PASSWORD, testDatabases } from '../testing/build';
import { HashPool, HashPoolError } from './hashPool';
import { hashParams, hashPassword, useHashPool, verifyPassword } from './passwords';

const COST = { memoryCost: 19456, timeCost: 2, parallelism: 1 };
/**
 * The timeCost argument comes after the spread, so it overrides the 2 from COST; a larger value
 * only makes the hash slower.
 */
const hashJob = (password: string, timeCost = 2) =>
  ({ op: 'hash', password, options: { algorithm: 2, ...COST, timeCost } }) as const;

/**
 * Signal 0 delivers nothing; it only tests for the process, and kill throws when the pid is gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The reason a job was refused with, or 'answered'. */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'answered',
    (e: unknown) => (e instanceof HashPoolError ? e.reason : `other: ${String(e)}`),
  );

describe('password hashing on the process pool', () => {
  it('hashes at the configured cost and verifies only the right password', async () => {
    const stored = await hashPassword('correct horse', COST);
    expect(hashParams(stored)).toEqual(COST);
    expect(await verifyPassword(stored, 'correct horse')).toBe(true);
    expect(await verifyPassword(stored, 'correct hors')).toBe(false);
    // The worker sends the library's failure back as an error, which verifyPassword turns into
    // false.
    expect(await verifyPassword('$argon2id$not-a-hash', 'correct horse')).toBe(false);
  });

  // Creating the pool forks nothing; processes start with the first job.
  const small = new HashPool(2);
  afterAll(() => small.close());

  it('queues more jobs than processes and answers each its own', async () => {
    const passwords = Array.from({ length: 7 }, (_, i) => `pass-${i}`);
    const hashes = await Promise.all(passwords.map((p) => small.run<string>(hashJob(p))));
    expect(small.processes).toBe(2);
    // Each hash is checked against its neighbour's password, the last wrapping round: (6 + 1) % 7
    // = 0.
    const checks = await Promise.all(
      hashes.map((stored, i) =>
        small.run<boolean>({ op: 'verify', stored, password: passwords[(i + 1) % 7]! }),
      ),
    );
    expect(checks).toEqual(Array(7).fill(false));
    expect(await small.run({ op: 'verify', stored: hashes[3]!, password: 'pass-3' })).toBe(true);
  });

  it('fails only the job whose process died, then answers from a new process', async () => {
    const pool = new HashPool(1);
    try {
      const stored = await pool.run<string>(hashJob('before'));
      const [pid] = pool.pids;
      // a slow hash, so the process is surely killed while it works
      const doomed = outcome(pool.run(hashJob('in flight', 40)));
      // With one process, already busy, this job stays queued. The killed process had been ready,
      // so its loss neither empties the queue nor delays the replacement.
      const waiting = pool.run<boolean>({ op: 'verify', stored, password: 'before' });
      process.kill(pid!, 'SIGKILL');
      expect(await doomed).toBe('lost');
      // the job behind it runs on the process started in its place
      expect(await waiting).toBe(true);
      expect(pool.pids).not.toContain(pid);
      expect(await pool.run({ op: 'verify', stored, password: 'after' })).toBe(false);
    } finally {
      await pool.close();
    }
  });

  it('refuses jobs past its queue as busy, and answers those it took', async () => {
    const pool = new HashPool(1, 2);
    try {
      // All five are submitted before any process is ready, so even the first occupies a queue
      // place: p0 and p1 fill both, and p2 to p4 find the length at 2.
      const jobs = Array.from({ length: 5 }, (_, i) => outcome(pool.run(hashJob(`p${i}`))));
      expect(await Promise.all(jobs)).toEqual(['answered', 'answered', 'busy', 'busy', 'busy']);
    } finally {
      await pool.close();
    }
  });

  it('closes: the job being hashed finishes, waiting ones are refused, every process leaves', async () => {
    const pool = new HashPool(1);
    // With a process already ready, the next job is sent at once instead of queueing, where close
    // would refuse it.
    await pool.run(hashJob('warm'));
    // Read before closing, because a process that exits is dropped from the pool's list.
    const pids = pool.pids;
    const running = outcome(pool.run(hashJob('running')));
    // Must stay shorter than one hash: once 'running' is answered, 'queued' would go straight to
    // the process and be answered too.
    await new Promise((r) => setTimeout(r, 5));
    const queued = outcome(pool.run(hashJob('queued')));
    await pool.close();
    expect(await running).toBe('answered');
    expect(await queued).toBe('closed');
    expect(await outcome(pool.run(hashJob('late')))).toBe('closed');
    expect(pids.filter(alive)).toEqual([]);
  });

  it('lets an idle process go and starts one again for the next job', async () => {
    const pool = new HashPool(1, 8, 50);
    try {
      const stored = await pool.run<string>(hashJob('idle'));
      const [pid] = pool.pids;
      const deadline = Date.now() + 5000;
      while (alive(pid!) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(alive(pid!)).toBe(false);
      // The slot leaves the list before its channel is disconnected, so a dead process is no
      // longer counted.
      expect(pool.processes).toBe(0);
      expect(await pool.run({ op: 'verify', stored, password: 'idle' })).toBe(true);
    } finally {
      await pool.close();
    }
  });

  it('leaves no hashing process behind when the server process ends', () => {
    // a separate Node process with a pool in use, ended without closing it
    const script = `
      import { HashPool } from ${JSON.stringify(new URL('./hashPool.ts', import.meta.url).href)};
      const pool = new HashPool(3);
      await Promise.all([1, 2, 3].map(() => pool.run({ op: 'verify', stored: '$argon2id$x', password: 'y' }).catch(() => {})));
      console.log(JSON.stringify(pool.pids));
      process.exit(0);`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    expect(run.status, run.stderr).toBe(0);
    const pids = JSON.parse(run.stdout) as number[];
    // Three jobs submitted together start three processes, since each call finds fewer starting
    // than waiting.
    expect(pids).toHaveLength(3);
    // they leave when their channel closes; give them a moment
    const deadline = Date.now() + 5000;
    while (pids.some(alive) && Date.now() < deadline) spawnSync('sleep', ['0.05']);
    expect(pids.filter(alive)).toEqual([]);
  });
});

describe('a sign-in the pool cannot answer', () => {
  it('is a 503 to retry, not a wrong password, and the next sign-in works', async () => {
    const b = await build({ db: testDatabases[0]! });
    // A closed pool rejects at once with a HashPoolError, which becomes the 503 without any
    // hashing.
    const broken = new HashPool(1);
    await broken.close();
    const own = useHashPool(broken);
    const signIn = () =>
      b.inject({
        method: 'POST',
        url: '/api/login/monitorApp/admin',
        headers: { lang: 'en' },
        payload: { accountCode: 'owner', password: DEMO_PASSWORD },
      });
    try {
      const res = await signIn();
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBe('1');
      expect(res.json()).toMatchObject({
        code: 503,
        data: null,
        msg: 'The server is busy, please try again in a moment',
      });
    } finally {
      // Restored even when an expectation fails, and before the second sign-in, which needs a
      // working pool.
      useHashPool(own);
    }
    expect((await signIn()).statusCode).toBe(200);
  });
});
