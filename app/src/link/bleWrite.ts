/**
 * The write: a frame given as hex text goes to the write characteristic of the link. Callers do
 * not wait; failures are handled here.
 */
import { BleError, type BleCentral } from '../platform/ble';
import type { Notices } from '../platform/notices';
import { hexToBytes } from '../protocol/hex';
import type { BleIds } from './types';

const WRITE_TEXTS = Object.freeze({ linkGone: '蓝牙已断开' });

/** The bytes of a frame given as hex text, or null when the text is not hex of whole bytes. */
export function frameBytes(hex: string): Uint8Array | null {
  return hexToBytes(hex);
}

export interface WriteDeps {
  central: BleCentral;
  notices: Notices;
  /** the service was not found: close the connection, without a notice */
  closeConnection(): void;
}

export function writeFrame(deps: WriteDeps, hex: string, bleId: BleIds, deviceId: string): void {
  const bytes = frameBytes(hex);
  // the frames handed here are checked where they are made; a malformed one is never sent altered
  if (bytes === null || bytes.length === 0) return;
  let pending: Promise<void>;
  try {
    pending = deps.central.write(deviceId, bleId.servicuuid, bleId.charsticsuuidwrite, bytes);
  } catch (err) {
    pending = Promise.reject(err);
  }
  pending.catch((err: unknown) => {
    const kind = err instanceof BleError ? err.kind : 'other';
    if (kind === 'linkGone') {
      deps.notices.hideBusy();
      void deps.notices.modal(WRITE_TEXTS.linkGone, { title: '提示' });
    } else if (kind === 'serviceNotFound') {
      deps.closeConnection();
    }
  });
}
