// The link to the pack: polling engine, BLE connection and scanner, the session (the main
// screen's logic), system operations and link quality.
export { createSession, Session, PACK_SERVICE, SESSION_MESSAGES } from './session';
export type { SessionDeps, SessionState, PackStatus } from './session';
export { PollingEngine, SYSTEM_OPERATION_STATUSES, ENGINE_TEXTS, isWrite } from './engine';
export type { EngineDeps, EngineProtocol, RequestOutcome } from './engine';
export { BleConnection, DEVICES_MSG_KEY, CONNECTION_TEXTS } from './bleConnection';
export { BleScanner, CONNECT_DEVICE_KEY, splitByColon, advertisedMac, readConnectDevice } from './bleScanner';
export type { ConnectDevice } from './bleScanner';
export { writeFrame, frameBytes, WRITE_TEXTS } from './bleWrite';
export {
  systemOperations,
  systemOperationItem,
  systemModeRead,
  modeConfirmTexts,
  needsReconnect,
} from './systemOperations';
export type { SystemOperation, SystemOperationDef } from './systemOperations';
export { defaultHooks, mergeHooks } from './hooks';
export type {
  SessionHooks,
  PartialHooks,
  CloudHooks,
  CalibrationHooks,
  HistoryHooks,
  OtaHooks,
  DeviceMsgHooks,
  ShellHooks,
} from './hooks';
export { createLinkQuality } from './linkQuality';
export type { LinkQuality } from './linkQuality';
export { createProtocolPort } from './protocolPort';
export type { BleIds, DeviceRecord, DecodedRecord, Outcome, RequestItem, SplitValue, Verdict } from './types';
