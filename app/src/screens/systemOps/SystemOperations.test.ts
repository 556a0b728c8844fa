// @vitest-environment happy-dom
// The system operations section: permissions per group, confirmations and the coil each writes.
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from '../../app/router';
import { createTestServices, testGlobal } from '../../app/testing';
import type { RequestItem } from '../../link/types';
import SystemOperations from './SystemOperations.vue';

/**
 * Mounts the section on test services and gathers every "operation" entry from the bus in `sent`,
 * so a test can inspect the frame without a connected device.
 */
function mountOps(
  opts: { permissions?: string[]; confirm?: boolean; record?: Record<string, unknown> } = {},
) {
  const services = createTestServices();
  // The account store parses the permission list when it is bound and answers checks from memory,
  // so the list is stored before mounting. With no list stored, everything is granted.
  if (opts.permissions) services.storage.setItem('permissionCode', JSON.stringify(opts.permissions));
  // `??` keeps an explicit false, which is how a test declines the dialog.
  services.notices.confirmAnswer = opts.confirm ?? true;
  const sent: RequestItem[] = [];
  services.bus.on('operation', (item) => sent.push(item));
  const { global } = testGlobal(services, createAppRouter(createMemoryHistory()));
  const wrapper = mount(SystemOperations, { props: { deviceInfo: opts.record ?? {} }, global });
  const press = async (op: string) => {
    await wrapper.get(`[data-op="${op}"] button.van-button`).trigger('click');
    // `runOperation` awaits the dialog before it emits, so `sent` is complete only after pending
    // promises have run.
    await flushPromises();
  };
  // Only picks the mode's value; nothing is sent until `press` follows.
  const choose = async (op: string, value: 0 | 1) => {
    await wrapper.get(`[data-op="${op}"] [data-value="${value}"]`).trigger('click');
  };
  return { wrapper, services, sent, press, choose };
}

describe('system operations', () => {
  // The coil is the big-endian address: 65000 is 0xfde8, and the next three rows count up to
  // 65003, 0xfdeb.
  it.each([
    // operation, question, coil bytes of the frame (f9 05 <coil> ff 00)
    ['systemReset', '确认系统重启？', 'f905fde8ff00'],
    ['fontReset', '确认模拟前端重启？', 'f905fde9ff00'],
    ['clearHistory', '确认清除历史记录？', 'f905fdeaff00'],
    ['restoreFactorySettings', '确认恢复出厂设置？', 'f905fdebff00'],
  ])('%s asks "%s" and writes its coil on', async (op, question, frame) => {
    const { services, sent, press } = mountOps();
    await press(op);
    expect(services.notices.records).toEqual([
      { kind: 'confirm', text: question, opts: { title: '提示', cancelText: '取消', confirmText: '确定' } },
    ]);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ code: '05', type: 'send', origin: 'app', status: op });
    // Twelve hex digits are the six bytes from the device address to the coil value; what follows
    // them is not compared.
    expect(sent[0]!.hexData!.slice(0, 12)).toBe(frame);
  });

  it('cancelling a confirmation sends nothing', async () => {
    const { sent, press } = mountOps({ confirm: false });
    await press('clearHistory');
    await press('factoryMode');
    expect(sent).toEqual([]);
  });

  it('choosing 关 for the user restriction mode while factory mode is 开 writes coil 60011 off', async () => {
    const { services, sent, press, choose } = mountOps();
    await choose('limitUser', 0);
    await press('limitUser');
    expect(services.notices.records[0]).toMatchObject({ kind: 'confirm', text: '确认关闭用户限制模式？' });
    // coil 60011 = 0xEA6B, value 00 00
    expect(sent.map((s) => [s.status, s.hexData!.slice(0, 12)])).toEqual([['limitUser', 'f905ea6b0000']]);
    // No `choose` comes first, so this also pins that factory mode starts on 开. Its coil 60010 is
    // 0xea6a, and ff00 switches it on.
    await press('factoryMode');
    expect(services.notices.records[1]).toMatchObject({ kind: 'confirm', text: '确认开启工厂模式？' });
    expect(sent[1]!.hexData!.slice(0, 12)).toBe('f905ea6aff00');
  });

  it('shows each group only under its permission and the mode states from the record', () => {
    const { wrapper } = mountOps({
      permissions: ['fontReset:set', 'limitUser:set'],
      record: { factoryModeVal: '1', limitUserVal: '1' },
    });
    expect(wrapper.findAll('[data-op]').map((w) => w.attributes('data-op'))).toEqual([
      'fontReset',
      'limitUser',
    ]);
    // The flag is the text '1', which `modeIsOn` converts with `Number`. The factory mode row is
    // not rendered, so the lit dot below can only come from this one.
    expect(wrapper.get('[data-op="limitUser"]').text()).toContain('用户限制模式：开');
    expect(wrapper.find('.on-off__dot--on').exists()).toBe(true);
  });
});
