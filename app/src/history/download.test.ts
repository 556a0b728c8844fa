// History download through the real session: over virtual packs for the handshake as the pack
// plays it, and over a scripted pack (frames in, chosen answers out) for answers no healthy pack
// gives (exceptions, answers in quick succession).
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PollingEngine } from '../link/engine';
import { defaultHooks } from '../link/hooks';
import { createProtocolPort } from '../link/protocolPort';
import { simWorld, type SimWorld } from '../link/testing';
import { RecordingNotices } from '../platform/notices';
import { MemoryStorage } from '../platform/storage';
import { ab2hex } from '../protocol/codec';
import { appendCrc } from '../protocol/frames';
import { useHistoryLogStore, type HistoryLogStore } from '../stores/historyLog';
import { HISTORY_TEXTS, installHistory, type HistoryDownload, type HistoryPublisher } from './download';
import type { CloudLink } from '../cloud/cloud';
import { kindSteps } from './steps';

// the cloud link is the publisher the app hands in
export const cloudPublishes: (c: CloudLink) => HistoryPublisher = (c) => c;

/**
 * Fake-clock time that `connected` grants for the handshake. It is advanced in one go, so a pack
 * needing longer fails the `connectStatus` check there and not in the test body.
 */
const READY_AND_POLLING_MS = 2500;

let w: SimWorld;
let store: HistoryLogStore;
let history: HistoryDownload;
/**
 * One entry per publish call, with a missing list stored as `[]`, so tests can read both lengths
 * without checking for undefined.
 */
let published: { battery: unknown[]; sleep: unknown[] }[];
let replies: unknown[];

/** the cloud session: none, connected, or an object that is reconnecting (`isConnect` false) */
let cloudSession: 'none' | 'up' | 'reconnecting';

// as the cloud link does: it publishes while a session object exists
const publisher: HistoryPublisher = {
  publishHistoryDownload: (rows) => {
    // 'reconnecting' counts as publishing here, although `isConnect` answers false for it. Testing
    // for 'up' instead would lose the records read during a reconnect.
    if (cloudSession !== 'none') published.push({ battery: rows.battery ?? [], sleep: rows.sleep ?? [] });
  },
  publishCommandReply: (item) => replies.push(item),
};

/**
 * Brings a virtual pack to the connected state with the download installed. The hooks go in before
 * the link opens, and the adapter opens before the connect call. The closing expect stops a test
 * from running on without a link.
 */
async function connected(
  pack: NonNullable<Parameters<typeof simWorld>[0]>['pack'] = {},
  cloud: typeof cloudSession = 'none',
): Promise<void> {
  cloudSession = cloud;
  // `isConnect` reads `cloudSession` at call time, so it follows the variable and not the value at
  // set-up.
  w = simWorld({ pack, hooks: { cloud: { isConnect: () => cloudSession === 'up' } } });
  history = installHistory(w.session, {
    store,
    notices: w.notices,
    storage: w.storage,
    publisher: () => publisher,
    bus: w.bus,
  });
  w.remember();
  await w.central.openAdapter();
  w.session.localBleConnect();
  await vi.advanceTimersByTimeAsync(READY_AND_POLLING_MS);
  expect(w.session.connectStatus).toBe(true);
}

/**
 * Moves the fake clock in 10 ms steps until the condition holds, testing it before each step. The
 * limit is virtual time: 60,000 ms is at most 6000 steps. The condition is checked once more at
 * the end, so running out of time fails the test. Callers can be up to 10 ms past the event they
 * waited for.
 */
async function until(pred: () => boolean, limitMs = 60_000): Promise<void> {
  for (let t = 0; t < limitMs && !pred(); t += 10) await vi.advanceTimersByTimeAsync(10);
  expect(pred()).toBe(true);
}

/** the pack's received frames from `from` on, as step names: "sleepLog:4" */
function stepsSent(from: number): string[] {
  // The first step to claim a frame keeps it, so a repeated frame is reported under its lower
  // number: step 6 shows as "sleepLog:1" and step 7 as "sleepLog:0".
  const byFrame = new Map<string, string>();
  for (const kind of ['sleepLog', 'normalLog', 'alarmLog', 'protectLog'] as const) {
    kindSteps(kind, () => null).forEach((item, i) => {
      // steps 6 and 7 repeat the frames of steps 1 and 0
      if (!byFrame.has(item.hexData)) byFrame.set(item.hexData, `${kind}:${i}`);
    });
  }
  // Frames that belong to no log step keep the pack's own name, such as `getSn`, so polling
  // traffic stays visible among the steps.
  return w.received.slice(from).map((r) => byFrame.get(r.hex) ?? r.name);
}

/**
 * Condenses the store to "current/total:stored" for each log. '3/3:3' means that the last record
 * read was number 3 of 3 and that three records are in the list.
 */
function rows(): Record<string, string> {
  return Object.fromEntries(
    store.logOption.map((r) => [r.name, `${r.currentPackage}/${r.totalPackage}:${r.logList.length}`]),
  );
}

beforeEach(() => {
  // The clock must be fake before the session or the engine sets a timer, or
  // `advanceTimersByTimeAsync` would not move it. Months count from 0, so 4 is May.
  vi.useFakeTimers({ now: new Date(2025, 4, 20, 9, 0, 0) });
  setActivePinia(createPinia());
  store = useHistoryLogStore();
  published = [];
  replies = [];
});
afterEach(() => {
  // The download goes first, while the loan and bus it cancels and unsubscribes from still exist;
  // real timers come back last. The optional calls cover a test that failed before its set-up was
  // done.
  history?.dispose();
  w?.dispose();
  vi.useRealTimers();
});

describe('history download from a virtual pack', () => {
  it('reads all four logs with their counts, publishes each record and resumes polling on close', async () => {
    await connected({ logs: { sleep: 3, normal: 5, alarm: 2, protect: 1 } }, 'up');
    // Marks where the handshake and polling traffic ends, so that the checks below see what was
    // sent from here on.
    const from = w.received.length;
    w.bus.emit('getHistoryLog', {});
    expect(store.historyDialogShow).toBe(true);
    await until(() => store.code === 200);
    expect(rows()).toEqual({
      sleepLog: '3/3:3',
      normalLog: '5/5:5',
      alarmLog: '2/2:2',
      protectLog: '1/1:1',
    });
    const sent = stepsSent(from).filter((s) => s.startsWith('sleepLog'));
    // a log of three records: steps 4 and 5 three times, step 6 (the frame of step 1) twice more
    expect(sent.filter((s) => s === 'sleepLog:4')).toHaveLength(3);
    expect(sent.filter((s) => s === 'sleepLog:5')).toHaveLength(3);
    expect(sent.filter((s) => s === 'sleepLog:1')).toHaveLength(1 + 2);
    // the sleep log's frames at slave address 249
    expect(w.received.slice(from, from + 6).map((r) => r.hex)).toEqual([
      'f90fc35000030100508a', // 0: clear coils 50000..50002
      'f905c352000045e7', // 1: record flag off
      'f905c351ff00f417', // 2: coil 50001 on
      'f905c350ff00a5d7', // 3: coil 50000 on
      'f901c352000175e7', // 4: read the flag
      'f90427100008ef05', // 5: read the record window
    ]);
    // Entry 1 is the normal log. Its records nest their data under `battery`, while a sleep record
    // is published as it stands; `keepRecord` sorts them by that property.
    const first = store.logOption[1]!.logList[0] as { battery: Record<string, unknown> };
    expect(first.battery).toMatchObject({ dataType: '正常日志', uploadType: '设备读取日志' });
    // An outcome carries at most one record, so the number of publish calls equals the number of
    // records: 3 + 5 + 2 + 1 = 11.
    expect(published).toHaveLength(11);
    expect(published.filter((p) => p.sleep.length === 1)).toHaveLength(3);
    // a download started in the app keeps the link until its dialog is closed
    const afterDone = w.received.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.received.length).toBe(afterDone);
    // The flag has to be cleared here, because the "closeHistory" handler cancels timers and
    // leaves the dialog state alone.
    store.historyDialogShow = false;
    w.bus.emit('closeHistory');
    await until(() => w.received.slice(afterDone).some((r) => r.name === 'getSn'));
    // No service code was set, so `finished` adds no `pushObj` and no reply goes out.
    expect(replies).toEqual([]);
    expect(w.notices.records.filter((r) => r.kind === 'modal')).toEqual([]);
  });

  it('publishes the records read while the cloud session is reconnecting', async () => {
    await connected({ logs: { sleep: 1, normal: 2, alarm: 0, protect: 0 } }, 'reconnecting');
    w.bus.emit('getHistoryLog', {});
    await until(() => store.code === 200);
    expect(published.flatMap((p) => [...p.battery, ...p.sleep])).toHaveLength(3);
  });

  it('reads one kind for the platform, replies at once and resumes polling', async () => {
    await connected({ logs: { sleep: 3, normal: 5, alarm: 4, protect: 1 } });
    const from = w.received.length;
    w.session.hooks.history.initData();
    // The stored code and id are what `finished` later turns into `pushObj`. That object triggers
    // the reply and also hands the outcome to the loan, which is why polling returns here with the
    // dialog still open.
    store.setCode({ serviceCode: 'readHistoryData', id: 'cmd-7' });
    w.session.hooks.history.confirmGetLog({ readHistoryData: 'alarmLog' });
    expect(store.historyKeysDeep).toEqual(['alarmLog']);
    await until(() => store.code === 200);
    // A poll frame would add its own name to this set, so the equality also shows that polling
    // kept off the link during the download.
    expect(new Set(stepsSent(from).map((s) => s.split(':')[0]))).toEqual(new Set(['alarmLog']));
    expect(rows().alarmLog).toBe('4/4:4');
    expect(replies).toEqual([{ serviceCode: 'readHistoryData', serviceId: 'cmd-7' }]);
    // no cloud session: nothing published
    expect(published).toEqual([]);
    const done = w.received.length;
    await until(() => w.received.slice(done).some((r) => r.name === 'getSn'));
    expect(store.historyDialogShow).toBe(true);
  });

  it('closes a log whose record flag stays 0 after four reads and goes on with the next', async () => {
    await connected({ logs: { sleep: 0, normal: 2, alarm: 0, protect: 1 } });
    const from = w.received.length;
    w.bus.emit('getHistoryLog', {});
    await until(() => store.code === 200);
    const sent = stepsSent(from);
    expect(sent.filter((s) => s === 'sleepLog:4')).toHaveLength(4);
    expect(sent.filter((s) => s === 'alarmLog:4')).toHaveLength(4);
    // Step 5 follows a flag of 1. An empty log therefore never gets a record read, and its counts
    // stay at 0/0.
    expect(sent.includes('sleepLog:5')).toBe(false);
    expect(rows()).toEqual({ sleepLog: '0/0:0', normalLog: '2/2:2', alarmLog: '0/0:0', protectLog: '1/1:1' });
  });

  it('ends a log of one record after a single record read', async () => {
    await connected({ logs: { sleep: 0, normal: 0, alarm: 0, protect: 1 } });
    const from = w.received.length;
    w.session.hooks.history.confirmGetLog({ readHistoryData: 'protectLog' });
    await until(() => store.code === 200);
    // Record 1 of 1 is already the last, so step 5 leads straight to step 7, and step 6, which
    // would show as a second 'protectLog:1', is skipped.
    expect(stepsSent(from)).toEqual([
      'protectLog:0',
      'protectLog:1',
      'protectLog:2',
      'protectLog:3',
      'protectLog:4',
      'protectLog:5',
      'protectLog:0', // step 7 repeats step 0's frame
    ]);
  });

  it('puts a record together from 20-byte notifications at MTU 23', async () => {
    // MTU 23 leaves 20 bytes per notification. Even a sleep record is longer: 3 header bytes, 16
    // data bytes and 2 CRC bytes make 21, so it arrives in two parts that `onAnswer` must join.
    await connected({ maxMtu: 23, logs: { sleep: 2, normal: 3, alarm: 1, protect: 1 } });
    w.bus.emit('getHistoryLog', {});
    await until(() => store.code === 200);
    expect(rows()).toEqual({ sleepLog: '2/2:2', normalLog: '3/3:3', alarmLog: '1/1:1', protectLog: '1/1:1' });
    const rec = store.logOption[3]!.logList[0] as { battery: { protectionInfo: string[] } };
    expect(rec.battery.protectionInfo.length).toBeGreaterThan(0);
  });

  it('gives up after 5000 ms without an answer with alert 1 and the last answer', async () => {
    await connected({ logs: { sleep: 5, normal: 5, alarm: 1, protect: 1 } });
    w.bus.emit('getHistoryLog', {});
    // Waiting for the second record makes sure that an answer has been kept for the alert text and
    // that the download is past its handshake.
    await until(() => store.logOption[0]!.currentPackage === 2);
    w.pack.injectFault({ type: 'drop', count: Infinity });
    // The limit must exceed the 5000 ms answer time-out, which is armed anew after each outcome
    // that sends another step.
    await until(() => !store.historyDialogShow, 10_000);
    expect(store.code).toBe(300);
    const modal = w.notices.records.find((r) => r.kind === 'modal');
    expect(modal?.text).toMatch(new RegExp(`^${HISTORY_TEXTS.timedOut}f9[0-9a-f]+$`));
    // polling is back (its requests now time out against the silent pack)
    expect(w.session.engine.normalTrans).toBe(true);
    w.pack.clearFaults();
    const from = w.received.length;
    await until(() => w.received.slice(from).some((r) => r.name === 'getSn'));
  });

  it('stops when the dialog is closed mid-download and polling takes the link back', async () => {
    await connected({ logs: { sleep: 20, normal: 50, alarm: 10, protect: 5 } });
    w.bus.emit('getHistoryLog', {});
    await until(() => store.logOption[0]!.currentPackage === 3);
    store.historyDialogShow = false;
    w.bus.emit('closeHistory');
    // Lets a frame already under way reach the pack before the mark is set, so it isn't mistaken
    // for one sent after closing.
    await vi.advanceTimersByTimeAsync(300);
    const from = w.received.length;
    await vi.advanceTimersByTimeAsync(3000);
    const later = w.received.slice(from).map((r) => r.name);
    expect(later).toContain('getSn');
    expect(later.some((n) => n.startsWith('fn05@5') || n.startsWith('fn01@5'))).toBe(false);
    expect(store.logOption[0]!.currentPackage).toBe(3);
    // Another 6000 ms outlasts the 5000 ms answer time-out, so a timer left over from the download
    // would have fired by now. A closed dialog must not raise an alert.
    await vi.advanceTimersByTimeAsync(6000);
    expect(w.notices.records.filter((r) => r.kind === 'modal')).toEqual([]);
  });

  it('opens the dialog and sends nothing when the platform names no known kind', async () => {
    await connected();
    const from = w.received.length;
    // An unknown kind gives an empty list, so `confirmGetLog` returns before it sets the
    // first-step timer. By then it has borrowed the link and opened the dialog.
    w.session.hooks.history.confirmGetLog({ readHistoryData: 'engineLog' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(store.historyDialogShow).toBe(true);
    expect(store.historyKeysDeep).toEqual([]);
    expect(w.received.length - from).toBeLessThanOrEqual(1); // at most the poll row in flight
  });

  it('refuses without a link', async () => {
    w = simWorld();
    history = installHistory(w.session, { store, notices: w.notices, storage: w.storage });
    w.bus.emit('getHistoryLog', {});
    // `historyLogStart` would have set this flag, so false shows that the request was turned down
    // before a download began.
    expect(store.historyDialogShow).toBe(false);
    expect(w.notices.toasts()).toEqual(['蓝牙未连接']);
  });
});

// ---- a scripted pack -----------------------------------------------------------------------

const hexToBytes = (hex: string) => Uint8Array.from(hex.match(/../g)!.map((b) => parseInt(b, 16)));
const frame = (...bytes: number[]) => ab2hex(appendCrc(bytes));

/** The real engine, writing to a pack whose answers a script chooses (each after 30 ms). */
function scripted(answer: (hex: string, n: number) => string[]) {
  const notices = new RecordingNotices();
  const storage = new MemoryStorage();
  const sent: string[] = [];
  const hooks = defaultHooks();
  const engine: PollingEngine = new PollingEngine({
    protocol: createProtocolPort((k) => storage.getItem(k)),
    notices,
    hooks,
    t: (k) => k,
    // The frame is recorded before the script is asked, so `n` counts from 1 and includes the
    // current frame. Several answers arrive 5 ms apart, at 30 and 35 ms for two, which puts the
    // second inside the 30 ms wait of the first outcome.
    write: (hex) => {
      sent.push(hex);
      const answers = answer(hex, sent.length);
      answers.forEach((a, i) => setTimeout(() => engine.onNotification(hexToBytes(a)), 30 + 5 * i));
    },
  });
  // Set by hand, since no connection is made here.
  engine.connectStatus = true;
  const session = {
    engine,
    hooks,
    // Copies into the existing `hooks.history` object. The engine was given that same `hooks`
    // object, so replacing it with a new one could leave the engine calling the defaults.
    installHooks: (p: { history: typeof hooks.history }) => Object.assign(hooks.history, p.history),
  };
  history = installHistory(session, { store, notices, storage });
  return { engine, notices, sent };
}

/** a pack that plays the handshake with one sleep record, and `override` for chosen frames */
function sleepLogPack(override: (hex: string, n: number) => string[] | undefined) {
  // 16 data bytes whose first two words are both 1: record 1 of 1, so the download ends after a
  // single read.
  const record = frame(0xf9, 0x04, 16, 0, 1, 0, 1, ...new Array(12).fill(0));
  return (hex: string, n: number): string[] => {
    const o = override(hex, n);
    // An empty array is truthy, so an override returning `[]` keeps the pack silent, while
    // `undefined` falls through to the normal answers.
    if (o) return o;
    // A multiple-coil write is answered with its first six bytes (address, function, start, count)
    // and a new CRC; a single-coil write, below, is echoed whole.
    if (hex.startsWith('f90f')) return [frame(...hexToBytes(hex.slice(0, 12)))];
    if (hex.startsWith('f905')) return [hex];
    if (hex.startsWith('f901')) return [frame(0xf9, 0x01, 1, 1)];
    if (hex.startsWith('f904')) return [record];
    return [];
  };
}

describe('history download against scripted answers', () => {
  const step3 = 'f905c350ff00a5d7';

  it('repeats from step 1 when step 3 gets an exception, with a fresh repeat counter', async () => {
    let refusals = 0;
    const { sent } = scripted(
      sleepLogPack((hex) => (hex === step3 && refusals++ < 5 ? [frame(0xf9, 0x85, 0x04)] : undefined)),
    );
    history.hooks.confirmGetLog({ readHistoryData: 'sleepLog' });
    await until(() => store.code === 200);
    const steps = sent.map((h) => kindSteps('sleepLog', () => null).findIndex((i) => i.hexData === h));
    // 0, then five rounds of 1 2 3 refused, then 1 2 3 accepted, 4 5 7(=0)
    expect(steps).toEqual([0, ...Array(6).fill([1, 2, 3]).flat(), 4, 5, 0]);
    expect(store.logOption[0]!.totalPackage).toBe(1);
  });

  it('fails with alert 2 and the answer once a step has been sent four times', async () => {
    const { sent, notices, engine } = scripted(
      sleepLogPack((hex) => (hex.startsWith('f90f') ? ['f98f02c5f1'] : undefined)),
    );
    history.hooks.confirmGetLog();
    await until(() => store.code === 300);
    // The counter goes 0, 1, 2, 3 over the first three refusals, each causing another send. The
    // fourth refusal finds it at its limit and gives code 300.
    expect(sent).toHaveLength(4);
    expect(store.historyDialogShow).toBe(false);
    expect(notices.records).toEqual([{ kind: 'modal', text: `${HISTORY_TEXTS.repeatsExhausted}f98f02c5f1` }]);
    expect(engine.normalTrans).toBe(true);
  });

  it('acts only on the newer of two answers within 30 ms', async () => {
    // step 4 answered twice: flag 0 then flag 1; only the second counts, so no fourth read
    const { sent } = scripted(
      sleepLogPack((hex, n) =>
        hex.startsWith('f901') && n === 5 ? [frame(0xf9, 0x01, 1, 0), frame(0xf9, 0x01, 1, 1)] : undefined,
      ),
    );
    history.hooks.confirmGetLog({ readHistoryData: 'sleepLog' });
    await until(() => store.code === 200);
    const steps = sent.map((h) => kindSteps('sleepLog', () => null).findIndex((i) => i.hexData === h));
    expect(steps).toEqual([0, 1, 2, 3, 4, 5, 0]);
  });

  it('keeps one copy of a record read again after a superseded answer', async () => {
    const record = frame(0xf9, 0x04, 16, 0, 1, 0, 1, ...new Array(12).fill(0));
    let reads = 0;
    // the first record read is answered twice: the record, then an exception within 30 ms
    const { sent } = scripted(
      sleepLogPack((hex) => (hex.startsWith('f904') && reads++ === 0 ? [record, 'f984028302'] : undefined)),
    );
    history.hooks.confirmGetLog({ readHistoryData: 'sleepLog' });
    await until(() => store.code === 200);
    expect(sent.filter((h) => h.startsWith('f904'))).toHaveLength(2);
    expect(store.logOption[0]!.logList).toHaveLength(1);
  });

  it('re-reads a record whose CRC is damaged instead of storing it', async () => {
    let reads = 0;
    const { sent } = scripted(
      sleepLogPack((hex) => {
        if (!hex.startsWith('f904') || reads++ > 0) return undefined;
        const good = frame(0xf9, 0x04, 16, 0, 1, 0, 1, ...new Array(12).fill(0));
        // Swaps the last CRC byte for one sure to differ: 00 becomes 01, anything else 00. The
        // length stays right, so the answer counts as complete and is judged, not held back as a
        // partial record.
        return [good.slice(0, -2) + (good.endsWith('00') ? '01' : '00')];
      }),
    );
    history.hooks.confirmGetLog({ readHistoryData: 'sleepLog' });
    await until(() => store.code === 200);
    expect(sent.filter((h) => h.startsWith('f904'))).toHaveLength(2);
    expect(store.logOption[0]!.logList).toHaveLength(1);
  });
});
