/**
 * The older firmware protocol: start, header, erase, the image in blocks of the size the pack
 * names, check and finish, each answer's outcome deferred (20 ms, 1000 ms before the finish),
 * 4000 ms per answer, a step sent again at most three times.
 */
import type { TimerHandle } from '../link/timers';
import type { RequestItem } from '../protocol/deviceRecord';
import { hexByteAt } from '../protocol/hex';
import {
  BLOCK_REFUSED,
  ERASE_REFUSED,
  HEADER_REFUSED,
  imageBytes,
  isImageHex,
  oldBlockSize,
  oldBlockSteps,
  oldHeaderStep,
  oldPlainStep,
  START_REFUSED,
} from './frames';
import {
  BLEMTU_KEY,
  OLD_DEFER_MS,
  OLD_FINISH_DEFER_MS,
  OLD_START_MS,
  OLD_TIMEOUT_MS,
  OTA_TEXTS,
  round1,
} from './timing';
import { ProtocolPart } from './protocolPart';

type OldNext = { kind: 'continue'; next: RequestItem | undefined; reason: string } | { kind: 'finished' };

export class OldProtocol extends ProtocolPart {
  /** repeat counter of the older protocol (one upgrade) */
  oldRepeatTimes = 0;
  /** the older protocol's blocks, once the erase answer gave their size */
  private oldBlocks: RequestItem[] = [];
  private oldReason = '';
  /** the last answer chose no next item: later answers are ignored until the time-out ends it */
  private oldWaitingForTimeout = false;
  private pendingOld: TimerHandle | undefined;
  private oldStartTimer: TimerHandle | undefined;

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
    this.up.stopTimeout();
    if (!isImageHex(hex)) {
      this.up.refuseImage('empty');
      return;
    }
    // a download started by the platform already holds the link (its mode flag raised); a local
    // image takes it now and raises the flag with the first frame
    const engine = this.engine;
    let loan = engine.loanOf('oldOta');
    if (loan) engine.clearTimer();
    else loan = engine.lend('oldOta', { enterMode: false });
    this.up.startTicker();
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
        const size = oldBlockSize(detail, this.up.deps.storage.getItem(BLEMTU_KEY));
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
    this.up.stopTimeout();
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
      if (m.serviceCode && m.fileUrl) this.up.publishProgress();
    }
    this.up.armTimeout(OLD_TIMEOUT_MS, () => this.timedOut());
  }

  private oldFailed(answer: string): void {
    const m = this.msg;
    m.uploadCode = 1001;
    m.failCode = answer;
    m.errorMsg = this.oldReason;
    this.oldRepeatTimes = 0;
    this.up.stopTicker();
    this.loan?.outcome({ code: 300 });
  }

  private oldFinished(): void {
    const m = this.msg;
    m.uploadCode = 200;
    m.progress = 100;
    this.up.stopTicker();
    if (m.uploadType === 0) this.up.deps.publisher?.()?.publishFirmwareLog(m.fileName);
    this.loan?.outcome({ code: 200 });
  }

  /** no answer in time (or the link lost): the upgrade fails with "请求超时" */
  timedOut(): void {
    if (!this.engine.oldOtaProcess) return;
    const m = this.msg;
    m.uploadCode = 1001;
    m.errorMsg = OTA_TEXTS.timedOut;
    this.up.stopTicker();
    this.loan?.outcome({ code: 300 });
  }

  /** the dialog was closed: the pending outcome and the start wait no more */
  closed(): void {
    this.loan?.cancel(this.pendingOld);
    this.loan?.cancel(this.oldStartTimer);
    this.pendingOld = undefined;
    this.oldStartTimer = undefined;
  }
}
