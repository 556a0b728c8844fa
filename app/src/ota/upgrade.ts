/**
 * Firmware upgrade over the session's link, in both protocols: the `otaUpload` store's operations
 * (`initUploadMsg`, `setFirmwareData`, `oldLocalOtaStart`, `clearServiceCode`, `otaSendSuccess`,
 * `newOtaTrans`, `oldOtaResult`) and their outcomes handed to the engine.
 *
 *   const ota = installOta(session, { store: useOtaUploadStore(), notices, storage });
 *   // "otaUpload", "otaLoadSuccess" and the platform's firmware push now run through the hooks
 */
import type { OtaHooks, SessionHooks } from '../link/hooks';
import type { LinkEngine, Loan } from '../link/engine';
import type { TimerHandle } from '../link/timers';
import type { Outcome } from '../link/types';
import type { EventBus } from '../platform/events';
import type { Notices } from '../platform/notices';
import type { RequestItem } from '../protocol/deviceRecord';
import type { StorageReader } from '../protocol/frames';
import { hexByteAt, sameHex } from '../protocol/hex';
import type { OtaUploadStore } from '../stores/otaUpload';
import {
  BLOCK_REFUSED,
  currentImageProblem,
  currentProtocolItems,
  ERASE_REFUSED,
  HEADER_REFUSED,
  imageBytes,
  isImageHex,
  oldBlockSize,
  oldBlockSteps,
  oldHeaderStep,
  oldPlainStep,
  START_REFUSED,
  type OtaOrigin,
} from './frames';

export const CURRENT_TIMEOUT_MS = 3000;
export const OLD_TIMEOUT_MS = 4000;
export const OLD_START_MS = 100;
export const OLD_DEFER_MS = 20;
/** the pack checks the whole image before it answers the finish command */
export const OLD_FINISH_DEFER_MS = 1000;
export const TICKER_MS = 1000;
export const BLEMTU_KEY = 'blemtu';

export const OTA_TEXTS = Object.freeze({
  timedOut: '请求超时',
});

/** Shown when an image cannot be sent as register writes (odd length) or holds nothing. */
export const IMAGE_PROBLEM_TEXTS = Object.freeze({
  oddLength: {
    zhCn: '固件文件长度为奇数字节，无法按寄存器写入，请检查固件文件',
    en: 'The firmware file has an odd number of bytes and cannot be written to registers; check the file',
  },
  empty: { zhCn: '固件文件为空或无法读取', en: 'The firmware file is empty or unreadable' },
});

/** Where progress and the upgrade log go (the cloud link's publishers). */
export interface OtaPublisher {
  publishFirmwareProgress(p: {
    serviceCode: unknown;
    softwareVersion: unknown;
    totalPackage: number;
    currentPackage: number;
    progress: number;
  }): void;
  publishFirmwareLog(fileName: unknown): void;
}

export interface OtaSessionPort {
  readonly engine: LinkEngine;
  readonly hooks: SessionHooks;
  installHooks(partial: { ota: OtaHooks }): void;
}

export interface OtaDeps {
  store: OtaUploadStore;
  notices: Pick<Notices, 'modal'>;
  /** storage holding `blemtu` (older protocol's block size) */
  storage: { getItem: StorageReader };
  publisher?: () => OtaPublisher | null | undefined;
  /** the current language ("zhCn" or "en") for the image-problem message */
  locale?: () => string;
  /** "closeUpload" stops the transfer's timers */
  bus?: Pick<EventBus, 'on' | 'off'>;
}

const round1 = (x: number) => Math.round(x * 10) / 10;

type OldNext = { kind: 'continue'; next: RequestItem | undefined; reason: string } | { kind: 'finished' };

export class OtaUpgrade {
  readonly hooks: OtaHooks;
  /** repeat counter of the older protocol (one upgrade) */
  oldRepeatTimes = 0;
  /** the older protocol's blocks, once the erase answer gave their size */
  private oldBlocks: RequestItem[] = [];
  private oldReason = '';
  /** the last answer chose no next item: later answers are ignored until the time-out ends it */
  private oldWaitingForTimeout = false;
  private pendingOld: TimerHandle | undefined;
  private oldStartTimer: TimerHandle | undefined;

  constructor(
    private readonly session: OtaSessionPort,
    private readonly deps: OtaDeps,
  ) {
    this.hooks = {
      initUploadMsg: (p) => this.initUploadMsg(p),
      sendOtaStart: () => this.sendOtaStart(),
      setFirmwareData: (p) => this.setFirmwareData(p),
      oldLocalOtaStart: (p) => this.oldLocalOtaStart(p),
      clearServiceCode: () => this.deps.store.clearServiceCode(),
      otaSendSuccess: (a) => this.otaSendSuccess(a),
      oldOtaResult: (a) => this.oldOtaResult(a),
    };
  }

  private get store(): OtaUploadStore {
    return this.deps.store;
  }
  private get msg(): OtaUploadStore['otaUploadMsg'] {
    return this.deps.store.otaUploadMsg;
  }
  private get engine(): LinkEngine {
    return this.session.engine;
  }

  /**
   * The link as an upgrade holds it (lent by whoever started the upgrade); its timers live in the
   * engine's timer bag, so a lost link leaves none armed.
   */
  private get loan(): Loan | undefined {
    const loan = this.engine.loanOf('ota') ?? this.engine.loanOf('oldOta');
    if (loan && !this.watched.has(loan)) {
      this.watched.add(loan);
      // without the link no answer can come: the upgrade fails as its time-out would fail it
      loan.onLinkLost(() => {
        if (loan.activity === 'ota') this.currentTimedOut();
        else this.oldTimedOut();
      });
    }
    return loan;
  }
  private readonly watched = new WeakSet<Loan>();

  // ---- ticker and time-out ------------------------------------------------------------------

  private startTicker(): void {
    this.stopTicker();
    this.store.secondsTicker =
      this.loan?.every(TICKER_MS, () => {
        this.msg.times++;
      }) ?? null;
  }

  stopTicker(): void {
    const t = this.store.secondsTicker;
    if (t !== null) clearInterval(t);
    this.loan?.cancel(t);
    this.store.secondsTicker = null;
  }

  private armTimeout(ms: number, fire: () => void): void {
    this.stopTimeout();
    this.store.otaTransTimer =
      this.loan?.after(ms, () => {
        this.store.otaTransTimer = null;
        fire();
      }) ?? null;
  }

  private stopTimeout(): void {
    const t = this.store.otaTransTimer;
    if (t !== null) clearTimeout(t);
    this.loan?.cancel(t);
    this.store.otaTransTimer = null;
  }

  private publishProgress(): void {
    const m = this.msg;
    this.deps.publisher?.()?.publishFirmwareProgress({
      serviceCode: m.serviceCode,
      softwareVersion: m.softwareVersion,
      totalPackage: m.totalPackage,
      currentPackage: m.currentPackage,
      progress: m.progress,
    });
  }

  private imageProblemText(problem: 'oddLength' | 'empty'): string {
    const lang = this.deps.locale?.() ?? 'zhCn';
    return IMAGE_PROBLEM_TEXTS[problem][lang === 'zhCn' ? 'zhCn' : 'en'];
  }

  /**
   * An image that cannot be sent: nothing goes out, the dialog says why and the link goes back
   * to polling.
   */
  private refuseImage(problem: 'oddLength' | 'empty'): void {
    const text = this.imageProblemText(problem);
    const m = this.msg;
    m.firmwareDataSend = [];
    m.totalPackage = 0;
    m.uploadCode = 1001;
    m.errorMsg = text;
    m.failCode = '';
    this.stopTicker();
    this.stopTimeout();
    this.store.autoDialogShow = true;
    const engine = this.engine;
    const loan = this.loan;
    const hadLink = loan !== undefined || !engine.normalTrans;
    loan?.end();
    if (hadLink) engine.transNormalData();
    void this.deps.notices.modal(text);
  }

  // ---- starts -------------------------------------------------------------------------------

  /** Resets the record for a new upgrade; a local image's items are built at once. */
  initUploadMsg(params: Record<string, unknown>): void {
    const m = this.msg;
    const store = this.store;
    store.currentRepeatTimes = 0;
    m.errorMsg = '';
    m.uploadCode = 0;
    m.failCode = '';
    m.times = 0;
    m.progress = 0;
    m.currentPackage = 0;
    m.serviceCode = '';
    m.fileUrl = '';
    m.otaDesc = '';
    m.softwareVersion = '';
    m.firmwareDataSend = [];
    m.totalPackage = 0;
    m.version = this.engine.oldOtaProcess ? 1 : 2;
    this.stopTimeout();
    if (typeof params.fileUrl === 'string' && params.fileUrl !== '') {
      // an image from an address: the dialog downloads it, nothing is sent yet
      m.uploadType = 1;
      m.fileUrl = params.fileUrl;
      m.serviceCode = String(params.serviceCode ?? '');
      m.softwareVersion = String(params.softwareVersion ?? '');
      m.otaDesc = String(params.otaDesc ?? '');
      this.stopTicker();
      store.autoDialogShow = true;
      return;
    }
    m.uploadType = 0;
    m.fileName = String(params.fileName ?? '');
    const hex = String(params.uploadeHexData ?? '').toLowerCase();
    m.uploadeHexData = hex;
    const problem = currentImageProblem(hex);
    if (problem) {
      this.refuseImage(problem);
      return;
    }
    this.buildItems(hex, 'localOTA');
    store.autoDialogShow = true;
    this.startTicker();
  }

  private buildItems(hex: string, origin: OtaOrigin): void {
    const items = currentProtocolItems(hex, origin);
    this.msg.firmwareDataSend = items;
    this.msg.totalPackage = items.length;
  }

  /** A downloaded image (current protocol): its items, the ticker. */
  setFirmwareData(payload: Record<string, unknown>): void {
    const hex = String(payload.uploadeHexData ?? '').toLowerCase();
    this.msg.uploadeHexData = hex;
    this.msg.uploadType = 1;
    const problem = currentImageProblem(hex);
    if (problem) {
      this.refuseImage(problem);
      return;
    }
    this.store.currentRepeatTimes = 0;
    this.msg.currentPackage = 0;
    this.buildItems(hex, 'onLineOTA');
    this.startTicker();
  }

  /** Item 1 goes out, unguarded by a time-out. */
  sendOtaStart(): void {
    const engine = this.engine;
    const first = this.msg.firmwareDataSend[0];
    if (!engine.otaProcess || !first || this.msg.uploadCode !== 0) return;
    this.msg.currentPackage = 0;
    this.loan?.send(first);
  }

  // ---- current protocol ---------------------------------------------------------------------

  /** Each answer of a current-protocol transfer. */
  otaSendSuccess(answer: string): void {
    const m = this.msg;
    m.version = 2;
    const item = this.engine.sendObj;
    const refused = item.step === 1 ? !sameHex(answer, item.hexData) : hexByteAt(answer, 1) === 0x90;
    if (refused) {
      this.newOtaTrans(answer);
      return;
    }
    this.store.currentRepeatTimes = 0;
    if (m.currentPackage >= m.totalPackage - 1) {
      m.uploadCode = 200;
      this.stopTicker();
      this.stopTimeout();
      m.progress = 100;
      if (m.serviceCode) this.publishProgress();
      if (m.uploadType === 0) this.deps.publisher?.()?.publishFirmwareLog(m.fileName);
      this.loan?.outcome({ code: 200 });
      return;
    }
    m.currentPackage++;
    this.newOtaTrans(answer);
    m.progress = round1((m.currentPackage / (m.totalPackage - 1)) * 100);
    if (m.serviceCode) this.publishProgress();
  }

  /** Sends the item at `currentPackage` (again), up to three times in a row. */
  newOtaTrans(refusedAnswer = ''): void {
    this.stopTimeout();
    const m = this.msg;
    const store = this.store;
    const next = m.firmwareDataSend[m.currentPackage];
    if (next && store.currentRepeatTimes < store.TotalRepeatTimes) {
      store.currentRepeatTimes++;
      const outcome: Outcome = { code: 100, sendObj: next };
      this.loan?.outcome(outcome);
      this.armTimeout(CURRENT_TIMEOUT_MS, () => this.currentTimedOut());
      return;
    }
    m.uploadCode = 1001;
    m.failCode = refusedAnswer;
    this.stopTicker();
    store.currentRepeatTimes = 0;
    this.loan?.outcome({ code: 300 });
  }

  private currentTimedOut(): void {
    if (!this.engine.otaProcess) return;
    const m = this.msg;
    m.uploadCode = 1001;
    m.failCode = OTA_TEXTS.timedOut;
    this.stopTicker();
    this.loan?.outcome({ code: 300 });
  }

  // ---- older protocol -----------------------------------------------------------------------

  /** Starts an older-protocol transfer of the image in the payload (or the one kept). */
  oldLocalOtaStart(payload: Record<string, unknown>): void {
    const m = this.msg;
    const hex = String(payload.uploadeHexData ?? m.uploadeHexData ?? '').toLowerCase();
    if (payload.fileName !== undefined) m.fileName = String(payload.fileName);
    if (payload.uploadType === 0 || payload.uploadType === 1) m.uploadType = payload.uploadType;
    m.uploadeHexData = hex;
    m.errorMsg = '';
    m.times = 0;
    m.progress = 0;
    m.uploadCode = 0;
    m.failCode = '';
    m.currentPackage = 0;
    m.totalPackage = 0;
    m.version = 1;
    this.oldRepeatTimes = 0;
    this.oldBlocks = [];
    this.oldReason = '';
    this.oldWaitingForTimeout = false;
    this.loan?.cancel(this.pendingOld);
    this.stopTimeout();
    if (!isImageHex(hex)) {
      this.refuseImage('empty');
      return;
    }
    // a download started by the platform already holds the link (its mode flag raised); a local
    // image takes it now and raises the flag with the first frame
    const engine = this.engine;
    let loan = engine.loanOf('oldOta');
    if (loan) engine.clearTimer();
    else loan = engine.lend('oldOta', { enterMode: false });
    this.startTicker();
    this.store.autoDialogShow = true;
    loan.cancel(this.oldStartTimer);
    const held = loan;
    this.oldStartTimer = held.after(OLD_START_MS, () => {
      this.oldStartTimer = undefined;
      if (!this.store.autoDialogShow) return;
      held.enterMode();
      held.send(oldPlainStep(1));
    });
  }

  /** The next older-protocol item after an answer to `item`. */
  private oldNext(item: RequestItem, answer: string): OldNext {
    const cmd = hexByteAt(answer, 7);
    const status = hexByteAt(answer, 9);
    const detail = hexByteAt(answer, 10);
    const same = (reason = ''): OldNext => ({ kind: 'continue', next: item, reason });
    switch (item.step) {
      case 1:
        if (cmd !== 0x02) return same();
        if (status !== 0) return same(START_REFUSED[detail] ?? '');
        return { kind: 'continue', next: oldHeaderStep(imageBytes(this.msg.uploadeHexData)), reason: '' };
      case 2:
        if (cmd !== 0x04) return same();
        if (status !== 0) return same(HEADER_REFUSED[status] ?? '');
        return { kind: 'continue', next: oldPlainStep(3), reason: '' };
      case 3: {
        if (cmd !== 0x06) return same();
        if (status !== 0) return same(ERASE_REFUSED);
        const size = oldBlockSize(detail, this.deps.storage.getItem(BLEMTU_KEY));
        if (!size) return same();
        this.oldBlocks = oldBlockSteps(imageBytes(this.msg.uploadeHexData), size);
        return { kind: 'continue', next: this.oldBlocks[0], reason: '' };
      }
      case 4: {
        if (cmd !== 0x08) return { kind: 'continue', next: undefined, reason: '' };
        if (status !== 0) return same(BLOCK_REFUSED[status] ?? '');
        const k = Number(item.currentPackage);
        const following = this.oldBlocks[k];
        return { kind: 'continue', next: following ?? oldPlainStep(5), reason: '' };
      }
      case 5:
        if (cmd !== 0x0a) return { kind: 'continue', next: undefined, reason: '' };
        if (status !== 0) return same();
        return { kind: 'continue', next: oldPlainStep(6), reason: '' };
      case 6:
        if (cmd !== 0x0c) return { kind: 'continue', next: undefined, reason: '' };
        return { kind: 'finished' };
      default:
        return { kind: 'continue', next: undefined, reason: '' };
    }
  }

  /** Each answer of an older-protocol transfer; its outcome follows 20 ms (or 1000 ms) later. */
  oldOtaResult(answer: string): void {
    const item = this.engine.sendObj;
    if (item.status !== 'OLDOTA' || this.oldWaitingForTimeout) return;
    this.stopTimeout();
    const verdict = this.oldNext(item, answer);
    let failed = false;
    if (verdict.kind === 'continue' && verdict.next) {
      const again =
        verdict.next.step === item.step &&
        (item.step !== 4 || verdict.next.currentPackage === item.currentPackage);
      this.oldRepeatTimes = again ? this.oldRepeatTimes + 1 : 0;
      // each refusal carries its own reason (or none): an earlier step's text would mislead
      this.oldReason = verdict.reason;
      failed = this.oldRepeatTimes > 3;
    } else {
      this.oldRepeatTimes = 0;
    }
    const delay =
      verdict.kind === 'continue' && verdict.next?.step === 5 ? OLD_FINISH_DEFER_MS : OLD_DEFER_MS;
    this.loan?.cancel(this.pendingOld);
    this.pendingOld = this.loan?.after(delay, () => {
      this.pendingOld = undefined;
      if (!this.engine.oldOtaProcess) return;
      if (failed) this.oldFailed(answer);
      else if (verdict.kind === 'finished') this.oldFinished();
      else this.oldContinue(item, verdict.next);
    });
  }

  private oldContinue(answered: RequestItem, next: RequestItem | undefined): void {
    const m = this.msg;
    m.uploadCode = 0;
    m.errorMsg = '';
    if (next) this.loan?.outcome({ code: 100, sendObj: next });
    else this.oldWaitingForTimeout = true;
    // a block answer moves the progress, the refused block's too
    if (answered.step === 4) {
      const k = Number(answered.currentPackage);
      const n = Number(answered.totalPackage);
      m.currentPackage = k - 1;
      m.totalPackage = n;
      m.progress = round1((k / n) * 100);
      if (m.serviceCode && m.fileUrl) this.publishProgress();
    }
    this.armTimeout(OLD_TIMEOUT_MS, () => this.oldTimedOut());
  }

  private oldFailed(answer: string): void {
    const m = this.msg;
    m.uploadCode = 1001;
    m.failCode = answer;
    m.errorMsg = this.oldReason;
    this.oldRepeatTimes = 0;
    this.stopTicker();
    this.loan?.outcome({ code: 300 });
  }

  private oldFinished(): void {
    const m = this.msg;
    m.uploadCode = 200;
    m.progress = 100;
    this.stopTicker();
    if (m.uploadType === 0) this.deps.publisher?.()?.publishFirmwareLog(m.fileName);
    this.loan?.outcome({ code: 200 });
  }

  private oldTimedOut(): void {
    if (!this.engine.oldOtaProcess) return;
    const m = this.msg;
    m.uploadCode = 1001;
    m.errorMsg = OTA_TEXTS.timedOut;
    this.stopTicker();
    this.loan?.outcome({ code: 300 });
  }

  /** The dialog was closed: the transfer's timers stop (the session takes the link back). */
  closed(): void {
    this.stopTicker();
    this.stopTimeout();
    this.loan?.cancel(this.pendingOld);
    this.loan?.cancel(this.oldStartTimer);
    this.pendingOld = undefined;
    this.oldStartTimer = undefined;
  }

  dispose(): void {
    this.closed();
  }
}

/** Makes the upgrade and plugs it into the session's ota hooks. */
export function installOta(session: OtaSessionPort, deps: OtaDeps): OtaUpgrade {
  const ota = new OtaUpgrade(session, deps);
  session.installHooks({ ota: ota.hooks });
  if (deps.bus) {
    const bus = deps.bus;
    const onClose = () => ota.closed();
    bus.on('closeUpload', onClose);
    const dispose = ota.dispose.bind(ota);
    ota.dispose = () => {
      bus.off('closeUpload', onClose);
      dispose();
    };
  }
  return ota;
}
