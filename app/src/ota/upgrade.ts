/**
 * Firmware upgrade over the session's link: the `otaUpload` store's operations as hooks, and what
 * both protocols share (the upgrade record, the link's loan, the seconds ticker, the answer
 * time-out, refusing an image). Each protocol is a file of its own: currentProtocol.ts
 * (`setFirmwareData`, `sendOtaStart`, `otaSendSuccess`, `newOtaTrans`) and oldProtocol.ts
 * (`oldLocalOtaStart`, `oldOtaResult`); routing.ts chooses between them.
 *
 *   const ota = installOta(session, { store: useOtaUploadStore(), notices, storage });
 *   // "otaUpload", "otaLoadSuccess" and the platform's firmware push now run through the hooks
 */
import type { OtaHooks, SessionHooks } from '../link/hooks';
import type { LinkEngine, Loan } from '../link/engine';
import type { EventBus } from '../platform/events';
import type { Notices } from '../platform/notices';
import type { StorageReader } from '../protocol/frames';
import type { OtaUploadStore } from '../stores/otaUpload';
import { CurrentProtocol } from './currentProtocol';
import { currentImageProblem } from './frames';
import { OldProtocol } from './oldProtocol';
import { TICKER_MS } from './timing';

export { OLD_DEFER_MS, OLD_FINISH_DEFER_MS, OLD_START_MS } from './timing';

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

/** What the two protocols share of an upgrade: its store, the link, the ticker and the time-out. */
export interface OtaShared {
  readonly deps: OtaDeps;
  readonly store: OtaUploadStore;
  readonly msg: OtaUploadStore['otaUploadMsg'];
  readonly engine: LinkEngine;
  readonly loan: Loan | undefined;
  startTicker(): void;
  stopTicker(): void;
  armTimeout(ms: number, fire: () => void): void;
  stopTimeout(): void;
  publishProgress(): void;
  refuseImage(problem: 'oddLength' | 'empty'): void;
}

export class OtaUpgrade implements OtaShared {
  readonly hooks: OtaHooks;
  readonly current: CurrentProtocol;
  readonly old: OldProtocol;

  constructor(
    private readonly session: OtaSessionPort,
    readonly deps: OtaDeps,
  ) {
    this.current = new CurrentProtocol(this);
    this.old = new OldProtocol(this);
    this.hooks = {
      initUploadMsg: (p) => this.initUploadMsg(p),
      sendOtaStart: () => this.current.sendOtaStart(),
      setFirmwareData: (p) => this.current.setFirmwareData(p),
      oldLocalOtaStart: (p) => this.old.oldLocalOtaStart(p),
      clearServiceCode: () => this.deps.store.clearServiceCode(),
      otaSendSuccess: (a) => this.current.otaSendSuccess(a),
      oldOtaResult: (a) => this.old.oldOtaResult(a),
    };
  }

  get store(): OtaUploadStore {
    return this.deps.store;
  }
  get msg(): OtaUploadStore['otaUploadMsg'] {
    return this.deps.store.otaUploadMsg;
  }
  get engine(): LinkEngine {
    return this.session.engine;
  }

  /**
   * The link as an upgrade holds it (lent by whoever started the upgrade); its timers live in the
   * engine's timer bag, so a lost link leaves none armed.
   */
  get loan(): Loan | undefined {
    const loan = this.engine.loanOf('ota') ?? this.engine.loanOf('oldOta');
    if (loan && !this.watched.has(loan)) {
      this.watched.add(loan);
      // without the link no answer can come: the upgrade fails as its time-out would fail it
      loan.onLinkLost(() => {
        if (loan.activity === 'ota') this.current.timedOut();
        else this.old.timedOut();
      });
    }
    return loan;
  }
  private readonly watched = new WeakSet<Loan>();

  // ---- ticker and time-out ------------------------------------------------------------------

  startTicker(): void {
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

  armTimeout(ms: number, fire: () => void): void {
    this.stopTimeout();
    this.store.otaTransTimer =
      this.loan?.after(ms, () => {
        this.store.otaTransTimer = null;
        fire();
      }) ?? null;
  }

  stopTimeout(): void {
    const t = this.store.otaTransTimer;
    if (t !== null) clearTimeout(t);
    this.loan?.cancel(t);
    this.store.otaTransTimer = null;
  }

  publishProgress(): void {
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
  refuseImage(problem: 'oddLength' | 'empty'): void {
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
    this.current.buildItems(hex, 'localOTA');
    store.autoDialogShow = true;
    this.startTicker();
  }

  /** The dialog was closed: the transfer's timers stop (the session takes the link back). */
  closed(): void {
    this.stopTicker();
    this.stopTimeout();
    this.old.closed();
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
