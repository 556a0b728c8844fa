/**
 * Firmware rollouts in waves: the packs of a selection are pushed a release one wave at a time;
 * each pack first passes the app's own pre-flight check (online, idle, no alarm or protection),
 * a wave ends when each of its packs runs the new version, failed or was skipped, and a stop
 * leaves the packs not yet pushed alone. When a pack reports the new version the device register
 * takes it too.
 *
 * Rollouts are kept in the database, so a restart shows them and goes on with those running, and
 * every worker sees the same state. Each worker moves them on; every step is a conditional update
 * (a pack is taken for its push only while it waits, a wave is closed only once), so two workers
 * never push one pack twice.
 */
import { isIdle } from '../../../app/src/ota/idle';
import type { Db } from '../db/database';
import { setDeviceFirmware } from '../repositories/devices';
import type { PlatformStore } from '../cloud/store';
import type { ConsoleDb, RolloutRow } from './schema';

type PackStep = 'waiting' | 'skipped' | 'pushed' | 'done' | 'failed' | 'stopped';

interface RolloutPack {
  sn: string;
  wave: number;
  step: PackStep;
  /** why skipped or failed */
  reason: string | null;
  /** null while the push is being sent */
  commandId: string | null;
  progress: number | null;
}

export interface Rollout {
  id: number;
  releaseId: number;
  version: string;
  startedBy: string;
  startedAt: number;
  waves: number;
  currentWave: number;
  state: 'running' | 'done' | 'stopped';
  packs: RolloutPack[];
}

/** where the rollout was started from: the firmware's download address is built on it */
export interface Origin {
  protocol: string;
  host: string;
}

/** sends the firmware command to a pack as the account that started the rollout */
type Pusher = (
  sn: string,
  r: { releaseId: number; by: string; origin: Origin },
) => Promise<{ ok: true; commandId: string } | { ok: false; reason: string }>;

export interface RolloutDeps {
  store: PlatformStore;
  db: ConsoleDb;
  backendDb: Db;
  online: (lastSeen: number) => boolean;
  now: () => number;
  push: Pusher;
  onChange: (r: Rollout) => void;
  warn?: (message: string) => void;
}

const TICK_MS = 1000;

/** The pre-flight check of one pack: null when it may be pushed, else the reason. */
async function preflight(deps: Pick<RolloutDeps, 'store' | 'online'>, sn: string): Promise<string | null> {
  const p = await deps.store.pack(sn);
  if (!p || !deps.online(p.lastSeen)) return 'offline';
  if (Object.values(p.flags).some((s) => s === 'ALARM')) return 'alarm';
  if (!isIdle(p.values)) return 'notIdle';
  return null;
}

export class Rollouts {
  private timer: ReturnType<typeof setInterval> | null = null;
  private busy = false;
  private failing = false;
  /** what was last told of each rollout, to tell of what any worker changed */
  private readonly told = new Map<number, string>();

  constructor(private readonly deps: RolloutDeps) {}

  async list(): Promise<Rollout[]> {
    const rows = await this.deps.db
      .selectFrom('console_rollouts')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(50)
      .execute();
    return this.withPacks(rows);
  }

  async get(id: number): Promise<Rollout | undefined> {
    const rows = await this.deps.db.selectFrom('console_rollouts').selectAll().where('id', '=', id).execute();
    return (await this.withPacks(rows))[0];
  }

  private async withPacks(rows: RolloutRow[]): Promise<Rollout[]> {
    if (rows.length === 0) return [];
    const packs = await this.deps.db
      .selectFrom('console_rollout_packs')
      .selectAll()
      .where(
        'rollout_id',
        'in',
        rows.map((r) => Number(r.id)),
      )
      .orderBy('position')
      .execute();
    return rows.map((r) => ({
      id: Number(r.id),
      releaseId: Number(r.release_id),
      version: r.version,
      startedBy: r.started_by,
      startedAt: Number(r.started_at),
      waves: Number(r.waves),
      currentWave: Number(r.current_wave),
      state: r.state as Rollout['state'],
      packs: packs
        .filter((p) => Number(p.rollout_id) === Number(r.id))
        .map((p) => ({
          sn: p.sn,
          wave: Number(p.wave),
          step: p.step as PackStep,
          reason: p.reason,
          commandId: p.command_id,
          progress: p.progress === null ? null : Number(p.progress),
        })),
    }));
  }

  async start(
    o: { releaseId: number; version: string; sns: string[]; waves: number; by: string },
    origin: Origin,
  ): Promise<Rollout> {
    const waves = Math.max(1, Math.min(o.waves, o.sns.length));
    const per = Math.ceil(o.sns.length / waves);
    const id = await this.deps.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('console_rollouts')
        .values({
          release_id: o.releaseId,
          version: o.version,
          started_by: o.by,
          started_at: this.deps.now(),
          waves,
          current_wave: 0,
          state: 'running',
          push_json: JSON.stringify(origin),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const rolloutId = Number(row.id);
      const packs = o.sns.map((sn, i) => ({
        rollout_id: rolloutId,
        sn,
        position: i,
        wave: Math.floor(i / per),
        step: 'waiting',
        reason: null,
        command_id: null,
        progress: null,
      }));
      for (let i = 0; i < packs.length; i += 500)
        await trx
          .insertInto('console_rollout_packs')
          .values(packs.slice(i, i + 500))
          .execute();
      return rolloutId;
    });
    this.run();
    void this.tick();
    return (await this.get(id))!;
  }

  /** Moves the running rollouts on every second (also those an earlier run left running). */
  run(): void {
    this.timer ??= setInterval(() => void this.tick(), TICK_MS);
    this.timer.unref?.();
  }

  async stop(id: number): Promise<boolean> {
    const r = await this.deps.db
      .updateTable('console_rollouts')
      .set({ state: 'stopped' })
      .where('id', '=', id)
      .where('state', '=', 'running')
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) return false;
    await this.deps.db
      .updateTable('console_rollout_packs')
      .set({ step: 'stopped' })
      .where('rollout_id', '=', id)
      .where('step', '=', 'waiting')
      .execute();
    await this.tell(id);
    return true;
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async tell(id: number): Promise<void> {
    const r = await this.get(id);
    if (!r) return;
    const text = JSON.stringify(r);
    if (this.told.get(id) === text) return;
    this.told.set(id, text);
    this.deps.onChange(r);
  }

  /** Moves every running rollout on: pushes the current wave, follows it, opens the next. */
  async tick(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.moveOn();
      this.failing = false;
    } catch (err) {
      // the database away: the next tick tries again; said once per outage
      if (!this.failing) this.deps.warn?.(`rollouts: ${(err as Error).message}`);
      this.failing = true;
    } finally {
      this.busy = false;
    }
  }

  private async moveOn(): Promise<void> {
    const running = await this.deps.db
      .selectFrom('console_rollouts')
      .selectAll()
      .where('state', '=', 'running')
      .execute();
    for (const r of running) {
      await this.step(r).catch((err: unknown) =>
        this.deps.warn?.(`rollout ${r.id}: ${(err as Error).message}`),
      );
      await this.tell(Number(r.id));
    }
    // stopped or finished elsewhere since last told
    for (const id of [...this.told.keys()])
      if (!running.some((r) => Number(r.id) === id)) {
        await this.tell(id);
        this.told.delete(id);
      }
  }

  private async step(r: {
    id: number;
    release_id: number;
    version: string;
    started_by: string;
    current_wave: number;
    waves: number;
    push_json: string;
  }): Promise<void> {
    const db = this.deps.db;
    const id = Number(r.id);
    const wave = Number(r.current_wave);
    const packs = await db
      .selectFrom('console_rollout_packs')
      .selectAll()
      .where('rollout_id', '=', id)
      .where('wave', '=', wave)
      .orderBy('position')
      .execute();
    const set = (
      sn: string,
      from: string,
      to: Partial<{
        step: string;
        reason: string | null;
        command_id: string | null;
        progress: number | null;
      }>,
    ) =>
      db
        .updateTable('console_rollout_packs')
        .set(to)
        .where('rollout_id', '=', id)
        .where('sn', '=', sn)
        .where('step', '=', from)
        .executeTakeFirst()
        .then((x) => Number(x.numUpdatedRows) === 1);
    const stillRunning = async () =>
      (await db.selectFrom('console_rollouts').select('state').where('id', '=', id).executeTakeFirst())
        ?.state === 'running';
    for (const p of packs) {
      if (p.step === 'waiting') {
        if (!(await stillRunning())) return;
        const why = await preflight(this.deps, p.sn);
        if (why) {
          await set(p.sn, 'waiting', { step: 'skipped', reason: why });
          p.step = 'skipped';
          continue;
        }
        // taken for its push: whoever moves it out of waiting sends it
        if (!(await set(p.sn, 'waiting', { step: 'pushed' }))) continue;
        p.step = 'pushed';
        const sent = await this.deps.push(p.sn, {
          releaseId: Number(r.release_id),
          by: r.started_by,
          origin: JSON.parse(r.push_json) as Origin,
        });
        if (sent.ok) await set(p.sn, 'pushed', { command_id: sent.commandId });
        else {
          await set(p.sn, 'pushed', { step: 'failed', reason: sent.reason.slice(0, 190) });
          p.step = 'failed';
        }
      } else if (p.step === 'pushed' && p.command_id) {
        const state = await this.deps.store.pack(p.sn);
        if (state?.softwareVersion === r.version) {
          if (await set(p.sn, 'pushed', { step: 'done', progress: 100 }))
            await setDeviceFirmware(this.deps.backendDb, p.sn, r.version, this.deps.now()).catch(() => false);
          p.step = 'done';
          continue;
        }
        const c = await db
          .selectFrom('cloud_commands')
          .select(['status', 'reply_json'])
          .where('command_id', '=', p.command_id)
          .executeTakeFirst();
        if (c?.status === 'failed' || c?.status === 'expired') {
          await set(p.sn, 'pushed', { step: 'failed', reason: c.status });
          p.step = 'failed';
        } else if (c?.reply_json) {
          try {
            const params = (JSON.parse(c.reply_json) as { params?: { step?: unknown; progress?: unknown } })
              .params;
            const n = Number(params?.progress ?? params?.step);
            if (Number.isFinite(n) && n !== (p.progress === null ? null : Number(p.progress)))
              await set(p.sn, 'pushed', { progress: Math.round(n) });
          } catch {
            // a reply without progress
          }
        }
      }
    }
    if (packs.every((p) => p.step !== 'waiting' && p.step !== 'pushed')) {
      const next = wave + 1;
      await db
        .updateTable('console_rollouts')
        .set({ current_wave: next, state: next >= Number(r.waves) ? 'done' : 'running' })
        .where('id', '=', id)
        .where('current_wave', '=', wave)
        .where('state', '=', 'running')
        .execute();
    }
  }
}
