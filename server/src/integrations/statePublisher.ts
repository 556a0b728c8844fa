/**
 * Publishes each pack's normalised state, retained, whenever the platform stored something from
 * the pack: at most once a second per pack (the latest state goes out when the second is up),
 * only when it changed, and again with `online: false` once the pack falls silent. Others (the
 * Home Assistant bridge, the metrics) follow the same states through `on('state')`.
 */
import { EventEmitter } from 'node:events';
import type { PackState, PlatformStore, StoredNotice } from '../cloud/store';
import { normalise, stateTopic, type NormalisedState } from './state';

export interface StatePublisherOptions {
  store: Pick<PlatformStore, 'pack' | 'packs' | 'on' | 'off'>;
  /** sends one retained message (the embedded broker, or the platform's broker connection) */
  publish: (topic: string, payload: string) => void;
  onlineWindowMs: number;
  now?: () => number;
  /** shortest time between two messages of one pack, ms */
  minIntervalMs?: number;
  /** how often packs are checked for having fallen silent, ms */
  sweepMs?: number;
  log?: { warn(msg: string): void };
}

export class StatePublisher extends EventEmitter<{ state: [NormalisedState] }> {
  private readonly o: StatePublisherOptions;
  private readonly now: () => number;
  private readonly latest = new Map<string, NormalisedState>();
  private readonly sentText = new Map<string, string>();
  private readonly lastSent = new Map<string, number>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly running = new Set<string>();
  private readonly onStored = (notices: StoredNotice[]) => {
    for (const sn of new Set(notices.map((x) => x.sn))) this.schedule(sn);
  };
  private sweepTimer: ReturnType<typeof setInterval> | null = null;
  private closed = false;

  constructor(o: StatePublisherOptions) {
    super();
    this.o = o;
    this.now = o.now ?? Date.now;
  }

  /** Follows the store, and publishes the packs it already knows. */
  async start(): Promise<void> {
    this.o.store.on('stored', this.onStored);
    this.sweepTimer = setInterval(() => this.sweep(), this.o.sweepMs ?? 2000);
    this.sweepTimer.unref?.();
    const packs = await this.o.store.packs().catch(() => [] as PackState[]);
    for (const p of packs) this.emitState(p);
  }

  /** the latest normalised state of every pack heard of */
  states(): NormalisedState[] {
    return [...this.latest.values()];
  }

  state(sn: string): NormalisedState | undefined {
    return this.latest.get(sn);
  }

  private online(p: PackState): boolean {
    return this.now() - p.lastSeen <= this.o.onlineWindowMs;
  }

  private schedule(sn: string): void {
    if (this.closed || this.timers.has(sn)) return;
    const wait = Math.max(
      0,
      (this.lastSent.get(sn) ?? -Infinity) + (this.o.minIntervalMs ?? 1000) - this.now(),
    );
    const timer = setTimeout(() => {
      this.timers.delete(sn);
      void this.refresh(sn);
    }, wait);
    timer.unref?.();
    this.timers.set(sn, timer);
  }

  private async refresh(sn: string): Promise<void> {
    if (this.running.has(sn)) return this.schedule(sn);
    this.running.add(sn);
    try {
      const p = await this.o.store.pack(sn);
      if (p && !this.closed) this.emitState(p);
    } catch (err) {
      this.o.log?.warn(`integrations: state of ${sn} not read: ${String(err)}`);
    } finally {
      this.running.delete(sn);
    }
  }

  private emitState(p: PackState): void {
    const state = normalise(p, this.online(p));
    this.latest.set(p.sn, state);
    const text = JSON.stringify(state);
    if (this.sentText.get(p.sn) === text) return;
    this.sentText.set(p.sn, text);
    this.lastSent.set(p.sn, this.now());
    try {
      this.o.publish(stateTopic(p.sn), text);
    } catch (err) {
      this.o.log?.warn(`integrations: state of ${p.sn} not published: ${String(err)}`);
    }
    this.emit('state', state);
  }

  /** packs that fell silent go out once more, as offline */
  private sweep(): void {
    for (const s of this.latest.values()) {
      if (!s.online || this.timers.has(s.sn)) continue;
      if (this.now() - Date.parse(s.updated_at) > this.o.onlineWindowMs) this.schedule(s.sn);
    }
  }

  close(): void {
    this.closed = true;
    this.o.store.off('stored', this.onStored);
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }
}
