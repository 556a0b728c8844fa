// @vitest-environment happy-dom
// The communication monitor: send checks, the log's 50-entry display, copy and clear.
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from '../../app/router';
import { createTestServices, testGlobal } from '../../app/testing';
import { MemoryClipboard } from '../../platform/clipboard';
import type { SendHexDataPayload } from '../../platform/events';
import { useDeviceMsgStore } from '../../stores';
import CommunicationMonitor from './CommunicationMonitor.vue';
import { logTime, spacedHex } from './monitor';

/**
 * Connection state and clipboard are set before the mount, so the component starts with them.
 * Frames are collected from the bus, which shows what would go out without a link behind it.
 */
function mountMonitor(connected = true) {
  const services = createTestServices();
  const { global, context } = testGlobal(services, createAppRouter(createMemoryHistory()));
  const clipboard = new MemoryClipboard();
  context.clipboard = clipboard;
  const store = useDeviceMsgStore();
  store.setConnectStatus(connected);
  const sent: SendHexDataPayload[] = [];
  services.bus.on('sendHexData', (p) => sent.push(p));
  const wrapper = mount(CommunicationMonitor, { global });
  const send = async (text: string) => {
    await wrapper.get('[data-input] textarea').setValue(text);
    await wrapper.get('[data-action="send"]').trigger('click');
  };
  const copied = async () => {
    await wrapper.get('[data-action="copy"]').trigger('click');
    await flushPromises();
    // Before any copy the clipboard text is null and this yields null; after copying an empty log
    // it yields an empty array, so the two can be told apart.
    return JSON.parse(clipboard.text ?? 'null') as { hex: string; from: string; to: string }[];
  };
  const lines = () => wrapper.findAll('.monitor__entry').map((e) => e.text());
  return { wrapper, services, store, sent, send, copied, clipboard, lines };
}

describe('communication monitor', () => {
  it('sends the typed frame without blanks and logs it in spaced upper case', async () => {
    const m = mountMonitor();
    await m.send(' f9 03 00 34 00 01 ');
    // The frame goes out in the case it was typed; only the log entry is upper-cased, by
    // spacedHex.
    expect(m.sent).toEqual([{ id: '', params: { data: 'f90300340001' } }]);
    expect(m.lines()).toHaveLength(1);
    expect(m.lines()[0]).toMatch(/^\d\d:\d\d:\d\d\.\d{3}\s*App>设备>F9 03 00 34 00 01$/);
  });

  // checkSend tests the connection first, then emptiness, then the digits. Three blanks count as
  // empty, while "f9 0" shrinks to three digits, which is no whole number of bytes.
  it.each([
    [true, '', '请输入HEX数据'],
    [true, '   ', '请输入HEX数据'],
    [true, 'f9030', '请输入正确的HEX数据'],
    [true, 'f9 0', '请输入正确的HEX数据'],
    // even length, but a character that is not a hex digit: sent as typed it would be another frame
    [true, 'F9 03 00 0G 00 01 C1 8F', '请输入正确的HEX数据'],
    [true, 'f9,03,00,34', '请输入正确的HEX数据'],
    [true, '0x f9 03', '请输入正确的HEX数据'],
    [false, 'f90300340001', '蓝牙未连接'],
  ])('connected %s, typed "%s": toast %s and nothing sent', async (connected, text, toast) => {
    const m = mountMonitor(connected);
    await m.send(text);
    expect(m.services.notices.toasts()).toEqual([toast]);
    expect(m.sent).toEqual([]);
    expect(m.lines()).toEqual([]);
  });

  it('logs every answer, equal ones too, as 设备>App', async () => {
    const m = mountMonitor();
    // as the main screen does: the answer is emptied when a frame goes out
    m.services.bus.on('sendHexData', () => m.store.setResponse(''));
    // Vue triggers no watcher when a string is replaced by an equal one, so the second answer
    // counts as a change only because the send emptied the response. The nextTick after the send
    // lets that empty value be seen before the answer overwrites it.
    for (let i = 0; i < 2; i++) {
      await m.send('f90300340001');
      await nextTick();
      m.store.setResponse('f903020010ac48');
      await nextTick();
    }
    // The first 12 characters are the time, "HH:mm:ss.SSS", which varies from run to run.
    expect(m.lines().map((l) => l.slice(12).trim())).toEqual([
      'App>设备>F9 03 00 34 00 01',
      '设备>App>F9 03 02 00 10 AC 48',
      'App>设备>F9 03 00 34 00 01',
      '设备>App>F9 03 02 00 10 AC 48',
    ]);
  });

  it('after 60 entries shows the newest 50 and copies all 60; clear empties both', async () => {
    const m = mountMonitor();
    // The frames run from f900 to f93b. With 60 added and 50 shown, the first ten leave the
    // display, so the top line is the one for i = 10, 0x0a.
    for (let i = 0; i < 60; i++) await m.send(`f9${i.toString(16).padStart(2, '0')}`);
    expect(m.lines()).toHaveLength(50);
    expect(m.lines()[0]).toContain('F9 0A');
    const all = await m.copied();
    expect(all).toHaveLength(60);
    // Member order is part of the copied text, and JSON.parse keeps it for names like these.
    expect(Object.keys(all[0]!)).toEqual(['time', 'hex', 'from', 'to']);
    expect(m.services.notices.toasts()).toEqual(['复制成功']);
    await m.wrapper.get('[data-action="clear"]').trigger('click');
    expect(m.lines()).toEqual([]);
    expect(await m.copied()).toEqual([]);
    expect(m.clipboard.text).toBe('[]');
  });

  it('claims nothing when the platform refuses the copy', async () => {
    const m = mountMonitor();
    m.clipboard.refuse = true;
    await m.wrapper.get('[data-action="copy"]').trigger('click');
    await flushPromises();
    expect(m.services.notices.toasts()).toEqual([]);
  });

  it('formats times and hex pairs', () => {
    expect(logTime(new Date(2025, 0, 2, 3, 4, 5, 6).getTime())).toBe('03:04:05.006');
    // A line break counts as a blank; the pairs are formed anew from f903ab once it is gone.
    expect(spacedHex('f9\n03ab')).toBe('F9 03 AB');
  });
});
