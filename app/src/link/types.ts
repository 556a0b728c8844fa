/**
 * Shapes the link layer shares with its users. `RequestItem` and the device record come from the
 * protocol layer; this file adds what only the link needs.
 */

export type { ActivityStep, NoRequest, RequestCommon, RequestItem } from '../protocol/deviceRecord';
import type { DeviceInfo, RequestItem } from '../protocol/deviceRecord';

/** The device record: every decoded value under its fixed key. */
export type DeviceRecord = DeviceInfo;

/** What one decoder returns: some fields of the record. */
export type DecodedRecord = Record<string, unknown>;

/** Verdict of `verityDataComplete`: 1 incomplete, 2 complete, 3 complete but wrong. */
export interface Verdict {
  result: 1 | 2 | 3;
  data: string;
  /** the bytes of a complete answer whose CRC the engine checked */
  bytes?: Uint8Array;
}

/** Outcome of an activity that borrows the link. */
export interface Outcome {
  code: 100 | 200 | 300;
  /** the next item to send (calibration, history) */
  list?: RequestItem;
  /** the next item to send (firmware) */
  sendObj?: RequestItem;
  [extra: string]: unknown;
}

/** The three ids a link found; every write goes to them. */
export interface BleIds {
  servicuuid: string;
  charsticsuuidwrite: string;
  charsticsuuidnotify: string;
}
