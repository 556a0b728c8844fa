/** App settings: the Modbus slave address and the older upgrade procedure's block size. */
import type { KeyValueStorage } from '../../platform/storage';

const DEVICE_CODE_KEY = 'deviceCode';
const BLE_MTU_KEY = 'blemtu';
const DEFAULT_DEVICE_CODE = 249;
const DEFAULT_MTU = 240;
export const MTU_CHOICES: readonly number[] = Object.freeze([240, 128, 88, 20]);

export function initialDeviceCode(storage: KeyValueStorage): string {
  return storage.getItem(DEVICE_CODE_KEY) ?? String(DEFAULT_DEVICE_CODE);
}

export function initialMtu(storage: KeyValueStorage): number {
  const n = Number(storage.getItem(BLE_MTU_KEY));
  return MTU_CHOICES.includes(n) ? n : DEFAULT_MTU;
}

/**
 * Saves the slave address; gives the toast text. Frames fall back to 249 for anything but a whole
 * number 0–255, so such a text is refused instead of being stored and confirmed.
 */
export function saveDeviceCode(storage: KeyValueStorage, text: unknown, t: (key: string) => string): string {
  const value = text === null || text === undefined ? '' : String(text).trim();
  if (value === '') return '站号不能为空';
  if (!/^[0-9]+$/.test(value) || Number(value) > 255)
    return `${t('common.dataRange')} 0 ${t('common.to')} 255 `;
  storage.setItem(DEVICE_CODE_KEY, String(Number(value)));
  return '设置成功';
}

/** Saves the block size; gives the toast text. */
export function saveMtu(storage: KeyValueStorage, mtu: unknown): string {
  if (mtu === '' || mtu === null || mtu === undefined) return 'mtu不能为空';
  storage.setItem(BLE_MTU_KEY, String(mtu));
  return '设置成功';
}
