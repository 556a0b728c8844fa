// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive, type Component } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { PERMISSION_KEY } from '../../account/permissions';
import { createAppRouter } from '../../app/router';
import { createTestServices, testGlobal, type TestServices } from '../../app/testing';
import type { AppEvents } from '../../platform/events';
import BaseEdit from '../configEdit/BaseEdit.vue';
import BaseMsg from '../basicInfo/BaseMsg.vue';
import BaseSwitch from '../switches/BaseSwitch.vue';
import UserArea from './UserArea.vue';

/**
 * What a test gets back from mountScreen. Assigning a new object to `live.deviceInfo` is how a
 * test plays a fresh reading from the pack; `events` is the log of everything raised on the bus.
 */
interface Mounted {
  wrapper: VueWrapper;
  services: TestServices;
  events: Array<[keyof AppEvents, unknown]>;
  live: { deviceInfo: Record<string, unknown> };
}

/**
 * Filled by mountScreen and emptied by afterEach, so a test that fails halfway still has its
 * screen unmounted.
 */
const mounted: VueWrapper[] = [];

/**
 * Mounts a screen with a record, as a parent would hand it down. Leaving out `permissions` stores
 * no list at all, which the tests below treat as everything granted; a stored list grants just its
 * own keys. Both storage entries are written before mounting, because the user area picks its
 * entry when it is created.
 */
function mountScreen(
  screen: Component,
  record: Record<string, unknown> = {},
  opts: { permissions?: string[]; listIndex?: string } = {},
): Mounted {
  const services = createTestServices();
  if (opts.permissions) services.storage.setItem(PERMISSION_KEY, JSON.stringify(opts.permissions));
  if (opts.listIndex !== undefined) services.storage.setItem('listIndex', opts.listIndex);
  const events: Mounted['events'] = [];
  // The wildcard handler gets the event name as well as the payload. It is attached before the
  // mount, so an event raised during setup would also show up and break the exact comparisons
  // below.
  services.bus.on('*', (name, payload) => events.push([name, payload]));
  const { global } = testGlobal(services, createAppRouter(createMemoryHistory()));
  const live = reactive({ deviceInfo: record });
  // The record is read inside the render function, so replacing `live.deviceInfo` renders the host
  // again and passes the new object down as a prop. Reading it once in setup would freeze the
  // first record.
  const Host = defineComponent({ setup: () => () => h(screen, { deviceInfo: live.deviceInfo }) });
  const wrapper = mount(Host, { global, attachTo: document.body });
  mounted.push(wrapper);
  return { wrapper, services, events, live };
}

const rowKeys = (w: VueWrapper) => w.findAll('[data-row]').map((r) => r.attributes('data-row'));
const row = (w: VueWrapper, key: string) => w.find(`[data-row="${key}"]`);

// Timers are faked before any screen mounts, so a delay started by a screen passes only when a
// test advances the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Screens are unmounted while the fake clock and the document are still in place, so their
  // cleanup runs against the same timers they started with.
  while (mounted.length) mounted.pop()!.unmount();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('user area', () => {
  // Stored 5 is the extremes entry, the one that shows maxTemp. Tapping entry 1 must both change
  // the screen and overwrite `listIndex`, otherwise the next opening would return to the old
  // entry.
  it('opens the stored entry, and a tap selects and stores another', async () => {
    const m = mountScreen(UserArea, { maxTemp: '41.50', sleepTime: 30 }, { listIndex: '5' });
    await flushPromises();
    // The order on screen is the list order of the definitions, whose values run 0, 1, 2, 4, 5, 3,
    // 8, 9. Sorting by value would move the OTA entry ahead of the system one.
    expect(m.wrapper.findAll('[data-entry]').map((e) => e.text())).toEqual([
      '基本信息',
      '配置修改',
      'MOS控制',
      '系统参数',
      '最值信息',
      'OTA升级',
      '通讯监控',
      'App设置',
    ]);
    expect(row(m.wrapper, 'maxTemp').text()).toBe('最高温度：41.50℃');
    // The unit is '℃ ' with a trailing space. `text()` trims it away, as the line above shows, so
    // the raw textContent is compared here.
    expect(row(m.wrapper, 'maxTemp').find('.edit-temp__text').element.textContent).toBe('41.50℃ ');
    await m.wrapper.find('[data-entry="1"]').trigger('click');
    expect(m.services.storage.getItem('listIndex')).toBe('1');
    expect(m.wrapper.find('[data-row="sleepTime"]').exists()).toBe(true);
  });

  // These three values are the entries whose screens are loaded by dynamic import, so a wrong path
  // or binding would surface only when they are opened.
  it.each(['3', '4', '8'])('stored %s opens the screen built for that entry directly', async (stored) => {
    const m = mountScreen(UserArea, {}, { listIndex: stored });
    await flushPromises();
    // The first flush lets the async component request its module, this wait lets the import
    // finish, and the second flush renders the loaded screen. Without all three the container
    // could still be empty.
    await vi.dynamicImportSettled();
    await flushPromises();
    const screen = m.wrapper.find('.user-area__screen');
    expect(screen.attributes('data-screen')).toBe(stored);
    expect(screen.find('[data-entry-unavailable]').exists()).toBe(false);
    expect(screen.element.children.length).toBeGreaterThan(0);
  });

  // A list that exists but holds none of the entry keys is different from no list: nothing is
  // granted, so there is no first granted entry to fall back on.
  it('with none of the keys shows both columns empty', async () => {
    const m = mountScreen(UserArea, {}, { permissions: ['user:read'] });
    await flushPromises();
    expect(m.wrapper.findAll('[data-entry]')).toHaveLength(0);
    expect(m.wrapper.find('.user-area__screen').element.children).toHaveLength(0);
  });
});

describe('basic information', () => {
  const record = {
    softwareVersion: '1.3',
    batteryStringsNumber: 16,
    batteryAndCount: 1,
    cycleNumber: 12,
    soh: 99,
  };

  it('lists all twelve rows without a permission list; read-only rows have no Set text', () => {
    const m = mountScreen(BaseMsg, record);
    expect(rowKeys(m.wrapper)).toHaveLength(12);
    const readOnly = ['softwareVersion', 'hardwareVersion', 'remainCapacity', 'cycleNumber', 'soh'];
    for (const key of readOnly) expect(row(m.wrapper, key).find('.edit-temp__toggle').exists()).toBe(false);
    expect(row(m.wrapper, 'sn').find('.edit-temp__toggle').exists()).toBe(true);
  });

  // The row is called productDate while its permission is `productTime`. The edit key does not
  // imply the show key. The deviceSn row is listed although the stored list does not mention it.
  it('hides the production date without its show key even when it may be edited', () => {
    const m = mountScreen(BaseMsg, record, { permissions: ['productTime:edit'] });
    expect(rowKeys(m.wrapper)).not.toContain('productDate');
    expect(rowKeys(m.wrapper)).toContain('deviceSn');
  });

  // The hex holds two bytes: the unchanged series count, 16 = 0x10, and then the new parallel
  // count, 2 = 0x02. The `obj` part carries just the changed field.
  it('changes the parallel count 1 -> 2 on a 16-series pack as 10 02', async () => {
    const m = mountScreen(BaseMsg, record);
    await row(m.wrapper, 'batteryAndCount').find('.edit-temp__toggle').trigger('click');
    await row(m.wrapper, 'batteryAndCount').find('input').setValue('2');
    await vi.advanceTimersByTimeAsync(50);
    await row(m.wrapper, 'batteryAndCount').find('.edit-temp__set').trigger('click');
    expect(m.events).toEqual([
      ['deviceSet', { type: 'batteryAndCount', data: { hex: '1002', obj: { batteryAndCount: 2 } } }],
    ]);
  });

  // Declining and then confirming leaves two questions but one event, which shows that the first
  // tap raised nothing.
  it('asks before the history download and raises it only on Confirm', async () => {
    const m = mountScreen(BaseMsg, record);
    m.services.notices.confirmAnswer = false;
    await m.wrapper.find('.base-msg__read').trigger('click');
    await flushPromises();
    m.services.notices.confirmAnswer = true;
    await m.wrapper.find('.base-msg__read').trigger('click');
    await flushPromises();
    expect(m.services.notices.records.filter((r) => r.kind === 'confirm').map((r) => r.text)).toEqual([
      '确认获取历史数据？',
      '确认获取历史数据？',
    ]);
    expect(m.events).toEqual([['getHistoryLog', {}]]);
  });
});

describe('configuration', () => {
  it('sleep time shown without its Set text under show only', () => {
    const m = mountScreen(BaseEdit, { sleepTime: 30 }, { permissions: ['sleepTime:show'] });
    expect(rowKeys(m.wrapper)).toEqual(['sleepTime']);
    expect(row(m.wrapper, 'sleepTime').find('.edit-temp__toggle').exists()).toBe(false);
  });

  // The 05 byte loses its lowest bit and becomes 04, so the other set bit survives. The bytes go
  // out in the opposite order to `storageModeHex`, giving 0400.
  it('picks a storage mode and writes the word with the other bits kept', async () => {
    const m = mountScreen(BaseEdit, { storageMode: 1, storageModeHex: '0005' });
    expect(row(m.wrapper, 'storageMode').text()).toContain('仓储模式：仓储');
    // Pressing Set before anything is picked only shows the toast. The single event expected at
    // the end confirms that this press sent nothing.
    await m.wrapper.find('.base-edit__set').trigger('click');
    expect(m.services.notices.toasts()).toEqual(['请选择模式']);
    await m.wrapper.find('.base-edit__picker').trigger('click');
    await flushPromises();
    // The picker opens outside the wrapper's own elements, so its button is looked up in the
    // document. Confirming without scrolling takes 正常.
    (document.body.querySelector('.van-picker__confirm') as HTMLElement).click();
    await flushPromises();
    expect((m.wrapper.find('.base-edit__picker input').element as HTMLInputElement).value).toBe('正常');
    await m.wrapper.find('.base-edit__set').trigger('click');
    expect(m.events).toEqual([
      ['deviceSet', { type: 'storageMode', data: { hex: '0400', obj: { storageMode: '0' } } }],
    ]);
  });
});

describe('switch control', () => {
  // The first radio of a block is 开 and the pack reports 0, so the tap moves the choice away from
  // the reading and Cancel has something to undo.
  it("starts on the pack's state, returns to it on Cancel, and switches on Confirm", async () => {
    const m = mountScreen(BaseSwitch, { chargeMos: 0, disChargeMos: 1 });
    const block = () => m.wrapper.find('[data-block="chargeMos"]');
    const checked = () => block().find('.van-radio[aria-checked="true"]').text();
    expect(checked()).toBe('关');
    await block().findAll('.van-radio')[0]!.trigger('click');
    expect(checked()).toBe('开');
    m.services.notices.confirmAnswer = false;
    await block().find('.base-switch__set').trigger('click');
    await flushPromises();
    expect(checked()).toBe('关');
    expect(m.events).toEqual([]);

    // The same mounted screen goes on from the cancelled attempt, and no radio is tapped again.
    // The typed letter is dropped once the clock has advanced, leaving 12.
    await block().find('input').setValue('12s');
    await vi.advanceTimersByTimeAsync(50);
    expect((block().find('input').element as HTMLInputElement).value).toBe('12');
    m.services.notices.confirmAnswer = true;
    await block().find('.base-switch__set').trigger('click');
    await flushPromises();
    const [name, list] = m.events[0]! as [string, Array<Record<string, unknown>>];
    expect(name).toBe('MOSSet');
    // One MOSSet event carries the whole list, and the comparison is by position, so the order of
    // the four items is part of the contract. The first has no address or data of its own; its
    // bytes are in `hexData`, checked below.
    expect(list.map((i) => [i.code, i.startAddress, i.data])).toEqual([
      ['10', undefined, undefined],
      ['05', 60000, 1],
      ['0F', 60001, '02'],
      ['04', 57, undefined],
    ]);
    // the manual-mode frame carries the 12 s typed: F9 06 01 11 00 0C + CRC
    expect(String(list[0]!.hexData).slice(0, 12)).toBe('f9060111000c');
  });

  // The heating film counts as on for 1 and for 3, so a test for equality with 1 would show a
  // running film as off. The state row and the radio are checked together because they must never
  // disagree.
  it.each([
    ['heating film reporting 3', { heatFilmMos: 3 }, 'heatFilmMos', '开'],
    ['heating film reporting 1', { heatFilmMos: 1 }, 'heatFilmMos', '开'],
    ['heating film off', { heatFilmMos: 0 }, 'heatFilmMos', '关'],
    ['charge on', { chargeMos: 1 }, 'chargeMos', '开'],
  ])('%s: state row and preselected choice agree with the status tab', (_name, record, key, word) => {
    const m = mountScreen(BaseSwitch, record);
    expect(m.wrapper.find(`[data-state="${key}"]`).text()).toContain(word);
    expect(m.wrapper.find(`[data-block="${key}"] .van-radio[aria-checked="true"]`).text()).toBe(word);
  });

  it('after a confirmed timed switch the choice follows the pack as the switch reverts, until the user picks', async () => {
    const m = mountScreen(BaseSwitch, { chargeMos: 0 });
    const block = () => m.wrapper.find('[data-block="chargeMos"]');
    const checked = () => block().find('.van-radio[aria-checked="true"]').text();
    // Builds a new object and keeps the other fields, as a complete new reading would. The flush
    // lets the prop change reach the radios.
    const record = async (chargeMos: number) => {
      m.live.deviceInfo = { ...m.live.deviceInfo, chargeMos };
      await flushPromises();
    };
    await block().findAll('.van-radio')[0]!.trigger('click');
    await block().find('.base-switch__set').trigger('click');
    await flushPromises();
    await record(1); // switched on
    expect(checked()).toBe('开');
    await record(0); // the recovery time ran out: the pack switched back
    expect(checked()).toBe('关');
    // once the user picks again, readings leave the choice alone
    await block().findAll('.van-radio')[0]!.trigger('click');
    // The value is still 0, but the record is a new object, so the screen does receive an update.
    // The choice must stay on the user's 开 instead of falling back to the reading.
    await record(0);
    expect(checked()).toBe('开');
  });

  // The show key is enough for the charge row but not for the discharge row. With no edit key
  // granted, there are no switch blocks either.
  it('shows the discharge state row only under its edit key', () => {
    const m = mountScreen(
      BaseSwitch,
      { chargeMos: 1 },
      { permissions: ['chargeMos:show', 'disChargeMos:show'] },
    );
    expect(m.wrapper.findAll('[data-state]').map((r) => r.attributes('data-state'))).toEqual(['chargeMos']);
    expect(m.wrapper.findAll('[data-block]')).toHaveLength(0);
  });
});
