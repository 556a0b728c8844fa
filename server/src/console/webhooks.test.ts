// Alarm webhooks against a real local receiver: the body is signed as documented, a failing
// receiver sees the same delivery again after a back-off, the queue outlives a restart, attempts
// are bounded, and only public http(s) targets are taken unless private ones are allowed.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase } from '../db/database';
import { migrateCloud } from '../cloud/schema';
import { AlarmBook } from './alarms';
import { migrateConsole, type ConsoleDb } from './schema';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  isPrivateAddress,
  SecretBox,
  secretHint,
  urlRefusal,
  Webhooks,
  type WebhookPolicy,
} from './webhooks';

/**
 * These tests drive Webhooks against a real HTTP server on loopback and an in-memory database that
 * has been through the platform and console migrations. The sending tests share that database, the
 * receiver's hits and its scripted answers, and build their own senders over it. Their order
 * matters: hooks saved in one test stay in the table, and later tests remove them or rely on them.
 * The closing cases check key loading, URL refusal and address classification without the queue.
 */
const SECRET = 'a-shared-secret-of-some-length';
const open: WebhookPolicy = { allowPrivate: true, allowedHosts: null };
const strict: WebhookPolicy = { allowPrivate: false, allowedHosts: null };

/** What a receiver does: checks the signature and the timestamp's age, as server/README.md says. */
function verified(secret: string, header: string | undefined, body: string, nowS: number): boolean {
  // Requiring exactly 64 hex digits gives a 32-byte buffer below; timingSafeEqual throws when its
  // two buffers differ in length.
  const m = /^t=(\d+),v1=([0-9a-f]{64})$/.exec(header ?? '');
  if (!m) return false;
  // The limit is 300 seconds either way, so a header stamped 301 seconds ago fails even if its
  // HMAC is right.
  if (Math.abs(nowS - Number(m[1])) > 300) return false;
  // The HMAC covers the timestamp, a dot and the raw body text. Parsing the JSON and writing it
  // out again before this step could change bytes and break the match.
  const want = createHmac('sha256', secret).update(`${m[1]}.${body}`).digest();
  return timingSafeEqual(want, Buffer.from(m[2]!, 'hex'));
}

/**
 * One request as the receiver saw it; signed is worked out on arrival, because the age check
 * depends on the time then.
 */
interface Hit {
  url: string;
  delivery: string;
  body: string;
  signed: boolean;
}

describe('alarm webhooks', () => {
  let server: Server;
  let url: string;
  const hits: Hit[] = [];
  /** answers for the next hits; 200 once they run out */
  let answers: number[] = [];
  let db: ConsoleDb;

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        hits.push({
          url: req.url ?? '',
          delivery: String(req.headers['x-torvane-delivery']),
          body,
          signed: verified(SECRET, req.headers['x-torvane-signature'] as string, body, Date.now() / 1000),
        });
        // One answer is used up per request: with [500, 503] the first two requests fail and the
        // third gets 200.
        res.statusCode = answers.shift() ?? 200;
        res.end();
      });
    });
    // Port 0 lets the system pick a free port, which address() can only tell once the server is
    // listening.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`;
    // The in-memory data lasts as long as this connection, so a restart is played below by a new
    // Webhooks object on the same db.
    db = createDatabase({ databaseUrl: null, databaseSchema: null, sqliteFile: ':memory:' }) as never;
    await migrateCloud(db);
    await migrateConsole(db);
  });
  afterAll(async () => {
    server.close();
    await db.destroy();
  });

  // The default senders share this key, so a secret saved through one can be opened by the next.
  const box = new SecretBox(randomBytes(32));
  // The 50 ms base makes the first retries wait 50 and then 100 ms instead of the default 5 and 10
  // seconds. Overrides are spread last, so they win.
  const sender = (o: Partial<ConstructorParameters<typeof Webhooks>[1]> = {}) =>
    new Webhooks(db, { policy: open, secrets: box, now: Date.now, retryBaseMs: 50, pollMs: 20, ...o });
  // Looks up to 400 times, 25 ms apart, and then returns without throwing; a condition that was
  // never met has to be caught by the expectations after it.
  const until = async (ok: () => boolean | Promise<boolean>) => {
    for (let i = 0; i < 400 && !(await ok()); i++) await new Promise((r) => setTimeout(r, 25));
  };

  it('signs each raised and cleared episode, retries a failing receiver with the same body, and shows the outcome', async () => {
    const hooks = sender();
    hooks.start();
    const book = new AlarmBook(db, (e) => hooks.enqueue(e));
    await hooks.save('*', url, SECRET, 'engineer');
    answers = [500, 503];
    hits.length = 0;
    const t0 = Date.now();
    await book.sync('PACK0001', ['cellOverVoltageAlarm'], t0);
    // Waiting for the third hit before clearing the alarm fixes the order: hits 0 to 2 belong to
    // the raised event and hit 3 to the cleared one.
    await until(() => hits.length >= 3);
    // An empty list of codes ends the open episode, and the 5000 ms step gives the durationMs
    // checked below.
    await book.sync('PACK0001', [], t0 + 5000);
    await until(() => hits.length >= 4);
    // A hit is recorded before the sender has stored its outcome. close waits for the run under
    // way, so the rows are final when list reads them.
    await hooks.close();

    expect(hits.every((h) => h.signed)).toBe(true);
    // the failed attempts and the one that got through are one delivery, byte for byte
    expect(new Set(hits.slice(0, 3).map((h) => h.delivery)).size).toBe(1);
    expect(new Set(hits.slice(0, 3).map((h) => h.body)).size).toBe(1);
    const [raised, cleared] = [JSON.parse(hits[0]!.body), JSON.parse(hits[3]!.body)];
    expect(raised).toMatchObject({
      event: 'alarm.raised',
      alarm: { sn: 'PACK0001', code: 'cellOverVoltageAlarm', kind: 'alarm', clearedAt: null },
    });
    expect(cleared).toMatchObject({ event: 'alarm.cleared', alarm: { durationMs: 5000 } });

    const { hooks: listed, deliveries } = await hooks.list();
    // The hook row holds only its latest attempt, which is the cleared event's 200, not the
    // earlier 500 or 503.
    expect(listed).toEqual([expect.objectContaining({ kind: '*', lastResult: 'HTTP 200' })]);
    expect(JSON.stringify(listed)).not.toContain(SECRET);
    expect(listed[0]!.secretHint).toBe(secretHint(SECRET));
    // list returns the newest delivery first, so cleared precedes raised; the raised one counts
    // two failures and one success.
    expect(deliveries.map((d) => [d.event, d.status, d.attempts])).toEqual([
      ['alarm.cleared', 'delivered', 1],
      ['alarm.raised', 'delivered', 3],
    ]);
  });

  it('takes the webhook of the alarm kind before the catch-all, and queues nothing when neither is set', async () => {
    const hooks = sender();
    // The catch-all from the previous test is still set, and the added query string shows which of
    // the two hooks was used.
    await hooks.save('cellUnderVoltageAlarm', `${url}?kind`, SECRET, 'engineer');
    hits.length = 0;
    const episode = {
      event: 'alarm.raised' as const,
      id: 99,
      sn: 'PACK0002',
      code: 'cellUnderVoltageAlarm',
      kind: 'alarm',
      raisedAt: 1,
      clearedAt: null,
    };
    // This sender is never started: enqueue kicks the queue itself, so the first attempt does not
    // need the poll timer.
    await hooks.enqueue(episode);
    await until(() => hits.length >= 1);
    expect(hits.map((h) => h.url)).toEqual(['/hook?kind']);
    expect((await hooks.list()).deliveries[0]).toMatchObject({
      kind: 'cellUnderVoltageAlarm',
      sn: 'PACK0002',
    });
    // remove returns true only if a row was deleted, so these two lines also prove that both hooks
    // existed.
    expect(await hooks.remove('cellUnderVoltageAlarm')).toBe(true);
    expect(await hooks.remove('*')).toBe(true);
    const before = (await hooks.list()).deliveries.length;
    // With no matching hook, enqueue returns before inserting, which leaves the delivery count as
    // it was.
    await hooks.enqueue({ ...episode, event: 'alarm.cleared', clearedAt: 2 });
    await hooks.close();
    expect((await hooks.list()).deliveries.length).toBe(before);
  });

  it('keeps a pending delivery through a restart and gives up after the last attempt', async () => {
    // The previous test removed the catch-all, so it is saved again here; the tests after this one
    // use it too.
    await sender().save('*', url, SECRET, 'engineer');
    // A 60-second back-off keeps the second attempt from happening before this sender is closed.
    const first = sender({ retryBaseMs: 60_000 });
    first.start();
    answers = [500];
    hits.length = 0;
    await first.enqueue({
      event: 'alarm.raised',
      id: 7,
      sn: 'PACK0003',
      code: 'socLowAlarm',
      kind: 'alarm',
      raisedAt: 1,
      clearedAt: null,
    });
    await until(() => hits.length >= 1);
    await first.close();
    expect((await first.list()).deliveries[0]).toMatchObject({ status: 'pending', attempts: 1 });

    // the next process finds it in the table; its clock is past the back-off
    const later = sender({ now: () => Date.now() + 120_000 });
    later.start();
    await until(() => hits.length >= 2);
    await later.close();
    // The delivery header is the row's id, so a receiver can recognise a repeat even when another
    // process sends it.
    expect(hits[1]!.delivery).toBe(hits[0]!.delivery);
    expect((await later.list()).deliveries[0]).toMatchObject({ status: 'delivered', attempts: 2 });

    // a receiver that never accepts: bounded attempts, then failed
    const bounded = sender({ maxAttempts: 3 });
    // Five failures are scripted for three allowed attempts, so a fourth request would also fail
    // and show up in the hit count.
    answers = [500, 500, 500, 500, 500];
    hits.length = 0;
    bounded.start();
    await bounded.enqueue({
      event: 'alarm.raised',
      id: 8,
      sn: 'PACK0003',
      code: 'socLowAlarm',
      kind: 'alarm',
      raisedAt: 1,
      clearedAt: null,
    });
    await until(async () => (await bounded.list()).deliveries[0]!.status === 'failed');
    await bounded.close();
    expect((await bounded.list()).deliveries[0]).toMatchObject({
      status: 'failed',
      attempts: 3,
      lastResult: 'HTTP 500',
    });
    expect(hits).toHaveLength(3);
    // Two of the five scripted failures are left over and would otherwise answer requests in later
    // tests.
    answers = [];
  });

  it('refuses a private target when sending too, once private addresses are not allowed', async () => {
    // The catch-all in the table still points at loopback; only this sender's policy differs, so
    // the refusal has to come from the check made at sending time.
    const hooks = sender({ policy: strict });
    hits.length = 0;
    hooks.start();
    await hooks.enqueue({
      event: 'alarm.raised',
      id: 9,
      sn: 'PACK0004',
      code: 'socLowAlarm',
      kind: 'alarm',
      raisedAt: 1,
      clearedAt: null,
    });
    // A refusal counts as a failed attempt and is retried after the back-off, so the count may
    // already be above 1 here.
    await until(async () => (await hooks.list()).deliveries[0]!.attempts > 0);
    await hooks.close();
    expect((await hooks.list()).deliveries[0]!.lastResult).toMatch(/^refused: loopback and private/);
    expect(hits).toEqual([]);
  });

  it('keeps the secret sealed in the table; a worker with another key cannot sign with it', async () => {
    // Read straight from the table, because list gives out only a hint of the secret.
    const row = await db
      .selectFrom('console_webhooks')
      .select('secret')
      .where('kind', '=', '*')
      .executeTakeFirst();
    expect(row!.secret).toMatch(/^gcm1:/);
    expect(row!.secret).not.toContain(SECRET);
    expect(box.open(row!.secret)).toBe(SECRET);
    // Under another key the GCM tag check fails and open returns null, so the attempt is recorded
    // as failed without a request being made.
    const stranger = sender({ secrets: new SecretBox(randomBytes(32)) });
    hits.length = 0;
    stranger.start();
    await stranger.enqueue({
      event: 'alarm.raised',
      id: 10,
      sn: 'PACK0005',
      code: 'socLowAlarm',
      kind: 'alarm',
      raisedAt: 1,
      clearedAt: null,
    });
    await until(async () => (await stranger.list()).deliveries[0]!.attempts > 0);
    await stranger.close();
    expect((await stranger.list()).deliveries[0]!.lastResult).toMatch(/cannot be read/);
    // The delivery refused in the previous test is still pending and may be picked up here too; it
    // cannot be signed either, so the receiver sees nothing.
    expect(hits).toEqual([]);
  });

  it('takes the key from WEBHOOK_SECRET_KEY, or makes one in the data folder once', () => {
    const dir = mkdtempSync(join(tmpdir(), 'torvane-key-'));
    try {
      // The data subfolder does not exist yet, so fromSettings has to create it along with the key
      // file.
      const file = join(dir, 'data', 'webhook-secret.key');
      // The empty object replaces process.env, so a WEBHOOK_SECRET_KEY set on the machine cannot
      // change the result.
      const sealed = SecretBox.fromSettings(file, {}).seal('s3cret');
      // The mask 0o077 picks the group and other bits; the file is written with 0o600, which
      // leaves none of them.
      expect(statSync(file).mode & 0o077).toBe(0);
      expect(SecretBox.fromSettings(file, {}).open(sealed)).toBe('s3cret');
      const hex = randomBytes(32).toString('hex');
      const fromEnv = SecretBox.fromSettings(file, { WEBHOOK_SECRET_KEY: hex });
      // The key from the environment wins over the existing file, so what was sealed under the
      // file's key no longer opens.
      expect(fromEnv.open(sealed)).toBeNull();
      expect(
        SecretBox.fromSettings('/nonexistent/x', { WEBHOOK_SECRET_KEY: hex }).open(fromEnv.seal('x')),
      ).toBe('x');
      expect(() => SecretBox.fromSettings(file, { WEBHOOK_SECRET_KEY: 'too-short' })).toThrow(/32 bytes/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Each row is a URL, a policy and the expected refusal, with null for a URL that may be saved.
  // Host names are not resolved here, so hooks.example.com passes on its text alone. The same
  // loopback URL appears under both policies to show that only allowPrivate changes the answer.
  it.each([
    ['https://hooks.example.com/alarm', strict, null],
    ['http://203.0.113.9:8080/x', strict, null],
    ['ftp://hooks.example.com/x', strict, /only http and https/],
    ['javascript:alert(1)', strict, /only http and https/],
    ['not a url', strict, /not a URL/],
    ['http://user:pw@hooks.example.com/', strict, /user name or password/],
    ['http://127.0.0.1:9000/', strict, /private/],
    ['http://localhost/', strict, /private/],
    ['http://10.1.2.3/', strict, /private/],
    ['http://192.168.1.10/', strict, /private/],
    ['http://169.254.169.254/latest/meta-data', strict, /private/],
    ['http://[::1]/', strict, /private/],
    ['http://[::ffff:127.0.0.1]/', strict, /private/],
    ['http://[fd00::1]/', strict, /private/],
    ['http://127.0.0.1:9000/', open, null],
    ['https://other.example.com/', { allowPrivate: false, allowedHosts: ['hooks.example.com'] }, /allowed/],
    ['https://hooks.example.com/', { allowPrivate: false, allowedHosts: ['hooks.example.com'] }, null],
  ] as const)('%s', (target, policy, refused) => {
    const r = urlRefusal(target, policy as WebhookPolicy);
    if (refused) expect(r).toMatch(refused);
    else expect(r).toBeNull();
  });

  it.each([
    ['8.8.8.8', false],
    ['2001:4860:4860::8888', false],
    ['127.0.0.53', true],
    ['172.20.0.1', true],
    ['100.64.1.1', true],
    ['fe80::1', true],
    ['::ffff:10.0.0.1', true],
  ])('address %s is private: %s', (address, priv) => expect(isPrivateAddress(address)).toBe(priv));
});
