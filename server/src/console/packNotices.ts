/**
 * Cross-worker live rows on PostgreSQL: each worker's platform store sends a NOTIFY with the
 * serial numbers whose latest state it wrote, in the same transaction (so it arrives once the
 * rows are committed), and each worker's console listens and reads those rows. A worker skips
 * its own notices: its store already told it in-process. SQLite (one process) needs none of it.
 *
 * A worker with a live stream open also says so every few seconds ("watch"); while anybody
 * watches, each worker writes its packs' latest state soon after they report, instead of at its
 * usual coalescing interval, so a change shows elsewhere well within 2 s.
 */
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import type { CloudDb } from '../cloud/schema';

/** NOTIFY payloads must stay under 8000 bytes */
const MAX_PAYLOAD = 7000;
const RECONNECT_MS = 1000;
const WATCH = 'watch';
/** how often a worker with open streams says so, and how long that holds */
export const WATCH_EVERY_MS = 4000;
const WATCH_HOLDS_MS = 3 * WATCH_EVERY_MS;

export function channelOf(schema: string | null): string {
  return `torvane_packs${schema ? `_${schema}` : ''}`.toLowerCase().slice(0, 63);
}

/** Sends the notice for packs just written (on the writing connection). */
export async function notifyPacks(
  db: CloudDb,
  channel: string,
  worker: string,
  sns: string[],
): Promise<void> {
  const payloads: string[] = [];
  let part: string[] = [];
  let size = 0;
  for (const sn of sns) {
    if (size + sn.length + 1 > MAX_PAYLOAD - worker.length) {
      payloads.push(part.join(','));
      part = [];
      size = 0;
    }
    part.push(sn);
    size += sn.length + 1;
  }
  if (part.length) payloads.push(part.join(','));
  for (const p of payloads) await sql`select pg_notify(${channel}, ${`${worker}|${p}`})`.execute(db);
}

export class PackNotices {
  readonly worker = randomBytes(6).toString('hex');
  private client: pg.Client | null = null;
  private closed = false;
  private connects = 0;
  private watchedUntil = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly o: {
      databaseUrl: string;
      channel: string;
      /** serial numbers another worker wrote */
      onPacks: (sns: string[]) => void;
      /** called after reconnecting: notices may have been missed meanwhile */
      onReconnected: () => void;
      warn: (message: string) => void;
    },
  ) {}

  async open(): Promise<void> {
    const client = new pg.Client({ connectionString: this.o.databaseUrl });
    client.on('notification', (n) => {
      if (n.channel !== this.o.channel || !n.payload) return;
      const bar = n.payload.indexOf('|');
      if (n.payload.slice(0, bar) === this.worker) return;
      const rest = n.payload.slice(bar + 1);
      if (rest === WATCH) {
        this.watchedUntil = Date.now() + WATCH_HOLDS_MS;
        return;
      }
      const sns = rest.split(',').filter(Boolean);
      if (sns.length) this.o.onPacks(sns);
    });
    const lost = (err?: Error) => {
      if (this.closed || this.client !== client) return;
      this.client = null;
      this.o.warn(`console: live notices lost (${err?.message ?? 'ended'}); reconnecting`);
      this.retry = setTimeout(() => void this.reopen(), RECONNECT_MS);
      this.retry.unref?.();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    await client.connect();
    await client.query(`LISTEN ${client.escapeIdentifier(this.o.channel)}`);
    this.client = client;
    if (this.connects++ > 0) this.o.onReconnected();
  }

  /** Whether a live stream is open on another worker. */
  get watched(): boolean {
    return Date.now() < this.watchedUntil;
  }

  /** Tells the other workers that a live stream is open here. */
  async watch(): Promise<void> {
    await this.client?.query('select pg_notify($1, $2)', [this.o.channel, `${this.worker}|${WATCH}`]);
  }

  private async reopen(): Promise<void> {
    if (this.closed) return;
    await this.open().catch((err: unknown) => {
      this.o.warn(`console: live notices: ${(err as Error).message}`);
      this.retry = setTimeout(() => void this.reopen(), RECONNECT_MS);
      this.retry.unref?.();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const c = this.client;
    this.client = null;
    await c?.end().catch(() => {});
  }
}
