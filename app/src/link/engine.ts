/**
 * The polling engine: one Modbus request in flight at a time over the BLE link.
 *
 * It keeps the queue `sendArr` and the request in flight `sendObj`, reassembles each answer from
 * notification chunks, checks it, dispatches it to the decoders or to the activity that borrowed
 * the link, and refills the queue from the batch poll list at the end of every cycle.
 *
 * Screens bind to `deviceInfo`, `connectStatus` and the mode flags, which are reactive; the queue
 * is plain data. Timers are the global ones, so fake timers drive the engine.
 */
import { reactive, shallowRef, toRaw, type ShallowRef } from 'vue';
import type { Notices } from '../platform/notices';
import { bytesToHex, canonicalHex, hexByteAt, hexToBytes, sameHex } from '../protocol/hex';
import { defaultHooks, type SessionHooks } from './hooks';
import { RoundTripMeter, createLinkQuality, type LinkQuality } from './linkQuality';
import { TimerBag, type TimerHandle } from './timers';
import type { BleIds, DecodedRecord, DeviceRecord, NoRequest, Outcome, RequestItem, Verdict } from './types';

/** What the engine needs of the protocol layer. */
export interface EngineProtocol {
  /** the frame of a queued request as hex text, or null when none can be built */
  frameForRequest(item: RequestItem, record: DeviceRecord): string | null;
  /**
   * the register image of a 03/04 answer as bytes, from the answer's bytes where the engine has
   * read them already (a checked answer), else from its hex
   */
  registerImage(answer: string | Uint8Array): Uint8Array;
  /** the bits of a 01 answer as binary digits */
  coilBits(answer: string | Uint8Array): string;
  crc16Modbus(bytes: ArrayLike<number>): number;
  /** the decoder of `name` applied to a register image or coil bits; undefined when there is none */
  decode(name: string, image: Uint8Array | string, record: DeviceRecord): DecodedRecord | undefined;
  /** a fresh deep copy of the batch poll list */
  batchPollList(): RequestItem[];
  /** a fresh empty device record */
  emptyRecord(): DeviceRecord;
  /** a new record: the old one with the decoded fields replaced at the top level */
  merge(record: DeviceRecord, decoded: DecodedRecord): DeviceRecord;
}

export interface EngineDeps {
  protocol: EngineProtocol;
  notices: Notices;
  /** writes a frame (hex text) to the pack; callers never wait for it */
  write(hex: string): void;
  /** message catalogue lookup for the keyed toasts */
  t(key: string): string;
  hooks?: SessionHooks;
  quality?: LinkQuality;
  /** monotonic clock for round-trip figures; Date.now unless given */
  now?: () => number;
  /** told of every request that leaves the queue, and how (for tests and the link panel) */
  onRequestEnd?: (item: RequestItem, outcome: RequestOutcome) => void;
}

/**
 * How a request left the queue: answered (a write confirmed, a read decoded), timed out, refused
 * by the pack (0x90, or a system operation answered with another function), given up after three
 * mismatched answers, dropped for its length or CRC, or discarded unsent when the queue was
 * replaced or the link lost.
 */
export type RequestOutcome = 'answered' | 'timedOut' | 'refused' | 'givenUp' | 'dropped' | 'discarded';

/** a write: a user or the platform waits for its outcome */
function isWrite(item: RequestItem): boolean {
  return item.type === 'send';
}

/** The six system operations (dispatch rule 6). */
const SYSTEM_OPERATION_STATUSES: readonly string[] = Object.freeze([
  'systemReset',
  'fontReset',
  'clearHistory',
  'restoreFactorySettings',
  'factoryMode',
  'limitUser',
]);

/** Texts the engine shows as they stand. */
const ENGINE_TEXTS = Object.freeze({
  setTimeout: '设置超时',
  setGivenUp: '设置失败，超过验证次数',
});

const REQUEST_TIMEOUT_MS = 2000;
const DEFAULT_GAP_MS = 50;
const REFILL_MS = 50;
const RESUME_MS = 100;
const RAW_FRAME_HANDOVER_MS = 200;

function isEmpty(item: RequestItem | NoRequest): item is NoRequest {
  for (const _ in item) return false;
  return true;
}

/** A function code text ("03", "0F", ...) as a byte, or -1 when it is not one. */
function codeByte(code: unknown): number {
  if (typeof code !== 'string' || code.length < 1 || code.length > 2) return -1;
  return hexByteAt(code.padStart(2, '0'), 0);
}

/** a deep copy of plain data (records, lists, texts, numbers), as the history row needs it */
function deepCopy<T>(value: T): T {
  const v = toRaw(value) as unknown;
  if (v === null || typeof v !== 'object') return v as T;
  if (Array.isArray(v)) return v.map((x) => deepCopy(x)) as T;
  if (v instanceof Uint8Array) return v.slice() as T;
  const out: Record<string, unknown> = {};
  for (const k in v as Record<string, unknown>) out[k] = deepCopy((v as Record<string, unknown>)[k]);
  return out as T;
}

/**
 * What activities and the cloud link see of the engine: its state to read, work to put in front,
 * and `lend` to borrow the link with. The mode flags and `normalTrans` are the engine's own.
 */
export type LinkEngine = Readonly<
  Pick<
    PollingEngine,
    | 'normalTrans'
    | 'connectStatus'
    | 'otaProcess'
    | 'oldOtaProcess'
    | 'currentCalibrationProcess'
    | 'sn'
    | 'sendObj'
    | 'deviceInfo'
  >
> &
  Pick<
    PollingEngine,
    | 'lend'
    | 'loanOf'
    | 'patchDeviceInfo'
    | 'putInFront'
    | 'getDeviceInfo'
    | 'set16HexOrigin'
    | 'clearTimer'
    | 'transNormalData'
    | 'giveBack'
  >;

/** The activities that borrow the link from normal polling. */
export type Activity = 'calibration' | 'history' | 'ota' | 'oldOta';

type ModeFlag = 'currentCalibrationProcess' | 'otaProcess' | 'oldOtaProcess';

/** the mode flag each activity raises while it holds the link (a download has none) */
const MODE_FLAGS: Readonly<Record<Activity, ModeFlag | undefined>> = Object.freeze({
  calibration: 'currentCalibrationProcess',
  history: undefined,
  ota: 'otaProcess',
  oldOta: 'oldOtaProcess',
});

/**
 * The link lent to one activity. Its timers live in the engine's timer bag and end with the loan,
 * so a lost link or a new loan leaves none of them armed. `resume()` gives the link back.
 */
export class Loan {
  private readonly handles = new Set<TimerHandle>();
  private onLost: (() => void) | undefined;
  private over = false;

  constructor(
    readonly activity: Activity,
    private readonly engine: PollingEngine,
    private readonly bag: TimerBag,
    private readonly changed: (loan: Loan, mode: boolean | 'ended') => void,
  ) {}

  /** the loan has not ended */
  get active(): boolean {
    return !this.over;
  }

  /** timers armed through this loan and not yet fired or cancelled */
  get pendingTimers(): number {
    return this.handles.size;
  }

  /** raises the activity's mode flag (the dispatch rules then route answers to it) */
  enterMode(): void {
    if (!this.over) this.changed(this, true);
  }

  /** what the activity does when the link drops while it holds it */
  onLinkLost(fn: () => void): void {
    this.onLost = fn;
  }

  /** the activity's next frame: it becomes the request in flight and is written */
  send(item: RequestItem): void {
    if (!this.over) this.engine.sendStep(item);
  }

  /** the engine's share of an outcome (see `applyOutcome`) */
  outcome(outcome: Outcome): void {
    if (!this.over) this.engine.applyOutcome(this.activity, outcome);
  }

  /** arms a timer of the activity; nothing is armed once the loan has ended */
  after(ms: number, fn: () => void): TimerHandle | undefined {
    if (this.over) return undefined;
    const handle = this.bag.after(ms, () => {
      this.handles.delete(handle);
      fn();
    });
    this.handles.add(handle);
    return handle;
  }

  every(ms: number, fn: () => void): TimerHandle | undefined {
    if (this.over) return undefined;
    const handle = this.bag.every(ms, fn);
    this.handles.add(handle);
    return handle;
  }

  cancel(handle: TimerHandle | null | undefined): void {
    if (handle === null || handle === undefined) return;
    this.bag.cancel(handle);
    this.handles.delete(handle);
  }

  /** the link goes back to normal polling (100 ms later) */
  resume(): void {
    this.end();
    this.engine.transNormalData();
  }

  /** ends the loan without resuming polling: its mode flag goes down, its timers are cancelled */
  end(): void {
    if (this.over) return;
    this.over = true;
    for (const h of this.handles) this.bag.cancel(h);
    this.handles.clear();
    this.changed(this, 'ended');
  }

  /** @internal the engine's call when the link drops */
  lost(): void {
    if (this.over) return;
    const fn = this.onLost;
    this.onLost = undefined;
    fn?.();
  }
}

export class PollingEngine {
  // queue and request in flight: plain data, the hot path of every answer
  sendArr: RequestItem[] = [];
  /** the request in flight; the empty object between requests */
  sendObj: RequestItem | NoRequest = {};
  readonly delayTimer = REQUEST_TIMEOUT_MS;
  readonly TotalRepeatTimes = 3;
  currentRepeatTimes = 0;
  chunkBuffer = '';
  isWatch = false;
  bleId: BleIds = { servicuuid: '', charsticsuuidwrite: '', charsticsuuidnotify: '' };

  /** the raw-frame monitor's last answer (reactive) */
  readonly localHexData: { hexResponse: string } = reactive({ hexResponse: '' });
  readonly quality: LinkQuality;

  // What screens bind to is reactive: the flags, and the record, which every decode replaces
  // whole (one change per answer rather than one per field).
  private readonly flags = reactive({
    normalTrans: false,
    connectStatus: false,
    needConnectBle: false,
    currentCalibrationProcess: false,
    otaProcess: false,
    oldOtaProcess: false,
    sn: '',
  });
  private readonly record: ShallowRef<DeviceRecord>;

  private readonly deps: EngineDeps;
  private readonly hooks: SessionHooks;
  private readonly timers = new TimerBag();
  private current: Loan | undefined;
  private readonly slots: {
    timer?: TimerHandle;
    next?: TimerHandle;
    customsSendTimer?: TimerHandle;
    sentAt: number;
    unlisten?: () => void;
    rtt: RoundTripMeter;
  };

  constructor(deps: EngineDeps) {
    this.deps = deps;
    this.hooks = deps.hooks ?? defaultHooks();
    this.quality = deps.quality ?? createLinkQuality();
    this.slots = { sentAt: 0, rtt: new RoundTripMeter(this.quality) };
    this.record = shallowRef(deps.protocol.emptyRecord());
  }

  /** in normal polling; false while a mode owns the link or during a short pause */
  get normalTrans(): boolean {
    return this.flags.normalTrans;
  }
  /** the link is up */
  get connectStatus(): boolean {
    return this.flags.connectStatus;
  }
  set connectStatus(v: boolean) {
    this.flags.connectStatus = v;
  }
  /** search for the pack again when the link drops */
  get needConnectBle(): boolean {
    return this.flags.needConnectBle;
  }
  set needConnectBle(v: boolean) {
    this.flags.needConnectBle = v;
  }
  get currentCalibrationProcess(): boolean {
    return this.flags.currentCalibrationProcess;
  }
  get otaProcess(): boolean {
    return this.flags.otaProcess;
  }
  get oldOtaProcess(): boolean {
    return this.flags.oldOtaProcess;
  }
  /** the pack's serial number as first decoded (the main screen's `sn`) */
  get sn(): string {
    return this.flags.sn;
  }
  set sn(v: string) {
    this.flags.sn = v;
  }

  /** the device record; reading it in a render or `computed` tracks every replacement */
  get deviceInfo(): DeviceRecord {
    return this.record.value;
  }
  set deviceInfo(v: DeviceRecord) {
    this.record.value = v;
  }

  /** the pending request time-out (at most one) */
  get timer(): TimerHandle | undefined {
    return this.slots.timer;
  }

  /** the pending raw-frame hand-over */
  get customsSendTimer(): TimerHandle | undefined {
    return this.slots.customsSendTimer;
  }

  /** timers armed by the engine and not yet fired */
  get pendingTimers(): number {
    return this.timers.pending;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  // ---- the record -------------------------------------------------------------------------

  /** `deviceInfo` becomes a fresh empty record */
  resetDeviceInfo(): void {
    this.record.value = this.deps.protocol.emptyRecord();
  }

  /** `deviceInfo` becomes a new record with the given fields replaced at the top level */
  patchDeviceInfo(fields: DecodedRecord): void {
    this.record.value = this.deps.protocol.merge(this.record.value, fields);
  }

  // ---- cycle ------------------------------------------------------------------------------

  /** start a cycle: the queue becomes a fresh copy of the batch poll list */
  sendDataDtart(): void {
    if (!this.normalTrans) return;
    this.discard(this.sendArr);
    this.sendArr = [];
    this.sendObj = {};
    this.clearTimer();
    this.sendArr = this.deps.protocol.batchPollList();
    this.getDeviceInfo();
  }

  /** make the head the request in flight and send it */
  getDeviceInfo(): void {
    if (!this.normalTrans || !this.connectStatus || this.sendArr.length === 0) return;
    // A pending gap or refill would send this head a second time, or replace the queue under
    // work just put in front of it: what is sent now supersedes it.
    this.cancelNext();
    this.sendObj = this.sendArr[0] as RequestItem;
    this.setSendData();
  }

  /** write the frame of `sendObj` and arm the time-out */
  setSendData(): void {
    this.clearTimer();
    this.writeRequest(this.sendObj);
    this.slots.timer = this.timers.after(this.delayTimer, () => this.onRequestTimeout());
  }

  /**
   * Writes the frame of an item without touching the queue or the time-out; activities that own
   * the link use it for their own frames. Nothing is written when no frame can be built.
   */
  writeRequest(item: RequestItem | NoRequest): void {
    let frame: string | null = null;
    try {
      frame = isEmpty(item) ? null : this.deps.protocol.frameForRequest(toRaw(item), toRaw(this.deviceInfo));
    } catch {
      frame = null;
    }
    this.slots.sentAt = this.now();
    if (frame) this.deps.write(frame);
  }

  clearTimer(): void {
    this.timers.cancel(this.slots.timer);
    this.slots.timer = undefined;
  }

  private cancelNext(): void {
    this.timers.cancel(this.slots.next);
    this.slots.next = undefined;
  }

  private scheduleNext(ms: number, fn: () => void): void {
    this.cancelNext();
    this.slots.next = this.timers.after(ms, () => {
      this.slots.next = undefined;
      fn();
    });
  }

  private onRequestTimeout(): void {
    this.slots.timer = undefined;
    this.deps.notices.hideBusy();
    if (!this.normalTrans) return;
    this.quality.timeouts++;
    if (this.sendObj.isSet) this.deps.notices.toast(ENGINE_TEXTS.setTimeout);
    this.ended(this.sendArr.shift(), 'timedOut');
    this.currentRepeatTimes = 0;
    this.repeatTrans();
  }

  private ended(item: RequestItem | undefined, outcome: RequestOutcome): void {
    if (item) this.deps.onRequestEnd?.(toRaw(item), outcome);
  }

  /**
   * Entries that will never be sent: the queue is being replaced, or the link is gone. A write
   * among them would otherwise vanish without a word; it ends as if unanswered ("设置超时" for a
   * user's write), the outcome the user would have met had it been sent.
   */
  private discard(items: RequestItem[]): void {
    for (const item of items) {
      if (isWrite(item) && item.isSet) this.deps.notices.toast(ENGINE_TEXTS.setTimeout);
      this.ended(item, isWrite(item) ? 'timedOut' : 'discarded');
    }
  }

  /**
   * The link is gone: writes waiting in the queue end now. The request in flight, if any, is left
   * to its time-out, which ends it as usual.
   */
  discardQueuedWrites(): void {
    const inFlight = this.slots.timer !== undefined ? this.sendArr[0] : undefined;
    const keep: RequestItem[] = [];
    const gone: RequestItem[] = [];
    for (const item of this.sendArr) (isWrite(item) && item !== inFlight ? gone : keep).push(item);
    if (gone.length === 0) return;
    this.sendArr = keep;
    this.discard(gone);
  }

  /** after a request has ended, or must be sent again, schedule what comes next */
  repeatTrans(): void {
    this.clearTimer();
    if (!this.normalTrans) return;
    if (this.currentRepeatTimes < this.TotalRepeatTimes) {
      this.sendObj = {};
      const head = this.sendArr[0];
      if (head) {
        const delay = Number(head.delayTime) || DEFAULT_GAP_MS;
        this.scheduleNext(delay, () => this.getDeviceInfo());
      } else {
        this.endOfCycle();
      }
      return;
    }
    if (this.sendObj.isSet) this.deps.notices.toast(ENGINE_TEXTS.setGivenUp);
    this.sendObj = {};
    this.ended(this.sendArr.shift(), 'givenUp');
    this.currentRepeatTimes = 0;
    this.repeatTrans();
  }

  private endOfCycle(): void {
    this.hooks.cloud.setHistoryLog(deepCopy(this.deviceInfo));
    this.scheduleNext(REFILL_MS, () => this.sendDataDtart());
  }

  /** the head request is done; move on */
  baseListSendSuccess(outcome: RequestOutcome = 'answered'): void {
    this.ended(this.sendArr.shift(), outcome);
    this.currentRepeatTimes = 0;
    this.sendObj = {};
    this.repeatTrans();
  }

  /** give the link back to normal polling */
  transNormalData(): void {
    this.flags.normalTrans = true;
    this.timers.after(RESUME_MS, () => {
      this.currentRepeatTimes = 0;
      this.repeatTrans();
    });
  }

  /**
   * Puts items in front of the queue (the first given is sent first). A request in flight stays
   * in the queue behind them and is sent again when it comes back to the head.
   */
  putInFront(items: RequestItem[]): void {
    this.sendArr.unshift(...items);
  }

  /** hand the link to one raw frame (from the platform or the communication monitor) */
  set16HexOrigin(
    command: { id?: unknown; params?: { data?: unknown } & Record<string, unknown> },
    origin: string,
  ): void {
    const params = command.params ?? {};
    const entry: RequestItem = {
      serviceId: (command.id ?? '') as string | number,
      originData: params,
      hexData: String(params.data ?? ''),
      origin,
    };
    this.sendArr.unshift(entry);
    this.clearTimer();
    this.sendObj = {};
    this.flags.normalTrans = false;
    this.timers.cancel(this.slots.customsSendTimer);
    this.slots.customsSendTimer = this.timers.after(RAW_FRAME_HANDOVER_MS, () => {
      this.slots.customsSendTimer = undefined;
      this.flags.normalTrans = true;
      this.getDeviceInfo();
    });
  }

  // ---- hand-overs -------------------------------------------------------------------------

  /** the activity that has borrowed the link, if any */
  get loan(): Loan | undefined {
    return this.current;
  }

  /** the loan held by `activity`, or undefined when the link is not lent to it */
  loanOf(activity: Activity): Loan | undefined {
    return this.current?.activity === activity ? this.current : undefined;
  }

  /**
   * The one way an activity borrows the link: normal polling off, the request time-out cancelled,
   * the activity's mode flag raised (unless `enterMode: false`, for an activity that raises it
   * later with `loan.enterMode()`). A loan still held by another activity ends first, its timers
   * with it.
   */
  lend(activity: Activity, opts: { enterMode?: boolean } = {}): Loan {
    this.current?.end();
    this.takeLink();
    this.currentRepeatTimes = 0;
    const loan = new Loan(activity, this, this.timers, (l, on) => this.loanChanged(l, on));
    this.current = loan;
    if (opts.enterMode !== false) loan.enterMode();
    return loan;
  }

  /**
   * The link is gone: the activity that holds it ends as its own time-out would end it (told
   * through `loan.onLinkLost`), and every timer it armed is cancelled.
   */
  linkLost(): void {
    const loan = this.current;
    if (!loan) return;
    loan.lost();
    loan.end();
  }

  /** a loan raised or lowered its mode flag, or ended */
  private loanChanged(loan: Loan, mode: boolean | 'ended'): void {
    const flag = MODE_FLAGS[loan.activity];
    if (mode === 'ended') {
      if (this.current === loan) this.current = undefined;
      if (flag) this.flags[flag] = false;
      return;
    }
    if (flag && this.current === loan) this.flags[flag] = mode;
  }

  /** an activity's dialog was closed: its loan, if still held, ends and normal polling resumes */
  giveBack(...activities: Activity[]): void {
    for (const a of activities) this.loanOf(a)?.end();
    this.transNormalData();
  }

  /** suspends normal polling for `ms`, then runs `then` with polling resumed (engine timer) */
  suspendThen(ms: number, then: () => void): void {
    this.flags.normalTrans = false;
    this.timers.after(ms, () => {
      this.flags.normalTrans = true;
      then();
    });
  }

  /** normal polling starts with a fresh cycle (the link is ready) */
  startPolling(): void {
    this.flags.normalTrans = true;
    this.sendDataDtart();
  }

  /**
   * Normal polling off, the request time-out cancelled: the first half of `lend`. Activities
   * borrow the link through `lend` and write their frames with `loan.send`.
   */
  takeLink(): void {
    this.flags.normalTrans = false;
    this.clearTimer();
  }

  /** an activity's next frame: it becomes the request in flight and is written */
  sendStep(item: RequestItem): void {
    this.sendObj = item;
    this.writeRequest(item);
  }

  /**
   * The engine's share of an activity's outcome (activities reach it through `loan.outcome`);
   * the activity shows its own dialogs, reports and step time-outs. Outcome 100 without a next
   * item writes nothing.
   */
  applyOutcome(activity: Activity, outcome: Outcome): void {
    const next = outcome.list ?? outcome.sendObj;
    if (outcome.code === 100) {
      if (activity === 'ota') this.clearTimer();
      if (next) this.sendStep(next);
      return;
    }
    // The loan ends where polling resumes; otherwise the link stays lent (mode flag down) until
    // the activity's dialog gives it back or the link drops.
    const loan = this.loanOf(activity);
    switch (activity) {
      case 'calibration':
        loan?.end();
        this.flags.currentCalibrationProcess = false;
        this.flags.normalTrans = true;
        this.currentRepeatTimes = 0;
        this.repeatTrans();
        return;
      case 'history':
        // a download started by the platform ends with `pushObj` and resumes at once; one
        // started in the app resumes polling when its dialog is closed
        if (outcome.code === 300 || outcome.pushObj !== undefined) {
          loan?.end();
          this.transNormalData();
        }
        return;
      case 'ota':
        this.flags.otaProcess = false;
        if (outcome.code === 200) {
          loan?.end();
          this.needConnectBle = true;
          this.flags.normalTrans = true;
        } else {
          this.deps.notices.toast(this.deps.t('index.UpgradeFailed'));
        }
        return;
      case 'oldOta':
        this.flags.oldOtaProcess = false;
        if (outcome.code === 200) {
          this.needConnectBle = true;
        } else {
          loan?.end();
          this.transNormalData();
        }
        return;
    }
  }

  // ---- answers ----------------------------------------------------------------------------

  /** install the notification handler once; `listen` subscribes it to the notify stream */
  BLEValueChange(listen: (handler: (value: Uint8Array | string) => void) => () => void): void {
    if (this.isWatch) return;
    this.isWatch = true;
    this.slots.unlisten = listen((value) => this.onNotification(value));
  }

  /**
   * The notification handler, the app's BLE edge: bytes become hex text here, once. A value the
   * central already holds as hex (`BleValueEvent.hex`) is taken as it is once it checks as hex.
   * Never throws: bad input from the pack is dropped.
   */
  onNotification(value: ArrayLike<number> | ArrayBuffer | string): void {
    try {
      const hex = typeof value === 'string' ? canonicalHex(value) : bytesToHex(value);
      if (hex !== null) this.handleNotification(hex);
    } catch {
      // A failing decoder or hook must not take the handler down; the request then ends by
      // its time-out as if unanswered.
    }
  }

  private handleNotification(hex: string): void {
    if (isEmpty(this.sendObj)) return;
    if (hex.slice(0, 2).toLowerCase() === 'fa') return;
    const verdict = this.verityDataComplete(hex, this.chunkBuffer);
    if (verdict.result === 1) {
      this.chunkBuffer = verdict.data;
      return;
    }
    this.chunkBuffer = '';
    if (verdict.result === 3) {
      this.quality.crcFailures++;
      this.baseListSendSuccess('dropped');
      return;
    }
    this.dispatch(verdict.data, hex, verdict.bytes);
  }

  /** length and CRC test of a 03/04 answer in normal polling; any other answer is taken whole */
  verityDataComplete(chunk: string, buffer: string): Verdict {
    const s = this.sendObj;
    const code = codeByte(s.code);
    if ((code !== 0x03 && code !== 0x04) || !this.normalTrans) return { result: 2, data: chunk };
    const count =
      s.name === 'cellVoltage' ? Number(this.deviceInfo.batteryStringsNumber) : Number(s.registersCount);
    const expected = 2 * count + 5;
    let data = buffer;
    if (s.type === 'receive' && s.registersCount) {
      data = buffer + chunk;
      if (data.length / 2 < expected) return { result: 1, data };
    }
    const bytes = data.length === 2 * expected ? this.checkedBytes(data) : null;
    if (bytes) return { result: 2, data, bytes };
    return { result: 3, data };
  }

  /** the answer's bytes when its CRC holds (read once, then split from), else null */
  private checkedBytes(hex: string): Uint8Array | null {
    const bytes = hexToBytes(hex);
    if (bytes === null || bytes.length < 3) return null;
    const crc = this.deps.protocol.crc16Modbus(bytes.subarray(0, -2));
    const ok = bytes[bytes.length - 2] === (crc & 0xff) && bytes[bytes.length - 1] === ((crc >> 8) & 0xff);
    return ok ? bytes : null;
  }

  private dispatch(answer: string, valueHex: string, answerBytes?: Uint8Array): void {
    const s = this.sendObj;
    if (isEmpty(s)) return; // the notification handler lets no answer through without a request
    const fn = hexByteAt(answer, 1);
    const hooks = this.hooks;
    // 1
    if (!this.normalTrans && this.oldOtaProcess) return hooks.ota.oldOtaResult(answer);
    // 2
    if (s.origin === 'platToApp' || s.origin === 'appToDevice') {
      if (s.serviceId) hooks.cloud.publishCustomAnswer(answer, s);
      if (s.origin === 'appToDevice') {
        this.localHexData.hexResponse = answer;
        hooks.deviceMsg.setResponse(answer);
      }
      this.answered();
      this.baseListSendSuccess();
      return;
    }
    // 3
    if (!this.normalTrans && this.currentCalibrationProcess) return hooks.calibration.currentReturn(answer);
    // 4
    if (!this.normalTrans && hooks.history.historyDialogShow() && s.hexData)
      return hooks.history.historyLogReturn(answer);
    // 5
    if (s.status === 'OTA' && this.otaProcess) return hooks.ota.otaSendSuccess(answer);
    // 6
    if (s.status !== undefined && SYSTEM_OPERATION_STATUSES.includes(s.status)) {
      if (fn === codeByte(s.code)) this.deps.notices.toast(this.deps.t('index.SetupSuccessful'));
      if (s.status === 'systemReset' || s.status === 'restoreFactorySettings') this.needConnectBle = true;
      this.answered();
      this.baseListSendSuccess(fn === codeByte(s.code) ? 'answered' : 'refused');
      return;
    }
    // 7
    if (s.origin === 'manualModeTick' && sameHex(valueHex, s.hexData)) {
      this.answered();
      this.baseListSendSuccess();
      return;
    }
    // A request without a function code that nothing above claimed (a step of a mode just left)
    // matches none of the remaining rules: its answer is dropped.
    const code = codeByte(s.code);
    if (code < 0) return;
    // 8
    if (fn === code) {
      this.answered();
      this.byFunctionCode(code, answerBytes ?? answer, s);
      return;
    }
    // 9
    if (fn === 0x90) {
      this.deps.notices.hideBusy();
      if (this.normalTrans) {
        this.ended(this.sendArr.shift(), 'refused');
        this.sendObj = {};
        this.repeatTrans();
        this.currentRepeatTimes = 0;
        this.deps.notices.toast(this.deps.t('index.SetupFailed'));
      }
      return;
    }
    // 10
    if (!isEmpty(s)) {
      if (this.normalTrans) {
        this.currentRepeatTimes++;
        if (this.currentRepeatTimes < this.TotalRepeatTimes) this.quality.resends++;
      }
      this.repeatTrans();
    }
  }

  private answered(): void {
    this.slots.rtt.record(Math.max(0, this.now() - this.slots.sentAt));
  }

  private byFunctionCode(code: number, answer: string | Uint8Array, s: RequestItem): void {
    const notices = this.deps.notices;
    switch (code) {
      case 0x03:
      case 0x04:
        return this.decodeAnswer(this.deps.protocol.registerImage(answer), s);
      case 0x01:
        return this.decodeAnswer(this.deps.protocol.coilBits(answer), s);
      case 0x05:
        this.baseListSendSuccess();
        notices.hideBusy();
        return;
      case 0x0f:
        notices.hideBusy();
        this.hooks.cloud.sendLog(undefined, s);
        this.baseListSendSuccess();
        notices.toast(this.deps.t('index.SetupSuccessful'));
        return;
      case 0x10: {
        notices.hideBusy();
        const origin = s.origin;
        if (origin === 'app' || origin === 'web') {
          this.hooks.cloud.sendLog(undefined, s);
          this.baseListSendSuccess();
          notices.toast(this.deps.t('index.SetupSuccessful'));
        } else if (origin === 'setSystemTime') {
          this.baseListSendSuccess();
        }
        // any other origin: the entry ends by its time-out
        return;
      }
      default:
        // a function code the engine has no rule for: the entry ends by its time-out
        return;
    }
  }

  private decodeAnswer(image: Uint8Array | string, s: RequestItem): void {
    const decoded = this.setReturnData(image);
    if (Object.keys(decoded).length > 0) this.hooks.cloud.sendLog(decoded, s);
    this.baseListSendSuccess();
  }

  /**
   * decode a register image (or coil bits) by the request's name and merge it into `deviceInfo`;
   * a register answer is decoded only when it holds the registers asked for (cell voltages and
   * coils are exempt)
   */
  private setReturnData(image: Uint8Array | string): DecodedRecord {
    const s = this.sendObj;
    const registers = typeof image === 'string' ? image.length : image.length >> 1;
    if (codeByte(s.code) !== 0x01 && registers !== Number(s.registersCount) && s.name !== 'cellVoltage') {
      return {};
    }
    let decoded: DecodedRecord = {};
    if (s.name) {
      try {
        decoded = this.deps.protocol.decode(s.name, image, this.deviceInfo) ?? {};
      } catch {
        decoded = {};
      }
    }
    if (typeof decoded.sn === 'string' && decoded.sn !== '' && !this.hooks.cloud.isConnect()) {
      this.sn = decoded.sn;
      this.hooks.cloud.initMqtt(decoded.sn);
    }
    if (Object.keys(decoded).length > 0) this.patchDeviceInfo(decoded);
    return decoded;
  }

  // ---- life ------------------------------------------------------------------------------

  /** arms a timer owned by the engine (cancelled by `dispose`) */
  after(ms: number, fn: () => void): TimerHandle {
    return this.timers.after(ms, fn);
  }

  cancel(handle: TimerHandle | undefined): void {
    this.timers.cancel(handle);
  }

  /** cancels every timer and removes the notification handler */
  dispose(): void {
    this.current?.end();
    this.timers.cancelAll();
    this.slots.timer = undefined;
    this.slots.next = undefined;
    this.slots.customsSendTimer = undefined;
    this.slots.unlisten?.();
    this.slots.unlisten = undefined;
    this.isWatch = false;
    this.flags.normalTrans = false;
  }
}
