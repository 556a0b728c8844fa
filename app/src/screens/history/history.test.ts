// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from '../../app/router';
import { createTestServices, testGlobal } from '../../app/testing';
import { changeLocale } from '../../locales/i18n';
import { useHistoryLogStore, type LogOptionRow } from '../../stores/historyLog';
import type { AppSession } from '../../app/session';
import HistoryDialog from './HistoryDialog.vue';
import HistoryViewer from './HistoryViewer.vue';
import { dialogRows } from './historyDialog';
import { batteryRows, csvField, normalLogChart, recordsCsv } from './historyViewer';

/**
 * Builds one log's row as the store keeps it, with both language labels filled in from the log
 * name. The counters default to 0, the state before any record has arrived.
 */
function row(
  name: LogOptionRow['name'],
  logList: Record<string, unknown>[] = [],
  c = 0,
  t = 0,
): LogOptionRow {
  const labels = {
    sleepLog: '休眠日志',
    normalLog: '正常日志',
    alarmLog: '告警日志',
    protectLog: '保护日志',
  };
  const en = {
    sleepLog: 'Sleep log',
    normalLog: 'Normal log',
    alarmLog: 'Alarm Log',
    protectLog: 'Protect log',
  };
  return { name, label: labels[name], enName: en[name], currentPackage: c, totalPackage: t, logList };
}

/**
 * Record n lies ten minutes after record n - 1, and its voltage rises by 0.1, so both time order
 * and values can be told from n. Current is in mA: n = 1 gives -1500, shown as -1.5 A.
 * Temperatures are strings, which the viewer has to turn into numbers.
 */
const battery = (n: number, extra: Record<string, unknown> = {}) => ({
  currentPackage: n,
  totalPackage: 3,
  battery: {
    time: 1_700_000_000_000 + n * 600_000,
    voltage: 52 + n / 10,
    current: -1500 * n,
    soc: 50 + n,
    minTemp: '24.50',
    maxTemp: '26.00',
    alarmInfo: [],
    protectionInfo: [],
    ...extra,
  },
});

describe('progress rows', () => {
  // All four logs are present, as in the store, but only the alarm log has progress: 1 of 3
  // packages, which is 33 percent after rounding.
  const all = [row('sleepLog'), row('normalLog'), row('alarmLog', [], 1, 3), row('protectLog')];

  // The locale chooses between `label` and `enName`; the full-width colon is appended in both
  // languages.
  it.each([
    ['zhCn', '告警日志：'],
    ['en', 'Alarm Log：'],
  ])('a download of the alarm log alone shows one row (%s)', (locale, label) => {
    expect(dialogRows(all, ['alarmLog'], locale)).toEqual([
      { name: 'alarmLog', label, percent: 33, count: '1 / 3' },
    ]);
  });

  // A total of 0 must give 0 percent and not the NaN of 0 / 0. The keys are passed in reverse to
  // show that the order comes from the rows and not from the request.
  it('shows 0 / 0 and an empty bar before the first record, rows in log order', () => {
    const rows = dialogRows(all, ['protectLog', 'sleepLog'], 'zhCn');
    expect(rows.map((r) => [r.name, r.percent, r.count])).toEqual([
      ['sleepLog', 0, '0 / 0'],
      ['protectLog', 0, '0 / 0'],
    ]);
  });
});

describe('viewer data', () => {
  // The label must differ from the raw key, which proves that it was translated without tying the
  // test to the wording.
  it('labels alarm and protection records and turns mA into A', () => {
    const rows = batteryRows(row('alarmLog', [battery(1, { alarmInfo: ['singleOverChargeAlarm'] })]));
    expect(rows[0]).toMatchObject({ current: -1.5, voltage: 52.1, maxTemp: 26 });
    expect(rows[0]!.labels).toHaveLength(1);
    expect(rows[0]!.labels[0]).not.toBe('singleOverChargeAlarm');
  });

  // The records go in as 3, 1, 2. Voltages are 52 + n / 10, so the range is 52.1 to 52.3, and only
  // after sorting by time does the path begin at the lowest one. Y grows downwards in the drawing,
  // hence the large y for a minimum.
  it('charts every series over the normal log in time order', () => {
    const chart = normalLogChart(batteryRows(row('normalLog', [battery(3), battery(1), battery(2)])));
    expect(chart.series.map((s) => s.key)).toEqual(['voltage', 'current', 'maxTemp', 'minTemp']);
    const voltage = chart.series[0]!;
    expect([voltage.min, voltage.max]).toEqual([52.1, 52.3]);
    // time order: the first point is the lowest voltage, at the bottom of the box
    expect(voltage.path.startsWith('M0.0,156.0')).toBe(true);
    expect(chart.from).toBeLessThan(chart.to!);
  });

  // A comma or a quote puts the field in quotes, with inner quotes doubled. A leading equals sign
  // also gets an apostrophe, so that a spreadsheet shows text instead of running a formula. The
  // value -1.5 gets none and stays a number, and null becomes an empty field.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['-1.5', '-1.5'],
    [null, ''],
  ])('CSV field %j', (v, out) => {
    expect(csvField(v)).toBe(out);
  });

  // The final line end is trimmed first, as it would otherwise count as a third, empty line.
  // Splitting on commas counts columns correctly only while no value contains a comma.
  it('writes one line per record under a header', () => {
    const csv = recordsCsv(
      row('protectLog', [battery(1, { protectionInfo: ['singleOverChargeProtection'] })]),
    );
    const lines = csv.trimEnd().split('\r\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]!.split(',')[0]).toBe('currentPackage');
    expect(lines[1]!.startsWith('1,')).toBe(true);
    expect(lines[1]!.split(',')).toHaveLength(12);
  });
});

describe('HistoryDialog', () => {
  // The dialog gets no props; the tests drive it by changing this store, which is returned next to
  // the wrapper.
  function mountDialog() {
    const services = createTestServices();
    const { global } = testGlobal(services, createAppRouter(createMemoryHistory()));
    const store = useHistoryLogStore();
    const wrapper = mount(HistoryDialog, { global, attachTo: document.body });
    return { services, store, wrapper };
  }

  it('shows the spinner while reading, success and close at the end; closing hands the link back', async () => {
    changeLocale('zhCn');
    const { services, store, wrapper } = mountDialog();
    let closed = 0;
    services.bus.on('closeHistory', () => closed++);
    store.historyKeysDeep = ['alarmLog'];
    store.historyDialogShow = true;
    await nextTick();
    // Looks the dialog up afresh on each call, and in the document, because it is not rendered
    // inside the wrapper.
    const body = () => document.body.querySelector('[data-test="history-dialog"]');
    expect(body()?.textContent).toContain('读取中');
    expect(body()?.textContent).toContain('告警日志：');
    expect(document.body.querySelector('[data-test="history-close"]')).toBeNull();
    store.logOption[2]!.logList.push(battery(1));
    store.logOption[2]!.currentPackage = 1;
    store.logOption[2]!.totalPackage = 1;
    // Code 200 marks the end of reading: the spinner text gives way to the success text, and the
    // close button, absent until now, appears.
    store.code = 200;
    await nextTick();
    expect(body()?.textContent).not.toContain('读取中');
    expect(body()?.textContent).toContain('读取成功');
    expect(body()?.textContent).toContain('1 / 1');
    (document.body.querySelector('[data-test="history-close"]') as HTMLElement).click();
    await nextTick();
    expect(store.historyDialogShow).toBe(false);
    expect(closed).toBe(1);
    wrapper.unmount();
  });
});

describe('CSV export', () => {
  // The click spy sits on the anchor prototype, which all tests in the file share, so it has to be
  // removed after each case.
  afterEach(() => vi.restoreAllMocks());

  // With no serial number, its separator disappears too, so the name has no double underscore. The
  // date and time are matched by shape only, as the real clock is used.
  it.each([
    ['the connected pack', 'PACK-0007', /^normalLog_PACK-0007_\d{8}-\d{4}\.csv$/],
    ['no pack read yet', null, /^normalLog_\d{8}-\d{4}\.csv$/],
  ])('names the file after %s', async (_name, sn, fileName) => {
    const services = createTestServices();
    const { global, context } = testGlobal(services, createAppRouter(createMemoryHistory()));
    // the main screen's live record, as the session hands it to every screen
    context.session = { session: { deviceInfo: { sn } } } as unknown as AppSession;
    const store = useHistoryLogStore();
    store.historyKeysDeep = ['normalLog'];
    store.logOption.find((r) => r.name === 'normalLog')!.logList = [battery(1), battery(2)];
    const names: string[] = [];
    // A regular function is needed so that `this` is the clicked anchor; an arrow function could
    // not read its `download` name. Replacing the click also keeps the test from starting a real
    // download.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    const wrapper = mount(HistoryViewer, { global });
    await wrapper.get('[data-test="history-export"]').trigger('click');
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(fileName);
    wrapper.unmount();
  });
});
