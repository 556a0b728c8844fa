/**
 * The write: a frame given as hex text goes to the write characteristic of the link. Callers do
 * not wait; failures are handled here.
 */
import { BleError, type BleCentral } from '../platform/ble';
import type { Notices } from '../platform/notices';
import type { BleIds } from './types';

export const WRITE_TEXTS = Object.freeze({ linkGone: '蓝牙已断开' });

/** Every pair of hex digits becomes one byte; other characters are passed over. */
export function frameBytes(hex: string): Uint8Array {
  const digits = hex.replace(/[^0-9a-fA-F]/g, '');
  const out = new Uint8Array(digits.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(digits.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export interface WriteDeps {
  central: BleCentral;
  notices: Notices;
  /** the service was not found: close the connection, without a notice */
  closeConnection(): void;
}

export function writeFrame(deps: WriteDeps, hex: string, bleId: BleIds, deviceId: string): void {
  const bytes = frameBytes(hex);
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
