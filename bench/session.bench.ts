// The session against a virtual pack whose radio has a connection interval, measured against the
// least time the protocol and the radio allow (bench/radioFloor.ts): the protocol's pauses, the
// pack's own answer times from its trace, and the radio's events (a request waits for the next
// connection event, an answer goes out one notification per event after that). Real timers, 30 ms
// answer latency.
//
// poll-cycle-ratio-ciN: one cycle's dialogue, from the connection event that brought its first row
//   to the engine completing its last answer, ÷ the same dialogue with an app that adds nothing.
//   N = 7 (7.5 ms), 15, 30 at MTU 512; `-mtu23` at 15 ms has every long answer in 20-byte pieces.
// poll-period-ratio-ci15: cycle start to the next cycle's start, with the 50 ms refill, likewise.
// first-record-ratio-ci15: from the connection call to a record holding every field the batch
//   list fills ÷ (the radio's connection time + three 200 ms set-up steps each before one request
//   round trip + 1500 + 100 ms + the first cycle's least dialogue).
// engine-cpu-ms-per-cycle: CPU time of the engine (split, check, decode, merge, schedule) per
//   cycle, replaying one cycle's recorded answers in virtual time.
// heap-growth-mb-24h: heap after 24 simulated hours of polling minus heap after the first cycle.
import {
  createCentral,
  createPack,
  type PackOptions,
  type RadioGrid,
  type TraceEntry,
  type VirtualPack,
} from '@torvane/sim';
import { CONNECT_DEVICE_KEY } from '../app/src/link/bleScanner';
import { PollingEngine, type RequestOutcome } from '../app/src/link/engine';
import { createProtocolPort } from '../app/src/link/protocolPort';
import { createSession, type Session } from '../app/src/link/session';
import { frameName } from '../app/src/link/testing';
import type { RequestItem } from '../app/src/link/types';
import { VirtualTime } from '../app/src/link/virtualTime';
import { createEventBus } from '../app/src/platform/events';
import { MemoryStorage } from '../app/src/platform/storage';
import { getBatchPollList } from '../app/src/protocol/registerMap';
import { report } from './harness';
import { quietNotices } from './linkRig';
import { type DialogueStep, idealDialogueEnd, idealSetupEnd } from './radioFloor';

const REFILL_MS = 50;
const START_MS = 1500 + 100;
const LAST_ROW = 'getSystemModal';
/** the gap before each row of a cycle: the row's own delay, else 50 ms */
const GAP_BEFORE = new Map(getBatchPollList().map((r) => [r.name, r.delayTime || 50]));
const LATENCY_MS = 30;

interface Rig {
  session: Session;
  openAdapter(): Promise<void>;
  dispose(): void;
  /** answer latency per received frame, by the pack's trace (ms), in order */
  latencies: Answer[];
  ends: { name: string | undefined; outcome: RequestOutcome; at: number }[];
  connectMs: () => number;
  connectStartedAt: () => number;
  pack: VirtualPack;
}

interface Answer {
  name: string;
  rxAt: number;
  ms: number;
  writeBytes: number;
  answerBytes: number;
}

function rig(pack: PackOptions, record = true): Rig {
  const p = createPack({ seed: 7, latencyJitterMs: 0, ...pack });
  const central = createCentral([p]);
  const storage = new MemoryStorage();
  storage.setItem(CONNECT_DEVICE_KEY, JSON.stringify({ devicesId: p.deviceId, macId: p.mac }));
  const ends: Rig['ends'] = [];
  const latencies: Rig['latencies'] = [];
  let pendingRx: TraceEntry | undefined;
  const untrace = record
    ? p.onTrace((e) => {
        if (e.direction === 'rx') pendingRx = e;
        else if (pendingRx) {
          latencies.push({
            name: frameName(pendingRx.hex),
            rxAt: pendingRx.at,
            ms: e.at - pendingRx.at,
            writeBytes: pendingRx.hex.length / 2,
            answerBytes: e.hex.length / 2,
          });
          pendingRx = undefined;
        }
      })
    : () => {};
  // the radio's own connection time, as the central takes it
  let connectStarted = 0;
  let connectTook = 0;
  const create = central.createConnection.bind(central);
  central.createConnection = async (id: string) => {
    connectStarted = Date.now();
    await create(id);
    connectTook = Date.now() - connectStarted;
  };
  const session = createSession({
    central,
    storage,
    notices: quietNotices,
    bus: createEventBus(),
    ...(record
      ? {
          onRequestEnd: (item: RequestItem, outcome: RequestOutcome) =>
            ends.push({ name: item.name, outcome, at: Date.now() }),
        }
      : {}),
  });
  session.start();
  return {
    session,
    openAdapter: () => central.openAdapter(),
    latencies,
    ends,
    connectMs: () => connectTook,
    connectStartedAt: () => connectStarted,
    pack: p,
    dispose() {
      untrace();
      session.dispose();
      central.dispose();
      p.dispose();
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function openAndConnect(r: Rig): Promise<number> {
  // the device list has opened the adapter before a pack is chosen
  await r.openAdapter();
  const t0 = Date.now();
  r.session.localBleConnect();
  return t0;
}

/** One cycle's requests as the pack saw them, as steps of the least dialogue. */
function stepsOf(answers: readonly Answer[]): DialogueStep[] {
  return answers.map((a, i) => ({
    pauseMs: i === 0 ? 0 : (GAP_BEFORE.get(a.name) ?? 50),
    writeBytes: a.writeBytes,
    latencyMs: a.ms,
    answerBytes: a.answerBytes,
  }));
}

function radioOf(r: Rig): { grid: RadioGrid; mtu: number } {
  const grid = r.pack.ble.radio;
  if (!grid) throw new Error('the pack has no radio model');
  return { grid, mtu: r.pack.ble.mtu() };
}

/** cycles measured: span of the nine requests and start-to-start period, with their floors */
async function pollCycles(
  pack: PackOptions,
  cycles: number,
): Promise<{ ratio: number; periodRatio: number }> {
  const r = rig({ latencyMs: LATENCY_MS, ...pack });
  await openAndConnect(r);
  // wait for the first complete cycle, then measure the next ones
  while (r.ends.filter((e) => e.name === LAST_ROW).length < cycles + 2) await sleep(50);
  const radio = radioOf(r);
  let span = 0;
  let spanFloor = 0;
  let period = 0;
  let periodFloor = 0;
  const starts = r.latencies.filter((l) => l.name === 'getSn');
  const lastEnds = r.ends.filter((e) => e.name === LAST_ROW);
  for (let c = 1; c <= cycles; c++) {
    const start = starts[c]!;
    const next = starts[c + 1]!;
    const end = lastEnds.find((e) => e.at >= start.rxAt)!;
    const answers = r.latencies.filter((l) => l.rxAt >= start.rxAt && l.rxAt <= end.at);
    // the frame reached the pack at a connection event; timers may report it a little later
    const from = radio.grid.prev(start.rxAt);
    const idealEnd = idealDialogueEnd(radio, from, stepsOf(answers), { delivered: true });
    span += end.at - from;
    spanFloor += idealEnd - from;
    period += radio.grid.prev(next.rxAt) - from;
    periodFloor += radio.grid.request(idealEnd + REFILL_MS, -Infinity).delivered - from;
  }
  r.dispose();
  return { ratio: span / spanFloor, periodRatio: period / periodFloor };
}

async function firstRecord(pack: PackOptions): Promise<number> {
  // every key the batch decoders give, learned from one full cycle of a reference run
  const ref = rig({ latencyMs: LATENCY_MS });
  await openAndConnect(ref);
  while (!ref.ends.some((e) => e.name === LAST_ROW)) await sleep(20);
  const filled = Object.entries(ref.session.deviceInfo)
    .filter(([, v]) => v !== null && v !== '')
    .map(([k]) => k);
  ref.dispose();

  const r = rig({ latencyMs: LATENCY_MS, ...pack });
  const t0 = await openAndConnect(r);
  let doneAt = 0;
  while (!doneAt) {
    const rec = r.session.deviceInfo;
    if (filled.every((k) => rec[k] !== null && rec[k] !== '')) doneAt = Date.now();
    else await sleep(1);
  }
  const radio = radioOf(r);
  // the floor runs to the answer that completed the record, not to the end of its cycle
  const first = r.latencies.filter((l) => l.rxAt + l.ms <= doneAt);
  const ready = idealSetupEnd(radio.grid, r.connectStartedAt() + r.connectMs());
  const floorEnd = idealDialogueEnd(radio, ready + START_MS, stepsOf(first));
  r.dispose();
  return (doneAt - t0) / (floorEnd - t0);
}

/** one cycle's answers as the virtual pack sends them, keyed by request frame */
function recordAnswers(): Map<string, Uint8Array[]> {
  const p = createPack({ seed: 7, tickMs: 0 });
  const answers = new Map<string, Uint8Array[]>();
  const port = createProtocolPort(() => null);
  const record = { batteryStringsNumber: p.cells } as Record<string, unknown>;
  for (const row of getBatchPollList()) {
    const frame = port.frameForRequest(row, record as never)!;
    const bytes = Uint8Array.from(frame.match(/../g)!.map((h) => parseInt(h, 16)));
    answers.set(frame, [p.answer(bytes)!]);
  }
  p.dispose();
  return answers;
}

async function engineCpu(cycles: number): Promise<number> {
  const answers = recordAnswers();
  const vt = new VirtualTime().install();
  let engine: PollingEngine | undefined = undefined;
  engine = new PollingEngine({
    protocol: createProtocolPort(() => null),
    notices: quietNotices,
    t: (k) => k,
    // the pack answers 30 ms later, in virtual time
    write: (hex) => {
      const a = answers.get(hex);
      if (a) setTimeout(() => a.forEach((c) => engine!.onNotification(c)), 30);
    },
  });
  engine.connectStatus = true;
  let done = 0;
  const origEnd = engine.baseListSendSuccess.bind(engine);
  engine.baseListSendSuccess = (o) => {
    if (engine!.sendObj.name === LAST_ROW) done++;
    origEnd(o);
  };
  engine.startPolling();
  await vt.advance(10_000); // warm-up
  const from = done;
  const cpu0 = process.cpuUsage();
  while (done - from < cycles) await vt.advance(1000);
  const cpu = process.cpuUsage(cpu0);
  const n = done - from;
  engine.dispose();
  vt.uninstall();
  return (cpu.user + cpu.system) / 1000 / n;
}

function heapMb(): number {
  (globalThis as { gc?: () => void }).gc?.();
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / (1024 * 1024);
}

async function heapGrowth(hours: number): Promise<number> {
  const vt = new VirtualTime(Date.UTC(2025, 5, 1, 6)).install();
  const r = rig({ latencyMs: 120, latencyJitterMs: 30, tickMs: 0 }, false);
  await openAndConnect(r);
  await vt.advance(60_000);
  const before = heapMb();
  await vt.advance(hours * 3600_000);
  const after = heapMb();
  const polling = r.session.connectStatus;
  r.dispose();
  vt.uninstall();
  if (!polling) throw new Error('the session stopped polling during the long run');
  return after - before;
}

for (const [label, ms] of [
  ['ci7', 7.5],
  ['ci15', 15],
  ['ci30', 30],
] as const) {
  const c = await pollCycles({ connectionIntervalMs: ms, maxMtu: 512 }, 8);
  report(`poll-cycle-ratio-${label}`, c.ratio);
  if (ms === 15) report('poll-period-ratio-ci15', c.periodRatio);
}
report('poll-cycle-ratio-ci15-mtu23', (await pollCycles({ connectionIntervalMs: 15, maxMtu: 23 }, 8)).ratio);
report('first-record-ratio-ci15', await firstRecord({ connectionIntervalMs: 15 }));
report('engine-cpu-ms-per-cycle', await engineCpu(3000));
report('heap-growth-mb-24h', await heapGrowth(24));
process.exit(0);
