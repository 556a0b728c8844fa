/**
 * The current firmware protocol: the image as register writes (start frame, tail, blocks), each
 * answer checked and the next item sent, up to three tries of one item, 3000 ms per answer.
 */
import type { Outcome } from '../link/types';
import { hexByteAt, sameHex } from '../protocol/hex';
import { currentImageProblem, currentProtocolItems, type OtaOrigin } from './frames';
import { CURRENT_TIMEOUT_MS, OTA_TEXTS, round1 } from './timing';
import { ProtocolPart } from './protocolPart';

export class CurrentProtocol extends ProtocolPart {
  buildItems(hex: string, origin: OtaOrigin): void {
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
      this.up.refuseImage(problem);
      return;
    }
    this.store.currentRepeatTimes = 0;
    this.msg.currentPackage = 0;
    this.buildItems(hex, 'onLineOTA');
    this.up.startTicker();
  }

  /** Item 1 goes out, unguarded by a time-out. */
  sendOtaStart(): void {
    const engine = this.engine;
    const first = this.msg.firmwareDataSend[0];
    if (!engine.otaProcess || !first || this.msg.uploadCode !== 0) return;
    this.msg.currentPackage = 0;
    this.loan?.send(first);
  }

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
      this.up.stopTicker();
      this.up.stopTimeout();
      m.progress = 100;
      if (m.serviceCode) this.up.publishProgress();
      if (m.uploadType === 0) this.up.deps.publisher?.()?.publishFirmwareLog(m.fileName);
      this.loan?.outcome({ code: 200 });
      return;
    }
    m.currentPackage++;
    this.newOtaTrans(answer);
    m.progress = round1((m.currentPackage / (m.totalPackage - 1)) * 100);
    if (m.serviceCode) this.up.publishProgress();
  }

  /** Sends the item at `currentPackage` (again), up to three times in a row. */
  newOtaTrans(refusedAnswer = ''): void {
    this.up.stopTimeout();
    const m = this.msg;
    const store = this.store;
    const next = m.firmwareDataSend[m.currentPackage];
    if (next && store.currentRepeatTimes < store.TotalRepeatTimes) {
      store.currentRepeatTimes++;
      const outcome: Outcome = { code: 100, sendObj: next };
      this.loan?.outcome(outcome);
      this.up.armTimeout(CURRENT_TIMEOUT_MS, () => this.timedOut());
      return;
    }
    m.uploadCode = 1001;
    m.failCode = refusedAnswer;
    this.up.stopTicker();
    store.currentRepeatTimes = 0;
    this.loan?.outcome({ code: 300 });
  }

  /** no answer in time (or the link lost): the upgrade fails with "请求超时" */
  timedOut(): void {
    if (!this.engine.otaProcess) return;
    const m = this.msg;
    m.uploadCode = 1001;
    m.failCode = OTA_TEXTS.timedOut;
    this.up.stopTicker();
    this.loan?.outcome({ code: 300 });
  }
}
