/*
 * Checks the settings helpers against memory storage: defaults when nothing is stored, the toast
 * text each save returns, and that a refused value leaves the stored one as it was.
 */
import { describe, expect, it } from 'vitest';
import { t } from '../../locales/i18n';
import { MemoryStorage } from '../../platform/storage';
import { initialDeviceCode, initialMtu, saveDeviceCode, saveMtu } from './appSet';

describe('app settings', () => {
  it('starts from 249 and 240, stores a new address, and keeps it on an empty save', () => {
    const storage = new MemoryStorage();
    expect([initialDeviceCode(storage), initialMtu(storage)]).toEqual(['249', 240]);
    expect(saveMtu(storage, initialMtu(storage))).toBe('设置成功');
    expect(storage.getItem('blemtu')).toBe('240');
    expect(saveDeviceCode(storage, '1', t)).toBe('设置成功');
    expect(saveDeviceCode(storage, '', t)).toBe('站号不能为空');
    expect(storage.getItem('deviceCode')).toBe('1');
    expect(saveMtu(storage, '')).toBe('mtu不能为空');
  });

  // abc, -1 and 1.5 fail the digits-only pattern; 256 passes it and fails the upper limit of 255.
  it.each(['abc', '256', '-1', '1.5'])('refuses the address %s that frames could not use', (text) => {
    const storage = new MemoryStorage();
    expect(saveDeviceCode(storage, text, t)).toBe('数据范围为 0 至 255 ');
    expect(storage.getItem('deviceCode')).toBeNull();
  });
});
