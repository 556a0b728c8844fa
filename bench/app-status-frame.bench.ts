// The status tab's redraw on a new record, in headless Chromium with the CPU throttled 4× (a
// mid-range phone), against the demo stack on loopback, connected to one 32-cell virtual pack that
// charges (so every record changes) over a 15 ms connection interval, the live charts drawn:
//   app-status-frame-ms-4x      main-thread time of one redraw: the task(s) in which a record
//                               reached the tab (decode, Vue's patch) plus the frame that drew it
//                               (style, layout, paint), median over the frames of a trace
//                               (target ≤ 16: one frame at 60 Hz)
//   app-status-frame-ms-4x-max  the slowest of those frames (target ≤ 33: never two frames lost)
// Skipped, with a plain line, where no Chromium is installed.

import { writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import {
  chromiumPath,
  launchBrowser,
  launchStack,
  newPhonePage,
  openApp,
  signedInStorage,
} from '../e2e/harness/browser';
import { ensureAppBuilt } from '../server/src/stack';
import type { PackOptions } from '../sim/src';
import { report } from './harness';

const CELLS = 32;
const PACK: PackOptions = {
  cells: CELLS,
  chemistry: 'LFP',
  ratedCapacityMah: 100_000,
  soc: 60,
  scenario: 'charge',
  connectionIntervalMs: 15,
};
const CPU_SLOWDOWN = 4;
/** Time for the JIT and the charts' history to settle before the trace. */
const WARMUP_MS = 2_000;
const TRACE_MS = 8_000;
const MIN_FRAMES = 5;
const MARK = 'status-redraw';

/** Chrome's trace event, as much of it as is read here. */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** thread (CPU) time of the event, µs */
  tdur?: number;
  args?: { name?: string; data?: { message?: string } } & Record<string, unknown>;
}

interface Task {
  ts: number;
  end: number;
  dur: number;
  /** the task's CPU time, ms (0 where the trace has none) */
  cpu: number;
  update: boolean;
  render: boolean;
}

const RENDER_EVENTS = new Set(['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint']);

/**
 * Connects the pack from the top bar's link panel and waits until all its cells are drawn. The
 * page is a phone's, so it is tapped: a mouse click would leave a pointer resting over the tab,
 * which a phone does not have, and make every frame hit-test under it.
 */
async function connect(page: Page): Promise<void> {
  await page.locator('.index-top [data-action="connect"]').tap();
  await page.locator('.ble-bar__scan').tap();
  await page.locator('.ble-item').first().tap();
  await page
    .locator('.ds-cell')
    .nth(CELLS - 1)
    .waitFor({ timeout: 20_000 });
  await page.locator('.device-status svg').nth(1).waitFor({ timeout: 10_000 });
}

/** The renderer's main-thread tasks in a trace, each marked as a record's update and/or a frame. */
function mainThreadTasks(events: TraceEvent[]): Task[] {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) throw new Error('the trace has no renderer main thread');
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const tasks: Task[] = onMain
    .filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.dur !== undefined)
    .map((e) => ({
      ts: e.ts,
      end: e.ts + e.dur!,
      dur: e.dur! / 1000,
      cpu: (e.tdur ?? 0) / 1000,
      update: false,
      render: false,
    }))
    .sort((a, b) => a.ts - b.ts);
  // Events inside a task start within it; a binary search finds the task that holds each one.
  const holder = (ts: number): Task | undefined => {
    let lo = 0;
    let hi = tasks.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const t = tasks[mid]!;
      if (ts < t.ts) hi = mid - 1;
      else if (ts > t.end) lo = mid + 1;
      else return t;
    }
    return undefined;
  };
  for (const e of onMain) {
    if (e.name === 'TimeStamp' && e.args?.data?.message === MARK) {
      const t = holder(e.ts);
      if (t) t.update = true;
    } else if (RENDER_EVENTS.has(e.name)) {
      const t = holder(e.ts);
      if (t) t.render = true;
    }
  }
  return tasks;
}

/**
 * Each frame that drew a record: the tasks since the previous frame in which a record changed the
 * tab, plus the frame's own task (a task that does both counts once).
 */
function redrawFrames(tasks: Task[]): number[] {
  const frames: number[] = [];
  let pending = 0;
  let updated = false;
  for (const t of tasks) {
    if (t.update) {
      updated = true;
      if (!t.render) pending += t.dur;
    }
    if (t.render) {
      if (updated) frames.push(pending + t.dur);
      pending = 0;
      updated = false;
    }
  }
  return frames;
}

async function traceFrames(browser: Browser, page: Page): Promise<number[]> {
  // A mutation batch under the tab is a record patched in; the mark lands in the task that did it.
  await page.evaluate((mark) => {
    const tab = document.querySelector('.device-status');
    if (!tab) throw new Error('no status tab in the page');
    new MutationObserver(() => console.timeStamp(mark)).observe(tab, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  }, MARK);
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      // microtasks and garbage collection, for the breakdown only
      ...(process.env.BENCH_VERBOSE ? ['v8.execute', 'v8'] : []),
      // the renderer's JavaScript samples, kept with the trace for reading afterwards
      ...(process.env.BENCH_TRACE ? ['disabled-by-default-v8.cpu_profiler'] : []),
    ],
  });
  await page.waitForTimeout(TRACE_MS);
  const raw = JSON.parse((await browser.stopTracing()).toString()) as
    TraceEvent[] | { traceEvents: TraceEvent[] };
  const events = Array.isArray(raw) ? raw : raw.traceEvents;
  if (process.env.BENCH_TRACE) writeFileSync(process.env.BENCH_TRACE, JSON.stringify(events));
  const tasks = mainThreadTasks(events);
  if (process.env.BENCH_VERBOSE) breakdown(events, tasks);
  return redrawFrames(tasks);
}

/** The phase a trace event's time belongs to, for the breakdown. */
const PHASES: Record<string, string> = {
  FunctionCall: 'script',
  TimerFire: 'script',
  EventDispatch: 'script',
  FireAnimationFrame: 'script',
  RunMicrotasks: 'script',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'prepaint',
  Paint: 'paint',
  Layerize: 'layerize',
  Commit: 'commit',
  HitTest: 'hittest',
};

/**
 * Where the redraws' time goes, by phase (an event's time counts once, under the outermost event
 * of a known phase), and what a frame that drew no record costs (the tab's animations).
 */
function breakdown(events: TraceEvent[], tasks: Task[]): void {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')!;
  const onMain = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur && e.name in PHASES)
    .sort((a, b) => a.ts - b.ts);
  const phasesOf = (t: Task): Map<string, number> => {
    const out = new Map<string, number>();
    let coveredTo = -Infinity;
    for (const e of onMain) {
      if (e.ts < t.ts || e.ts > t.end || e.ts < coveredTo) continue;
      coveredTo = e.ts + e.dur!;
      const phase = PHASES[e.name]!;
      out.set(phase, (out.get(phase) ?? 0) + e.dur! / 1000);
    }
    return out;
  };
  const show = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${(v / n).toFixed(1)}`)
      .join(', ');
  const sum = (list: Task[]) => {
    const total = new Map<string, number>();
    for (const t of list) for (const [k, v] of phasesOf(t)) total.set(k, (total.get(k) ?? 0) + v);
    return total;
  };
  const updates = tasks.filter((t) => t.update && !t.render);
  const drawing: Task[] = [];
  const idle: Task[] = [];
  let updated = false;
  for (const t of tasks) {
    updated ||= t.update;
    if (!t.render) continue;
    (updated ? drawing : idle).push(t);
    updated = false;
  }
  const median = (list: Task[]) => [...list].sort((a, b) => a.dur - b.dur)[list.length >> 1]?.dur ?? 0;
  // what fills the slowest record tasks, event by event
  for (const t of [...updates].sort((a, b) => b.dur - a.dur).slice(0, 2)) {
    const inside = events.filter(
      (e) => e.pid === main.pid && e.tid === main.tid && e.ts >= t.ts && e.ts <= t.end && e.ph === 'X',
    );
    process.stderr.write(
      `record task ${t.dur.toFixed(1)} ms: ${inside
        .map((e) => `${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)}`)
        .join(', ')}\n`,
    );
  }
  // what the last few drawing frames laid out and painted
  for (const t of drawing.slice(-3)) {
    const inside = events.filter(
      (e) =>
        e.pid === main.pid &&
        e.tid === main.tid &&
        e.ts >= t.ts &&
        e.ts <= t.end &&
        (e.name === 'Layout' || e.name === 'Paint'),
    );
    process.stderr.write(
      `frame ${t.dur.toFixed(1)} ms: ${inside
        .map((e) => `${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)} ${JSON.stringify(e.args)}`)
        .join(' | ')}\n`,
    );
  }
  // The same redraws in CPU time: the main thread's own work, without the time the throttle or
  // other processes on a busy machine kept it waiting (a shared core still slows it, though).
  const cpuFrames: number[] = [];
  let pendingCpu = 0;
  let pendingUpdate = false;
  for (const t of tasks) {
    if (t.update) {
      pendingUpdate = true;
      if (!t.render) pendingCpu += t.cpu;
    }
    if (t.render) {
      if (pendingUpdate) cpuFrames.push(pendingCpu + t.cpu);
      pendingCpu = 0;
      pendingUpdate = false;
    }
  }
  cpuFrames.sort((a, b) => a - b);
  process.stderr.write(
    `redraw CPU time: median ${cpuFrames[cpuFrames.length >> 1]?.toFixed(2)} ms, max ${cpuFrames.at(-1)?.toFixed(2)} ms\n`,
  );
  process.stderr.write(
    `record tasks ${updates.length} (median ${median(updates).toFixed(1)} ms; per task: ${show(sum(updates), updates.length)})\n` +
      `frames that patched a record ${drawing.length} (median ${median(drawing).toFixed(1)} ms; per frame: ${show(sum(drawing), drawing.length)})\n` +
      `frames without a record ${idle.length} (median ${median(idle).toFixed(1)} ms; per frame: ${show(sum(idle), idle.length)})\n`,
  );
}

async function main(): Promise<void> {
  if (!chromiumPath) {
    console.log('app-status-frame bench skipped: no Chromium found (install chromium, or set CHROMIUM_PATH)');
    return;
  }
  await ensureAppBuilt({ log: (line) => process.stderr.write(`app-status-frame bench: ${line}\n`) });
  const stack = await launchStack({ packs: [PACK] });
  const browser = await launchBrowser();
  try {
    const { page, context } = await newPhonePage(browser);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await openApp(page, stack, { storage: await signedInStorage(stack, 'service') });
    await connect(page);
    await page.waitForTimeout(WARMUP_MS);
    if (process.env.BENCH_PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
      await page.waitForTimeout(6000);
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
        profile: {
          nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
          samples: number[];
          timeDeltas: number[];
        };
      };
      // BENCH_PROFILE=/path/x.cpuprofile also keeps the profile for DevTools
      if (process.env.BENCH_PROFILE.endsWith('.cpuprofile'))
        writeFileSync(process.env.BENCH_PROFILE, JSON.stringify(profile));
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      const self = new Map<string, number>();
      profile.samples.forEach((id, i) => {
        const n = byId.get(id)!;
        const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
        self.set(k, (self.get(k) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
      });
      for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30))
        process.stderr.write(`${v.toFixed(1).padStart(8)} ${k}\n`);
    }
    const frames = await traceFrames(browser, page);
    if (frames.length < MIN_FRAMES)
      throw new Error(`only ${frames.length} redraws in ${TRACE_MS} ms: is the pack sending records?`);
    process.stderr.write(`app-status-frame bench: ${frames.length} redraws in ${TRACE_MS / 1000} s\n`);
    const sorted = [...frames].sort((a, b) => a - b);
    if (process.env.BENCH_VERBOSE)
      process.stderr.write(`frames: ${sorted.map((f) => f.toFixed(1)).join(' ')}\n`);
    report('app-status-frame-ms-4x', sorted[Math.floor(sorted.length / 2)]!, 2);
    report('app-status-frame-ms-4x-max', sorted.at(-1)!, 2);
  } finally {
    await browser.close();
    await stack.close();
  }
}

await main();
