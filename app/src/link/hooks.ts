/**
 * What the session calls into the activities that are built elsewhere: the cloud session and its
 * publishers, current calibration, history download, firmware upgrade, the monitor's store, and
 * the screen shell. Every hook has a do-nothing default, so a session runs headless without them;
 * the modules that own an activity install their implementation with `session.installHooks`.
 */
import type { DecodedRecord, DeviceRecord, RequestItem } from './types';

export interface CloudHooks {
  /** the global `isConnect`: the cloud session is connected (or reconnecting) */
  isConnect(): boolean;
  /** open the cloud session for the session's `sn` (called on a decoded serial while not connected) */
  initMqtt(sn: string): void;
  /** close the cloud session (loss of the link, "closeBle", unload) */
  closeMqtt(): void;
  /**
   * Report the request in flight and, after a read, what it decoded; after a confirmed write
   * `record` is absent. `sendObj` is the request that was answered.
   */
  sendLog(record: DecodedRecord | undefined, sendObj: RequestItem): void;
  /** take a history row from a deep copy of the record at the end of a cycle */
  setHistoryLog(recordCopy: DeviceRecord): void;
  /** publish a raw frame's answer under the request's `serviceId` */
  publishCustomAnswer(answerHex: string, sendObj: RequestItem): void;
  /** start and stop the phone's position watch (link ready, link lost) */
  openPosition(): void;
  clearPosition(): void;
}

export interface CalibrationHooks {
  /** start a run (event "currentCalibration" with origin "app", or a platform command) */
  setCurrntProcess(
    values: { limitCurrent: unknown; expectCurrent: unknown },
    origin: string,
    command?: unknown,
  ): void;
  /** every answer while a run owns the link (dispatch rule 3) */
  currentReturn(answerHex: string): void;
}

export interface HistoryHooks {
  /** the `historyLog` store's `historyDialogShow` */
  historyDialogShow(): boolean;
  /** reset the `historyLog` store */
  initData(): void;
  /** start a download */
  confirmGetLog(params?: unknown): void;
  /** every answer while a download owns the link (dispatch rule 4) */
  historyLogReturn(answerHex: string): void;
}

export interface OtaHooks {
  /** let the `otaUpload` store prepare an upgrade */
  initUploadMsg(params: Record<string, unknown>): void;
  /** send the first frame of a current-protocol upgrade */
  sendOtaStart(): void;
  /** the store takes a downloaded image (current protocol) */
  setFirmwareData(payload: Record<string, unknown>): void;
  /** start an older-protocol upgrade */
  oldLocalOtaStart(payload: Record<string, unknown>): void;
  clearServiceCode(): void;
  /** every answer of a current-protocol upgrade (dispatch rule 5) */
  otaSendSuccess(answerHex: string): void;
  /** every answer of an older-protocol upgrade (dispatch rule 1) */
  oldOtaResult(answerHex: string): void;
}

interface DeviceMsgHooks {
  /** the `deviceMsg` store's `setConnectStatus` */
  setConnectStatus(connected: boolean): void;
  /** the `deviceMsg` store's `setResponse` (the monitor's last answer) */
  setResponse(hex: string): void;
}

interface ShellHooks {
  /** show a tab of the main screen ("closeBle" shows tab 0) */
  showTab(index: number): void;
  /** rebuild the tab labels ("langChange") */
  setTabs(): void;
  /** keep the phone's screen on while the main screen shows */
  keepScreenOn(): void;
}

export interface SessionHooks {
  cloud: CloudHooks;
  calibration: CalibrationHooks;
  history: HistoryHooks;
  ota: OtaHooks;
  deviceMsg: DeviceMsgHooks;
  shell: ShellHooks;
}

export type PartialHooks = { [K in keyof SessionHooks]?: Partial<SessionHooks[K]> };

const noop = (): void => {};

export function defaultHooks(): SessionHooks {
  return {
    cloud: {
      isConnect: () => false,
      initMqtt: noop,
      closeMqtt: noop,
      sendLog: noop,
      setHistoryLog: noop,
      publishCustomAnswer: noop,
      openPosition: noop,
      clearPosition: noop,
    },
    calibration: { setCurrntProcess: noop, currentReturn: noop },
    history: { historyDialogShow: () => false, initData: noop, confirmGetLog: noop, historyLogReturn: noop },
    ota: {
      initUploadMsg: noop,
      sendOtaStart: noop,
      setFirmwareData: noop,
      oldLocalOtaStart: noop,
      clearServiceCode: noop,
      otaSendSuccess: noop,
      oldOtaResult: noop,
    },
    deviceMsg: { setConnectStatus: noop, setResponse: noop },
    shell: { showTab: noop, setTabs: noop, keepScreenOn: noop },
  };
}

/** Installs the given hooks over `target`, member by member. */
export function mergeHooks(target: SessionHooks, partial: PartialHooks): void {
  for (const group of Object.keys(partial) as (keyof SessionHooks)[]) {
    const given = partial[group];
    if (given) Object.assign(target[group], given);
  }
}
