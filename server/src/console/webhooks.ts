/**
 * Alarm webhooks: staff set a URL per alarm kind (a flag code, or "*" for every kind without its
 * own) with a shared secret; each raised or cleared episode is queued in the database and POSTed
 * as JSON, signed, and retried with back-off until delivered or the attempts run out. The queue
 * is a table, so a restart loses nothing, and several workers share it: an attempt first takes
 * a lease on its row, so only one of them sends it.
 *
 * Signature: `X-Torvane-Signature: t=<unix seconds>,v1=<hex HMAC-SHA256(secret, "<t>.<body>")>`
 * (see server/README.md for how a receiver checks it).
 *
 * Secrets are kept sealed (AES-256-GCM) under WEBHOOK_SECRET_KEY (32 bytes, hex or base64; the
 * same on every worker), or else under a key made once in the data folder.
 *
 * Targets: http(s) only; loopback, private, link-local and other non-public addresses are refused
 * unless WEBHOOK_ALLOW_PRIVATE=1, both for the URL as typed and for every address its host name
 * resolves to when connecting, so the console cannot be used to reach internal hosts. With
 * WEBHOOK_ALLOWED_HOSTS (comma-separated names) only those hosts are taken at all.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP } from 'node:net';
import type { ConsoleDb } from './schema';
import type { AlarmRow, WebhookDelivery, WebhookRow } from './wire';
import { ConsoleRefusal, refusalText, type RefusalKey } from './refusals';
import type { Lang } from '../messages';

const ANY_KIND = '*';

export interface WebhookPolicy {
  allowPrivate: boolean;
  /** lower-case host names; null for any public host */
  allowedHosts: string[] | null;
}

export function webhookPolicyOf(env: NodeJS.ProcessEnv = process.env): WebhookPolicy {
  const hosts = (env.WEBHOOK_ALLOWED_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  return { allowPrivate: env.WEBHOOK_ALLOW_PRIVATE === '1', allowedHosts: hosts.length ? hosts : null };
}

const blocked = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const)
  blocked.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  blocked.addSubnet(net, bits, 'ipv6');

/** True for an address that is not on the public internet (v4-mapped v6 addresses included). */
export function isPrivateAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return blocked.check(mapped[1]!, 'ipv4');
  const family = isIP(address);
  if (family === 0) return true;
  return blocked.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** Why a webhook URL is refused, or null when it may be saved. */
export function urlRefusal(text: string, policy: WebhookPolicy, lang: Lang = 'en'): string | null {
  const key = urlRefusalKey(text, policy);
  return key && refusalText(key, lang);
}

function urlRefusalKey(text: string, policy: WebhookPolicy): RefusalKey | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'notUrl';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'httpOnly';
  if (url.username || url.password) return 'noCredentials';
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (policy.allowedHosts && !policy.allowedHosts.includes(host)) return 'hostNotAllowed';
  if (policy.allowPrivate) return null;
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return 'privateHost';
  if (isIP(host) && isPrivateAddress(host)) return 'privateHost';
  return null;
}

const SEALED = 'gcm1:';

/** Seals and opens the webhook secrets at rest. */
export class SecretBox {
  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new Error('the webhook secret key must be 32 bytes');
  }

  /** The key from WEBHOOK_SECRET_KEY, else from `file` (made with a fresh key when missing). */
  static fromSettings(file: string, env: NodeJS.ProcessEnv = process.env): SecretBox {
    const text = env.WEBHOOK_SECRET_KEY?.trim();
    if (text) {
      const key = /^[0-9a-f]{64}$/i.test(text) ? Buffer.from(text, 'hex') : Buffer.from(text, 'base64');
      if (key.length !== 32) throw new Error('WEBHOOK_SECRET_KEY must be 32 bytes, as hex or base64');
      return new SecretBox(key);
    }
    try {
      return new SecretBox(Buffer.from(readFileSync(file, 'utf8').trim(), 'base64'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    mkdirSync(dirname(file), { recursive: true });
    const key = randomBytes(32);
    try {
      writeFileSync(file, key.toString('base64'), { mode: 0o600, flag: 'wx' });
      return new SecretBox(key);
    } catch {
      // made by another process meanwhile
      return new SecretBox(Buffer.from(readFileSync(file, 'utf8').trim(), 'base64'));
    }
  }

  seal(plain: string): string {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
    return SEALED + Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
  }

  /** The secret, or null when it was sealed under another key (or is damaged). */
  open(stored: string): string | null {
    if (!stored.startsWith(SEALED)) return null;
    try {
      const raw = Buffer.from(stored.slice(SEALED.length), 'base64');
      const d = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, 12));
      d.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
    } catch {
      return null;
    }
  }
}

/** The signature header's value for a body sent at `t` (unix seconds). */
function signature(secret: string, t: number, body: string): string {
  return `t=${t},v1=${createHmac('sha256', secret).update(`${t}.${body}`).digest('hex')}`;
}

/** Shows enough of a secret to tell which one is set, never the secret itself. */
export const secretHint = (secret: string) => `••••${secret.slice(-4)}`;

/** An alarm episode raised or cleared, as the webhooks announce it. */
export type EpisodeEvent = Pick<AlarmRow, 'id' | 'sn' | 'code' | 'kind' | 'raisedAt' | 'clearedAt'> & {
  event: 'alarm.raised' | 'alarm.cleared';
};

export interface WebhookOptions {
  policy: WebhookPolicy;
  secrets: SecretBox;
  now: () => number;
  /** the first retry's delay; each next one doubles, ms */
  retryBaseMs?: number;
  maxAttempts?: number;
  timeoutMs?: number;
  /** how often the queue is looked at for due deliveries, ms */
  pollMs?: number;
  warn?: (message: string) => void;
}

const MAX_RETRY_MS = 60 * 60_000;

type Outcome = { ok: boolean; result: string };

export class Webhooks {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private failing = false;
  private readonly retryBaseMs: number;
  readonly maxAttempts: number;
  private readonly timeoutMs: number;

  constructor(
    private readonly db: ConsoleDb,
    private readonly o: WebhookOptions,
  ) {
    this.retryBaseMs = o.retryBaseMs ?? 5000;
    this.maxAttempts = o.maxAttempts ?? 8;
    this.timeoutMs = o.timeoutMs ?? 10_000;
  }

  start(): void {
    this.timer ??= setInterval(() => this.kick(), this.o.pollMs ?? 1000);
    this.timer.unref?.();
    this.kick();
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  async list(): Promise<{ hooks: WebhookRow[]; deliveries: WebhookDelivery[] }> {
    const hooks = await this.db.selectFrom('console_webhooks').selectAll().orderBy('kind').execute();
    const deliveries = await this.db
      .selectFrom('console_webhook_deliveries')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(50)
      .execute();
    return {
      hooks: hooks.map((h) => ({
        kind: h.kind,
        url: h.url,
        secretHint: secretHint(this.o.secrets.open(h.secret) ?? '????'),
        updatedBy: h.updated_by,
        updatedAt: Number(h.updated_at),
        lastResult: h.last_result,
        lastAt: h.last_at === null ? null : Number(h.last_at),
      })),
      deliveries: deliveries.map((d) => {
        const alarm = (JSON.parse(d.body) as { alarm?: { sn?: string; code?: string } }).alarm ?? {};
        return {
          id: Number(d.id),
          kind: d.hook_kind,
          event: d.event,
          sn: alarm.sn ?? '',
          code: alarm.code ?? '',
          status: d.status,
          attempts: Number(d.attempts),
          lastResult: d.last_result,
          lastAt: d.last_at === null ? null : Number(d.last_at),
          nextAt: d.status === 'pending' ? Number(d.next_at) : null,
        };
      }),
    };
  }

  /** Sets a kind's URL, and its secret (kept when none is given for a hook that has one). */
  async save(kind: string, url: string, secret: string | undefined, by: string): Promise<void> {
    const at = this.o.now();
    if (secret === undefined) {
      const r = await this.db
        .updateTable('console_webhooks')
        .set({ url, updated_by: by, updated_at: at })
        .where('kind', '=', kind)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) === 0) throw new ConsoleRefusal('secretNeeded');
      return;
    }
    const sealed = this.o.secrets.seal(secret);
    await this.db
      .insertInto('console_webhooks')
      .values({ kind, url, secret: sealed, updated_by: by, updated_at: at, last_result: null, last_at: null })
      .onConflict((oc) =>
        oc.column('kind').doUpdateSet({ url, secret: sealed, updated_by: by, updated_at: at }),
      )
      .execute();
  }

  async remove(kind: string): Promise<boolean> {
    const r = await this.db.deleteFrom('console_webhooks').where('kind', '=', kind).executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  }

  /** Queues an episode's event for the webhook of its kind (or the catch-all). */
  async enqueue(e: EpisodeEvent): Promise<void> {
    const hooks = await this.db
      .selectFrom('console_webhooks')
      .select('kind')
      .where('kind', 'in', [e.code, ANY_KIND])
      .execute();
    const hook = hooks.find((h) => h.kind === e.code) ?? hooks[0];
    if (!hook) return;
    const at = this.o.now();
    const body = JSON.stringify({
      event: e.event,
      alarm: {
        id: e.id,
        sn: e.sn,
        code: e.code,
        kind: e.kind,
        raisedAt: e.raisedAt,
        clearedAt: e.clearedAt,
        durationMs: e.clearedAt === null ? null : e.clearedAt - e.raisedAt,
      },
      at,
    });
    await this.db
      .insertInto('console_webhook_deliveries')
      .values({
        hook_kind: hook.kind,
        event: e.event,
        alarm_id: e.id,
        body,
        status: 'pending',
        attempts: 0,
        next_at: at,
        last_result: null,
        last_at: null,
        created_at: at,
      })
      .execute();
    this.kick();
  }

  /** Runs the due deliveries now (or once more after the run under way). */
  kick(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.drain()
      .then(() => {
        this.failing = false;
      })
      .catch((err: unknown) => {
        // the database away: the next poll tries again; said once per outage
        if (!this.failing) this.o.warn?.(`webhooks: queue run failed: ${(err as Error).message}`);
        this.failing = true;
      })
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  /** Resolves once the queue has no run under way (for tests and shutdown). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    const now = this.o.now();
    const due = await this.db
      .selectFrom('console_webhook_deliveries')
      .selectAll()
      .where('status', '=', 'pending')
      .where('next_at', '<=', now)
      .orderBy('next_at')
      .limit(20)
      .execute();
    await Promise.all(
      due.map(async (d) => {
        // the lease: whoever moves next_at on first sends it; the others see it taken
        const lease = await this.db
          .updateTable('console_webhook_deliveries')
          .set({ next_at: now + this.timeoutMs * 2 })
          .where('id', '=', d.id)
          .where('status', '=', 'pending')
          .where('next_at', '=', d.next_at)
          .executeTakeFirst();
        if (Number(lease.numUpdatedRows) !== 1) return;
        const hook = await this.db
          .selectFrom('console_webhooks')
          .selectAll()
          .where('kind', '=', d.hook_kind)
          .executeTakeFirst();
        const secret = hook ? this.o.secrets.open(hook.secret) : null;
        const out: Outcome = !hook
          ? { ok: false, result: 'webhook removed' }
          : secret === null
            ? { ok: false, result: 'the secret cannot be read with this key (WEBHOOK_SECRET_KEY)' }
            : await this.post(hook.url, secret, d.body, Number(d.id));
        const at = this.o.now();
        const attempts = Number(d.attempts) + 1;
        const giveUp = !hook || attempts >= this.maxAttempts;
        await this.db
          .updateTable('console_webhook_deliveries')
          .set({
            status: out.ok ? 'delivered' : giveUp ? 'failed' : 'pending',
            attempts,
            next_at: at + Math.min(this.retryBaseMs * 2 ** (attempts - 1), MAX_RETRY_MS),
            last_result: out.result,
            last_at: at,
          })
          .where('id', '=', d.id)
          .execute();
        if (hook)
          await this.db
            .updateTable('console_webhooks')
            .set({ last_result: out.result, last_at: at })
            .where('kind', '=', d.hook_kind)
            .execute();
      }),
    );
  }

  private post(target: string, secret: string, body: string, id: number): Promise<Outcome> {
    const refusal = urlRefusal(target, this.o.policy);
    if (refusal) return Promise.resolve({ ok: false, result: `refused: ${refusal}` });
    const url = new URL(target);
    const allowPrivate = this.o.policy.allowPrivate;
    // every address the name resolves to is checked where the connection is made
    const lookup = (
      hostname: string,
      options: { all?: boolean },
      cb: (err: Error | null, address: string | LookupAddress[], family?: number) => void,
    ) =>
      dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
        if (err) return cb(err, []);
        const list = addresses;
        if (!allowPrivate && list.some((a) => isPrivateAddress(a.address)))
          return cb(new Error('resolves to a private address'), []);
        if (options.all) return cb(null, list);
        cb(null, list[0]!.address, list[0]!.family);
      });
    const t = Math.floor(this.o.now() / 1000);
    return new Promise<Outcome>((resolve) => {
      const req = (url.protocol === 'https:' ? https : http).request(
        url,
        {
          method: 'POST',
          lookup: lookup as never,
          timeout: this.timeoutMs,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            'user-agent': 'TorvaneBMS-console',
            'x-torvane-delivery': String(id),
            'x-torvane-signature': signature(secret, t, body),
          },
        },
        (res) => {
          res.resume();
          const status = res.statusCode ?? 0;
          // redirects are not followed: a receiver must answer where it was configured
          resolve({ ok: status >= 200 && status < 300, result: `HTTP ${status}` });
        },
      );
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', (err) =>
        resolve({ ok: false, result: err.message === 'timeout' ? 'timeout' : err.message.slice(0, 190) }),
      );
      req.end(body);
    });
  }
}
