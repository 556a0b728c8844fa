/**
 * The least time a dialogue with a pack can take over the radio: each request goes out at the first
 * connection event after the protocol's pause (and after the previous request's response), the
 * pack takes its own answer time, and the answer's notifications go one per slot of the events
 * after that. An app that adds nothing of its own (no decoding time, no late timers, no extra
 * waits) finishes at exactly this time; the benches divide what the app took by it.
 */
import { packetsFor, RadioGrid } from '@torvane/sim';

export interface DialogueStep {
  /** the protocol's wait between the previous answer (or the start) and this request, ms */
  pauseMs: number;
  /** request frame size, bytes */
  writeBytes: number;
  /** the pack's own time from frame in to answer out, from its trace, ms */
  latencyMs: number;
  /** answer frame size, bytes (0: no answer) */
  answerBytes: number;
}

export interface RadioSetting {
  grid: RadioGrid;
  mtu: number;
  packetsPerEvent?: number;
}

/**
 * When the last notification of the last step arrives, starting at `start`. With `delivered`,
 * `start` is the connection event that brought the first request (measured from the pack's side).
 */
export function idealDialogueEnd(
  radio: RadioSetting,
  start: number,
  steps: readonly DialogueStep[],
  o: { delivered?: boolean } = {},
): number {
  let t = start;
  let freeAt = -Infinity;
  for (const [i, s] of steps.entries()) {
    const r =
      i === 0 && o.delivered
        ? { delivered: start, answered: start + radio.grid.intervalMs }
        : radio.grid.request(t + s.pauseMs, freeAt, s.writeBytes, radio.mtu);
    freeAt = r.answered;
    if (s.answerBytes === 0) {
      t = r.delivered;
      continue;
    }
    const times = radio.grid.notifications(
      r.delivered + s.latencyMs,
      r.delivered,
      packetsFor(s.answerBytes, radio.mtu),
      radio.packetsPerEvent ?? 1,
    );
    t = times.at(-1)!;
  }
  return t;
}

/** The connection set-up after the link is made: three 200 ms steps, each before one ATT request. */
export function idealSetupEnd(grid: RadioGrid, connected: number, stepMs = 200): number {
  let t = connected;
  let freeAt = -Infinity;
  // service discovery, then (at once, beside it) the MTU exchange, characteristics, the notify switch
  for (let i = 0; i < 3; i++) {
    const r = grid.request(t + stepMs, freeAt);
    freeAt = r.answered;
    t = r.answered;
    if (i === 0) freeAt = grid.request(t, freeAt).answered;
  }
  return t;
}
