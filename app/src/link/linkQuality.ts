/**
 * Link quality as field staff need it: what the pack's answers cost and how often they fail.
 * Held as reactive state for a "link" panel; the engine and the link feed it.
 */
import { reactive } from 'vue';

export interface LinkQuality {
  /** latest RSSI in dBm, where the platform gives it */
  rssi: number | null;
  /** round trip of the last accepted answer, ms (send to complete answer) */
  lastRoundTripMs: number | null;
  /** mean of the last `ROUND_TRIP_WINDOW` round trips, ms */
  meanRoundTripMs: number | null;
  /** answers accepted */
  answers: number;
  /** requests dropped because no answer came in time */
  timeouts: number;
  /** requests sent again after a mismatched answer */
  resends: number;
  /** answers refused for their length or CRC */
  crcFailures: number;
  /** MTU the platform granted, where it tells */
  mtu: number | null;
  /** connections made after the first one of this session (automatic or not) */
  reconnections: number;
  /** connections that reached the ready step */
  connections: number;
}

const ROUND_TRIP_WINDOW = 32;

export function createLinkQuality(): LinkQuality {
  return reactive<LinkQuality>({
    rssi: null,
    lastRoundTripMs: null,
    meanRoundTripMs: null,
    answers: 0,
    timeouts: 0,
    resends: 0,
    crcFailures: 0,
    mtu: null,
    reconnections: 0,
    connections: 0,
  });
}

/** Keeps the round-trip window outside the reactive state (a ring of numbers, no allocation). */
export class RoundTripMeter {
  private readonly ring = new Float64Array(ROUND_TRIP_WINDOW);
  private count = 0;
  private next = 0;
  private sum = 0;

  constructor(private readonly quality: LinkQuality) {}

  record(ms: number): void {
    if (this.count === ROUND_TRIP_WINDOW) this.sum -= this.ring[this.next] ?? 0;
    else this.count++;
    this.ring[this.next] = ms;
    this.sum += ms;
    this.next = (this.next + 1) % ROUND_TRIP_WINDOW;
    this.quality.lastRoundTripMs = ms;
    this.quality.meanRoundTripMs = this.sum / this.count;
    this.quality.answers++;
  }
}
