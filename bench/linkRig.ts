/**
 * A session on one virtual pack for the history and firmware benchmarks, with the pack's own
 * account of its answer times: for every frame it received, frame in to answer out, from its trace.
 */
import {
  createCentral,
  createPack,
  type PackOptions,
  type RadioGrid,
  type TraceEntry,
  type VirtualPack,
} from '@torvane/sim';
import { createPinia, setActivePinia } from 'pinia';
import { CONNECT_DEVICE_KEY } from '../app/src/link/bleScanner';
import { createSession, type Session } from '../app/src/link/session';
import { createEventBus, type EventBus } from '../app/src/platform/events';
import type { Notices } from '../app/src/platform/notices';
import { MemoryStorage } from '../app/src/platform/storage';

export const quietNotices: Notices = {
  toast() {},
  modal: async () => {},
  confirm: async () => true,
  showBusy() {},
  hideBusy() {},
};

export interface LinkRig {
  session: Session;
  bus: EventBus;
  storage: MemoryStorage;
  pack: VirtualPack;
  /** frames the pack answered: when it received each, how long it took to answer, the sizes */
  answers: { rxAt: number; ms: number; hex: string; answerBytes: number }[];
  /** when the engine took each activity's outcome 200 or 300 */
  outcomes: { activity: string; code: number; at: number }[];
  dispose(): void;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** a connected session that has finished its first polling cycle */
export async function connectedRig(pack: PackOptions): Promise<LinkRig> {
  setActivePinia(createPinia());
  const p = createPack({ seed: 5, latencyJitterMs: 0, latencyMs: 30, ...pack });
  const central = createCentral([p]);
  const storage = new MemoryStorage();
  storage.setItem(CONNECT_DEVICE_KEY, JSON.stringify({ devicesId: p.deviceId, macId: p.mac }));
  const bus = createEventBus();
  const session = createSession({ central, storage, notices: quietNotices, bus });
  session.start();
  const answers: LinkRig['answers'] = [];
  let pendingRx: TraceEntry | undefined;
  const untrace = p.onTrace((e) => {
    if (e.direction === 'rx') pendingRx = e;
    else if (pendingRx) {
      answers.push({
        rxAt: pendingRx.at,
        ms: e.at - pendingRx.at,
        hex: pendingRx.hex,
        answerBytes: e.hex.length / 2,
      });
      pendingRx = undefined;
    }
  });
  const outcomes: LinkRig['outcomes'] = [];
  const apply = session.engine.applyOutcome.bind(session.engine);
  session.engine.applyOutcome = (activity, outcome) => {
    if (outcome.code !== 100) outcomes.push({ activity, code: outcome.code, at: Date.now() });
    apply(activity, outcome);
  };
  await central.openAdapter();
  session.localBleConnect();
  while (!session.deviceInfo.bmsVersion) await sleep(20);
  return {
    session,
    pack: p,
    bus,
    storage,
    answers,
    outcomes,
    dispose() {
      untrace();
      session.dispose();
      central.dispose();
      p.dispose();
    },
  };
}

/** Waits until `pred` holds (checked every 20 ms; times are taken where things happen). */
export async function untilTrue(pred: () => boolean, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (!pred()) {
    if (Date.now() > end) throw new Error('benchmark run did not finish in time');
    await sleep(20);
  }
}

/** The link's connection events and MTU, for the least dialogue (bench/radioFloor.ts). */
export function radioOf(rig: LinkRig): { grid: RadioGrid; mtu: number } {
  const grid = rig.pack.ble.radio;
  if (!grid) throw new Error('the pack has no radio model');
  return { grid, mtu: rig.pack.ble.mtu() };
}

/** The answers as steps of the least dialogue, each after the given pause. */
export function stepsOf(
  answers: LinkRig['answers'],
  pauseMs: (index: number) => number,
): { pauseMs: number; writeBytes: number; latencyMs: number; answerBytes: number }[] {
  return answers.map((a, i) => ({
    pauseMs: pauseMs(i),
    writeBytes: a.hex.length / 2,
    latencyMs: a.ms,
    answerBytes: a.answerBytes,
  }));
}
