// @vitest-environment happy-dom
// The protection tab: entry selection from the stored index and permissions, the search filter
// in both languages, the two halves of the long lists, and the value editors' ranges.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from '../../app/router';
import { createTestServices, testGlobal } from '../../app/testing';
import type { DeviceSetPayload } from '../../platform/events';
import { simWorld } from '../../link/testing';
import ProtectParams from './ProtectParams.vue';
import { chargingGroups, dischargingGroups, shortCircuitGroups } from './protectTables';

/**
 * Mounts the tab over fresh services. The options go into storage before the mount, because the
 * opened entry and the granted groups are worked out from stored values. An empty permission list
 * is truthy and is therefore written as [], which grants nothing, while leaving the option out
 * leaves the key unset, which the cases below expect to grant every entry.
 */
function mountProtect(
  o: { permissions?: string[]; stored?: string; language?: string; record?: Record<string, unknown> } = {},
) {
  const services = createTestServices();
  if (o.permissions) services.storage.setItem('permissionCode', JSON.stringify(o.permissions));
  if (o.stored !== undefined) services.storage.setItem('listIndex2', o.stored);
  if (o.language) services.storage.setItem('language', o.language);
  const sent: DeviceSetPayload[] = [];
  // Subscribed before the mount so that no payload is missed; they are kept in the order of
  // emission.
  services.bus.on('deviceSet', (p) => sent.push(p));
  const { global } = testGlobal(services, createAppRouter(createMemoryHistory()));
  const wrapper = mount(ProtectParams, { props: { deviceInfo: o.record ?? {} }, global });
  // These helpers are functions that query the DOM on each call, so the same ones serve before and
  // after a click or a timer step.
  const titles = () => wrapper.findAll('.protect-group__title').map((h) => h.text());
  const entries = () => wrapper.findAll('[data-entry]').map((b) => Number(b.attributes('data-entry')));
  const content = () => wrapper.get('[data-content]').attributes('data-content');
  return { wrapper, services, sent, titles, entries, content };
}

/**
 * The six charging groups with half 1, in table order. Chinese titles are expected wherever a test
 * sets no language.
 */
const CHARGE_FIRST_HALF = [
  '总过压报警',
  '总过压保护',
  '总过流报警',
  '总过流保护1',
  '总过流保护2',
  '单节过压报警',
];

beforeEach(() => {
  // The second half of a long list arrives on a timer, so the clock must be faked before a test
  // mounts anything.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('protection tab entries', () => {
  // Covers the fallback as well as the plain case: stored 3 with only entries 1 and 4 granted
  // opens 1, the first granted in table order, and stored 2 with only entry 3 granted opens 3.
  // With no grant at all nothing opens and the content attribute is empty.
  it.each([
    // stored listIndex2, permission list, opened entry, listed entries
    ['3', ['chargeParamConfig', 'calibration:show'], '1', [1, 4]],
    [undefined, undefined, '0', [0, 1, 2, 3, 4]],
    ['4', undefined, '4', [0, 1, 2, 3, 4]],
    ['2', ['thermalRunawayConfig'], '3', [3]],
    ['1', [], '', []],
  ])('stored %s with %j opens entry "%s"', (stored, permissions, opened, listed) => {
    // The spreads leave an undefined option out altogether; an empty permission list is truthy and
    // still gets through.
    const m = mountProtect({ ...(stored ? { stored } : {}), ...(permissions ? { permissions } : {}) });
    expect(m.content()).toBe(opened);
    expect(m.entries()).toEqual(listed);
  });

  it('a tap selects the entry and stores it; the search text stays', async () => {
    const m = mountProtect();
    await m.wrapper.get('[data-search] input').setValue('短路');
    await m.wrapper.get('[data-entry="2"]').trigger('click');
    expect(m.services.storage.getItem('listIndex2')).toBe('2');
    expect(m.content()).toBe('2');
    expect((m.wrapper.get('[data-search] input').element as HTMLInputElement).value).toBe('短路');
    await m.wrapper.get('[data-entry="3"]').trigger('click');
    // Entry 3 has no threshold groups, so there is nothing to search and the field is gone.
    expect(m.wrapper.find('[data-search]').exists()).toBe(false);
  });
});

describe('protection groups', () => {
  it('shows the charging list in two halves, the second 500 ms later; short circuit at once', async () => {
    const m = mountProtect({ stored: '1' });
    expect(m.titles()).toEqual(CHARGE_FIRST_HALF);
    // Stops one millisecond short of the delay, so the next single step pins the append to exactly
    // 500 ms: 6 titles before, 13 after.
    await vi.advanceTimersByTimeAsync(499);
    expect(m.titles()).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.titles()).toHaveLength(chargingGroups.length);
    // Index 6 is the first place after the six early groups, which shows that the second half is
    // appended behind them and not mixed in.
    expect(m.titles()[6]).toBe('单节过压保护');
    await m.wrapper.get('[data-entry="0"]').trigger('click');
    expect(m.titles()).toEqual(['预放电短路保护', '短路保护']);
    await m.wrapper.get('[data-entry="2"]').trigger('click');
    expect(m.titles()).toHaveLength(dischargingGroups.filter((g) => g.half === 1).length);
    await vi.advanceTimersByTimeAsync(500);
    expect(m.titles()).toHaveLength(dischargingGroups.length);
    // Rows are counted over both halves: 15 in the first seven groups and 15 in the other seven
    // make 30.
    expect(m.wrapper.findAll('.edit-row')).toHaveLength(
      dischargingGroups.reduce((n, g) => n + g.rows.length, 0),
    );
    expect(shortCircuitGroups.every((g) => g.half === 1)).toBe(true);
  });

  // The English pair fixes the case rule: "overcurrent" is found inside "Total overcurrent alarm",
  // while "Overcurrent" with a capital matches no title.
  it.each([
    ['zhCn', '过流', ['总过流报警', '总过流保护1', '总过流保护2']],
    [
      'en',
      'overcurrent',
      ['Total overcurrent alarm', 'Total overcurrent protection 1', 'Total overcurrent protection 2'],
    ],
    ['en', 'Overcurrent', []],
  ])('search in %s for "%s" leaves %j', async (language, key, expected) => {
    const m = mountProtect({ stored: '1', language });
    // Lets the second half arrive first, so that the search runs over the whole list.
    await vi.advanceTimersByTimeAsync(500);
    await m.wrapper.get('[data-search] input').setValue(key);
    expect(m.titles()).toEqual(expected);
    // a search without a match says so instead of leaving the side blank
    expect(m.wrapper.find('[data-empty="search"]').exists()).toBe(expected.length === 0);
  });

  it('a group shown without its edit key has its values and no Set buttons', async () => {
    const m = mountProtect({
      stored: '1',
      permissions: [
        'chargeParamConfig',
        'totalOverVoltageProtection:show',
        'singleOverVoltageAlarm:show',
        'singleOverVoltageAlarm:edit',
      ],
      record: { totalOverVoltageProtectionTriggerThreshold: 58400 },
    });
    // Only groups with a ":show" key appear, although the entry itself is granted by
    // chargeParamConfig.
    expect(m.titles()).toEqual(['总过压保护', '单节过压报警']);
    const group = m.wrapper.findAll('.protect-group')[0]!;
    expect(group.findAll('.edit-row')).toHaveLength(3);
    expect(group.text()).toContain('58400mV');
    expect(group.findAll('.edit-temp__toggle')).toHaveLength(0);
    // This group has its ":edit" key and a single row, hence exactly one toggle.
    expect(m.wrapper.findAll('.protect-group')[1]!.findAll('.edit-temp__toggle')).toHaveLength(1);
  });

  // Edits one row the way a user does: open, type, set. The editor is looked up again at each
  // step, so no step relies on an element that a re-render has replaced. The waits let timers due
  // within 60 ms and 1100 ms fire before the caller looks at what was sent.
  async function typeAndSet(m: ReturnType<typeof mountProtect>, keyName: string, text: string) {
    const editor = () => m.wrapper.get(`[data-key="${keyName}"]`);
    await editor().get('.edit-temp__toggle').trigger('click');
    await editor().get('input').setValue(text);
    await vi.advanceTimersByTimeAsync(60);
    await editor().get('.edit-temp__set').trigger('click');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(1100);
  }

  // Values on both sides of each limit. U32 ends at 4294967295, one less than 2 to the power 32.
  // The temperature row has range I16, yet 328 is already refused, so its limit in degrees is not
  // the plain 32767. A lone minus sign is no number and is refused too.
  it.each([
    ['chargeCellHighTempAlarmTriggerThreshold', '327', true],
    ['chargeCellHighTempAlarmTriggerThreshold', '-327', true],
    ['chargeCellHighTempAlarmTriggerThreshold', '328', false],
    ['totalOverVoltageProtectionTriggerThreshold', '4294967295', true],
    ['totalOverVoltageProtectionTriggerThreshold', '4294967296', false],
    ['totalOverVoltageProtectionTriggerThreshold', '-', false],
  ])('%s = %s is sent: %s', async (keyName, text, accepted) => {
    const m = mountProtect({ stored: '1' });
    // The temperature alarm belongs to the second half, so its editor does not exist until this
    // delay has passed.
    await vi.advanceTimersByTimeAsync(500);
    await typeAndSet(m, keyName, text);
    expect(m.sent.map((s) => s.type)).toEqual(accepted ? [keyName] : []);
    if (!accepted) expect(m.services.notices.toasts()).toHaveLength(1);
  });
});

describe('thermal-runaway entry', () => {
  it.each([
    ['holding the flag', ['thermalRunawayProtection'], '热失控：开'],
    ['without it', [], '热失控：关'],
  ])('a virtual pack %s shows its state from the decoded record', async (_name, alarms, text) => {
    const w = simWorld({ pack: { alarms } });
    try {
      w.remember();
      await w.central.openAdapter();
      w.session.localBleConnect();
      // Advances the fake clock in 50 ms steps until the getBatchData4 item has ended. The bound
      // of 10,000 ms, or 200 steps, keeps the test from hanging if it never does.
      for (let t = 0; t < 10_000 && !w.ended.some((e) => e.item.name === 'getBatchData4'); t += 50)
        await vi.advanceTimersByTimeAsync(50);
      const record = w.session.deviceInfo as unknown as Record<string, unknown>;
      expect(record.thermalRunawayProtection).toBeNull(); // no reading fills the top-level key
      // With the top-level key null, an "on" state can come only from the flag inside protectData.
      const m = mountProtect({ stored: '3', record });
      expect(m.wrapper.get('[data-row="state"]').text()).toBe(text);
    } finally {
      // Runs even when an expectation fails, so the simulated world does not outlive its test.
      w.dispose();
    }
  });

  it('shows the state and says plainly that the pack has no remote switch', () => {
    const m = mountProtect({ stored: '3', record: { thermalRunawayProtection: true } });
    expect(m.wrapper.get('[data-row="state"]').text()).toBe('热失控：开');
    expect(m.wrapper.get('[data-row="switch"]').text()).toContain('不支持远程开关');
    // Here the permissions cover the entry and its state row but nothing further, so the switch
    // row is absent; the empty record reads as off.
    const off = mountProtect({ stored: '3', permissions: ['thermalRunawayConfig', 'thermalRunaway:show'] });
    expect(off.wrapper.get('[data-row="state"]').text()).toBe('热失控：关');
    expect(off.wrapper.find('[data-row="switch"]').exists()).toBe(false);
  });
});
