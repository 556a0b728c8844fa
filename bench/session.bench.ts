// The session against a virtual pack, measured against the floor the protocol imposes.
//
// poll-cycle-ratio: one cycle's dialogue, from sending its first row to completing its last
//   answer, ÷ (410 ms of scheduled pauses + the pack's own answer latencies, read from its trace:
//   frame in to answer out). Real timers; 30 ms latency; MTU 512, then MTU 23 (20-byte chunks).
//   The 50 ms refill between cycles is outside both; `poll-period-ratio` counts it on both sides.
// first-record-ratio: from the connection call to a record holding every field the batch list
//   fills ÷ (the radio's connection time + three 200 ms discovery steps + 1500 + 100 ms + the
//   first cycle's 410 ms and answer latencies).
// engine-cpu-ms-per-cycle: CPU time of the engine (split, check, decode, merge, schedule) per
//   cycle, replaying one cycle's recorded answers in virtual time.
// heap-growth-mb-24h: heap after 24 simulated hours of polling minus heap after the first cycle.
import { createCentral, createPack, type PackOptions, type TraceEntry } from '@torvane/sim';
import { CONNECT_DEVICE_KEY } from '../app/src/link/bleScanner';
import { PollingEngine, type RequestOutcome } from '../app/src/link/engine';
import { createProtocolPort } from '../app/src/link/protocolPort';
import { createSession, type Session } from '../app/src/link/session';
import { frameName } from '../app/src/link/testing';
import type { RequestItem } from '../app/src/link/types';
import { VirtualTime } from '../app/src/link/virtualTime';
import { createEventBus } from '../app/src/platform/events';
import type { Notices } from '../app/src/platform/notices';
import { MemoryStorage } from '../app/src/platform/storage';
import { getBatchPollList } from '../app/src/protocol/registerMap';
import { report } from './harness';

const PAUSES_MS = 50 + 50 + 50 + 80 + 50 + 50 + 50 + 30;
const REFILL_MS = 50;
const START_MS = 1500 + 100;
const DISCOVERY_MS = 3 * 200;
const LAST_ROW = 'getSystemModal';

const quietNotices: Notices = {
  toast() {},
  modal: async () => {},
  confirm: async () => true,
  showBusy() {},
  hideBusy() {},
};

interface Rig {
  session: Session;
  openAdapter(): Promise<void>;
  dispose(): void;
  /** answer latency per received frame, by the pack's trace (ms), in order */
  latencies: { name: string; rxAt: number; ms: number }[];
  ends: { name: string | undefined; outcome: RequestOutcome; at: number }[];
  connectMs: () => number;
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
          latencies.push({ name: frameName(pendingRx.hex), rxAt: pendingRx.at, ms: e.at - pendingRx.at });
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

/** cycles measured: span of the nine requests and start-to-start period, with their floors */
async function pollCycles(
  pack: PackOptions,
  cycles: number,
): Promise<{ ratio: number; periodRatio: number }> {
  const r = rig(pack);
  await openAndConnect(r);
  // wait for the first complete cycle, then measure the next ones
  while (r.ends.filter((e) => e.name === LAST_ROW).length < cycles + 2) await sleep(50);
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
    const latency = answers.reduce((s, l) => s + l.ms, 0);
    span += end.at - start.rxAt;
    spanFloor += PAUSES_MS + latency;
    period += next.rxAt - start.rxAt;
    periodFloor += PAUSES_MS + REFILL_MS + latency;
  }
  r.dispose();
  return { ratio: span / spanFloor, periodRatio: period / periodFloor };
}

async function firstRecord(): Promise<number> {
  // every key the batch decoders give, learned from one full cycle of a reference run
  const ref = rig({ latencyMs: 30 });
  await openAndConnect(ref);
  while (!ref.ends.some((e) => e.name === LAST_ROW)) await sleep(20);
  const filled = Object.entries(ref.session.deviceInfo)
    .filter(([, v]) => v !== null && v !== '')
    .map(([k]) => k);
  ref.dispose();

  const r = rig({ latencyMs: 30 });
  const t0 = await openAndConnect(r);
  let doneAt = 0;
  while (!doneAt) {
    const rec = r.session.deviceInfo;
    if (filled.every((k) => rec[k] !== null && rec[k] !== '')) doneAt = Date.now();
    else await sleep(1);
  }
  const cycleEnd = r.ends.find((e) => e.name === LAST_ROW)?.at ?? doneAt;
  const latency = r.latencies.filter((l) => l.rxAt <= cycleEnd).reduce((s, l) => s + l.ms, 0);
  const floor = r.connectMs() + DISCOVERY_MS + START_MS + PAUSES_MS + latency;
  r.dispose();
  return (doneAt - t0) / floor;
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
  engine.normalTrans = true;
  let done = 0;
  const origEnd = engine.baseListSendSuccess.bind(engine);
  engine.baseListSendSuccess = (o) => {
    if (engine!.sendObj.name === LAST_ROW) done++;
    origEnd(o);
  };
  engine.sendDataDtart();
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

const mtu512 = await pollCycles({ latencyMs: 30, maxMtu: 512 }, 8);
report('poll-cycle-ratio', mtu512.ratio);
const mtu23 = await pollCycles({ latencyMs: 30, maxMtu: 23 }, 8);
report('poll-cycle-ratio-mtu23', mtu23.ratio);
report('poll-period-ratio', mtu512.periodRatio);
report('first-record-ratio', await firstRecord());
report('engine-cpu-ms-per-cycle', await engineCpu(3000));
report('heap-growth-mb-24h', await heapGrowth(24));
process.exit(0);
