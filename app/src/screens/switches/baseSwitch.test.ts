/*
 * Pins the order of refusals and the confirmation wording for MOSFET switch commands, run on the
 * charge entry with the app's own translation function.
 */
import { describe, expect, it } from 'vitest';
import { t } from '../../locales/i18n';
import { mosConfirmText, mosDefs, mosSwitchRefusal } from './baseSwitch';

const charge = mosDefs[0]!;

describe('switch checks', () => {
  it.each([
    ['no choice', '', 30, '请选择充电MOS'],
    ['time 0', 1, 0, '恢复时间不能为空'],
    ['empty time', 1, '', '恢复时间不能为空'],
    ['lone minus', 0, '-', '请输入整数'],
    ['above U16', 1, 65536, '数据范围为 0 至 65535'],
    ['negative', 1, -5, '数据范围为 0 至 65535'],
    ['top of U16', 1, 65535, ''],
  ] as const)('%s', (_name, choice, time, toast) => {
    expect(mosSwitchRefusal(charge, choice, time, t)).toBe(toast);
  });

  it('asks with the text of the chosen direction and "？"', () => {
    expect(mosConfirmText(charge, 0, t)).toBe('确认关闭充电Mos？');
    // Index 3 is the heating film entry, so reordering `mosDefs` breaks this expectation.
    expect(mosConfirmText(mosDefs[3]!, 1, t)).toBe('确认开启加热膜MOS？');
  });
});
