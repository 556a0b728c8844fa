// The real session against virtual packs, with fake timers where timing is the point.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ab2hex } from '../protocol/codec';
import { encodeSetting } from '../protocol/encoders';
import { mosSwitchCommands } from './requests';
import { appendCrc } from '../protocol/frames';
import { CONNECT_DEVICE_KEY } from './bleScanner';
import { DEVICES_MSG_KEY } from './bleConnection';
import { systemOperationItem } from './systemOperations';
import { simWorld, type SimWorld } from './testing';

/** connect (200 ms steps) + 1500 ms + 100 ms, with room for the simulated radio */
const READY_AND_POLLING_MS = 2500;
/**
 * One polling cycle in sending order. `getBatchData4` goes before `getBatchData3`, and the cell
 * count arrives with `getBatchData2`, ahead of the `cellVoltage` read that depends on it.
 */
const CYCLE = [
  'getSn',
  'getDeviceTime',
  'getBatchData1',
  'getBatchData2',
  'getBatchData4',
  'getBatchData3',
  'cellVoltage',
  'getBatchData5',
  'getSystemModal',
];

/**
 * Replaced by each test, directly or through `connected`. The helpers below read it at call time,
 * so they follow whichever world is current.
 */
let w: SimWorld;

/**
 * The pack must be remembered before `localBleConnect`, which looks for the stored one. The final
 * check makes a failed connection show up here and not as a confusing failure later in the test.
 */
async function connected(o: Parameters<typeof simWorld>[0] = {}): Promise<SimWorld> {
  w = simWorld(o);
  w.remember();
  await w.central.openAdapter(); // the device list or the scanner has opened it
  w.session.localBleConnect();
  await vi.advanceTimersByTimeAsync(READY_AND_POLLING_MS);
  expect(w.session.connectStatus).toBe(true);
  return w;
}

/** runs until the predicate holds (checked every 10 ms of simulated time) */
async function until(pred: () => boolean, limitMs = 30_000): Promise<void> {
  for (let t = 0; t < limitMs && !pred(); t += 10) await vi.advanceTimersByTimeAsync(10);
  expect(pred()).toBe(true);
}

/** runs to the end of a polling cycle: the refill is pending, getSn is the next answer served */
async function atCycleEnd(): Promise<void> {
  // Remembers how many requests had ended already, so a `getSystemModal` of an earlier cycle does
  // not satisfy the wait.
  const from = w.ended.length;
  await until(() => w.ended.slice(from).some((e) => e.item.name === 'getSystemModal'));
}

/** runs until `n` more requests have ended */
async function untilEnded(n: number, limitMs = 30_000): Promise<void> {
  // Unlike `until`, this does not assert that the count was reached. When too few requests end,
  // the caller's own expectations have to catch it.
  const target = w.ended.length + n;
  for (let t = 0; t < limitMs && w.ended.length < target; t += 10) await vi.advanceTimersByTimeAsync(10);
}

/**
 * The label falls back from the row's name to the status of a system operation, then to the origin
 * of a plain write, giving texts such as `getSn:answered` or `app:answered`.
 */
function endedNames(from = 0): string[] {
  return w.ended.slice(from).map((e) => `${e.item.name ?? e.item.status ?? e.item.origin}:${e.outcome}`);
}

beforeEach(() => {
  // Fixes the date as well as the timers, so everything that reads the clock gives the same result
  // on each run.
  vi.useFakeTimers({ now: new Date(2025, 4, 20, 9, 0, 0) });
});
afterEach(() => {
  // The world goes first, while the fake clock is still installed; its timers were created on that
  // clock.
  w?.dispose();
  vi.useRealTimers();
});

describe('polling a virtual pack', () => {
  it('reads the nine batch rows in order with their pauses and fills the record', async () => {
    await connected({ pack: { latencyMs: 30 } });
    // Eighteen ended requests are two full cycles, so the record is complete and the tenth
    // request, the next cycle's `getSn`, has been seen.
    await untilEnded(18);
    const sent = w.received.slice(0, 10);
    expect(sent.map((r) => r.name)).toEqual([...CYCLE, 'getSn']);
    // `slice(1)` shifts the index by one, so `sent[i]` is the request before `r`. The 110 ahead of
    // `getBatchData4` is 30 + 80, the 60 ahead of `getSystemModal` is 30 + 30, and the last 80 is
    // 30 + 50 for the refill.
    const gaps = sent.slice(1).map((r, i) => r.at - sent[i]!.at);
    // each gap is the pack's 30 ms answer plus the next row's pause; the refill waits 50 ms
    expect(gaps).toEqual([80, 80, 80, 110, 80, 80, 80, 60, 80]);
    const rec = w.session.deviceInfo;
    expect(rec.sn).toBe(w.pack.sn);
    expect(rec.batteryStringsNumber).toBe(16);
    expect(rec.cellInfo).toHaveLength(16);
    expect(rec.voltage).toBeCloseTo(w.pack.summary().voltage, 1);
    expect(w.session.quality).toMatchObject({ mtu: 512, crcFailures: 0, timeouts: 0, connections: 1 });
    // A healthy cycle raises no notice beyond the one for the connection.
    expect(w.notices.toasts()).toEqual(['蓝牙连接成功']);
  });

  it('reassembles every 205-byte answer from 20-byte notifications at MTU 23', async () => {
    // Of an MTU of 23, three bytes go to the protocol header, which leaves 20 per notification. An
    // answer of 205 bytes therefore arrives in 11 pieces.
    await connected({ pack: { maxMtu: 23 } });
    await atCycleEnd();
    // Counting starts at a cycle boundary, so the next nine requests line up with `CYCLE` from its
    // first row.
    const from = w.ended.length;
    await untilEnded(9);
    expect(w.session.quality.mtu).toBe(23);
    expect(endedNames(from)).toEqual(CYCLE.map((n) => `${n}:answered`));
    expect(w.session.deviceInfo.cellInfo).toHaveLength(16);
    expect(w.session.deviceInfo.totalOverVoltageAlarmTriggerThreshold).toBe(
      w.pack.get('totalOverVoltageAlarmTriggerThreshold'),
    );
  });

  it('drops an answer with a damaged byte and goes on with the next row after its pause', async () => {
    await connected();
    await atCycleEnd();
    const from = w.ended.length;
    // The fault hits one answer, and after `atCycleEnd` the next one served is `getSn`.
    w.pack.injectFault({ type: 'corrupt', count: 1, offset: 10 });
    await untilEnded(2);
    // A damaged poll answer is not asked for again at once; the row gets its next turn in the
    // following cycle.
    expect(endedNames(from)).toEqual(['getSn:dropped', 'getDeviceTime:answered']);
    // getDeviceTime went out at getSn's refusal plus its own 50 ms
    const [sn, time] = w.received.slice(-2);
    expect(time!.at - sn!.at).toBe(30 + 50);
    expect(w.session.quality.crcFailures).toBe(1);
    // A failed poll shows in the quality counters and stays out of the user's sight.
    expect(w.notices.toasts()).toEqual(['蓝牙连接成功']);
    await untilEnded(9);
    // Skips the dropped request itself, so all that ended after it must have been answered.
    expect(w.ended.slice(from + 1).every((e) => e.outcome === 'answered')).toBe(true);
  });

  it('ignores 0xFA noise before answers', async () => {
    await connected();
    const from = w.ended.length;
    w.pack.injectFault({ type: 'noise', count: 5 });
    await untilEnded(9);
    // Had the noise bytes been kept at the front of the buffer, length and CRC would no longer fit
    // and the answers would count as failures.
    expect(w.ended.slice(from).every((e) => e.outcome === 'answered')).toBe(true);
    expect(w.session.quality.crcFailures).toBe(0);
  });

  it('ignores a late answer that arrives while no request is in flight', async () => {
    // With no latency of the pack's own, the delay below is the whole time between request and
    // answer.
    await connected({ pack: { latencyMs: 0 } });
    await atCycleEnd();
    const from = w.ended.length;
    // getSn's answer comes 2020 ms late: after its time-out, before getDeviceTime is sent (2050)
    w.pack.injectFault({ type: 'late', count: 1, delayMs: 2020 });
    await untilEnded(3);
    // The stray answer arrives in the 30 ms left of the pause. If it were buffered, it would be
    // joined to the answer for `getDeviceTime` and spoil it.
    expect(endedNames(from)).toEqual(['getSn:timedOut', 'getDeviceTime:answered', 'getBatchData1:answered']);
    expect(w.session.quality.resends).toBe(0);
    expect(w.session.engine.chunkBuffer).toBe('');
  });

  it('a time-out with part of an answer buffered poisons the next answer, then the buffer is empty', async () => {
    await connected({ pack: { latencyMs: 0 } });
    await atCycleEnd();
    await untilEnded(2); // getSn, getDeviceTime; getBatchData1 is sent next
    const from = w.ended.length;
    // getBatchData1's answer in three pieces, 1500 ms apart: two arrive before the time-out
    w.pack.injectFault({ type: 'split', count: 1, at: [60, 120] });
    // The spacing is raised just for the answer about to be requested. The 100 ms below cover the
    // 50 ms pause and the sending, after which the spacing goes back to 0 so that later answers
    // are not stretched as well.
    w.pack.ble.chunkIntervalMs = 1500;
    await vi.advanceTimersByTimeAsync(100);
    w.pack.ble.chunkIntervalMs = 0;
    await untilEnded(2);
    // The time-out leaves the first 120 bytes in the buffer. The answer to `getBatchData2` is
    // appended to them, the joined text fails its check, and both are thrown away together.
    expect(endedNames(from)).toEqual(['getBatchData1:timedOut', 'getBatchData2:dropped']);
    expect(w.session.engine.chunkBuffer).toBe('');
  });

  it('reads no cell voltages while the cell count is unknown: the read ends by time-out', async () => {
    // Set up by hand instead of with `connected`, because the trace listener has to be in place
    // before the first request reaches the pack.
    w = simWorld();
    w.remember();
    // the first cycle's getBatchData2 (cell count) is lost
    let served = 0;
    const off = w.pack.onTrace((e) => {
      // The fourth frame the pack receives is `getBatchData2`, after `getSn`, `getDeviceTime` and
      // `getBatchData1`. The fault is set while that frame is being traced, so its answer is the
      // one lost.
      if (e.direction === 'rx' && ++served === 4) w.pack.injectFault({ type: 'drop', count: 1 });
    });
    await w.central.openAdapter();
    w.session.localBleConnect();
    await vi.advanceTimersByTimeAsync(READY_AND_POLLING_MS);
    await untilEnded(7);
    off();
    // The first three requests are cut off; index 3 is `getBatchData2`.
    expect(endedNames().slice(3, 7)).toEqual([
      'getBatchData2:timedOut',
      'getBatchData4:answered',
      'getBatchData3:answered',
      'cellVoltage:timedOut',
    ]);
    // The time-out above is not the pack's silence: no frame for `cellVoltage` ever reached it,
    // since without a cell count there is no length to ask for.
    expect(w.received.filter((r) => r.name === 'cellVoltage')).toHaveLength(0);
  });
});

describe('writes and commands', () => {
  it('writes a setting, confirms it with "设置成功", reads the block back and shows the pack\'s value', async () => {
    await connected();
    const key = 'totalOverVoltageAlarmTriggerThreshold';
    const { data } = encodeSetting(key, { [key]: 57000 });
    // The same event and shape as the value editor uses: the encoded registers in `hex`, the
    // readable value in `obj`.
    w.bus.emit('deviceSet', { type: key, data: { hex: data, obj: { [key]: 57000 } } });
    // Waits for the read-back and not just the write, since that read is what brings the pack's
    // own value into the record.
    await until(() => w.ended.some((e) => e.item.name === 'protect1'));
    const write = w.ended.findIndex((e) => e.item.origin === 'app');
    expect(endedNames(write).slice(0, 2)).toEqual(['app:answered', 'protect1:answered']);
    expect(w.notices.toasts()).toContain('设置成功');
    expect(w.pack.get(key)).toBe(57000);
    // The pack and the record are compared separately: the first proves that the write arrived,
    // the second that the read-back was decoded.
    expect(w.session.deviceInfo[key]).toBe(57000);
  });

  it('refuses a setting while the pack limits users (0x90): "设置失败", nothing changes', async () => {
    await connected();
    // Set on the virtual pack directly, so no request of the session is involved in the
    // preparation.
    w.pack.set('limitUser', 1);
    const key = 'sleepTime';
    const before = w.pack.get(key);
    const { data } = encodeSetting(key, { [key]: 1234 });
    w.bus.emit('deviceSet', { type: key, data: { hex: data, obj: { [key]: 1234 } } });
    await until(() => w.ended.some((e) => e.item.origin === 'app'));
    // 0x90 is function 0x10 with the top bit set, the Modbus form of an exception. This one ends
    // as `refused`, not as a mismatch that would run out of tries.
    expect(w.ended.find((e) => e.item.origin === 'app')?.outcome).toBe('refused');
    expect(w.notices.toasts()).toContain('设置失败');
    // Compared with the value read beforehand, so the test does not depend on the pack's default.
    expect(w.pack.get(key)).toBe(before);
  });

  it('sends a mismatched write at most three times, then gives it up with its notice', async () => {
    await connected();
    // a coil the pack does not have: every answer is the exception 0x85
    const bad = {
      code: '05' as const,
      type: 'send' as const,
      startAddress: 1234,
      data: 1,
      origin: 'app',
      isSet: true,
    };
    // The item goes in through `MOSSet` because that event takes ready-made requests; 0x85 is the
    // exception to function 05.
    w.bus.emit('MOSSet', [bad]);
    await until(() => w.ended.some((e) => e.item.startAddress === 1234));
    // Three frames in total, the first sending included. The request ends a single time, as
    // `givenUp`, after the last of them.
    expect(w.received.filter((r) => r.name === 'fn05@1234')).toHaveLength(3);
    expect(w.ended.find((e) => e.item.startAddress === 1234)?.outcome).toBe('givenUp');
    expect(w.notices.toasts()).toContain('设置失败，超过验证次数');
  });

  it('switches the discharge MOSFET off with its command list and shows the new state', async () => {
    await connected();
    const from = w.received.length;
    w.bus.emit('MOSSet', mosSwitchCommands({ disChargeMos: 0, mosTime: 60 }, 'app'));
    // `getLog` closes the command list, so all four items have ended by then.
    await until(() => w.ended.some((e) => e.item.name === 'getLog'));
    // the answer of the read that was in flight meets the first command and has it sent again,
    // so the commands are compared with repeats collapsed
    const kinds = w.received
      .slice(from)
      .map((r) => r.hex.slice(0, 4))
      .filter((k, n, all) => ['f906', 'f905', 'f90f'].includes(k) && k !== all[n - 1]);
    expect(kinds.slice(0, 3)).toEqual(['f906', 'f905', 'f90f']);
    expect(w.received.slice(from).some((r) => r.name === 'getLog')).toBe(true);
    // From the manual-mode frame on, the four commands must end back to back, with no polling row
    // between them.
    const tick = w.ended.findIndex((e) => e.item.origin === 'manualModeTick');
    expect(w.ended.slice(tick, tick + 4).map((e) => e.outcome)).toEqual([
      'answered',
      'answered',
      'answered',
      'answered',
    ]);
    // Four commands give one message, so the user sees one result for one press of the switch.
    expect(w.notices.toasts().filter((t) => t === '设置成功')).toHaveLength(1);
    // Comes from the status read at the end of the list; the line below asks the pack itself.
    expect(w.session.deviceInfo.disChargeMos).toBe(0);
    expect(w.pack.summary().disChargeMos).toBe(0);
  });

  it('a system restart sets needConnectBle, the pack restarts, and the session reconnects and polls again', async () => {
    await connected();
    w.bus.emit(
      'operation',
      systemOperationItem('systemReset', (k) => w.storage.getItem(k)),
    );
    await vi.advanceTimersByTimeAsync(100);
    // The flag has to be up before the pack goes away, so this is checked after 100 ms, ahead of
    // the waits for the notice and for the loss of the link.
    expect(w.session.engine.needConnectBle).toBe(true);
    await until(() => w.notices.toasts().includes('设置成功'));
    // The loss is awaited first. Otherwise the next wait would be met by the old link, which may
    // still be up.
    await until(() => !w.session.connectStatus);
    await until(() => w.session.connectStatus, 15_000);
    expect(w.session.quality.reconnections).toBe(1);
    // Lets the first cycle after the reconnection run out, so the nine requests that follow are
    // one whole cycle on the new link.
    await atCycleEnd();
    const from = w.ended.length;
    await untilEnded(9);
    expect(w.ended.slice(from).every((e) => e.outcome === 'answered')).toBe(true);
  });

  it('a front-end restart writes coil 65001 and needs no reconnection', async () => {
    await connected();
    w.bus.emit(
      'operation',
      systemOperationItem('fontReset', (k) => w.storage.getItem(k)),
    );
    await until(() => w.ended.some((e) => e.item.status === 'fontReset'));
    // One more request has to end, because the read-back after the operation is part of the check
    // below.
    await untilEnded(1);
    expect(w.received.some((r) => r.name === 'fn05@65001')).toBe(true);
    expect(w.session.engine.needConnectBle).toBe(false);
    const op = w.ended.findIndex((e) => e.item.status === 'fontReset');
    // This operation is followed directly by `getSystemModal`, ahead of the regular polling rows.
    expect(endedNames(op).slice(0, 2)).toEqual(['fontReset:answered', 'getSystemModal:answered']);
  });

  it('refuses work for the pack while the link is down', () => {
    // The world is created but never connected, so both events meet a session without a link.
    w = simWorld();
    w.bus.emit('MOSSet', mosSwitchCommands({ chargeMos: 1 }, 'app'));
    w.bus.emit('getHistoryLog', {});
    expect(w.notices.toasts()).toEqual(['蓝牙未连接', '蓝牙未连接']);
  });

  it('hands a raw frame from the monitor to the pack and keeps its answer', async () => {
    await connected();
    const responses: string[] = [];
    // Hooks can be installed on a running session; the members left out keep their defaults.
    w.session.installHooks({ deviceMsg: { setResponse: (h) => void responses.push(h) } });
    const frame = ab2hex(appendCrc([0xf9, 0x03, 0x00, 0x10, 0x00, 0x02]));
    // as the monitor hands it over: blanks removed, in the letter case typed
    w.bus.emit('sendHexData', { id: '', params: { data: frame.toUpperCase() } });
    await until(() => w.ended.some((e) => e.item.origin === 'appToDevice'));
    expect(w.received.some((r) => r.hex === frame)).toBe(true);
    // the answer to a read of registers 16 and 17, the versions
    expect(responses.at(-1)).toMatch(/^f90304[0-9a-f]{12}$/);
    expect(w.session.engine.localHexData.hexResponse).toBe(responses.at(-1));
  });
});

describe('the link', () => {
  it('loses the link mid-cycle and reconnects by MAC when the pack advertises again', async () => {
    w = simWorld();
    // the user's path: the floating button (automatic reconnection off, the link closed), then the
    // scan screen, which remembers the pack by its MAC and hands it over
    w.session.openScan();
    await w.central.openAdapter();
    // Remembers the MAC without a device id, as after a scan. The id is found by searching, which
    // the stored value below confirms.
    w.remember('mac');
    w.bus.emit('handlerSn', { devicesId: '', macId: w.pack.mac });
    await until(() => w.session.connectStatus);
    expect(JSON.parse(w.storage.getItem(CONNECT_DEVICE_KEY)!)).toEqual({
      devicesId: w.pack.deviceId,
      macId: w.pack.mac,
    });
    // Four requests into the work, so the link breaks in the middle of a cycle with rows still
    // queued.
    await untilEnded(4);
    w.pack.injectFault({ type: 'disconnect' });
    await until(() => !w.session.connectStatus);
    await until(() => w.session.connectStatus, 15_000);
    // Counts connections after the first one, so the initial link by `handlerSn` is not included.
    expect(w.session.quality.reconnections).toBe(1);
    await atCycleEnd();
    const from = w.ended.length;
    await untilEnded(9);
    expect(w.ended.slice(from).every((e) => e.outcome === 'answered')).toBe(true);
  });

  it('reuses the ids under DevicesMsg when the platform reports the pack already connected', async () => {
    await connected();
    // The spy is placed after the first connection, whose service discovery is expected, so it
    // sees the second attempt alone.
    const services = vi.spyOn(w.central, 'getServices');
    w.session.localBleConnect(); // connect again while connected
    await vi.advanceTimersByTimeAsync(1000);
    expect(services).not.toHaveBeenCalled();
    expect(JSON.parse(w.storage.getItem(DEVICES_MSG_KEY)!).charsticsuuidnotify).toMatch(/FFF1/i);
    // The second toast shows that the reused ids led to a complete connection and not to a skipped
    // one.
    expect(w.notices.toasts()).toEqual(['蓝牙连接成功', '蓝牙连接成功']);
    expect(w.session.connectStatus).toBe(true);
  });

  it('gives up silently after a connection times out three times', async () => {
    w = simWorld();
    w.remember();
    w.pack.injectFault({ type: 'refuse', count: 3, kind: 'timeout' });
    await w.central.openAdapter();
    w.session.localBleConnect();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.session.connectStatus).toBe(false);
    // `hideBusy` records merely take the waiting indicator away. With them set aside, nothing was
    // shown to the user.
    expect(w.notices.records.filter((r) => r.kind !== 'hideBusy')).toEqual([]);
    // The last record must still be the one that hides the indicator, or the screen would stay
    // blocked after giving up.
    expect(w.notices.records.at(-1)).toEqual({ kind: 'hideBusy' });
  });

  // The two numbers are run one after the other: at the first the attempts must still be going on,
  // and after the second they must have ended. Discovery lasts far longer than refusals, hence 100
  // s against 2 s.
  it.each([
    ['every connection is refused', 'other', 2_000, 10_000],
    ['every connection times out, three tries', 'timeout', 2_000, 30_000],
    ['the pack is never seen again (discovery ends)', 'gone', 100_000, 30_000],
  ] as const)(
    'after a dropped link, the reconnection says it gave up only when its attempts end: %s',
    async (_case, how, stillTryingMs, endMs) => {
      await connected();
      // `gone` makes the pack invisible to the search, while the other cases leave it visible and
      // refuse the connection. The count of 1000 outlasts all the tries.
      if (how === 'gone') vi.spyOn(w.pack.ble, 'advertising', 'get').mockReturnValue(false);
      else w.pack.injectFault({ type: 'refuse', count: 1000, kind: how });
      w.pack.injectFault({ type: 'disconnect' });
      await until(() => !w.session.connectStatus);
      await vi.advanceTimersByTimeAsync(stillTryingMs);
      // Saying so too early would offer the retry while an automatic attempt is still running.
      expect(w.session.state.reconnectGaveUp).toBe(false);
      await vi.advanceTimersByTimeAsync(endMs);
      expect(w.session.state.reconnectGaveUp).toBe(true);

      // the retry clears it and, with the pack back, links again
      vi.restoreAllMocks();
      // Most of the 1000 refusals are still pending here, and left in place they would defeat the
      // retry as well.
      w.pack.clearFaults();
      w.session.retryReconnect();
      expect(w.session.state.reconnectGaveUp).toBe(false);
      await until(() => w.session.connectStatus, 15_000);
      expect(w.session.state.reconnectGaveUp).toBe(false);
    },
  );

  it("a failed connection the user started, or the user's own disconnect, is no reconnection giving up", async () => {
    w = simWorld();
    w.remember();
    w.pack.injectFault({ type: 'refuse', count: 3, kind: 'timeout' });
    await w.central.openAdapter();
    w.session.localBleConnect();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.session.connectStatus).toBe(false);
    // The flag belongs to automatic reconnection after a lost link. Here no link existed, so the
    // attempts end with it unset.
    expect(w.session.state.reconnectGaveUp).toBe(false);
    // `connected` below overwrites `w`, and `afterEach` disposes just the current world, so the
    // first must be closed by hand.
    w.dispose();

    await connected();
    w.session.handlerCloseBle();
    // 150 s is more than the 130 s within which the slowest case above gives up, so a reconnection
    // wrongly started would have shown.
    await vi.advanceTimersByTimeAsync(150_000);
    expect(w.session.state.reconnectGaveUp).toBe(false);
  });

  it("the user's disconnect stops polling and does not reconnect", async () => {
    await connected();
    w.session.handlerCloseBle();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.session.connectStatus).toBe(false);
    expect(w.pack.ble.connected).toBe(false);
    // Taken after a first 10 s, so frames already on their way at the disconnect are not counted
    // as new polling.
    const count = w.received.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.received.length).toBe(count);
  });

  it('"handlerSn" for the connected pack only says so', async () => {
    await connected();
    w.bus.emit('handlerSn', { devicesId: '', macId: w.pack.mac });
    await vi.advanceTimersByTimeAsync(100);
    // the session's macId comes from the stored pack, which holds the same MAC
    expect(w.notices.toasts().at(-1)).toBe('该设备蓝牙已连接');
  });

  it('leaves no timer or listener behind when it is disposed', async () => {
    await connected();
    // Without this check the zero below would also pass for a session that had never armed a
    // timer.
    expect(w.session.pendingTimers).toBeGreaterThan(0);
    w.session.dispose();
    expect(w.session.pendingTimers).toBe(0);
  });
});

describe('hooks for the activities built elsewhere', () => {
  it('opens the cloud session on the first serial, reports each cycle, and closes on a loss', async () => {
    const calls: string[] = [];
    const rows: unknown[] = [];
    let cloudUp = false;
    await connected({
      hooks: {
        cloud: {
          // Turns true as soon as `initMqtt` has been called. Serials decoded in later cycles then
          // find the cloud connected and do not open it again, which is why a single `initMqtt` is
          // expected.
          isConnect: () => cloudUp,
          initMqtt: (sn) => {
            calls.push(`initMqtt ${sn}`);
            cloudUp = true;
          },
          closeMqtt: () => void calls.push('closeMqtt'),
          openPosition: () => void calls.push('openPosition'),
          clearPosition: () => void calls.push('clearPosition'),
          setHistoryLog: (row) => void rows.push(row),
        },
      },
    });
    await atCycleEnd();
    expect(calls).toEqual(['openPosition', `initMqtt ${w.pack.sn}`]);
    expect(rows.length).toBeGreaterThanOrEqual(1);
    const row = rows.at(-1) as Record<string, unknown>;
    // `toBe` compares identity. The nested `cellInfo` is checked too, because a shallow copy would
    // still share it and change under the cloud's hands with the next poll.
    expect(row).not.toBe(w.session.deviceInfo); // a deep copy
    expect(row.cellInfo).not.toBe(w.session.deviceInfo.cellInfo);
    expect(row.sn).toBe(w.pack.sn);
    w.pack.injectFault({ type: 'disconnect' });
    await until(() => !w.session.connectStatus);
    // `slice(2)` drops the two calls made while connecting. What remains is the order on a loss:
    // the cloud session closes before the position watch stops.
    expect(calls.slice(2)).toEqual(['closeMqtt', 'clearPosition']);
  });

  it.each([
    ['currentCalibration', { limitCurrent: 1000, expectCurrent: 1000 }, 'calibration.setCurrntProcess'],
    ['getHistoryLog', {}, 'history.initData,history.confirmGetLog'],
    [
      'otaUpload',
      { uploadType: 0, uploadeHexData: 'aa', fileName: 'fw.bin' },
      'ota.initUploadMsg,ota.sendOtaStart',
    ],
  ] as const)('"%s" reaches its hook once the link test passes', async (event, payload, expected) => {
    const calls: string[] = [];
    // Returns a hook that notes its name and ignores its arguments, so the joined string below
    // shows both which hooks ran and in what order.
    const rec = (name: string) => () => void calls.push(name);
    await connected({
      hooks: {
        calibration: { setCurrntProcess: rec('calibration.setCurrntProcess') },
        history: { initData: rec('history.initData'), confirmGetLog: rec('history.confirmGetLog') },
        ota: { initUploadMsg: rec('ota.initUploadMsg'), sendOtaStart: rec('ota.sendOtaStart') },
      },
    });
    await atCycleEnd(); // the protocol version decides the upgrade path
    w.bus.emit(event, payload as never);
    // Read straight after the event without moving the clock: the hooks are called synchronously.
    expect(calls.join(',')).toBe(expected);
    // An upgrade takes the link at once, with polling off and its own flag on, although the hook
    // here does nothing.
    if (event === 'otaUpload')
      expect(w.session.engine).toMatchObject({ normalTrans: false, otaProcess: true });
  });

  it('"closeBle" shows the first tab, closes the link and the cloud session', async () => {
    const calls: string[] = [];
    await connected({
      hooks: {
        shell: { showTab: (i) => void calls.push(`tab ${i}`) },
        cloud: { closeMqtt: () => void calls.push('closeMqtt') },
      },
    });
    w.bus.emit('closeBle');
    await until(() => !w.session.connectStatus);
    // `slice(0, 2)` because the loss of the link may close the cloud session again; the order of
    // the first two calls is what counts.
    expect(calls.slice(0, 2)).toEqual(['tab 0', 'closeMqtt']);
    expect(w.pack.ble.connected).toBe(false);
  });

  it('"equipdata" closes the current link, remembers the chosen pack and connects to it', async () => {
    await connected();
    const chosen = { devicesId: w.pack.deviceId, macId: w.pack.mac, name: w.pack.name };
    w.bus.emit('equipdata', chosen);
    // The first connection has raised this toast already, so two of them mean that the chosen pack
    // was linked anew.
    await until(() => w.notices.toasts().filter((t) => t === '蓝牙连接成功').length === 2);
    // The entry is stored as chosen, `name` included.
    expect(JSON.parse(w.storage.getItem(CONNECT_DEVICE_KEY)!)).toEqual(chosen);
    // Both flags are back in their resting state, so a later loss of the link is again followed by
    // automatic reconnection.
    expect(w.session.state).toMatchObject({ isAutoConnectBlue: true, isConnectSlectDevice: false });
  });

  it('keeps link quality: round trip of each answer, RSSI', async () => {
    await connected({ pack: { latencyMs: 30 } });
    await atCycleEnd();
    expect(w.session.quality.lastRoundTripMs).toBe(30);
    // With a fixed latency all round trips are equal, so the mean must match the last one exactly.
    expect(w.session.quality.meanRoundTripMs).toBe(30);
    expect(w.session.quality.rssi).toBeLessThan(0);
  });
});

describe('pack status for the platform', () => {
  // An alarm outweighs a protection: with both set the result is 2, with a protection alone 1. The
  // string '0' and null do not count as set, although '0' is truthy in JavaScript.
  it.each([
    [{}, {}, 0],
    [{ chargeOverCurrentProtection: '1' }, {}, 1],
    [{ chargeOverCurrentProtection: '1' }, { cellOverVoltageAlarm: '1' }, 2],
    [{ x: '0' }, { y: null }, 0],
  ])('protections %j and alarms %j give flage %i', (protectData, alarmData, flage) => {
    w = simWorld();
    // Patches the record directly, so no link or polling is needed to reach these states.
    w.session.engine.patchDeviceInfo({ protectData, alarmData, logData: { sysStatus: 3 } });
    expect(w.session.getStatus()).toEqual({ sysStatus: 3, flage });
  });

  // The dots drop out and the digits are read as one number, 1.0.9 giving 109 and 1.1.0 giving
  // 110, so versions can be compared with `<`. A version not read yet gives 0, below any real one.
  it.each([
    ['1.1.0', 110],
    ['1.0.9', 109],
    [null, 0],
    ['', 0],
  ])('splitBmsVersion of %j is %i', (bmsVersion, n) => {
    w = simWorld();
    w.session.engine.patchDeviceInfo({ bmsVersion });
    expect(w.session.splitBmsVersion()).toBe(n);
  });
});

describe('what a user at the pack meets', () => {
  it.each([
    // what happened before the main screen is shown again, and whether the search connects
    ['a remembered pack, the link down', () => {}, true],
    ["after the user's own disconnect", () => w.session.handlerCloseBle(), false],
    [
      'while a pack chosen by the user is being connected',
      () => (w.session.state.isConnectSlectDevice = true),
      false,
    ],
    ['with no pack remembered', () => w.storage.removeItem(CONNECT_DEVICE_KEY), false],
  ])('the search on show, %s: connects %s', async (_name, before, connects) => {
    w = simWorld();
    w.remember();
    before();
    // Placed after `before()`, so just the discovery started by `searchOnShow` is counted.
    const found = vi.spyOn(w.central, 'startDiscovery');
    w.session.searchOnShow();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.session.connectStatus).toBe(connects);
    // In the three refusing cases the search must not even begin; a missing connection alone could
    // also mean a pack that was not found.
    expect(found.mock.calls.length > 0).toBe(connects);
  });

  it('resets the record when a link is made: nothing of the earlier pack is left', async () => {
    await connected();
    await atCycleEnd();
    // Values that the virtual pack would not report, so any of them seen after the reconnection
    // must be left over from the old link.
    w.session.engine.patchDeviceInfo({ sn: 'STALE', voltage: 1, softwareVersion: '9.9.9' });
    w.pack.injectFault({ type: 'disconnect' });
    await until(() => !w.session.connectStatus);
    await until(() => w.session.connectStatus, 15_000);
    // the ready step, before the first answer of the new link
    expect(w.session.deviceInfo).toMatchObject({ sn: null, voltage: null, softwareVersion: '' });
    await until(() => w.session.deviceInfo.sn === w.pack.sn);
  });

  // Closures over `w`, called inside the test after its world has been made.
  const work: [string, () => void][] = [
    ['a setting', () => w.bus.emit('deviceSet', sleepTimeWrite(90))],
    [
      'a system operation',
      () =>
        w.bus.emit(
          'operation',
          systemOperationItem('clearHistory', () => null),
        ),
    ],
    ['a MOSFET switch', () => w.bus.emit('MOSSet', mosSwitchCommands({ chargeMos: 1 }, 'app'))],
    ['a history download', () => w.bus.emit('getHistoryLog', {})],
    ['a raw frame', () => w.bus.emit('sendHexData', { id: '', params: { data: 'f90300100002c5d9' } })],
  ];

  it.each(work)('refuses %s while the link is down, and sends nothing', async (_name, emit) => {
    w = simWorld();
    emit();
    // Time enough for a request queued by mistake to go out, which makes the empty `received`
    // meaningful.
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.notices.toasts()).toEqual(['蓝牙未连接']);
    expect(w.received).toEqual([]);
  });

  it.each([
    ['a setting', () => w.bus.emit('deviceSet', sleepTimeWrite(90)), '10'],
    [
      'a system operation',
      () =>
        w.bus.emit(
          'operation',
          systemOperationItem('clearHistory', () => null),
        ),
      '05',
    ],
  ])('ends %s the pack never answers with "设置超时"', async (_name, emit, code) => {
    await connected();
    await atCycleEnd();
    // From here on the pack answers nothing, polling rows included, so the search below picks out
    // the write by its type `send`.
    w.pack.injectFault({ type: 'drop', count: Infinity });
    const from = w.ended.length;
    emit();
    await until(() => w.ended.slice(from).some((e) => e.item.type === 'send'));
    const write = w.ended.slice(from).find((e) => e.item.type === 'send')!;
    // The function code tells that the right request was found: 10 for the setting, 05 for the
    // operation's coil.
    expect([write.item.code, write.outcome]).toEqual([code, 'timedOut']);
    expect(w.notices.toasts()).toContain('设置超时');
    expect(w.notices.toasts()).not.toContain('设置成功');
  });

  it('"handlerSn" for another pack while connected: the link is closed and the other pack is found', async () => {
    w = simWorld({ others: [{}] });
    const other = w.others[0]!;
    w.remember();
    await w.central.openAdapter();
    w.session.localBleConnect();
    // Waits for the first pack's serial, so that the switch is proved by the serial changing to
    // the other one.
    await until(() => w.session.deviceInfo.sn === w.pack.sn);
    // the scan screen remembers the other pack by its MAC and hands it over
    w.session.openScan();
    w.storage.setItem(CONNECT_DEVICE_KEY, JSON.stringify({ devicesId: '', macId: other.mac }));
    w.bus.emit('handlerSn', { devicesId: '', macId: other.mac });
    // The old link has to be down before the wait for the new one, since `connectStatus` by itself
    // does not say which pack is connected.
    await until(() => !w.pack.ble.connected);
    await until(() => w.session.connectStatus && w.session.deviceInfo.sn === other.sn, 20_000);
    expect(w.pack.ble.connected).toBe(false);
    // `devicesId` was stored empty and has been filled in from the device the search found by its
    // MAC.
    expect(JSON.parse(w.storage.getItem(CONNECT_DEVICE_KEY)!)).toEqual({
      devicesId: other.deviceId,
      macId: other.mac,
    });
  });

  // With the adapter off the search ends at a toast and no connection is tried. In the second case
  // the pack would refuse five times, so a retry would show up as a second attempt.
  it.each([
    // the fault, the toasts and modals the user meets, connection attempts
    ['the adapter is off', () => w.central.setAdapterAvailable(false), ['请手动打开蓝牙'], [], 0],
    [
      'the pack refuses with an error of no known kind',
      () => w.pack.injectFault({ type: 'refuse', count: 5, kind: 'other' }),
      [],
      [],
      1,
    ],
  ])('the search on show when %s', async (_name, fault, toasts, modals, tries) => {
    w = simWorld();
    w.remember();
    fault();
    const attempts = vi.spyOn(w.central, 'createConnection');
    w.session.searchOnShow();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(w.session.connectStatus).toBe(false);
    expect(w.notices.toasts()).toEqual(toasts);
    expect(w.notices.modals()).toEqual(modals);
    // a failure of no known kind is not retried: one attempt, then silence
    expect(attempts).toHaveBeenCalledTimes(tries);
  });
});

/**
 * Gives the `deviceSet` payload for a sleep time, with `hex` and `obj` built from the same value
 * so that they cannot disagree.
 */
function sleepTimeWrite(value: number) {
  const { data } = encodeSetting('sleepTime', { sleepTime: value });
  return { type: 'sleepTime', data: { hex: data, obj: { sleepTime: value } } };
}
