/*
 * Drives a PollingEngine under fake timers and checks what it writes, when it writes it and what
 * it does with each answer. A test builds a rig, starts polling, feeds bytes in through notify and
 * moves the clock, then reads the recorded writes, notices, decoder calls and hook calls. Framing,
 * CRC, poll list and record merging are the real functions, while decoding, the write channel and
 * the cloud hooks are replaced by recorders. State builds up inside one rig, so the order of
 * answers and clock steps matters: an answer counts only for the request then in flight. The tests
 * run from the plain cycle through reassembly, dispatch and the record to lost writes, queue order
 * and hand-over of the link to other activities.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingNotices } from '../platform/notices';
import { ab2hex } from '../protocol/codec';
import { createDeviceInfo, mergeDeviceInfo } from '../protocol/deviceRecord';
import { appendCrc, coilBits, crc16Modbus, frameForRequest, registerImage } from '../protocol/frames';
import { getBatchPollList } from '../protocol/registerMap';
import { parseHex } from '../protocol/hex';
import { PollingEngine, type EngineProtocol } from './engine';
import { defaultHooks, mergeHooks, type SessionHooks } from './hooks';
import { createProtocolPort } from './protocolPort';
import type { RequestItem } from './types';

// ---- fixtures ------------------------------------------------------------------------------

/** An answer to a read: F9, function, byte count, the register bytes, CRC. */
function readAnswer(fn: number, registers: number, fill = 0x11): Uint8Array {
  // Bytes rise from fill, so the two bytes of a register differ and a missing or doubled byte swap
  // shows up in comparisons.
  const data = Array.from({ length: 2 * registers }, (_, i) => (fill + i) & 0xff);
  // The whole answer is 5 + 2 × registers bytes: 100 registers give 3 header bytes, 200 data bytes
  // and 2 CRC bytes, 205 in all.
  return appendCrc([0xf9, fn, data.length & 0xff, ...data]);
}

/**
 * Blanks are removed before pairing, so "F9 10" gives two bytes. The text must hold at least one
 * pair, since match gives null otherwise, and an odd last digit is silently left out.
 */
function hex(text: string): Uint8Array {
  return Uint8Array.from(
    text
      .replace(/\s+/g, '')
      .match(/../g)!
      .map((b) => parseInt(b, 16)),
  );
}

/**
 * Cuts an answer into notification-sized pieces. The pieces are views on the same buffer, and the
 * last one may be shorter: 205 bytes at size 20 give ten of 20 and one of 5.
 */
function chunks(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

/**
 * What a test holds: the engine under test plus the recorders wired into it. The arrays are the
 * ones the engine's callbacks push to, so they can be read at any moment without fetching them
 * again.
 */
interface Rig {
  engine: PollingEngine;
  writes: string[];
  notices: RecordingNotices;
  hooks: SessionHooks;
  decoded: string[];
  sendLogs: { record: unknown; origin: unknown }[];
  /**
   * Counts setHistoryLog calls. The tests read it as the number of finished cycles.
   */
  history: number;
  notify(bytes: Uint8Array | string): void;
  /** name (or origin) of the request whose frame was written last */
  lastSentName(): string | undefined;
}

/**
 * Builds an engine that is not yet polling. Pass cells when the test has to get past cellVoltage,
 * because without a cell count no frame can be built for that row; pass decode to control which
 * fields an answer yields.
 */
function rig(opts: { cells?: number; decode?: EngineProtocol['decode'] } = {}): Rig {
  const writes: string[] = [];
  const sentItems: RequestItem[] = [];
  const decoded: string[] = [];
  const notices = new RecordingNotices();
  const hooks = defaultHooks();
  const sendLogs: { record: unknown; origin: unknown }[] = [];
  // Created before the engine because the history hook below counts on this very object.
  // Object.assign later fills in the other members on it; returning a new object instead would
  // leave the test looking at a counter that never moves.
  const r = { history: 0 } as Rig;
  // The hooks object is changed in place and then handed to the engine. Later tests merge more
  // hooks into r.hooks after construction and depend on the engine still using this same object.
  mergeHooks(hooks, {
    cloud: {
      // Takes the origin out at the moment of the call, because the engine's sendObj is emptied
      // once the request is over. Reports of a confirmed write arrive with an undefined record,
      // reports of decoded fields with those fields.
      sendLog: (record, sendObj) => sendLogs.push({ record, origin: sendObj.origin }),
      setHistoryLog: () => void r.history++,
    },
  });
  const protocol: EngineProtocol = {
    frameForRequest(item, record) {
      // Requests that carry ready-made hex skip frame building; parseHex only normalises the text,
      // which is why upper-case hexData appears in writes in lower case.
      if (item.hexData) {
        sentItems.push(item);
        const prepared = parseHex(item.hexData);
        return prepared.ok ? prepared.hex : null;
      }
      const bytes = frameForRequest(item, record, () => null);
      // A request for which no frame can be built is not noted, so lastSentName keeps naming the
      // request before it.
      if (bytes) sentItems.push(item);
      return bytes ? ab2hex(bytes) : null;
    },
    registerImage,
    coilBits,
    crc16Modbus,
    decode:
      opts.decode ??
      ((name, data) => {
        // Notes the name before returning, so decoded also shows how often an answer got this far.
        // The poll list has no row called cellNumber, so plain polling with this decoder never
        // learns the cell count; only opts.cells supplies it.
        decoded.push(name);
        return name === 'cellNumber' ? { batteryStringsNumber: 16 } : { [`last_${name}`]: data.slice(0, 8) };
      }),
    batchPollList: () => getBatchPollList(),
    emptyRecord: () => createDeviceInfo(),
    merge: (rec, decoded) => mergeDeviceInfo(rec, decoded),
  };
  const engine = new PollingEngine({
    protocol,
    notices,
    hooks,
    write: (h) => writes.push(h),
    // The prefix tells translated messages from fixed ones: "t:index.SetupFailed" went through a
    // key, while "设置超时" is a literal text.
    t: (key) => `t:${key}`,
  });
  if (opts.cells !== undefined) engine.deviceInfo.batteryStringsNumber = opts.cells;
  Object.assign(r, {
    engine,
    writes,
    notices,
    hooks,
    decoded,
    sendLogs,
    // Text is turned into bytes here, so notify never exercises the engine's own handling of text;
    // the test for that calls onNotification directly.
    notify: (b: Uint8Array | string) => engine.onNotification(typeof b === 'string' ? hex(b) : b),
    // Writes from screens have no name, so their origin stands in for it.
    lastSentName: () => {
      const it = sentItems[sentItems.length - 1];
      return it?.name ?? it?.origin;
    },
  });
  return r;
}

/** starts polling the way the link's ready step does */
function start(r: Rig): void {
  // Must come before startPolling, which sends the first row at once and would send nothing with
  // the link marked as down.
  r.engine.connectStatus = true;
  r.engine.startPolling();
}

/** answers the request in flight with a well-formed answer */
function answerInFlight(r: Rig): void {
  // Needs a request in flight: between requests sendObj is empty, its code parses to NaN and the
  // bytes built below answer nothing.
  const s = r.engine.sendObj;
  const fn = parseInt(String(s.code), 16);
  if (fn === 0x03 || fn === 0x04) {
    // The length of cellVoltage depends on the cell count in the record, not on a fixed
    // registersCount, so 16 cells call for 16 registers.
    const n =
      s.name === 'cellVoltage' ? Number(r.engine.deviceInfo.batteryStringsNumber) : Number(s.registersCount);
    r.notify(readAnswer(fn, n));
  } else if (fn === 0x01) {
    // One data byte, 0x03, which the decoder later receives as the bits 00000011.
    r.notify(appendCrc([0xf9, 0x01, 0x01, 0x03]));
  } else {
    r.notify(appendCrc([0xf9, fn, 0, 0, 0, 1]));
  }
}

// Has to run before a rig is built so that the engine's timers are the fake ones. Date is faked as
// well, which lets the cycle test measure pauses with Date.now.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Also discards timers still pending, such as the time-out of a request a test left unanswered.
  vi.useRealTimers();
});

// ---- cycle ---------------------------------------------------------------------------------

describe('polling cycle', () => {
  it('sends the batch list in order with its pauses, then refills 50 ms after the last answer', () => {
    const r = rig({ cells: 16 });
    start(r);
    const sent: { name: string | undefined; at: number }[] = [];
    const t0 = Date.now();
    // Ten rounds for nine rows: the tenth records the first row of the refilled list, which shows
    // the refill itself.
    for (let i = 0; i < 10; i++) {
      sent.push({ name: r.lastSentName(), at: Date.now() - t0 });
      answerInFlight(r);
      vi.advanceTimersToNextTimer();
    }
    expect(sent.map((s) => s.name)).toEqual([
      'getSn',
      'getDeviceTime',
      'getBatchData1',
      'getBatchData2',
      'getBatchData4',
      'getBatchData3',
      'cellVoltage',
      'getBatchData5',
      'getSystemModal',
      'getSn',
    ]);
    // slice(1) shifts the index by one, so sent[i] is the entry before s. The 80 is the pause
    // before getBatchData4 and the 30 the one before getSystemModal. The last 50 is the refill gap
    // alone: getSn's own delay of 100 ms is not added there.
    const gaps = sent.slice(1).map((s, i) => s.at - sent[i]!.at);
    // the first row is sent at once; each pause is the next row's delayTime (absent: 50)
    expect(gaps).toEqual([50, 50, 50, 80, 50, 50, 50, 30, 50]);
    // Only the ninth answer emptied the queue; the tenth left eight rows waiting.
    expect(r.history).toBe(1);
  });

  it('waits 50 ms before an entry whose delayTime is 0, as before one without it', () => {
    const r = rig();
    start(r);
    // Goes in at index 1 because the request in flight stays at the head of the queue until it is
    // finished.
    r.engine.sendArr.splice(1, 0, {
      name: 'x',
      code: '03',
      type: 'receive',
      startAddress: 1,
      registersCount: 1,
      delayTime: 0,
    });
    answerInFlight(r); // getSn answered; x is next
    vi.advanceTimersByTime(49);
    const before = r.writes.length;
    vi.advanceTimersByTime(1);
    expect(r.writes.length).toBe(before + 1);
    expect(r.lastSentName()).toBe('x');
  });

  it('drops a request without answer after 2000 ms and moves on; an unknown cell count sends no frame', () => {
    const r = rig(); // no cell count
    start(r);
    for (let i = 0; i < 6; i++) {
      answerInFlight(r);
      vi.advanceTimersToNextTimer();
    }
    // cellVoltage is at the head now: nothing was written for it
    expect(r.engine.sendObj.name).toBe('cellVoltage');
    // cellVoltage counts as in flight although nothing was written, so its 2000 ms run like those
    // of any request and the cycle cannot get stuck on it.
    const writes = r.writes.length;
    vi.advanceTimersByTime(1999);
    expect(r.engine.sendObj.name).toBe('cellVoltage');
    // One millisecond completes the 2000 ms, and 50 more are the pause before getBatchData5. Reads
    // time out without a toast; only the counter shows it.
    vi.advanceTimersByTime(1 + 50);
    expect(r.writes.length).toBe(writes + 1);
    expect(r.lastSentName()).toBe('getBatchData5');
    expect(r.notices.toasts()).toEqual([]);
    expect(r.engine.quality.timeouts).toBe(1);
  });

  it('ends the cycle when the only entry, a write from a screen, times out: "设置超时", then a refill', () => {
    const r = rig();
    start(r);
    // Replaces the queue instead of using putInFront, so this write is the only entry and its
    // time-out empties the queue. That is what ends the cycle and brings the refill.
    r.engine.sendArr = [
      {
        code: '10',
        type: 'send',
        startAddress: 28,
        registersCount: 1,
        data: '0100',
        isSet: true,
        origin: 'app',
      },
    ];
    r.engine.getDeviceInfo();
    vi.advanceTimersByTime(2000);
    expect(r.notices.toasts()).toEqual(['设置超时']);
    expect(r.history).toBe(1);
    vi.advanceTimersByTime(50);
    expect(r.lastSentName()).toBe('getSn');
  });

  it('sends nothing while the link is down and keeps the queue', () => {
    const r = rig();
    start(r);
    r.engine.connectStatus = false;
    answerInFlight(r);
    // Ten seconds leave room for several time-outs of 2000 ms. Eight entries must still be there,
    // so waiting rows are not used up while the link is down; only the answered getSn is gone.
    vi.advanceTimersByTime(10_000);
    expect(r.writes.length).toBe(1);
    expect(r.engine.sendArr.length).toBe(8);
  });
});

// ---- reassembly and refusals ---------------------------------------------------------------

describe('answer reassembly', () => {
  // Leaves getBatchData1 in flight, a read of 100 registers whose answer is long enough to be
  // split.
  function atBatch1(): Rig {
    const r = rig();
    start(r);
    answerInFlight(r); // getSn
    vi.advanceTimersToNextTimer();
    answerInFlight(r); // getDeviceTime
    vi.advanceTimersToNextTimer();
    expect(r.engine.sendObj.name).toBe('getBatchData1');
    return r;
  }

  it('buffers a 205-byte answer in 20-byte chunks until the eleventh and verifies it once', () => {
    const r = atBatch1();
    const parts = chunks(readAnswer(0x03, 100), 20);
    expect(parts.length).toBe(11);
    parts.slice(0, 10).forEach((p) => r.notify(p));
    // The buffer holds hex text, two digits a byte: ten chunks of 20 bytes make 400 digits.
    expect(r.engine.chunkBuffer.length).toBe(400);
    expect(r.decoded).not.toContain('getBatchData1');
    r.notify(parts[10]!);
    expect(r.decoded.filter((n) => n === 'getBatchData1')).toHaveLength(1);
    expect(r.engine.chunkBuffer).toBe('');
    expect(r.engine.sendObj).toEqual({});
  });

  it.each([
    ['one byte too long', (a: Uint8Array) => Uint8Array.from([...a, 0x00])],
    ['one CRC byte wrong', (a: Uint8Array) => Uint8Array.from([...a.slice(0, -1), a[a.length - 1]! ^ 0x01])],
  ])('drops an answer %s without a notice and sends the next entry after its delay', (_label, damage) => {
    const r = atBatch1();
    const writes = r.writes.length;
    r.notify(damage(readAnswer(0x03, 100)));
    expect(r.decoded).not.toContain('getBatchData1');
    // Both kinds of damage end up in the same counter, so a surplus byte is treated as a CRC
    // failure rather than cut off.
    expect(r.engine.quality.crcFailures).toBe(1);
    vi.advanceTimersByTime(50); // getBatchData2's delayTime
    expect(r.writes.length).toBe(writes + 1);
    expect(r.lastSentName()).toBe('getBatchData2');
    expect(r.notices.records).toEqual([]);
  });

  it('ignores 0xFA noise, even between the chunks of an answer', () => {
    const r = atBatch1();
    const parts = chunks(readAnswer(0x03, 100), 100);
    r.notify(parts[0]!);
    r.notify('FA 01 02 03');
    // Still the 100 bytes of the first chunk. Had the four noise bytes been appended, the finished
    // answer would be too long and be refused.
    expect(r.engine.chunkBuffer.length).toBe(200);
    r.notify(parts[1]!);
    r.notify(parts[2]!);
    expect(r.decoded).toContain('getBatchData1');
  });

  it('ignores a notification while no request is in flight, even the rest of an answer', () => {
    const r = atBatch1();
    answerInFlight(r); // ends getBatchData1; gap before getBatchData2
    expect(r.engine.sendObj).toEqual({});
    r.notify(readAnswer(0x03, 100).subarray(0, 40));
    // Bytes kept here would end up in front of the answer to getBatchData2 and spoil it, as the
    // time-out test below shows.
    expect(r.engine.chunkBuffer).toBe('');
  });

  it('a time-out leaves a partial answer buffered; the next answer is appended, refused, and the buffer empties', () => {
    const r = atBatch1();
    r.notify(readAnswer(0x03, 100).subarray(0, 60)); // part of getBatchData1's answer
    vi.advanceTimersByTime(2000); // time-out: getBatchData1 dropped, partial left in the buffer
    expect(r.engine.chunkBuffer.length).toBe(120);
    vi.advanceTimersByTime(50);
    expect(r.lastSentName()).toBe('getBatchData2');
    // 60 leftover bytes plus 205 new ones make 265, which is no valid answer. The refusal empties
    // the buffer, so the damage stops at one lost answer.
    r.notify(readAnswer(0x03, 100)); // a perfect answer for getBatchData2 ...
    expect(r.decoded).not.toContain('getBatchData2'); // ... poisoned by the leftover
    expect(r.engine.chunkBuffer).toBe('');
    vi.advanceTimersByTime(80);
    expect(r.lastSentName()).toBe('getBatchData4');
  });

  it('an exception to a register read (0x83) waits in the buffer until the time-out; the next answer is dropped too', () => {
    const r = atBatch1();
    r.notify(appendCrc([0xf9, 0x83, 0x02])); // 5 bytes: incomplete for a 100-register read
    expect(r.engine.chunkBuffer.length).toBe(10);
    // 2000 ms for the time-out and 50 for the pause, after which getBatchData2 is in flight and
    // its answer lands behind the five bytes of the exception.
    vi.advanceTimersByTime(2050);
    r.notify(readAnswer(0x03, 100));
    expect(r.decoded).toEqual(['getSn', 'getDeviceTime']);
    expect(r.engine.chunkBuffer).toBe('');
  });
});

describe('what reaches the decoders', () => {
  it('a checked register answer goes in as its register image in bytes, a coil answer as its bits', () => {
    const inputs: [string, Uint8Array | string][] = [];
    // The cell count is preset because this decoder returns no fields. The comma expression
    // records the input and then yields the empty object.
    const r = rig({ cells: 16, decode: (name, image) => (inputs.push([name, image]), {}) });
    start(r);
    const answers: Uint8Array[] = [];
    for (let i = 0; i < 9; i++) {
      const s = r.engine.sendObj;
      const fn = parseInt(String(s.code), 16);
      const n = s.name === 'cellVoltage' ? 16 : Number(s.registersCount);
      // Builds the answers itself instead of calling answerInFlight, because the bytes sent are
      // needed below for comparison with the decoder's input.
      const answer = fn === 0x01 ? appendCrc([0xf9, 0x01, 0x01, 0x03]) : readAnswer(fn, n);
      answers.push(answer);
      r.notify(answer);
      vi.advanceTimersToNextTimer();
    }
    expect(inputs.map(([name]) => name)).toEqual(getBatchPollList().map((row) => row.name));
    inputs.forEach(([name, input], i) => {
      // Returning here skips the register checks: a coil answer is handed over as text, not as a
      // byte image.
      if (name === 'getSystemModal') return expect(input).toBe('00000011');
      expect(input).toBeInstanceOf(Uint8Array);
      // each register's two bytes swapped: wire 11 12 13 14 → image 12 11 14 13
      expect(ab2hex(input as Uint8Array)).toBe(
        ab2hex(answers[i]!.subarray(3, -2)).replace(/(..)(..)/g, '$2$1'),
      );
    });
  });

  it.each([
    ['lower-case hex text', (b: Uint8Array) => ab2hex(b), true],
    ['upper-case hex text', (b: Uint8Array) => ab2hex(b).toUpperCase(), true],
    ['text that is not hex', (b: Uint8Array) => ab2hex(b).replace(/^../, 'zz'), false],
    ['an odd number of digits', (b: Uint8Array) => ab2hex(b).slice(0, -1), false],
  ])('takes a notification given as %s like its bytes, or drops it', (_label, asText, taken) => {
    const r = rig();
    start(r); // getSn in flight
    r.engine.onNotification(asText(readAnswer(0x03, 16)));
    expect(r.decoded.includes('getSn')).toBe(taken);
    expect(r.engine.chunkBuffer).toBe(''); // what is not hex never enters the buffer
    // Text that is refused does not end the request: getSn stays in flight and can still be
    // answered or time out.
    expect(r.engine.sendObj.name).toBe(taken ? undefined : 'getSn');
  });
});

// ---- dispatch ------------------------------------------------------------------------------

describe('dispatch rules', () => {
  // Works through the eight rows before getSystemModal, the last one, so ending this read also
  // ends the cycle. The cell count is needed to answer cellVoltage on the way.
  function atCoilRead(): Rig {
    const r = rig({ cells: 16 });
    start(r);
    for (let i = 0; i < 8; i++) {
      answerInFlight(r);
      vi.advanceTimersToNextTimer();
    }
    expect(r.engine.sendObj.name).toBe('getSystemModal');
    return r;
  }

  it('sends a coil read again on 0x81 and gives it up silently after the third such answer', () => {
    const r = atCoilRead();
    const refusal = appendCrc([0xf9, 0x81, 0x02]);
    // Counts frames by their first four bytes; 0xEA6A is start address 60010. The first send and
    // two resends make three, and the third refusal causes no fourth.
    const sends = () => r.writes.filter((w) => w.startsWith('f901ea6a')).length;
    r.notify(refusal);
    // 30 ms is the delayTime of getSystemModal, so a resend waits as long as a first send.
    vi.advanceTimersByTime(30);
    r.notify(refusal);
    vi.advanceTimersByTime(30);
    expect(sends()).toBe(3);
    r.notify(refusal); // third mismatch: given up, cycle ends
    expect(r.history).toBe(1);
    vi.advanceTimersByTime(50);
    expect(r.lastSentName()).toBe('getSn');
    expect(sends()).toBe(3);
    expect(r.notices.toasts()).toEqual([]);
    expect(r.engine.quality.resends).toBe(2);
  });

  it('announces a write from a screen that meets three mismatched answers', () => {
    const r = rig();
    start(r);
    r.engine.putInFront([
      {
        code: '10',
        type: 'send',
        startAddress: 28,
        registersCount: 1,
        data: '0100',
        origin: 'app',
        isSet: true,
      },
    ]);
    r.engine.getDeviceInfo();
    for (let i = 0; i < 3; i++) {
      // A well-formed read answer, so only the mismatch with the pending 0x10 can count against
      // it. The first two lead to a resend, the third to the notice.
      r.notify(appendCrc([0xf9, 0x03, 0x02, 0x00, 0x00])); // not the echo of a 0x10
      vi.advanceTimersByTime(50);
    }
    expect(r.notices.toasts()).toEqual(['设置失败，超过验证次数']);
  });

  it('drops a write refused with 0x90 with "设置失败"', () => {
    const r = rig();
    start(r);
    r.engine.putInFront([
      {
        code: '10',
        type: 'send',
        startAddress: 28,
        registersCount: 1,
        data: '0100',
        origin: 'app',
        isSet: true,
      },
    ]);
    r.engine.getDeviceInfo();
    // 0x90 is 0x10 with the top bit set, the Modbus form of a refusal. Unlike a mismatched answer
    // it ends the write at the first occurrence.
    r.notify(appendCrc([0xf9, 0x90, 0x02]));
    expect(r.notices.toasts()).toEqual(['t:index.SetupFailed']);
    expect(r.notices.records.some((n) => n.kind === 'hideBusy')).toBe(true);
    vi.advanceTimersByTime(100); // getSn's delayTime
    expect(r.lastSentName()).toBe('getSn'); // the refused write is gone, getSn is sent again
  });

  it.each([
    ['app', ['t:index.SetupSuccessful'], 1],
    ['web', ['t:index.SetupSuccessful'], 1],
    ['setSystemTime', [], 0],
  ])('confirms a 0x10 echo of origin %s', (origin, toasts, reports) => {
    const r = rig();
    start(r);
    r.engine.putInFront([
      {
        code: '10',
        type: 'send',
        startAddress: 65530,
        registersCount: 6,
        data: 'e9070100010008000000',
        origin,
      },
    ]);
    r.engine.getDeviceInfo();
    // The echo repeats function, start address and count: 0xFFFA is 65530 and 0x0006 the six
    // registers.
    r.notify('F9 10 FF FA 00 06 00 00');
    expect(r.notices.toasts()).toEqual(toasts);
    // Entries with a record come from decoded answers, so the filter leaves the reports for writes
    // only. A time set by setSystemTime is confirmed without toast or report.
    expect(r.sendLogs.filter((l) => l.record === undefined)).toHaveLength(reports);
    expect(r.engine.sendArr[0]?.name).toBe('getSn');
  });

  it('leaves a 0x10 echo of another origin to its time-out', () => {
    const r = rig();
    start(r);
    r.engine.putInFront([
      { code: '10', type: 'send', startAddress: 28000, registersCount: 1, data: '0000', origin: 'localOTA' },
    ]);
    r.engine.getDeviceInfo();
    // 0x6D60 is 28000, so the echo fits the request. The origin alone keeps it from being
    // confirmed, and the entry leaves the queue only after 2000 ms.
    r.notify('F9 10 6D 60 00 01 00 00');
    expect(r.engine.sendObj.origin).toBe('localOTA');
    vi.advanceTimersByTime(2000);
    expect(r.engine.sendArr[0]?.name).toBe('getSn');
  });

  it('confirms the MOSFET command list: manual-mode echo, coil write silently, switching with a toast', () => {
    const r = rig();
    start(r);
    const tick = ab2hex(appendCrc([0xf9, 0x06, 0x01, 0x11, 0x00, 0x1e]));
    // The order is part of the check, as an entry is sent only when the one before it is
    // confirmed. The first entry has code 10 but its ready-made frame carries function 06, and the
    // echo of that frame must still end it.
    r.engine.putInFront([
      { code: '10', type: 'send', origin: 'manualModeTick', hexData: tick.toUpperCase() },
      { code: '05', type: 'send', status: 'coils', startAddress: 60000, data: 1, origin: 'app' },
      {
        code: '0F',
        type: 'send',
        status: 'coils',
        startAddress: 60001,
        registersCount: 2,
        data: '02',
        origin: 'app',
      },
      { name: 'getLog', code: '04', type: 'receive', startAddress: 57, registersCount: 7, delayTime: 200 },
    ]);
    r.engine.getDeviceInfo();
    expect(r.writes.at(-1)).toBe(tick);
    r.notify(tick);
    vi.advanceTimersByTime(50);
    // Function 05 is answered by repeating the request, so the frame written last serves as its
    // own echo.
    r.notify(hex(r.writes.at(-1)!)); // coil 60000 echo
    vi.advanceTimersByTime(50);
    r.notify(appendCrc([0xf9, 0x0f, 0xea, 0x61, 0x00, 0x02]));
    // One toast and one report for two coil writes from app: the write to 60000 passes silently
    // and only the one to 60001 is announced.
    expect(r.notices.toasts()).toEqual(['t:index.SetupSuccessful']);
    expect(r.sendLogs).toEqual([{ record: undefined, origin: 'app' }]);
    vi.advanceTimersByTime(199);
    expect(r.lastSentName()).not.toBe('getLog');
    vi.advanceTimersByTime(1);
    expect(r.lastSentName()).toBe('getLog');
  });

  it('hands the link to a raw frame for 200 ms; its first notification is its whole answer', () => {
    const r = rig();
    start(r);
    r.engine.set16HexOrigin({ id: '', params: { data: 'F90300340001' } }, 'appToDevice');
    expect(r.engine.normalTrans).toBe(false);
    // The raw frame waits 200 ms, so until then the only write is the getSn sent at the start.
    vi.advanceTimersByTime(199);
    expect(r.writes).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(r.writes.at(-1)).toBe('f90300340001');
    r.notify('F9 03 02 00'); // short, no CRC: taken whole all the same
    expect(r.engine.localHexData.hexResponse).toBe('f9030200');
    expect(r.engine.sendObj).toEqual({});
  });

  it.each([
    ['systemReset', 'F9 05 FD E8 FF 00 00 00', ['t:index.SetupSuccessful'], true],
    ['fontReset', 'F9 05 FD E9 FF 00 00 00', ['t:index.SetupSuccessful'], false],
    ['restoreFactorySettings', 'F9 85 02 00 00', [], true],
  ])('ends the system operation %s whatever the answer', (status, answer, toasts, reconnect) => {
    const r = rig();
    start(r);
    // All three rows send the same frame, so the different results come from the status and the
    // answer. The second answer names another address and the third is a 0x85 refusal, yet each
    // one ends the operation.
    r.engine.putInFront([
      { code: '05', type: 'send', origin: 'app', status, isSet: true, hexData: 'f905fde8ff00' },
    ]);
    r.engine.getDeviceInfo();
    r.notify(answer);
    expect(r.notices.toasts()).toEqual(toasts);
    expect(r.engine.needConnectBle).toBe(reconnect);
    expect(r.engine.sendArr[0]?.name).toBe('getSn');
  });

  it('drops the answer of a step without function code once its mode has been left', () => {
    const r = rig();
    start(r);
    r.engine.takeLink();
    r.engine.sendStep({ step: 4, historyName: 'sleepLog', hexData: 'f901c352000175e7' });
    r.engine.transNormalData(); // mode left, next step still scheduled
    // Compared as text because the queue could be changed in place, which a kept reference would
    // not reveal.
    const before = JSON.stringify(r.engine.sendArr);
    r.notify('F9 01 01 01 00 00');
    expect(r.engine.sendObj.step).toBe(4);
    expect(JSON.stringify(r.engine.sendArr)).toBe(before);
  });

  it('takes an answer whole during the pause before a queued write and ends its request if it matches', () => {
    const r = atCoilRead();
    // While a pause is running, notifications are not collected into the buffer but judged whole,
    // as they come.
    r.engine.suspendThen(100, () => {}); // the 100 ms pause of "deviceSet"
    r.notify(appendCrc([0xf9, 0x01, 0x01, 0x03]));
    expect(r.decoded).toContain('getSystemModal');
    expect(r.engine.sendArr).toHaveLength(0);
  });

  it('counts a matching answer with the wrong number of registers as done, without decoding', () => {
    const r = rig();
    start(r);
    r.engine.putInFront([
      { name: 'getLog', code: '04', type: 'receive', startAddress: 57, registersCount: 7 },
    ]);
    r.engine.getDeviceInfo();
    // Without the pause, reassembly would wait for the 19 bytes of a seven-register answer, and
    // these 11 would stay in the buffer.
    r.engine.suspendThen(100, () => {}); // taken whole: a 3-register answer reaches setReturnData
    r.notify(readAnswer(0x04, 3));
    expect(r.decoded).not.toContain('getLog');
    expect(r.engine.sendArr[0]?.name).toBe('getSn');
  });
});

describe('the record and the cloud', () => {
  it('merges decoded fields and opens the cloud session on the first serial while not connected', () => {
    const initMqtt = vi.fn();
    let connected = false;
    const r = rig({ decode: (name) => (name === 'getSn' ? { sn: 'TV123' } : { voltage: 52.1 }) });
    // isConnect reads the variable at each call, so the test can switch the state later. The rig's
    // sendLog survives the merge, which the report check below depends on.
    mergeHooks(r.hooks, { cloud: { initMqtt, isConnect: () => connected } });
    start(r);
    answerInFlight(r);
    expect(r.engine.sn).toBe('TV123');
    expect(r.engine.deviceInfo.sn).toBe('TV123');
    expect(initMqtt).toHaveBeenCalledWith('TV123');
    connected = true;
    vi.advanceTimersToNextTimer();
    answerInFlight(r);
    expect(r.engine.deviceInfo.voltage).toBe(52.1);
    // Each report carries just the fields of its own answer, not the merged record.
    expect(r.sendLogs.map((l) => l.record)).toEqual([{ sn: 'TV123' }, { voltage: 52.1 }]);
    expect(initMqtt).toHaveBeenCalledTimes(1);
  });

  it('survives a decoder that throws: the request simply counts as done', () => {
    const r = rig({
      decode: () => {
        throw new Error('bad');
      },
    });
    start(r);
    expect(() => answerInFlight(r)).not.toThrow();
    // The head has moved on, so getSn was removed and is not repeated after the error.
    expect(r.engine.sendArr[0]?.name).toBe('getDeviceTime');
  });
});

describe('writes that can no longer be sent', () => {
  // Shared template for a write from a screen; the first test spreads it into copies so that the
  // two entries can be told apart by origin.
  const write: RequestItem = {
    code: '10',
    type: 'send',
    startAddress: 28,
    registersCount: 1,
    data: '0100',
    origin: 'app',
    isSet: true,
  };

  it('end with "设置超时" when the link is lost, the one in flight by its own time-out', () => {
    const ends: string[] = [];
    const r = rig();
    // A separate engine, because the rig does not pass onRequestEnd. It shares the rig's notices,
    // and the rig's own engine is never started, so the toasts come from this one alone.
    const engine = new PollingEngine({
      protocol: createProtocolPort(() => null),
      notices: r.notices,
      write: () => {},
      t: (k) => k,
      onRequestEnd: (item, outcome) => ends.push(`${item.origin ?? item.name}:${outcome}`),
    });
    engine.connectStatus = true;
    engine.startPolling();
    engine.putInFront([
      { ...write, origin: 'first' },
      { ...write, origin: 'second' },
    ]);
    engine.getDeviceInfo(); // "first" in flight
    engine.connectStatus = false;
    // Leaves out the write in flight, whose time-out is still running. Ending it here as well
    // would report it twice.
    engine.discardQueuedWrites();
    expect(ends).toEqual(['second:timedOut']);
    vi.advanceTimersByTime(2000);
    expect(ends).toEqual(['second:timedOut', 'first:timedOut']);
    expect(r.notices.toasts()).toEqual(['设置超时', '设置超时']);
    engine.dispose();
  });

  it('end with "设置超时" when the queue is replaced on reconnection', () => {
    const r = rig();
    start(r);
    r.engine.connectStatus = false;
    r.engine.putInFront([write]);
    r.engine.getDeviceInfo(); // nothing sent: the link is down
    r.engine.connectStatus = true;
    r.engine.sendDataDtart();
    expect(r.notices.toasts()).toEqual(['设置超时']);
    // The full poll list of nine rows again, with the waiting write no longer among them.
    expect(r.engine.sendArr).toHaveLength(9);
  });
});

describe('work put in front', () => {
  it('a command list queued during the refill gap is sent and not replaced by the refill', () => {
    const r = rig({ cells: 16 });
    start(r);
    for (let i = 0; i < 9; i++) {
      answerInFlight(r);
      // No clock step after the ninth answer: the refill must still be pending when the command is
      // queued, as that is the overlap under test.
      if (i < 8) vi.advanceTimersToNextTimer();
    }
    expect(r.engine.sendArr).toHaveLength(0); // refill pending
    r.engine.putInFront([
      { code: '05', type: 'send', status: 'coils', startAddress: 60000, data: 1, origin: 'app' },
    ]);
    r.engine.getDeviceInfo();
    vi.advanceTimersByTime(50);
    expect(r.engine.sendObj.startAddress).toBe(60000);
    r.notify(hex(r.writes.at(-1)!));
    vi.advanceTimersByTime(50);
    expect(r.engine.sendObj.name).toBe('getSn');
  });

  it('a request in flight when work is put in front is sent again after it', () => {
    const r = rig();
    start(r); // getSn in flight
    r.engine.putInFront([{ code: '05', type: 'send', startAddress: 60000, data: 1, origin: 'app' }]);
    r.engine.getDeviceInfo();
    r.notify(hex(r.writes.at(-1)!));
    vi.advanceTimersByTime(100);
    expect(r.lastSentName()).toBe('getSn');
    // Two sends of getSn: the one interrupted at the start and the repeat after the write. It kept
    // its place in the queue because it had not been answered.
    expect(r.writes.filter((w) => w.startsWith('f903fa14')).length).toBe(2);
  });

  it('transNormalData resumes 100 ms later with the head', () => {
    const r = rig();
    start(r);
    r.engine.takeLink();
    r.engine.transNormalData();
    const writes = r.writes.length;
    // After 100 ms polling is merely resumed; the head then waits its own 100 ms, so the frame
    // goes out 200 ms after the call.
    vi.advanceTimersByTime(100);
    expect(r.writes.length).toBe(writes);
    vi.advanceTimersByTime(100); // getSn's own delayTime after the resume
    expect(r.writes.length).toBe(writes + 1);
  });
});

describe('answers while an activity owns the link', () => {
  it.each([
    ['oldOta', { hexData: '4d53', code: 'a1' }, 'oldOtaResult'],
    ['calibration', { step: 1, hexData: 'f910' }, 'currentReturn'],
    ['history', { step: 0, historyName: 'sleepLog', hexData: 'f90f' }, 'historyLogReturn'],
    ['ota', { status: 'OTA', code: '10', type: 'send', hexData: 'f910' }, 'otaSendSuccess'],
  ] as const)('%s: every notification goes whole to %s', (mode, step, hook) => {
    const got: string[] = [];
    const r = rig();
    const record = (name: string) => (hex: string) => void got.push(`${name} ${hex}`);
    // All four hooks are installed in each row, so a notification delivered to the wrong activity
    // would show under another name.
    mergeHooks(r.hooks, {
      ota: { oldOtaResult: record('oldOtaResult'), otaSendSuccess: record('otaSendSuccess') },
      calibration: { currentReturn: record('currentReturn') },
      history: { historyLogReturn: record('historyLogReturn'), historyDialogShow: () => mode === 'history' },
    });
    start(r);
    r.engine.lend(mode);
    r.engine.sendStep(step);
    r.notify('F9 03 02'); // short and without CRC: no reassembly outside normal polling
    r.notify('FA 00');
    // A single entry for two notifications: the one starting with FA is dropped here too and does
    // not reach the activity.
    expect(got).toEqual([`${hook} f90302`]);
  });
});

describe('hand-over outcomes', () => {
  it.each([
    ['calibration', 300, { normalTrans: true, currentCalibrationProcess: false }],
    ['ota', 200, { normalTrans: true, otaProcess: false, needConnectBle: true }],
    ['oldOta', 200, { normalTrans: false, oldOtaProcess: false, needConnectBle: true }],
  ] as const)('%s outcome %i', (activity, code, expected) => {
    const r = rig();
    start(r);
    r.engine.lend(activity);
    r.engine.applyOutcome(activity, { code });
    // Compares only the listed fields. After outcome 200, ota returns to normal polling while
    // oldOta leaves normalTrans false, although both ask for a new connection.
    expect(r.engine).toMatchObject(expected);
  });

  it('outcome 100 writes the next step without a request time-out', () => {
    const r = rig();
    start(r);
    r.engine.takeLink();
    r.engine.applyOutcome('history', { code: 100, list: { step: 1, hexData: 'f905c3520000' } });
    expect(r.writes.at(-1)).toBe('f905c3520000');
    // No time-out is left running, neither for this step nor for the getSn that was in flight when
    // the link was taken.
    expect(r.engine.timer).toBeUndefined();
  });

  it('a failed firmware upgrade toasts "升级失败"', () => {
    const r = rig();
    start(r);
    r.engine.lend('ota');
    // The same code 300 gives the link back after a calibration, as the table above shows; what a
    // code leads to depends on the activity.
    r.engine.applyOutcome('ota', { code: 300 });
    expect(r.notices.toasts()).toEqual(['t:index.UpgradeFailed']);
  });
});
