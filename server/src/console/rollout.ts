/**
 * Firmware rollouts in waves: the packs of a selection are pushed a release one wave at a time;
 * each pack first passes the app's own pre-flight check (online, idle, no alarm or protection),
 * a wave ends when each of its packs runs the new version, failed or was skipped, and a stop
 * leaves the packs not yet pushed alone. When a pack reports the new version the device register
 * takes it too.
 *
 * Rollouts live in the process that runs them (a restart ends them; what was pushed stays pushed).
 */
import { isIdle } from '../../../app/src/ota/idle';
import type { Db } from '../db/database';
import { setDeviceFirmware } from '../repositories/devices';
import type { PlatformStore } from '../cloud/store';
import type { CloudDb } from '../cloud/schema';

export type PackStep = 'waiting' | 'skipped' | 'pushed' | 'done' | 'failed' | 'stopped';

export interface RolloutPack {
  sn: string;
  wave: number;
  step: PackStep;
  /** why skipped or failed */
  reason: string | null;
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

export interface RolloutDeps {
  store: PlatformStore;
  db: CloudDb;
  backendDb: Db;
  online: (lastSeen: number) => boolean;
  now: () => number;
  onChange: (r: Rollout) => void;
}

const TICK_MS = 1000;

/** The pre-flight check of one pack: null when it may be pushed, else the reason. */
export async function preflight(
  deps: Pick<RolloutDeps, 'store' | 'online'>,
  sn: string,
): Promise<string | null> {
  const p = await deps.store.pack(sn);
  if (!p || !deps.online(p.lastSeen)) return 'offline';
  if (Object.values(p.flags).some((s) => s === 'ALARM')) return 'alarm';
  if (!isIdle(p.values)) return 'notIdle';
  return null;
}

/** sends the firmware command as the account that started the rollout */
export type Pusher = (sn: string) => Promise<{ ok: true; commandId: string } | { ok: false; reason: string }>;

export class Rollouts {
  private readonly all = new Map<number, Rollout>();
  private readonly pushers = new Map<number, Pusher>();
  private nextId = 1;
  private timer: ReturnType<typeof setInterval> | null = null;
  private busy = false;

  constructor(private readonly deps: RolloutDeps) {}

  list(): Rollout[] {
    return [...this.all.values()].sort((a, b) => b.id - a.id);
  }

  get(id: number): Rollout | undefined {
    return this.all.get(id);
  }

  start(
    o: { releaseId: number; version: string; sns: string[]; waves: number; by: string },
    push: Pusher,
  ): Rollout {
    const waves = Math.max(1, Math.min(o.waves, o.sns.length));
    const per = Math.ceil(o.sns.length / waves);
    const r: Rollout = {
      id: this.nextId++,
      releaseId: o.releaseId,
      version: o.version,
      startedBy: o.by,
      startedAt: this.deps.now(),
      waves,
      currentWave: 0,
      state: 'running',
      packs: o.sns.map((sn, i) => ({
        sn,
        wave: Math.floor(i / per),
        step: 'waiting',
        reason: null,
        commandId: null,
        progress: null,
      })),
    };
    this.all.set(r.id, r);
    this.pushers.set(r.id, push);
    this.timer ??= setInterval(() => void this.tick(), TICK_MS);
    this.timer.unref?.();
    void this.tick();
    return r;
  }

  stop(id: number): boolean {
    const r = this.all.get(id);
    if (!r || r.state !== 'running') return false;
    r.state = 'stopped';
    for (const p of r.packs) if (p.step === 'waiting') p.step = 'stopped';
    this.deps.onChange(r);
    return true;
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Moves every running rollout on: pushes the current wave, follows it, opens the next. */
  async tick(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      for (const r of this.all.values()) if (r.state === 'running') await this.step(r);
    } finally {
      this.busy = false;
    }
  }

  private async step(r: Rollout): Promise<void> {
    let changed = false;
    const wave = r.packs.filter((p) => p.wave === r.currentWave);
    for (const p of wave) {
      if (r.state !== 'running') break;
      if (p.step === 'waiting') {
        const why = await preflight(this.deps, p.sn);
        if (why) {
          Object.assign(p, { step: 'skipped', reason: why });
        } else {
          const sent = await this.pushers.get(r.id)!(p.sn);
          if (sent.ok) Object.assign(p, { step: 'pushed', commandId: sent.commandId });
          else Object.assign(p, { step: 'failed', reason: sent.reason });
        }
        changed = true;
      } else if (p.step === 'pushed') {
        const state = await this.deps.store.pack(p.sn);
        if (state?.softwareVersion === r.version) {
          Object.assign(p, { step: 'done', progress: 100 });
          await setDeviceFirmware(this.deps.backendDb, p.sn, r.version, this.deps.now()).catch(() => false);
          changed = true;
          continue;
        }
        const c = p.commandId
          ? await this.deps.db
              .selectFrom('cloud_commands')
              .select(['status', 'reply_json'])
              .where('command_id', '=', p.commandId)
              .executeTakeFirst()
          : undefined;
        if (c?.status === 'failed' || c?.status === 'expired') {
          Object.assign(p, { step: 'failed', reason: c.status });
          changed = true;
        } else if (c?.reply_json) {
          try {
            const params = (JSON.parse(c.reply_json) as { params?: { step?: unknown; progress?: unknown } })
              .params;
            const n = Number(params?.progress ?? params?.step);
            if (Number.isFinite(n) && n !== p.progress) {
              p.progress = n;
              changed = true;
            }
          } catch {
            // a reply without progress
          }
        }
      }
    }
    if (r.state === 'running' && wave.every((p) => p.step !== 'waiting' && p.step !== 'pushed')) {
      r.currentWave++;
      if (r.currentWave >= r.waves) r.state = 'done';
      changed = true;
    }
    if (changed) this.deps.onChange(r);
  }
}
