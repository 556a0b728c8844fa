/**
 * Commands as rows with a status, so that any worker and any console request see the same:
 *
 *   queued ──(pack online; a worker claims it)──> sent ──> replied | failed
 *      │                                            │  └─> delivered (clock: no reply of its own)
 *      └───────────────(expiry passes)──────────────┴──> expired
 *
 * A command to a pack that is not online waits as `queued` until the pack is heard from within
 * the command's expiry; a worker that hears from the pack claims it in the database (one wins)
 * and sends it. Replies are matched by command id and pack (store.ts).
 */
import type { OutgoingCommand } from './commands';
import type { PlatformService } from './platform';
import type { CloudDb } from './schema';

const COMMAND_TTL_MS = 5 * 60_000;
const SWEEP_MS = 1000;

export interface DispatchLog {
  warn(msg: string): void;
}

export interface Submitted {
  status: 'queued' | 'sent';
  expiresAt: number;
}

export class CommandDispatch {
  private readonly timer: ReturnType<typeof setInterval>;
  /** packs with queued commands, read again every sweep (so hearing from a pack costs nothing else) */
  private waiting = new Set<string>();

  constructor(
    private readonly db: CloudDb,
    private readonly platform: PlatformService,
    private readonly opts: {
      now: () => number;
      /** is the pack connected now (a message within the online window)? */
      isOnline: (sn: string) => Promise<boolean>;
      ttlMs?: number;
      log?: DispatchLog;
    },
  ) {
    this.timer = setInterval(() => void this.sweep().catch(() => {}), SWEEP_MS);
    this.timer.unref?.();
  }

  /** Records a command and sends it now when the pack is online, else leaves it queued. */
  async submit(sn: string, command: OutgoingCommand, sentBy: string): Promise<Submitted> {
    const now = this.opts.now();
    const expiresAt = now + (this.opts.ttlMs ?? COMMAND_TTL_MS);
    await this.db
      .insertInto('cloud_commands')
      .values({
        command_id: command.commandId,
        sn,
        kind: command.kind,
        service_code: command.serviceCode,
        payload: JSON.stringify({ topic: command.topic, message: command.payload }),
        sent_by: sentBy.slice(0, 64),
        sent_at: now,
        status: 'queued',
        reply_at: null,
        reply_json: null,
        expires_at: expiresAt,
        delivered_at: null,
      })
      .execute();
    if (!(await this.opts.isOnline(sn))) {
      this.waiting.add(sn);
      return { status: 'queued', expiresAt };
    }
    const sent = await this.claimAndSend(command.commandId, command.topic, command.payload);
    return { status: sent ? 'sent' : 'queued', expiresAt };
  }

  /** Sends what waits for a pack that was just heard from. */
  async packSeen(sn: string): Promise<void> {
    if (!this.waiting.has(sn)) return;
    const rows = await this.db
      .selectFrom('cloud_commands')
      .select(['command_id', 'payload'])
      .where('sn', '=', sn)
      .where('status', '=', 'queued')
      .where('expires_at', '>', this.opts.now())
      .orderBy('id')
      .execute();
    for (const r of rows) {
      const stored = JSON.parse(r.payload) as { topic: string; message: Record<string, unknown> };
      await this.claimAndSend(r.command_id, stored.topic, stored.message);
    }
  }

  /** the pack's client acknowledged a command: the clock, which has no reply, is done then */
  async delivered(payload: Buffer, sn: string): Promise<void> {
    let id: unknown;
    try {
      id = (JSON.parse(payload.toString('utf8')) as { id?: unknown }).id;
    } catch {
      return;
    }
    if (typeof id !== 'string' && typeof id !== 'number') return;
    const at = this.opts.now();
    await this.db
      .updateTable('cloud_commands')
      .set((eb) => ({
        delivered_at: at,
        status: eb.case().when('kind', '=', 'clock').then('delivered').else(eb.ref('status')).end(),
      }))
      .where('command_id', '=', String(id))
      .where('sn', '=', sn)
      .where('status', '=', 'sent')
      .execute();
  }

  private async sweep(): Promise<void> {
    await this.expire();
    const rows = await this.db
      .selectFrom('cloud_commands')
      .select('sn')
      .distinct()
      .where('status', '=', 'queued')
      .execute();
    this.waiting = new Set(rows.map((r) => r.sn));
  }

  /** marks what is past its expiry (at `at`, now by default) without an answer */
  async expire(at: number = this.opts.now()): Promise<void> {
    await this.db
      .updateTable('cloud_commands')
      .set({ status: 'expired' })
      .where('status', 'in', ['queued', 'sent'])
      .where('expires_at', '<=', at)
      .execute();
  }

  private async claimAndSend(
    commandId: string,
    topic: string,
    message: Record<string, unknown>,
  ): Promise<boolean> {
    const claimed = await this.db
      .updateTable('cloud_commands')
      .set({ status: 'sent' })
      .where('command_id', '=', commandId)
      .where('status', '=', 'queued')
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return false;
    this.platform.send(topic, message, (err) => {
      if (!err) return;
      this.opts.log?.warn(`platform: command ${commandId} not sent: ${err.message}`);
      void this.db
        .updateTable('cloud_commands')
        .set({ status: 'queued' })
        .where('command_id', '=', commandId)
        .where('status', '=', 'sent')
        .execute()
        .catch(() => {});
    });
    return true;
  }

  close(): void {
    clearInterval(this.timer);
  }
}
