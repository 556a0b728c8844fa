// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from '../../../app/router';
import { createTestServices, testGlobal, type TestServices } from '../../../app/testing';
import type { DeviceSetPayload } from '../../../platform/events';
import { EditTemp, editItem, type EditItem } from '.';

interface Mounted {
  wrapper: VueWrapper;
  services: TestServices;
  sent: DeviceSetPayload[];
  live: { deviceInfo: Record<string, unknown>; item: EditItem };
}

/**
 * Editors still mounted. A test may mount several, so each is recorded here for `afterEach` to
 * unmount.
 */
const mounted: VueWrapper[] = [];

/**
 * Mounts the editor inside a small host that plays the screen's part: it passes the record's value
 * for `keyName` and takes the fold state back through `v-model:data-show`. `item` is spread last,
 * so a test can override the editable and unfolded defaults.
 */
function mountEditor(
  item: Partial<EditItem> & { keyName: string },
  record: Record<string, unknown> = {},
): Mounted {
  const services = createTestServices();
  const sent: DeviceSetPayload[] = [];
  services.bus.on('deviceSet', (p) => sent.push(p));
  const { global } = testGlobal(services, createAppRouter(createMemoryHistory()));
  // `setup` returns this same reactive object, so assigning to `live.deviceInfo` updates the
  // editor's props, and a fold made in the editor can be read from `live.item.isShow`.
  const live = reactive({
    deviceInfo: record,
    item: editItem({ label: 'x', isCanEdit: true, isShow: true, ...item }),
  });
  const wrapper = mount(
    {
      components: { EditTemp },
      setup: () => live,
      template:
        '<EditTemp :data-value="deviceInfo[item.keyName]" :device-info="deviceInfo" :item="item" v-model:data-show="item.isShow" />',
    },
    { global },
  );
  mounted.push(wrapper);
  return { wrapper, services, sent, live };
}

const input = (w: VueWrapper) => w.find('input');
const press = (w: VueWrapper) => w.find('.edit-temp__set').trigger('click');

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes before the real timers return, so whatever the editors still have scheduled
  // is dealt with under the clock that created it.
  while (mounted.length) mounted.pop()!.unmount();
  vi.useRealTimers();
});

describe('editTemp', () => {
  it('folds and unfolds through the host, and a non-editable row has no Set text', async () => {
    const m = mountEditor({ keyName: 'sleepTime', unit: 'S', isShow: false }, { sleepTime: 300 });
    // Folded, the row's text is the value, the unit and the Set label run together.
    expect(m.wrapper.text()).toBe('300S设置');
    await m.wrapper.find('.edit-temp__toggle').trigger('click');
    // The editor does not keep the fold state to itself: the click has to arrive in the host's
    // item.
    expect(m.live.item.isShow).toBe(true);
    expect(m.wrapper.text()).toContain('原始值：300S');
    expect(m.wrapper.text()).toContain('收起');

    const ro = mountEditor(
      { keyName: 'cycleNumber', isCanEdit: false, isShow: false },
      { cycleNumber: null },
    );
    // A null reading on a read-only row leaves no text at all, neither a placeholder nor a toggle.
    expect(ro.wrapper.find('.edit-temp__toggle').exists()).toBe(false);
    expect(ro.wrapper.text()).toBe('');
  });

  // The filter keeps an optional minus and the digits after it, stopping at the first other
  // character once digits have begun: "3a5" gives 3, not 35. A lone "-" must survive, or a
  // negative number could not be typed. The range plays no part yet, so -7 is kept even on a U16
  // row.
  it.each([
    ['3a5', 3],
    ['12.5', 12],
    ['-', '-'],
    ['ab-7c', -7],
    ['xyz', ''],
  ])('filters the typed %s 50 ms later', async (typed, kept) => {
    const m = mountEditor({ keyName: 'sleepTime', dataRange: 'U16' });
    await input(m.wrapper).setValue(typed);
    // The typed text is still untouched here; only the 50 ms delay brings the filtered value.
    expect((input(m.wrapper).element as HTMLInputElement).value).toBe(typed);
    await vi.advanceTimersByTimeAsync(50);
    expect((input(m.wrapper).element as HTMLInputElement).value).toBe(String(kept));
  });

  it('a lone minus sign is refused with "请输入整数" and nothing is sent', async () => {
    const m = mountEditor({ keyName: 'chargeCheckCurrent', dataRange: 'I16', unit: 'mA' });
    await input(m.wrapper).setValue('-');
    await vi.advanceTimersByTimeAsync(50);
    await press(m.wrapper);
    expect(m.services.notices.toasts()).toEqual(['请输入整数']);
    expect(m.sent).toEqual([]);
  });

  // Each row gives an item, the typed text and the exact toast, including the range message's
  // trailing space. The toast depends on the filtered text: "abc" becomes empty and gets the empty
  // message, while "-" has one of its own. A cell count is limited to 255 despite its U16 range,
  // because two counts share one register with a byte each.
  it.each([
    ['empty', { keyName: 'sleepTime', dataRange: 'U16' }, '', '设置数据不能为空'],
    [
      'letters only (filtered to nothing)',
      { keyName: 'sleepTime', dataRange: 'U16' },
      'abc',
      '设置数据不能为空',
    ],
    ['lone minus', { keyName: 'chargeCheckCurrent', dataRange: 'I16' }, '-', '请输入整数'],
    [
      'out of range',
      { keyName: 'chargeCheckCurrent', dataRange: 'I16' },
      '-32769',
      '数据范围为 -32768 至 32767 ',
    ],
    [
      'over-long digits',
      { keyName: 'ratedCapacity', dataRange: 'U32' },
      '9'.repeat(40),
      '数据范围为 0 至 4294967295 ',
    ],
    [
      'a count above its byte',
      { keyName: 'batteryStringsNumber', dataRange: 'U16' },
      '300',
      '数据范围为 0 至 255 ',
    ],
    [
      'an over-long serial',
      { keyName: 'sn', datatype: 'textInput' as const },
      'S'.repeat(33),
      '长度不能超过32个字符',
    ],
  ])('bad input, %s: the toast and nothing sent', async (_name, item, typed, toast) => {
    // The record supplies both cell counts, since writing one of them needs the other; the
    // remaining rows do not use these values.
    const m = mountEditor(item, { batteryStringsNumber: 16, batteryAndCount: 1 });
    await input(m.wrapper).setValue(typed);
    await vi.advanceTimersByTimeAsync(50);
    await press(m.wrapper);
    expect(m.services.notices.toasts()).toEqual([toast]);
    expect(m.sent).toEqual([]);
  });

  it('sends one write for two presses within a second, and another after it', async () => {
    const m = mountEditor({ keyName: 'sleepTime', dataRange: 'U16', unit: 'S' }, { sleepTime: 10 });
    await input(m.wrapper).setValue('300');
    await vi.advanceTimersByTimeAsync(50);
    // This press takes the lock at 0 ms. The next comes at 500 ms and is dropped, and the third at
    // 1000 ms goes through, so the dropped press did not prolong the lock.
    await press(m.wrapper);
    await vi.advanceTimersByTimeAsync(500);
    await press(m.wrapper);
    // 300 is 0x012c and goes out low byte first, hence "2c01".
    expect(m.sent).toEqual([{ type: 'sleepTime', data: { hex: '2c01', obj: { sleepTime: 300 } } }]);
    // The attribute's value may be an empty string, so the check is that it exists, not that it is
    // truthy.
    expect(m.wrapper.find('.edit-temp__set').attributes('disabled')).toBeDefined();
    await vi.advanceTimersByTimeAsync(500);
    await press(m.wrapper);
    expect(m.sent).toHaveLength(2);
  });

  it('a refused entry does not take the lock', async () => {
    const m = mountEditor({ keyName: 'sleepTime', dataRange: 'U16' });
    // 70000 is above the U16 limit of 65535, so the press is refused. The valid 7 follows only 50
    // ms later, well within the one-second lock, and would not be sent if the refusal had taken
    // it.
    await input(m.wrapper).setValue('70000');
    await vi.advanceTimersByTimeAsync(50);
    await press(m.wrapper);
    await input(m.wrapper).setValue('7');
    await vi.advanceTimersByTimeAsync(50);
    await press(m.wrapper);
    expect(m.services.notices.toasts()).toEqual(['数据范围为 0 至 65535 ']);
    expect(m.sent.map((p) => p.data.obj)).toEqual([{ sleepTime: 7 }]);
  });

  it('a changed reading replaces the unsent entry; the same reading again leaves it', async () => {
    const m = mountEditor({ keyName: 'sleepTime', dataRange: 'U16' }, { sleepTime: 10 });
    const value = () => (input(m.wrapper).element as HTMLInputElement).value;
    expect(value()).toBe('10');
    await input(m.wrapper).setValue('99');
    await vi.advanceTimersByTimeAsync(50);
    // The record is a new object but its value is still 10, so the editor sees no changed reading
    // and keeps the typed 99.
    m.live.deviceInfo = { ...m.live.deviceInfo, sleepTime: 10 };
    await nextTick();
    expect(value()).toBe('99');
    m.live.deviceInfo = { ...m.live.deviceInfo, sleepTime: 20 };
    await nextTick();
    expect(value()).toBe('20');
  });

  it('an unsent entry survives the link coming back: record emptied, then the same value read again', async () => {
    const m = mountEditor({ keyName: 'sleepTime', dataRange: 'U16' }, { sleepTime: 10 });
    const value = () => (input(m.wrapper).element as HTMLInputElement).value;
    await input(m.wrapper).setValue('99');
    await vi.advanceTimersByTimeAsync(50);
    // reconnection: the record starts empty, then the first reading brings the pack's value
    m.live.deviceInfo = {};
    // This tick makes the empty record reach the editor as a change of its own. Without it Vue
    // would batch both assignments, the value would go from 10 to 10, and the reconnection would
    // not be exercised.
    await nextTick();
    m.live.deviceInfo = { sleepTime: 10 };
    await nextTick();
    expect(value()).toBe('99');
    // without typing, a new reading still shows
    const fresh = mountEditor({ keyName: 'sleepTime', dataRange: 'U16' }, { sleepTime: 10 });
    fresh.live.deviceInfo = {};
    await nextTick();
    fresh.live.deviceInfo = { sleepTime: 30 };
    await nextTick();
    // Nothing was typed in this editor, so there is no entry to protect and the reading after the
    // gap is shown.
    expect((input(fresh.wrapper).element as HTMLInputElement).value).toBe('30');
  });

  it("refuses a threshold at odds with the pack's others, with the reason; a consistent one is sent", async () => {
    const m = mountEditor(
      { keyName: 'singleOverVoltageProtectionRestoreThreshold', dataRange: 'U16', unit: 'mV' },
      {
        singleOverVoltageProtectionTriggerThreshold: 3650,
        singleOverVoltageProtectionRestoreThreshold: 3400,
      },
    );
    // 3700 fits U16 but lies above the trigger of 3650, and an over-voltage restore threshold has
    // to be below its trigger. The pack's other thresholds come from the record.
    await input(m.wrapper).setValue('3700');
    await vi.advanceTimersByTimeAsync(50);
    await press(m.wrapper);
    expect(m.sent).toEqual([]);
    // This refusal is a modal that names both values, not a toast, so the notices are filtered by
    // kind.
    const modals = m.services.notices.records.filter((r) => r.kind === 'modal').map((r) => r.text);
    expect(modals).toEqual([
      '恢复阈值须在触发阈值的安全一侧：单节过压保护 · 恢复阈值 3700 mV 须低于 单节过压保护 · 触发阈值 3650 mV',
    ]);
    // 3500 is below 3650 and passes. It is pressed about 50 ms after the refusal, so a refusal by
    // this check must leave the lock free as well.
    await input(m.wrapper).setValue('3500');
    await vi.advanceTimersByTimeAsync(50);
    await press(m.wrapper);
    expect(m.sent).toHaveLength(1);
  });

  it('pairs the cell counts in one register from the record', async () => {
    const m = mountEditor(
      { keyName: 'batteryStringsNumber', dataRange: 'U16' },
      { batteryStringsNumber: 16, batteryAndCount: 2 },
    );
    await input(m.wrapper).setValue('15');
    await vi.advanceTimersByTimeAsync(50);
    await press(m.wrapper);
    // 15 is 0x0f in the first byte, and the second byte repeats the record's count of 2, so that
    // the write leaves the other count as it was. `obj` names only the edited key.
    expect(m.sent).toEqual([
      { type: 'batteryStringsNumber', data: { hex: '0f02', obj: { batteryStringsNumber: 15 } } },
    ]);
  });

  it('a text row sends any non-empty text and refuses the empty one', async () => {
    const m = mountEditor({ keyName: 'deviceSn', datatype: 'textInput' });
    await press(m.wrapper);
    // There is no wait for the filter here: the text of this row is sent as typed.
    await input(m.wrapper).setValue('AB');
    await press(m.wrapper);
    expect(m.services.notices.toasts()).toEqual(['设置数据不能为空']);
    // "AB" is 0x41 0x42, placed at the end of a 32-byte field behind 30 zero bytes.
    expect(m.sent[0]!.data).toEqual({ hex: '00'.repeat(30) + '4142', obj: { deviceSn: 'AB' } });
  });

  it('a time row shows the placeholder, opens the picker and writes the picked moment', async () => {
    const m = mountEditor({ keyName: 'productDate', datatype: 'time' });
    expect(input(m.wrapper).attributes('placeholder')).toBe('请选择');
    await input(m.wrapper).trigger('click');
    await nextTick();
    // The wrapper is not attached to the document, so the picker is looked up in the body, where
    // it is rendered.
    const confirm = document.body.querySelector('.van-picker__confirm') as HTMLElement;
    expect(confirm).not.toBeNull();
    confirm.click();
    await nextTick();
    const picked = (input(m.wrapper).element as HTMLInputElement).value;
    // The record has no moment to start from, so only the shape of the picked text is checked, and
    // below only the length of the write: 8 hex digits for 4 bytes.
    expect(picked).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await press(m.wrapper);
    expect(m.sent).toHaveLength(1);
    expect(m.sent[0]!.data.obj).toEqual({ productDate: picked });
    expect(m.sent[0]!.data.hex).toHaveLength(8);
  });

  it("a time row starts the picker at the record's moment and sends it as seconds since 1970", async () => {
    const m = mountEditor(
      { keyName: 'productDate', datatype: 'time' },
      { productDate: '2024.05.01 09:05:07' },
    );
    await input(m.wrapper).trigger('click');
    await nextTick();
    (document.body.querySelector('.van-picker__confirm') as HTMLElement).click();
    await nextTick();
    // Confirming without scrolling returns the starting moment, so the record's text must have
    // been parsed; its dotted date comes back with dashes.
    expect((input(m.wrapper).element as HTMLInputElement).value).toBe('2024-05-01 09:05:07');
    await press(m.wrapper);
    // Months count from 0, so 4 is May. The constructor reads its arguments as local time, so the
    // expected seconds follow the time zone of the machine running the test.
    const seconds = new Date(2024, 4, 1, 9, 5, 7).getTime() / 1000;
    // Takes the four bytes from the lowest up; the padding keeps two digits for a byte below 16,
    // without which the hex would come out short.
    const le32 = [0, 8, 16, 24].map((s) => ((seconds >>> s) & 0xff).toString(16).padStart(2, '0')).join('');
    expect(m.sent[0]!.data.hex).toBe(le32);
  });
});
