/**
 * The pack's Bluetooth LE side: advertising (name, RSSI, service data "FFE1" with the MAC), one
 * central at a time, the GATT service FFF0 with FFF2 (write) and FFF1 (notify), MTU negotiation,
 * the UART bridge between the radio and the BMS with its response latency, and faults on demand.
 */
import { type Clock, later } from './clock';
import { FrameAssembler } from './modbus';
import { checkInterval, RadioGrid } from './radio';
import type { Rng } from './rng';

export const SERVICE_UUID = '0000FFF0-0000-1000-8000-00805F9B34FB';
export const NOTIFY_UUID = '0000FFF1-0000-1000-8000-00805F9B34FB';
export const WRITE_UUID = '0000FFF2-0000-1000-8000-00805F9B34FB';
export const GAP_UUID = '00001800-0000-1000-8000-00805F9B34FB';
export const GATT_UUID = '00001801-0000-1000-8000-00805F9B34FB';
export const MAC_SERVICE_DATA_KEY = '0000FFE1-0000-1000-8000-00805F9B34FB';

/** The largest write the radio accepts (a long write), bytes. */
export const MAX_WRITE = 512;

export interface PackAnswer {
  bytes: Uint8Array;
  /** time the BMS spends before it can answer (flash erase and writes), ms */
  workMs: number;
  /** runs once the answer has gone out (a restart drops the link after answering) */
  after?: () => void;
}

export interface PackPort {
  running(): boolean;
  handleFrame(frame: Uint8Array): PackAnswer | null;
  /** a frame went in or an answer came out, for the trace; `at` when the radio's schedule says so */
  trace(direction: 'rx' | 'tx', bytes: Uint8Array, note?: string, at?: number): void;
}

export type FaultSpec =
  /** drop the next `count` answers (default 1; Infinity: every answer) */
  | { type: 'drop'; count?: number }
  /** flip one byte of the next answers; `offset` picks the byte (default: a random one) */
  | { type: 'corrupt'; count?: number; offset?: number }
  /** send a notification starting with 0xFA before the next answers */
  | { type: 'noise'; count?: number }
  /** split the next answers at the given byte offsets, or at random odd points */
  | { type: 'split'; count?: number; at?: readonly number[] }
  /** answer after `delayMs` (default 2500, past the app's time-out) */
  | { type: 'late'; count?: number; delayMs?: number }
  /** drop the link now, or after `afterFrames` more answers */
  | { type: 'disconnect'; afterFrames?: number }
  /** refuse the next connection attempts, as a timeout or another failure */
  | { type: 'refuse'; count?: number; kind?: 'timeout' | 'other' }
  /** each flash write of an upgrade takes this much longer (0 clears) */
  | { type: 'slowFlash'; delayMs: number }
  /** the next flash writes of an upgrade fail */
  | { type: 'failFlash'; count?: number };

export type FaultType = FaultSpec['type'];

export interface ActiveFault {
  spec: FaultSpec;
  remaining: number;
}

export interface LinkHandlers {
  onNotify(bytes: Uint8Array): void;
  onDrop(): void;
}

export interface PeripheralOptions {
  name: string;
  mac: string;
  deviceId: string;
  rssi: number;
  rssiJitter: number;
  latencyMs: number;
  latencyJitterMs: number;
  maxMtu: number;
  /** pause between the notifications of one answer, ms (used only while the radio is not modelled) */
  chunkIntervalMs: number;
  /** connection interval, ms; 0 leaves the radio out: packets go at once, writes cost nothing */
  connectionIntervalMs?: number;
  /** notifications that fit one connection event; default 1 */
  packetsPerEvent?: number;
}

interface Link {
  owner: object;
  handlers: LinkHandlers;
  mtu: number;
  notifying: boolean;
  epoch: number;
  /** connection events, while the radio is modelled */
  grid: RadioGrid | null;
  /** the next request of the central waits for the response to this one (ATT allows one) */
  requestFreeAt: number;
  /** the peripheral's notifications queue behind the last one sent */
  notifyFreeAt: number;
}

export type ConnectVerdict =
  'ok' | 'alreadyConnected' | 'busy' | 'offline' | 'refusedTimeout' | 'refusedOther';

export class VirtualPeripheral {
  readonly name: string;
  readonly mac: string;
  readonly macBytes: Uint8Array;
  readonly deviceId: string;
  rssiBase: number;
  private rssiJitter: number;
  latencyMs: number;
  latencyJitterMs: number;
  readonly maxMtu: number;
  chunkIntervalMs: number;
  private intervalMs: number;
  packetsPerEvent: number;
  private link: Link | null = null;
  private epoch = 0;
  private readonly rx = new FrameAssembler();
  private rxTimer: (() => void) | null = null;
  private busyUntil = 0;
  private faults: ActiveFault[] = [];
  private disconnectAfter: number | undefined;
  /** extra delay per flash write, ms (a fault) */
  slowFlashMs = 0;
  /** flash writes still to fail (a fault) */
  failFlashWrites = 0;
  private rssiDrift = 0;

  constructor(
    private readonly pack: PackPort,
    o: PeripheralOptions,
    private readonly clock: Clock,
    private readonly rng: Rng,
  ) {
    this.name = o.name;
    this.mac = o.mac.toUpperCase();
    this.macBytes = Uint8Array.from(this.mac.split(':').map((h) => parseInt(h, 16)));
    this.deviceId = o.deviceId;
    this.rssiBase = o.rssi;
    this.rssiJitter = o.rssiJitter;
    this.latencyMs = o.latencyMs;
    this.latencyJitterMs = o.latencyJitterMs;
    this.maxMtu = o.maxMtu;
    this.chunkIntervalMs = o.chunkIntervalMs;
    this.intervalMs = checkInterval(o.connectionIntervalMs ?? 0);
    this.packetsPerEvent = Math.max(1, Math.trunc(o.packetsPerEvent ?? 1));
  }

  /** The connection interval, ms (0: radio not modelled). */
  get connectionIntervalMs(): number {
    return this.intervalMs;
  }

  /** A new interval takes effect at the next connection event, as a connection update does. */
  set connectionIntervalMs(ms: number) {
    this.intervalMs = checkInterval(ms);
    const link = this.link;
    if (!link) return;
    const now = this.clock.now();
    link.grid = ms ? new RadioGrid(link.grid ? link.grid.next(now) : now, ms) : null;
  }

  /** The link's connection events, while the radio is modelled. */
  get radio(): RadioGrid | null {
    return this.link?.grid ?? null;
  }

  get connected(): boolean {
    return this.link !== null;
  }

  isConnectedTo(owner: object): boolean {
    return this.link?.owner === owner;
  }

  /** Packs stop advertising while a central holds them, and while they restart. */
  get advertising(): boolean {
    return this.pack.running() && this.link === null;
  }

  /** The signal strength now: a slow drift plus jitter around the base. */
  rssi(): number {
    this.rssiDrift = Math.max(-6, Math.min(6, this.rssiDrift + this.rng.range(-1, 1)));
    return Math.round(this.rssiBase + this.rssiDrift + this.rng.range(-this.rssiJitter, this.rssiJitter));
  }

  connect(owner: object, handlers: LinkHandlers): ConnectVerdict {
    if (this.link?.owner === owner) return 'alreadyConnected';
    const refuse = this.takeFault('refuse');
    if (refuse)
      return (refuse.spec as { kind?: string }).kind === 'timeout' ? 'refusedTimeout' : 'refusedOther';
    if (!this.pack.running()) return 'offline';
    if (this.link) return 'busy';
    const now = this.clock.now();
    this.link = {
      owner,
      handlers,
      mtu: 23,
      notifying: false,
      epoch: ++this.epoch,
      grid: this.intervalMs ? new RadioGrid(now, this.intervalMs) : null,
      requestFreeAt: now,
      notifyFreeAt: now,
    };
    this.rx.reset();
    this.busyUntil = 0;
    return 'ok';
  }

  /** The central closed the link. */
  release(owner: object): boolean {
    if (this.link?.owner !== owner) return false;
    this.link = null;
    this.epoch++;
    this.disconnectAfter = undefined;
    return true;
  }

  /** The pack drops the link (a restart, a fault); the central hears of it. */
  drop(): void {
    const link = this.link;
    if (!link) return;
    this.link = null;
    this.epoch++;
    this.disconnectAfter = undefined;
    link.handlers.onDrop();
  }

  negotiateMtu(owner: object, requested: number): number {
    const link = this.link;
    if (!link || link.owner !== owner) return 23;
    link.mtu = Math.max(23, Math.min(Math.trunc(requested) || 23, this.maxMtu));
    return link.mtu;
  }

  mtu(): number {
    return this.link?.mtu ?? 23;
  }

  setNotifying(owner: object, on: boolean): void {
    if (this.link && this.link.owner === owner) this.link.notifying = on;
  }

  /**
   * A request of the central other than a write (MTU exchange, discovery, the notify switch): ms
   * until its response is back, 0 while the radio is not modelled.
   */
  request(owner: object): number {
    const link = this.link;
    if (!link || link.owner !== owner || !link.grid) return 0;
    const now = this.clock.now();
    const r = link.grid.request(now, link.requestFreeAt);
    link.requestFreeAt = r.answered;
    return r.answered - now;
  }

  /**
   * A write with response to FFF2: bytes for the BMS's UART. They reach the pack at the next
   * connection event the ATT bearer is free for (a long write takes a round trip per part first);
   * returns the ms until the write's response is back (0 while the radio is not modelled).
   */
  write(owner: object, bytes: Uint8Array): number {
    const link = this.link;
    if (!link || link.owner !== owner) return 0;
    if (!link.grid) {
      this.receive(link, bytes);
      return 0;
    }
    const now = this.clock.now();
    const r = link.grid.request(now, link.requestFreeAt, bytes.length, link.mtu);
    link.requestFreeAt = r.answered;
    const epoch = link.epoch;
    later(this.clock, r.delivered - now, () => {
      // the pack works from the event's time, not from when a busy timer got round to it
      if (this.link === link && link.epoch === epoch) this.receive(link, bytes, r.delivered);
    });
    return r.answered - now;
  }

  private receive(link: Link, bytes: Uint8Array, at = this.clock.now()): void {
    // A partial frame left over from an earlier write is given up after a quiet gap.
    this.rxTimer?.();
    const frames = this.rx.push(bytes);
    if (this.rx.pending > 0) {
      this.rxTimer = later(this.clock, 200, () => this.rx.reset());
    }
    for (const frame of frames) this.serve(link, frame, at);
  }

  private serve(link: Link, frame: Uint8Array, now: number): void {
    this.pack.trace('rx', frame, undefined, link.grid ? now : undefined);
    const answer = this.pack.handleFrame(frame);
    if (!answer) return;
    let delay =
      this.latencyMs + (this.latencyJitterMs ? this.rng.range(0, this.latencyJitterMs) : 0) + answer.workMs;
    let bytes = answer.bytes;
    let noise = false;
    if (this.takeFault('drop')) {
      this.pack.trace('tx', bytes, 'dropped (fault)');
      answer.after?.();
      this.countDown();
      return;
    }
    const late = this.takeFault('late');
    if (late) delay += (late.spec as { delayMs?: number }).delayMs ?? 2500;
    const corrupt = this.takeFault('corrupt');
    if (corrupt) {
      bytes = bytes.slice();
      const at = (corrupt.spec as { offset?: number }).offset ?? this.rng.int(0, bytes.length - 1);
      const i = Math.min(Math.max(0, at), bytes.length - 1);
      bytes[i] = bytes[i]! ^ 0x5a;
    }
    if (this.takeFault('noise')) noise = true;
    const split = this.takeFault('split');
    const max = link.mtu - 3;
    const chunks = split
      ? splitAt(bytes, (split.spec as { at?: readonly number[] }).at ?? this.randomCuts(bytes.length), max)
      : splitAt(bytes, [], max);

    // A UART slave answers in order: an answer never overtakes the one before it.
    const at = Math.max(now + Math.max(0, delay), this.busyUntil);
    this.busyUntil = at;
    const epoch = link.epoch;
    const grid = link.grid;
    const send = () => {
      if (!this.link || this.link.epoch !== epoch) return;
      this.pack.trace('tx', bytes, corrupt ? 'corrupted (fault)' : undefined, grid ? at : undefined);
      if (grid) {
        // One packet per slot of a connection event, after the event that brought the request.
        const packets = noise
          ? [Uint8Array.from([0xfa, ...Array.from({ length: 5 }, () => this.rng.int(0, 255))]), ...chunks]
          : chunks;
        const times = grid.notifications(
          Math.max(at, link.notifyFreeAt),
          now,
          packets.length,
          this.packetsPerEvent,
        );
        link.notifyFreeAt = times.at(-1)! + grid.intervalMs;
        const t = this.clock.now();
        packets.forEach((c, k) =>
          later(this.clock, times[k]! - t, () => {
            if (this.link?.epoch === epoch) this.notify(c);
          }),
        );
        // What follows the answer (a restart's drop) waits until its last packet is out.
        later(this.clock, times.at(-1)! - t, () => {
          answer.after?.();
          this.countDown();
        });
        return;
      }
      if (noise)
        this.notify(Uint8Array.from([0xfa, ...Array.from({ length: 5 }, () => this.rng.int(0, 255))]));
      if (this.chunkIntervalMs > 0 && chunks.length > 1) {
        chunks.forEach((c, k) =>
          later(this.clock, k * this.chunkIntervalMs, () => {
            if (this.link?.epoch === epoch) this.notify(c);
          }),
        );
      } else {
        for (const c of chunks) this.notify(c);
      }
      answer.after?.();
      this.countDown();
    };
    later(this.clock, at - this.clock.now(), send);
  }

  private notify(bytes: Uint8Array): void {
    const link = this.link;
    if (link && link.notifying) link.handlers.onNotify(bytes);
  }

  private countDown(): void {
    if (this.disconnectAfter === undefined) return;
    this.disconnectAfter--;
    if (this.disconnectAfter <= 0) {
      this.disconnectAfter = undefined;
      this.drop();
    }
  }

  private randomCuts(length: number): number[] {
    const cuts: number[] = [];
    let at = 0;
    while (at < length - 1) {
      at += this.rng.int(1, Math.max(1, Math.min(13, length - at - 1)));
      if (at < length) cuts.push(at);
    }
    return cuts;
  }

  injectFault(spec: FaultSpec): void {
    switch (spec.type) {
      case 'disconnect':
        if (!spec.afterFrames) this.drop();
        else this.disconnectAfter = spec.afterFrames;
        return;
      case 'slowFlash':
        this.slowFlashMs = Math.max(0, spec.delayMs);
        return;
      case 'failFlash':
        this.failFlashWrites = spec.count ?? 1;
        return;
      default:
        this.faults = this.faults.filter((f) => f.spec.type !== spec.type);
        this.faults.push({ spec, remaining: spec.count ?? 1 });
    }
  }

  clearFaults(): void {
    this.faults = [];
    this.disconnectAfter = undefined;
    this.slowFlashMs = 0;
    this.failFlashWrites = 0;
  }

  activeFaults(): ActiveFault[] {
    const list = this.faults.map((f) => ({ spec: f.spec, remaining: f.remaining }));
    if (this.disconnectAfter !== undefined) {
      list.push({ spec: { type: 'disconnect', afterFrames: this.disconnectAfter }, remaining: 1 });
    }
    if (this.slowFlashMs)
      list.push({ spec: { type: 'slowFlash', delayMs: this.slowFlashMs }, remaining: Infinity });
    if (this.failFlashWrites)
      list.push({
        spec: { type: 'failFlash', count: this.failFlashWrites },
        remaining: this.failFlashWrites,
      });
    return list;
  }

  private takeFault(type: FaultType): ActiveFault | undefined {
    const f = this.faults.find((x) => x.spec.type === type);
    if (!f) return undefined;
    f.remaining--;
    if (f.remaining <= 0) this.faults = this.faults.filter((x) => x !== f);
    return f;
  }
}

/** Chunks of at most `max` bytes, cut also at the given offsets. */
function splitAt(bytes: Uint8Array, cuts: readonly number[], max: number): Uint8Array[] {
  const points = [...new Set(cuts.filter((c) => c > 0 && c < bytes.length))].sort((a, b) => a - b);
  const out: Uint8Array[] = [];
  let start = 0;
  for (const end of [...points, bytes.length]) {
    while (end - start > max) {
      out.push(bytes.slice(start, start + max));
      start += max;
    }
    if (end > start) out.push(bytes.slice(start, end));
    start = end;
  }
  return out;
}
