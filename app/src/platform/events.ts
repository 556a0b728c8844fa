/**
 * The app-wide event bus: one typed mitt instance. Screens raise events; the session (the main
 * screen's logic) subscribes to them. Every event of the app is listed here with its payload.
 */
import mitt, { type Emitter } from 'mitt';
import type { RequestItem } from '../protocol/deviceRecord';

/** "handlerSn": the scan screen found a pack by serial number or MAC code. */
export interface HandlerSnPayload {
  devicesId: string;
  macId: string;
}

/** "equipdata": a pack chosen on the device list. */
export interface EquipDataPayload {
  mac?: string;
  devicesId: string;
  name: string;
  macId: string;
}

/** "deviceSet": a setting change from the value editor or the storage-mode row. */
export interface DeviceSetPayload {
  /** a key of `configAddressMap` */
  type: string;
  data: {
    /** the register bytes in image order, as hex text */
    hex: string;
    /** the values as entered */
    obj: Record<string, unknown>;
  };
}

/** "otaUpload": a local image (type 0) or a release to download (type 1). */
export type OtaUploadPayload =
  | { uploadType: 0; uploadeHexData: string; fileName: string }
  | { uploadType: 1; params: { url: string; id: string | number; softwareVersion: string; otaDesc: string } };

/** "otaLoadSuccess": a type-1 image has been downloaded. */
export interface OtaLoadSuccessPayload {
  uploadeHexData: string;
  uploadType: 1;
}

/** "currentCalibration": the two currents of a calibration run, mA. */
export interface CurrentCalibrationPayload {
  limitCurrent: number | string;
  expectCurrent: number | string;
}

/** "sendHexData": a raw frame from the communication monitor. */
export interface SendHexDataPayload {
  id: string | number;
  params: { data: string; [extra: string]: unknown };
}

export type AppEvents = {
  handlerSn: HandlerSnPayload;
  langChange: void;
  closeBle: void;
  deviceSet: DeviceSetPayload;
  equipdata: EquipDataPayload;
  otaUpload: OtaUploadPayload;
  otaLoadSuccess: OtaLoadSuccessPayload;
  /** the command list made by `mosSwitchCommands` */
  MOSSet: RequestItem[];
  currentCalibration: CurrentCalibrationPayload;
  /** an empty record */
  getHistoryLog: Record<string, never>;
  sendHexData: SendHexDataPayload;
  /** one system-operation entry */
  operation: RequestItem;
  /** the history progress dialog was closed */
  closeHistory: void;
  /** the firmware upgrade dialog was closed */
  closeUpload: void;
};

export type AppEventName = keyof AppEvents;
export type EventBus = Emitter<AppEvents>;

export function createEventBus(): EventBus {
  return mitt<AppEvents>();
}

/** The app's one bus. Tests and headless sessions make their own with `createEventBus`. */
export const appBus: EventBus = createEventBus();
