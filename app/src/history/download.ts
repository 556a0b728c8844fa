/**
 * History-log download over the session's link: the `historyLog` store's operations
 * (`initData`, `setCode`, `historyLogStart`, `historyLogReturn`) and the main screen's share
 * (`confirmGetLog`, the outcome of each answer, the answer time-out and its alert).
 *
 *   const history = installHistory(session, { store: useHistoryLogStore(), notices, storage });
 *   // "getHistoryLog" and the platform's readHistoryData now run a download through the hooks
 */
import type { HistoryHooks, SessionHooks } from '../link/hooks';
import type { LinkEngine, Loan } from '../link/engine';
import type { TimerHandle } from '../link/timers';
import type { Outcome } from '../link/types';
import type { EventBus } from '../platform/events';
import type { Notices } from '../platform/notices';
import type { StorageReader } from '../protocol/frames';
import type { BatteryLogRecord, SleepLogRecord } from '../protocol/decoders';
import type { HistoryCommand, HistoryLogStore, HistoryName } from '../stores/historyLog';
import {
  chooseKinds,
  kindSteps,
  MAX_REPEATS,
  nextStep,
  recordAnswerLength,
  type DecodedLogRecord,
  type HistoryItem,
} from './steps';

/** Before the first step the link is left alone this long (the engine settles). */
export const FIRST_STEP_MS = 200;
/** An answer's outcome waits this long; a newer answer within it replaces it. */
export const OUTCOME_DEFER_MS = 30;
/** Without an answer for this long the download fails. */
const ANSWER_TIMEOUT_MS = 5000;

export const HISTORY_TEXTS = Object.freeze({
  timedOut: '历史数据获取失败1,返回值：',
  repeatsExhausted: '历史数据获取失败2,返回值：',
});

/** The records an answer adds: at most one, from a record read. */
export interface HistoryResp {
  sleep: SleepLogRecord[];
  battery: BatteryLogRecord[];
}

export interface HistoryOutcome extends Outcome {
  list?: HistoryItem;
  historyResp: HistoryResp;
  pushObj?: { serviceCode: string; serviceId: string | number };
}

/** Where downloaded records and the platform's reply go (the cloud link's publishers). */
export interface HistoryPublisher {
  publishHistoryDownload(rows: { battery?: unknown[]; sleep?: unknown[] }): void;
  publishCommandReply(item: { serviceId?: string | number; serviceCode?: string }): void;
}

/** What the download needs of the session (the main screen's logic). */
export interface HistorySessionPort {
  readonly engine: LinkEngine;
  readonly hooks: SessionHooks;
  installHooks(partial: { history: HistoryHooks }): void;
}

export interface HistoryDeps {
  store: HistoryLogStore;
  notices: Pick<Notices, 'modal'>;
  /** storage holding `deviceCode` (the slave address of the frames) */
  storage: { getItem: StorageReader };
  /** the cloud link, once it exists; records are published only while its session is up */
  publisher?: () => HistoryPublisher | null | undefined;
  /** the app-wide bus: "closeHistory" stops the download's timers */
  bus?: Pick<EventBus, 'on' | 'off'>;
}

export class HistoryDownload {
  readonly hooks: HistoryHooks;
  /** the repeat counter of the step machine (0 to 3) */
  repeatTimes = 0;
  private pendingOutcome: TimerHandle | undefined;
  private firstStepTimer: TimerHandle | undefined;
  /** the link while a download holds it */
  private loan: Loan | undefined;
  /** a download is under way (started, neither finished nor failed) */
  private running = false;
  private lastAnswer = '';
  /** the start of a record answer that came in several notifications */
  private partial = '';
  private readonly readStorage: StorageReader;

  constructor(
    private readonly session: HistorySessionPort,
    private readonly deps: HistoryDeps,
  ) {
    this.readStorage = (key) => deps.storage.getItem(key);
    this.hooks = {
      historyDialogShow: () => this.deps.store.historyDialogShow,
      initData: () => this.deps.store.initData(),
      confirmGetLog: (params) => this.confirmGetLog(params),
      historyLogReturn: (answer) => this.onAnswer(answer),
    };
  }

  private get store(): HistoryLogStore {
    return this.deps.store;
  }
  private get engine(): LinkEngine {
    return this.session.engine;
  }

  // ---- store operations --------------------------------------------------------------------

  initData(): void {
    this.store.initData();
  }

  setCode(command: HistoryCommand): void {
    this.store.setCode(command);
  }

  /** Opens the dialog, fixes the kinds of this download and gives its first step (or none). */
  historyLogStart(params?: unknown): HistoryItem | undefined {
    const store = this.store;
    store.historyDialogShow = true;
    const kinds = chooseKinds(params);
    store.historyKeys = [...kinds];
    store.historyKeysDeep = [...kinds];
    this.repeatTimes = 0;
    this.partial = '';
    const first = kinds[0];
    return first ? kindSteps(first, this.readStorage)[0] : undefined;
  }

  /**
   * Runs the step machine on one answer to `item` and completes, 30 ms later, with its outcome;
   * an answer arriving within those 30 ms replaces the pending one.
   */
  historyLogReturn(answer: string, item: HistoryItem, done: (outcome: HistoryOutcome) => void): void {
    this.stopAnswerTimeout();
    const outcome = this.step(answer, item);
    this.loan?.cancel(this.pendingOutcome);
    this.pendingOutcome = this.loan?.after(OUTCOME_DEFER_MS, () => {
      this.pendingOutcome = undefined;
      done(outcome);
    });
  }

  private step(answer: string, item: HistoryItem): HistoryOutcome {
    const store = this.store;
    const kind = item.historyName;
    const historyResp: HistoryResp = { sleep: [], battery: [] };
    const verdict = nextStep(item.step, kind, answer, this.repeatTimes);
    let next: HistoryItem | undefined;
    if (verdict.kind === 'kindDone') {
      store.historyKeys = store.historyKeys.filter((k) => k !== kind);
      const following = store.historyKeys[0];
      if (!following) {
        this.repeatTimes = 0;
        return this.finished(historyResp);
      }
      next = kindSteps(following, this.readStorage)[0];
    } else {
      next = kindSteps(kind, this.readStorage)[verdict.step];
      if (verdict.record) this.keepRecord(kind, verdict.record, historyResp);
    }
    if (!next) return { code: 300, historyResp };
    if (next.step !== item.step || next.historyName !== kind) {
      this.repeatTimes = 0;
    } else if (this.repeatTimes < MAX_REPEATS) {
      this.repeatTimes++;
    } else {
      this.repeatTimes = 0;
      return { code: 300, historyResp };
    }
    return { code: 100, list: next, historyResp };
  }

  private keepRecord(kind: HistoryName, record: DecodedLogRecord, resp: HistoryResp): void {
    const row = this.store.logOption.find((r) => r.name === kind);
    if (row) {
      row.currentPackage = Number(record.currentPackage ?? 0);
      row.totalPackage = Number(record.totalPackage ?? 0);
      // A record read again (its answer was superseded within the 30 ms) replaces the first copy.
      const last = row.logList[row.logList.length - 1] as { currentPackage?: unknown } | undefined;
      const entry = record as unknown as Record<string, unknown>;
      if (last && last.currentPackage === record.currentPackage) row.logList[row.logList.length - 1] = entry;
      else row.logList.push(entry);
    }
    if ('battery' in record) resp.battery.push(record.battery);
    else resp.sleep.push(record);
  }

  private finished(historyResp: HistoryResp): HistoryOutcome {
    const store = this.store;
    const outcome: HistoryOutcome = { code: 200, historyResp };
    if (store.serviceCode) outcome.pushObj = { serviceCode: store.serviceCode, serviceId: store.serviceId };
    return outcome;
  }

  // ---- the main screen's share ---------------------------------------------------------------

  /** Starts a download: the link is taken from polling and the first step goes out 200 ms later. */
  confirmGetLog(params?: unknown): void {
    this.closed();
    this.lastAnswer = '';
    const loan = this.engine.lend('history');
    this.loan = loan;
    // without the link no answer can come: the download fails as its answer time-out would
    loan.onLinkLost(() => {
      if (this.running) this.onAnswerTimeout();
    });
    this.running = true;
    const first = this.historyLogStart(params);
    if (!first) return;
    this.firstStepTimer = loan.after(FIRST_STEP_MS, () => {
      this.firstStepTimer = undefined;
      if (!this.store.historyDialogShow) return;
      this.partial = '';
      loan.send(first);
    });
  }

  /** Each notification while the download owns the link. */
  private onAnswer(answer: string): void {
    const item = this.engine.sendObj as HistoryItem;
    if (typeof item.step !== 'number' || !item.historyName) return;
    if (item.step === 5) {
      // A record longer than one notification (a small MTU) is put together before it is judged.
      const joined = this.partial + answer;
      const expected = 2 * recordAnswerLength(item.historyName);
      if (/^..04/i.test(joined) && joined.length < expected) {
        this.partial = joined;
        return;
      }
      this.partial = '';
      answer = joined;
    }
    this.lastAnswer = answer;
    this.historyLogReturn(answer, item, (outcome) => this.onOutcome(outcome, answer));
  }

  private onOutcome(outcome: HistoryOutcome, answer: string): void {
    const store = this.store;
    const loan = this.loan;
    if (outcome.code === 100) {
      store.code = 100;
      if (!store.historyDialogShow) return;
      this.partial = '';
      loan?.outcome(outcome);
      this.publishRecords(outcome.historyResp);
      this.armAnswerTimeout();
      return;
    }
    if (outcome.code === 300) {
      this.running = false;
      if (!store.historyDialogShow) return;
      store.historyDialogShow = false;
      store.code = 300;
      void this.deps.notices.modal(HISTORY_TEXTS.repeatsExhausted + answer);
      loan?.outcome(outcome);
      return;
    }
    store.code = 200;
    this.running = false;
    this.publishRecords(outcome.historyResp);
    if (outcome.pushObj) {
      this.deps.publisher?.()?.publishCommandReply(outcome.pushObj);
      loan?.outcome(outcome);
    }
  }

  private publishRecords(resp: HistoryResp): void {
    if (resp.battery.length === 0 && resp.sleep.length === 0) return;
    // the cloud link publishes while a session object exists, a reconnecting one too (mqtt.js
    // queues the messages until it is back)
    if (!this.engine.deviceInfo.sn) return;
    this.deps.publisher?.()?.publishHistoryDownload({ battery: resp.battery, sleep: resp.sleep });
  }

  private armAnswerTimeout(): void {
    this.stopAnswerTimeout();
    this.store.logHistoryTimer =
      this.loan?.after(ANSWER_TIMEOUT_MS, () => {
        this.store.logHistoryTimer = null;
        this.onAnswerTimeout();
      }) ?? null;
  }

  private stopAnswerTimeout(): void {
    this.loan?.cancel(this.store.logHistoryTimer);
    this.store.logHistoryTimer = null;
  }

  private onAnswerTimeout(): void {
    this.running = false;
    const store = this.store;
    if (!store.historyDialogShow) return;
    store.code = 300;
    store.historyDialogShow = false;
    void this.deps.notices.modal(HISTORY_TEXTS.timedOut + this.lastAnswer);
    this.loan?.resume();
  }

  /** The dialog was closed (its close icon or button): the download stops, its timers with it. */
  closed(): void {
    this.running = false;
    this.stopAnswerTimeout();
    this.loan?.cancel(this.pendingOutcome);
    this.loan?.cancel(this.firstStepTimer);
    this.pendingOutcome = undefined;
    this.firstStepTimer = undefined;
    this.partial = '';
  }

  dispose(): void {
    this.closed();
  }
}

/** Makes the download and plugs it into the session's history hooks. */
export function installHistory(session: HistorySessionPort, deps: HistoryDeps): HistoryDownload {
  const history = new HistoryDownload(session, deps);
  session.installHooks({ history: history.hooks });
  if (deps.bus) {
    const bus = deps.bus;
    const onClose = () => history.closed();
    bus.on('closeHistory', onClose);
    const dispose = history.dispose.bind(history);
    history.dispose = () => {
      bus.off('closeHistory', onClose);
      dispose();
    };
  }
  return history;
}
