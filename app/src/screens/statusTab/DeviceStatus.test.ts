// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive, shallowRef } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { PERMISSION_KEY } from '../../account/permissions';
import { createAppRouter } from '../../app/router';
import { createTestServices, testGlobal, type TestServices } from '../../app/testing';
import { LANGUAGE_STORAGE_KEY } from '../../locales/i18n';
import {
  createDeviceInfo,
  decodeAlarmData,
  decodeProtectData,
  mergeDeviceInfo,
  type DeviceInfo,
  type DevicePatch,
} from '../../protocol';
import { DeviceStatus } from '.';
import * as view from './statusView';

// The row builders, watched: a record that leaves a card's fields alone must not rebuild its rows.
vi.mock('./statusView', async (importOriginal) => {
  const real = await importOriginal<typeof import('./statusView')>();
  return {
    ...real,
    summaryRows: vi.fn(real.summaryRows),
    batteryRows: vi.fn(real.batteryRows),
    mosRows: vi.fn(real.mosRows),
    cellRows: vi.fn(real.cellRows),
  };
});

interface Mounted {
  wrapper: VueWrapper;
  services: TestServices;
  /** The main screen's live record: each decoded answer is merged into a new record. */
  live: { deviceInfo: DeviceInfo };
  update(patch: DevicePatch): Promise<void>;
}

const mounted: VueWrapper[] = [];

function mountStatus(
  patch: DevicePatch = {},
  opts: { permissions?: string[]; language?: 'en'; services?: TestServices } = {},
): Mounted {
  const services = opts.services ?? createTestServices();
  if (opts.permissions) services.storage.setItem(PERMISSION_KEY, JSON.stringify(opts.permissions));
  if (opts.language) services.storage.setItem(LANGUAGE_STORAGE_KEY, opts.language);
  const { global } = testGlobal(services, createAppRouter(createMemoryHistory()));
  const live = reactive({ deviceInfo: mergeDeviceInfo(createDeviceInfo(), patch) });
  const wrapper = mount(
    {
      components: { DeviceStatus },
      setup: () => live,
      template: '<DeviceStatus :device-info="deviceInfo" />',
    },
    { global },
  );
  mounted.push(wrapper);
  return {
    wrapper,
    services,
    live,
    async update(next) {
      live.deviceInfo = mergeDeviceInfo(live.deviceInfo, next);
      await nextTick();
    },
  };
}

afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
});

const row = (w: VueWrapper, id: string) => w.find(`[data-row="${id}"]`);
// textContent keeps the spaces that the units start with (" mAH").
const rowValue = (w: VueWrapper, id: string) => row(w, id).find('.ds-row__value, dd').element.textContent;
const rowText = (w: VueWrapper, id: string) => row(w, id).element.textContent;
const dialog = (w: VueWrapper, kind: 'protect' | 'alarm') => w.find(`[data-dialog="${kind}"]`);
// A popup is drawn once first shown, and hidden with display: none when closed.
const isOpen = (w: VueWrapper, kind: 'protect' | 'alarm') => {
  const found = dialog(w, kind);
  return found.exists() && found.element.closest<HTMLElement>('.van-popup')!.style.display !== 'none';
};
const lines = (w: VueWrapper, kind: 'protect' | 'alarm') =>
  dialog(w, kind)
    .findAll('.ds-dialog__line')
    .map((l) => l.text());

// Protection word 3 bit 1 = thermal runaway; word 1 bit 8 = short circuit.
const protections = (w1: number, w3 = 0) => ({ protectData: decodeProtectData(w1, 0, w3) });
// Alarm word 1 0x0030: charge high temperature (bit 4) and charge low temperature (bit 5).
const alarms = (w1: number) => ({ alarmData: decodeAlarmData(w1, 0) });

describe('placeholders and "--"', () => {
  it('shows an empty record with units alone, "--" in the cell card, 0 in the gauge, no temperatures or tiles', () => {
    const { wrapper } = mountStatus();
    expect(wrapper.find('.soc-gauge').text().replace(/\s+/g, '')).toBe('0%soc');
    expect(rowText(wrapper, 'voltage')).toBe('电压：V');
    expect(rowValue(wrapper, 'ratedCapacity')).toBe(' mAH');
    expect(rowText(wrapper, 'ratedCapacity')).toBe('额定容量： mAH');
    expect(rowText(wrapper, 'soh')).toBe('SOH：');
    expect(rowText(wrapper, 'sysStatus')).toBe('工作状态：');
    expect(
      ['singleMaxVoltage', 'singleMinVoltage', 'maxDifferentialPressure', 'mosTemp'].map((id) =>
        rowValue(wrapper, id),
      ),
    ).toEqual(['--V', '--V', '--V', '--℃']);
    expect(wrapper.findAll('[data-row^="cellTemp"]')).toHaveLength(0);
    expect(wrapper.find('.ds-cells').exists()).toBe(false);
    expect(wrapper.findAll('.ds-mos').map((m) => m.text())).toEqual(['关', '关', '关', '关']);
  });

  it('fills the rows as values arrive, keeping "--" for 0', async () => {
    const m = mountStatus();
    await m.update({
      soc: 87,
      voltage: 53.21,
      current: -1200,
      ratedCapacity: 100000,
      mosTemp: 0,
      singleMaxVoltage: 0,
      singleMinVoltage: 3.281,
      cellTempNum: 2,
      cellTemp: [25, 26, 27, 28],
      chargeMos: 1,
      heatFilmMos: 3,
      logData: { sysStatus: 1 },
      cellInfo: [
        { cellIndex: 1, cellVoltage: 3.301, equilibriumState: '1' },
        { cellIndex: 2, cellVoltage: 3.322, equilibriumState: '0' },
        { cellIndex: 3, cellVoltage: 3.281, equilibriumState: null },
      ],
    });
    const w = m.wrapper;
    expect(w.find('.soc-gauge').text().replace(/\s+/g, '')).toBe('87%soc');
    expect(rowText(w, 'voltage')).toBe('电压：53.21V');
    expect(rowText(w, 'current')).toBe('电流：-1200mA');
    expect(rowValue(w, 'ratedCapacity')).toBe('100000 mAH');
    expect(rowValue(w, 'mosTemp')).toBe('--℃');
    expect(rowValue(w, 'singleMaxVoltage')).toBe('--V');
    expect(rowValue(w, 'singleMinVoltage')).toBe('3.281V');
    expect(rowText(w, 'sysStatus')).toBe('工作状态：充电状态');
    expect(w.findAll('[data-row^="cellTemp"]').map((r) => r.text())).toEqual([
      '电芯温度1：25℃',
      '电芯温度2：26℃',
    ]);
    expect(w.findAll('.ds-mos').map((r) => r.text())).toEqual(['开', '关', '关', '开']);
    expect(w.findAll('.ds-mos .ds-dot--on')).toHaveLength(2);
    const tiles = w.findAll('.ds-cell');
    expect(tiles.map((t) => t.find('.ds-cell__voltage').text())).toEqual(['3.301v', '3.322v', '3.281v']);
    expect(tiles.map((t) => t.find('.ds-cell__n').text())).toEqual(['1', '2', '3']);
    expect(tiles.map((t) => t.find('.ds-dot').classes('ds-dot--on'))).toEqual([true, false, false]);
    expect(w.find('.ds-cell--highest').attributes('data-cell')).toBe('2');
    expect(w.find('.ds-cell--lowest').attributes('data-cell')).toBe('3');

    await m.update({ soc: null });
    expect(w.find('.soc-gauge').text().replace(/\s+/g, '')).toBe('0%soc');
  });

  it('uses the English catalogue when English is stored', () => {
    const { wrapper } = mountStatus({ voltage: 52 }, { language: 'en' });
    // English punctuation in English: the colon after a label
    expect(rowText(wrapper, 'voltage')).toBe('voltage: 52V');
    expect(wrapper.find('[data-card="cell"] .ds-card__title').text()).toBe('Cell Status');
    expect(wrapper.findAll('.ds-mos')[0]!.text()).toBe('close');
  });
});

describe('permissions', () => {
  const full = {
    soc: 50,
    cellTempNum: 1,
    cellTemp: [20, 21, 0, 0],
    cellInfo: [{ cellIndex: 1, cellVoltage: 3.3, equilibriumState: '1' as const }],
  };

  it('shows every row, card and button while no permission list is stored', () => {
    const { wrapper } = mountStatus(full);
    expect(wrapper.find('.soc-gauge').exists()).toBe(true);
    expect(wrapper.findAll('[data-row]')).toHaveLength(5 + 8 + 4 + 1);
    expect(wrapper.findAll('[data-card]').map((c) => c.attributes('data-card'))).toEqual([
      'summary',
      'battery',
      'alarmAndProtection',
      'cell',
    ]);
    expect(wrapper.findAll('.ds-actions .van-button').map((b) => b.text())).toEqual(['报警状态', '保护状态']);
    expect(wrapper.find('.ds-cell__top').exists()).toBe(true);
  });

  it('keeps only the battery and cell cards, titled and empty, when the list holds none of the keys', () => {
    const { wrapper } = mountStatus(full, { permissions: ['userMenu:read'] });
    expect(wrapper.findAll('[data-card]').map((c) => c.attributes('data-card'))).toEqual(['battery', 'cell']);
    expect(wrapper.findAll('.ds-card__title').map((t) => t.text())).toEqual(['电池状态', '电芯状态']);
    expect(wrapper.findAll('[data-row]')).toHaveLength(0);
    expect(wrapper.find('.soc-gauge').exists()).toBe(false);
    expect(wrapper.find('.ds-cells').exists()).toBe(false);
  });

  it('gates each row by its own key', () => {
    const { wrapper } = mountStatus(full, {
      permissions: ['battery:info', 'indexvoltage:show', 'mos:show', 'indexcellTemp:show', 'cellInfo:show'],
    });
    expect(wrapper.findAll('[data-row]').map((r) => r.attributes('data-row'))).toEqual([
      'voltage',
      'chargeMos',
      'disChargeMos',
      'preDisChargeMos',
      'heatFilmMos',
      'cellTemp1',
    ]);
    expect(wrapper.find('.soc-gauge').exists()).toBe(true);
    // Tiles without "equilibriumState:show" carry the voltage only.
    expect(wrapper.find('.ds-cell__voltage').text()).toBe('3.3v');
    expect(wrapper.find('.ds-cell__top').exists()).toBe(false);
  });
});

describe('protection and alarm dialogs', () => {
  it('opening the tab with both active leaves only the alarm dialog open', () => {
    const { wrapper } = mountStatus({ ...protections(0x0100, 0x0002), ...alarms(0x0030) });
    expect(isOpen(wrapper, 'alarm')).toBe(true);
    expect(isOpen(wrapper, 'protect')).toBe(false);
    expect(lines(wrapper, 'alarm')).toEqual(['充电高温告警', '充电低温告警']);
  });

  it('opens by itself once per visit, stays closed after the user closes it, and closes when the flags clear', async () => {
    const m = mountStatus();
    expect(isOpen(m.wrapper, 'protect')).toBe(false);

    await m.update(protections(0, 0x0002));
    expect(isOpen(m.wrapper, 'protect')).toBe(true);
    expect(lines(m.wrapper, 'protect')).toEqual(['热失控']);

    // The list follows the record while open.
    await m.update(protections(0x0100, 0x0002));
    expect(lines(m.wrapper, 'protect')).toEqual(['短路保护', '热失控']);

    dialog(m.wrapper, 'protect')
      .element.closest('.van-popup')!
      .querySelector<HTMLElement>('.ds-dialog__close')!
      .click();
    await nextTick();
    expect(isOpen(m.wrapper, 'protect')).toBe(false);

    // A freshly decoded set with the same flags does not reopen it, nor does a flag coming back.
    await m.update(protections(0x0100, 0x0002));
    await m.update(protections(0));
    await m.update(protections(0, 0x0002));
    expect(isOpen(m.wrapper, 'protect')).toBe(false);

    // A button press opens it again; the flags clearing closes it, whoever opened it.
    await m.wrapper.find('.ds-actions__protect').trigger('click');
    expect(isOpen(m.wrapper, 'protect')).toBe(true);
    await m.update(protections(0));
    expect(isOpen(m.wrapper, 'protect')).toBe(false);
    expect(m.services.notices.toasts()).toEqual([]);

    // The next visit starts afresh.
    const next = mountStatus(protections(0, 0x0002), { services: m.services });
    expect(isOpen(next.wrapper, 'protect')).toBe(true);
  });

  it('reacts to a change inside the flag set, not only to its replacement', async () => {
    const m = mountStatus(alarms(0));
    m.live.deviceInfo.alarmData.lowPowerAlarm = '1';
    await nextTick();
    expect(isOpen(m.wrapper, 'alarm')).toBe(true);
    expect(lines(m.wrapper, 'alarm')).toEqual(['低电量报警']);
  });

  it.each([
    ['.ds-actions__protect', '暂无保护状态'],
    ['.ds-actions__alarm', '暂无告警状态'],
  ])('a press on %s with nothing active gives the toast %s and no dialog', async (button, toast) => {
    const { wrapper, services } = mountStatus({ ...protections(0), ...alarms(0) });
    await wrapper.find(button).trigger('click');
    expect(services.notices.toasts()).toEqual([toast]);
    expect(isOpen(wrapper, 'protect')).toBe(false);
    expect(isOpen(wrapper, 'alarm')).toBe(false);
  });
});

describe('alarm banner, calm buttons and the power summary', () => {
  it('shows the number of active flags while any is set, opens the list on a tap, and goes when they clear', async () => {
    const m = mountStatus(alarms(0x0030));
    const banner = () => m.wrapper.find('[data-banner="flags"]');
    expect(banner().find('[data-banner-kind="alarm"]').text()).toBe('2 项报警');
    expect(banner().find('[data-banner-kind="protect"]').exists()).toBe(false);
    // the alarm button is no longer calm, the protection button is
    expect(m.wrapper.find('.ds-actions__alarm').attributes('data-calm')).toBeUndefined();
    expect(m.wrapper.find('.ds-actions__protect').attributes('data-calm')).toBe('true');
    // the automatic opening was closed by the user; the banner opens the list again
    expect(isOpen(m.wrapper, 'alarm')).toBe(true);
    dialog(m.wrapper, 'alarm')
      .element.closest('.van-popup')!
      .querySelector<HTMLElement>('.ds-dialog__close')!
      .click();
    await nextTick();
    expect(isOpen(m.wrapper, 'alarm')).toBe(false);
    await banner().find('[data-banner-kind="alarm"]').trigger('click');
    await nextTick();
    expect(isOpen(m.wrapper, 'alarm')).toBe(true);
    await m.update({ ...alarms(0), ...protections(0x0100) });
    expect(banner().find('[data-banner-kind="alarm"]').exists()).toBe(false);
    expect(banner().find('[data-banner-kind="protect"]').text()).toBe('1 项保护');
    await m.update(protections(0));
    expect(banner().exists()).toBe(false);
    expect(m.wrapper.findAll('.ds-actions [data-calm="true"]')).toHaveLength(2);
  });

  it('works out power, time and balancing from the rows, in the chosen language', async () => {
    const m = mountStatus({}, { language: 'en' });
    await m.update({
      voltage: 53.2,
      current: -10000,
      ratedCapacity: 100000,
      remainCapacity: 50000,
      cellInfo: [
        { cellIndex: 1, cellVoltage: 3.3, equilibriumState: '0' },
        { cellIndex: 2, cellVoltage: 3.31, equilibriumState: '1' },
      ],
    });
    const item = (k: string) => m.wrapper.find(`[data-power="${k}"]`).text();
    expect(item('watts')).toBe('Power−532 W');
    expect(item('time')).toBe('Time to empty5 h 00 min');
    expect(item('balancing')).toBe('Balancingactive');
    expect(item('capacity')).toBe('Capacity50.0 Ah / 100 Ah');
    // the row keeps its own unit
    expect(rowValue(m.wrapper, 'remainCapacity')).toBe('50000 mAH');
  });
});

describe('a new record', () => {
  /** What the update changed in the tab's DOM: the nearest element with a data-row or data-cell. */
  async function changedBy(m: Mounted, patch: DevicePatch): Promise<string[]> {
    const seen = new Set<string>();
    const observer = new MutationObserver((list) => {
      for (const rec of list) {
        const el = (rec.target.nodeType === 1 ? rec.target : rec.target.parentElement) as Element;
        const owner = el.closest('[data-row], [data-cell], [data-card], [data-summary]');
        seen.add(
          owner?.getAttribute('data-row') ??
            (owner?.hasAttribute('data-cell') ? `cell${owner.getAttribute('data-cell')}` : null) ??
            owner?.getAttribute('data-card') ??
            owner?.getAttribute('data-summary') ??
            el.tagName,
        );
      }
    });
    observer.observe(m.wrapper.element, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    await m.update(patch);
    await nextTick();
    observer.takeRecords();
    observer.disconnect();
    return [...seen].sort();
  }

  const cellsAt = (...volts: number[]) =>
    volts.map((v, i) => ({ cellIndex: i + 1, cellVoltage: v, equilibriumState: '0' as const }));

  it('patches only the rows and tiles whose values it changed', async () => {
    const m = mountStatus({ voltage: 52.1, current: 0, cellInfo: cellsAt(3.3, 3.31, 3.29, 3.3) });
    const tiles = m.wrapper.findAll('.ds-cell').map((w) => w.element);
    // same values in a new record: nothing is touched
    expect(await changedBy(m, { voltage: 52.1, cellInfo: cellsAt(3.3, 3.31, 3.29, 3.3) })).toEqual([]);
    // one cell and the voltage: that tile, the voltage row and the power figures
    expect(await changedBy(m, { voltage: 52.2, cellInfo: cellsAt(3.3, 3.31, 3.29, 3.302) })).toEqual([
      'cell4',
      'voltage',
    ]);
    expect(m.wrapper.find('[data-cell="4"] .ds-cell__voltage').text()).toBe('3.302v');
    // the tiles are the same elements, patched in place
    expect(m.wrapper.findAll('.ds-cell').map((w) => w.element)).toEqual(tiles);
  });

  it('changes a value in its own text node rather than putting a new node in its place', async () => {
    const m = mountStatus({ voltage: 52.1, current: 0, cellInfo: cellsAt(3.3, 3.31) });
    const voltsAt = () => m.wrapper.find('[data-row="voltage"] .ds-row__value').element.firstChild;
    const cellAt = () => m.wrapper.find('[data-cell="2"] .ds-cell__voltage').element.firstChild;
    const [volts, cell] = [voltsAt(), cellAt()];
    await m.update({ voltage: 52.3, cellInfo: cellsAt(3.3, 3.32) });
    await nextTick();
    expect([voltsAt(), cellAt()]).toEqual([volts, cell]);
    expect([volts?.textContent, cell?.textContent]).toEqual(['52.3V', '3.32v']);
  });

  it('follows a reader of the live record, a summary value sized by its mold', async () => {
    const services = createTestServices();
    const { global } = testGlobal(services, createAppRouter(createMemoryHistory()));
    const current = shallowRef(mergeDeviceInfo(createDeviceInfo(), { remainCapacity: 50000, soh: 98 }));
    const wrapper = mount(DeviceStatus, { props: { source: () => current.value }, global });
    mounted.push(wrapper);
    const dd = () => row(wrapper, 'remainCapacity').find('dd');
    const textAt = () => dd().find('.ds-summary__value').element.firstChild;
    expect([dd().attributes('data-mold'), dd().text()]).toEqual(['00000 mAH', '50000 mAH']);
    const node = textAt();
    // a new value of the same shape: the text node changes in place and the mold stays
    current.value = mergeDeviceInfo(current.value, { remainCapacity: 49990 });
    await nextTick();
    expect([dd().attributes('data-mold'), textAt(), node?.textContent]).toEqual([
      '00000 mAH',
      node,
      '49990 mAH',
    ]);
    // one digit more widens the mold with it
    current.value = mergeDeviceInfo(current.value, { remainCapacity: 100000 });
    await nextTick();
    expect([dd().attributes('data-mold'), dd().text()]).toEqual(['000000 mAH', '100000 mAH']);
    expect(row(wrapper, 'soh').find('dd').attributes('data-mold')).toBe('00');
  });

  it.each<[string, DevicePatch, string[]]>([
    ['a field no card shows', { sn: 'TV-0001' }, []],
    ['the cell list alone', { cellInfo: cellsAt(3.3, 3.31) }, []],
    ['the current', { current: 1500 }, ['batteryRows']],
    ['the remaining capacity', { remainCapacity: 49000 }, ['summaryRows']],
    ['the work status inside logData', { logData: { sysStatus: 2 } }, ['summaryRows']],
    ['a MOSFET', { chargeMos: 0 }, ['mosRows']],
    ['the MOSFET temperature', { mosTemp: 31 }, ['cellRows']],
  ])('rebuilds only the rows of the fields a record changed: %s', async (_, patch, rebuilt) => {
    const services = createTestServices();
    const { global } = testGlobal(services, createAppRouter(createMemoryHistory()));
    const base = { voltage: 52.1, current: 0, remainCapacity: 50000, chargeMos: 1, mosTemp: 30 };
    const current = shallowRef(
      mergeDeviceInfo(createDeviceInfo(), {
        ...base,
        logData: { sysStatus: 1 },
        cellInfo: cellsAt(3.3, 3.3),
      }),
    );
    const wrapper = mount(DeviceStatus, { props: { source: () => current.value }, global });
    mounted.push(wrapper);
    const builders = ['summaryRows', 'batteryRows', 'mosRows', 'cellRows'] as const;
    for (const b of builders) vi.mocked(view[b]).mockClear();
    current.value = mergeDeviceInfo(current.value, patch);
    await nextTick();
    expect(builders.filter((b) => vi.mocked(view[b]).mock.calls.length > 0)).toEqual(rebuilt);
  });

  it.each<[string, DevicePatch, string[]]>([
    ['the current', { current: 1500 }, ['BatteryCard', 'PowerSummary', 'StatusLine', 'StatusRows']],
    // (the cell chart draws in the next animation frame, on its own)
    ['one cell', { cellInfo: cellsAt(3.3, 3.31, 3.29, 3.302) }, ['CellTile']],
    ['nothing shown', { sn: 'TV-0001' }, []],
  ])('draws again only the cards and tiles a record changed, never the tab: %s', async (_, patch, drawn) => {
    const services = createTestServices();
    const { global } = testGlobal(services, createAppRouter(createMemoryHistory()));
    const triggered: string[] = [];
    // every component that drew again after its first render
    const watchRenders = {
      beforeUpdate(this: { $options: { name?: string; __name?: string } }) {
        triggered.push(this.$options.name ?? this.$options.__name ?? '?');
      },
    };
    const current = shallowRef(
      mergeDeviceInfo(createDeviceInfo(), {
        voltage: 52.1,
        current: 0,
        cellInfo: cellsAt(3.3, 3.31, 3.29, 3.3),
      }),
    );
    const wrapper = mount(DeviceStatus, {
      props: { source: () => current.value },
      global: { ...global, mixins: [watchRenders] },
    });
    mounted.push(wrapper);
    await flushPromises();
    triggered.length = 0;
    current.value = mergeDeviceInfo(current.value, patch);
    await nextTick();
    await nextTick();
    expect([...new Set(triggered)].sort()).toEqual(drawn);
  });

  it('shows balancing flags that an answer set in the cell list in place', async () => {
    const services = createTestServices();
    const { global } = testGlobal(services, createAppRouter(createMemoryHistory()));
    const current = shallowRef(
      mergeDeviceInfo(createDeviceInfo(), { voltage: 52.1, current: 0, cellInfo: cellsAt(3.3, 3.31) }),
    );
    const wrapper = mount(DeviceStatus, { props: { source: () => current.value }, global });
    mounted.push(wrapper);
    const dotOn = () => wrapper.find('[data-cell="2"] .ds-dot').classes('ds-dot--on');
    const balancing = () => wrapper.find('[data-power="balancing"] dd').text();
    const off = balancing();
    expect(dotOn()).toBe(false);
    // as the balancing answer does: the same list, its entries changed, in a new record
    const list = current.value.cellInfo;
    list[1]!.equilibriumState = '1';
    current.value = mergeDeviceInfo(current.value, { cellInfo: list });
    await nextTick();
    expect(dotOn()).toBe(true);
    expect(balancing()).not.toBe(off);
  });
});
