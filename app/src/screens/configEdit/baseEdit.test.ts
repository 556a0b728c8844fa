/*
 * Checks the storage-mode write, the mapping between modes and picker texts, and the permissions
 * of the configuration rows. A write starts from the register as last read, in hex with the high
 * byte first, and yields data with the low byte first. No test here sets a language, so the
 * Chinese texts rely on the catalogue's starting one.
 */
import { describe, expect, it } from 'vitest';
import { t } from '../../locales/i18n';
import { baseEditModel, choiceOfPicked, storageModeChange, storageModeText } from './baseEdit';

describe('storage mode', () => {
  it.each([
    // register 0x0005, normal chosen: bit 0 cleared, 0x0004 (image 04 00)
    ['0005', 0, '0400', '0'],
    // storage chosen keeps it 0x0005 (image 05 00)
    ['0005', 1, '0500', '1'],
    // the other fifteen bits stay as read: 0x0102 -> 0x0103 (image 03 01)
    ['0102', 1, '0301', '1'],
  ] as const)('register %s with mode %s writes %s', (hex, mode, data, obj) => {
    expect(storageModeChange(mode, hex)).toEqual({
      payload: { type: 'storageMode', data: { hex: data, obj: { storageMode: obj } } },
    });
  });

  // The unread register is reported first; a missing mode matters only once there is a value to
  // rewrite.
  it('refuses before the register was read even with a mode chosen, then without a mode', () => {
    expect(storageModeChange(1, undefined)).toEqual({ refusalKey: 'user.noGetStorageModeHex' });
    expect(storageModeChange('', '0005')).toEqual({ refusalKey: 'user.pleaseSeleceMpde' });
    expect(t('user.noGetStorageModeHex')).toBe('还未获取到仓储模式数据');
  });

  // 'storage' equals neither current text, so it gives no choice.
  it('maps the picker texts and the record value in the current language', () => {
    expect(choiceOfPicked('正常', t)).toBe(0);
    expect(choiceOfPicked('仓储', t)).toBe(1);
    expect(choiceOfPicked('storage', t)).toBe('');
    expect([0, 1, 2, null].map((m) => storageModeText(m, t))).toEqual(['正常', '仓储', '', '']);
  });
});

describe('configuration rows', () => {
  it("fixes each group's edit check from its own key", () => {
    // Sleep and balance are visible but read-only, the threshold group has both rights, and cell
    // compensation has neither.
    const granted = [
      'sleepTime:show',
      'currentThreshold:show',
      'currentThreshold:edit',
      'equilibriumSet:show',
    ];
    const model = baseEditModel(t, (k) => granted.includes(k));
    expect(model.showSleep).toBe(true);
    expect(model.sleep.isCanEdit).toBe(false);
    expect(model.groups.map((g) => [g.name, g.permission, g.items.every((i) => i.isCanEdit)])).toEqual([
      ['equilibriumSet', true, false],
      ['currentThreshold', true, true],
      ['cellCompensation', false, false],
    ]);
    expect(model.groups[1]!.items.map((i) => i.dataRange)).toEqual(['I16', 'I16', 'I16', 'I16']);
  });
});
