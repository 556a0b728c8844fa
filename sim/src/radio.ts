/**
 * The timing of a BLE link: traffic moves only at connection events, one connection interval
 * apart from the moment the link was made. The peripheral schedules its packets with this, and
 * the benchmarks compute the least time a dialogue could take with the same arithmetic.
 */

/** Shortest and longest connection interval the radio allows, ms; intervals come in 1.25 ms steps. */
const MIN_INTERVAL_MS = 7.5;
const MAX_INTERVAL_MS = 4000;

/** A typical phone's connection interval, ms: what the demo and the command line run at. */
export const DEFAULT_INTERVAL_MS = 15;

/** 0 (radio not modelled) or a legal connection interval; anything else is refused. */
export function checkInterval(ms: number): number {
  if (ms === 0) return 0;
  const steps = ms / 1.25;
  if (
    !Number.isFinite(ms) ||
    ms < MIN_INTERVAL_MS ||
    ms > MAX_INTERVAL_MS ||
    Math.abs(steps - Math.round(steps)) > 1e-9
  )
    throw new RangeError(`connection interval ${ms} ms: use 0 or 7.5–4000 ms in steps of 1.25 ms`);
  return ms;
}

/** ATT payload of one packet at an MTU: the opcode and handle take three bytes. */
export const payloadOf = (mtu: number) => mtu - 3;

/** Notifications an answer of `bytes` needs at an MTU. */
export const packetsFor = (bytes: number, mtu: number) => Math.max(1, Math.ceil(bytes / payloadOf(mtu)));

/** Prepare-write requests of a long write (value larger than one packet): each carries MTU − 5 bytes. */
export const prepareWritesFor = (bytes: number, mtu: number) =>
  bytes <= payloadOf(mtu) ? 0 : Math.ceil(bytes / (mtu - 5));

export class RadioGrid {
  constructor(
    /** when the link was made: the first connection event */
    readonly anchor: number,
    readonly intervalMs: number,
  ) {}

  /** The first connection event at or after `t`. */
  next(t: number): number {
    const k = Math.ceil((t - this.anchor) / this.intervalMs - 1e-9);
    return this.anchor + Math.max(0, k) * this.intervalMs;
  }

  /** The last connection event at or before `t` (the one a packet that arrived at `t` came in). */
  prev(t: number): number {
    const k = Math.floor((t - this.anchor) / this.intervalMs + 1e-9);
    return this.anchor + Math.max(0, k) * this.intervalMs;
  }

  /** The first connection event after `t`: what the host hands the radio at `t` leaves then. */
  after(t: number): number {
    const k = Math.floor((t - this.anchor) / this.intervalMs + 1e-9) + 1;
    return this.anchor + Math.max(0, k) * this.intervalMs;
  }

  /**
   * A request of the central made at `t`: it leaves at the first event after `t`, and after
   * `freeAt`, the event that brought the response to the one before (ATT has one request
   * outstanding; the host answers what came in an event at the next one). When the peripheral has
   * it and when the response is back. A long write is a round trip per prepared part, then the
   * execute; the peripheral has the value at the execute.
   */
  request(t: number, freeAt: number, bytes = 0, mtu = 23): { delivered: number; answered: number } {
    let e = this.after(Math.max(t, freeAt));
    e += prepareWritesFor(bytes, mtu) * 2 * this.intervalMs;
    return { delivered: e, answered: e + this.intervalMs };
  }

  /**
   * When each notification of an answer goes out: the answer is ready at `ready`, its request
   * arrived at the event `received` (a peripheral cannot answer within that same event), and
   * `perEvent` packets fit one event. Times of the `count` packets, in order.
   */
  notifications(ready: number, received: number, count: number, perEvent = 1): number[] {
    const out: number[] = [];
    let e = this.next(Math.max(ready, received + this.intervalMs));
    let used = 0;
    for (let k = 0; k < count; k++) {
      if (used === perEvent) {
        e += this.intervalMs;
        used = 0;
      }
      out.push(e);
      used++;
    }
    return out;
  }
}
