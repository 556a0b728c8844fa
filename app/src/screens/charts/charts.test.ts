// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { PERMISSION_KEY } from '../../account/permissions';
import { createTestServices, testGlobal } from '../../app/testing';
import { createDeviceInfo, mergeDeviceInfo } from '../../protocol';
import { DeviceStatus } from '../statusTab';
import { cellChartModel } from './cellChart';
import CellChart from './CellChart.vue';
import { frameScheduler } from './frame';
import LiveTrend from './LiveTrend.vue';
import { recordTrend, TrendBuffer, trendPath } from './trend';

/**
 * Current and SOC have values by default, so `reading(null)` still counts as a sample, with only
 * its voltage missing.
 */
const reading = (voltage: number | null, current: number | null = 0, soc: number | null = 50) => ({
  voltage,
  current,
  soc,
});

describe('trend buffer', () => {
  it('keeps one sample a second: a burst updates the latest sample in place', () => {
    const b = new TrendBuffer(8);
    // The interval is measured from the stored time, not from the previous push. 1400 and 1999 are
    // 400 and 999 ms after 1000, so both overwrite that sample and keep its time; 2000 is a full
    // 1000 ms later and opens a new one.
    b.push(reading(52.1), 1000);
    b.push(reading(52.2), 1400);
    b.push(reading(52.3), 1999);
    b.push(reading(52.4), 2000);
    expect(b.size).toBe(2);
    const seen: [number, number][] = [];
    b.each('voltage', (t, y) => seen.push([t, y]));
    expect(seen).toEqual([
      [1000, 52.3],
      [2000, 52.4],
    ]);
    // the same values again (another register's answer) change nothing, so nothing redraws
    const rev = b.revision.value;
    // 500 ms after the sample at 2000 and equal in all three values, so `push` returns before it
    // raises `revision`.
    b.push(reading(52.4), 2500);
    expect(b.revision.value).toBe(rev);
  });

  it('wraps around, keeping the newest samples in order', () => {
    const b = new TrendBuffer(3);
    // Readings 3 and 4 overwrite slots 0 and 1, leaving the write position at 2. The oldest sample
    // is therefore in slot (2 - 3 + 3) % 3 = 2, which holds reading 2 at 2000 ms.
    for (let i = 0; i < 5; i++) b.push(reading(i), i * 1000);
    const ys: number[] = [];
    b.each('voltage', (_t, y) => ys.push(y));
    expect(ys).toEqual([2, 3, 4]);
    expect(b.span()).toEqual([2000, 4000]);
    expect(b.latest('voltage')).toBe(4);
  });

  it('ignores readings without values and starts afresh for another pack', () => {
    const b = new TrendBuffer(8);
    // With all three values missing, `push` returns before it takes a slot.
    recordTrend({ voltage: null, current: null, soc: null }, 0, b);
    expect(b.size).toBe(0);
    recordTrend({ voltage: 50, current: 10, soc: 40, sn: 'A' }, 0, b);
    recordTrend({ voltage: 51, current: 10, soc: 40, sn: 'A' }, 1000, b);
    // The serial changes from A to B, so the two samples of A are dropped before this reading is
    // stored.
    recordTrend({ voltage: 48, current: 10, soc: 40, sn: 'B' }, 2000, b);
    expect(b.size).toBe(1);
    expect(b.latest('voltage')).toBe(48);
  });

  it('draws a path inside its box, breaks it at a missing value, folds columns', () => {
    const b = new TrendBuffer(4000);
    // The capacity of 4000 exceeds the 3600 samples, so nothing is overwritten. Sample 1800 lacks
    // a voltage but keeps its slot, because its current and SOC are present.
    for (let i = 0; i < 3600; i++) b.push(reading(i === 1800 ? null : 50 + Math.sin(i / 100)), i * 1000);
    const p = trendPath(b, 'voltage', 320, 40);
    const moves = p.d.match(/M/g)?.length;
    // One move starts the line and the second resumes it after the gap.
    expect(moves).toBe(2);
    const nums = p.d.match(/-?\d+(\.\d+)?/g)!.map(Number);
    expect(Math.min(...nums)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...nums)).toBeLessThanOrEqual(320);
    // a few points per pixel column, not one per sample
    expect(p.d.split(/[ML]/).length).toBeLessThan(320 * 4);
    // `max` and `min` are the plain extremes of the samples, without the room that the drawing
    // adds above and below.
    expect(p.max).toBeCloseTo(51, 2);
    expect(p.min).toBeCloseTo(49, 2);
    expect(trendPath(new TrendBuffer(4), 'soc', 320, 40).d).toBe('');
  });
});

describe('cell chart model', () => {
  // `balancing` lists cell numbers from 1, not indexes. The state is given as text, and the model
  // converts it with Number() before comparing it with 1.
  const cells = (volts: number[], balancing: number[] = []) =>
    volts.map((v, i) => ({ cellVoltage: v, equilibriumState: balancing.includes(i + 1) ? '1' : '0' }));

  it('marks the first highest and first lowest cell and the balancing cells', () => {
    // The highest value, 3.35, occurs at cells 2 and 3, and the lowest, 3.28, at cells 4 and 5;
    // only the first of each pair is marked.
    const m = cellChartModel(cells([3.3, 3.35, 3.35, 3.28, 3.28], [2, 5]), 100, 50)!;
    expect(m.bars.map((b) => (b.highest ? 'H' : b.lowest ? 'L' : '-')).join('')).toBe('-H-L-');
    expect(m.bars.filter((b) => b.balancing).map((b) => b.n)).toEqual([2, 5]);
    // zoomed: the lowest bar is well above the floor, the highest stays inside the box
    const [lo, hi] = [m.bars[3]!, m.bars[1]!];
    // The spread of 0.07 V gives 0.042 V of room, so the axis runs from 3.238 to 3.364 V. In a
    // height of 50 the lowest bar is about 16.7 high and the highest about 44.4, which leaves some
    // 5.6 above it.
    expect(lo.height).toBeGreaterThan(5);
    expect(hi.y).toBeGreaterThanOrEqual(0);
    expect(hi.height).toBeGreaterThan(lo.height);
  });

  // No cells at all give no model, while equal cells give bars without marks, because a highest
  // and a lowest cell need max and min to differ.
  it.each([
    [[], null],
    [[3.3, 3.3, 3.3], 'no marks'],
  ])('%j: %s', (volts, expected) => {
    const m = cellChartModel(cells(volts), 100, 50);
    if (expected === null) expect(m).toBeNull();
    else expect(m!.bars.some((b) => b.highest || b.lowest)).toBe(false);
  });
});

/** The next animation frame has run, and Vue has patched what it changed. */
const nextFrame = async () => {
  // Frame callbacks run in the order they were asked for, so a draw requested before this call has
  // run when the promise resolves.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  await flushPromises();
};

describe('drawing in the next frame', () => {
  it('draws once for every request made before the frame, and not at all once cancelled', async () => {
    let draws = 0;
    const frame = frameScheduler(() => draws++);
    // The first request stores the frame's handle; the next two find it set and return, so a
    // single callback is queued.
    frame.request();
    frame.request();
    frame.request();
    expect([draws, frame.pending]).toEqual([0, true]);
    await nextFrame();
    expect([draws, frame.pending]).toEqual([1, false]);
    frame.request();
    // Cancelling also clears the handle; otherwise `request` would take a draw as still pending
    // and ignore later calls.
    frame.cancel();
    await nextFrame();
    expect(draws).toBe(1);
  });
});

describe('chart components', () => {
  // `over` is spread last, so it replaces whole fields, including the full cell list.
  const record = (over: Record<string, unknown> = {}) => ({
    voltage: 52.8,
    current: 1200,
    soc: 61,
    sn: 'TV1',
    cellInfo: [3.301, 3.312, 3.296, 3.305].map((v, i) => ({
      cellIndex: i + 1,
      cellVoltage: v,
      equilibriumState: i === 1 ? '1' : '0',
    })),
    ...over,
  });

  it('the trend takes a sample per record and shows only permitted series', async () => {
    const services = createTestServices();
    // Written before mounting, so that the list is in place whenever it is first read. With these
    // two keys the current series stays hidden, although the record has a current.
    services.storage.setItem(PERMISSION_KEY, JSON.stringify(['indexvoltage:show', 'battery:info']));
    const { global } = testGlobal(services);
    // A buffer of its own keeps this test apart from `sessionTrend`, which is shared by the whole
    // module and keeps its samples.
    const buffer = new TrendBuffer(16);
    const live = reactive({ deviceInfo: record() });
    const w = mount(
      {
        components: { LiveTrend },
        setup: () => ({ live, buffer }),
        template: '<LiveTrend :device-info="live.deviceInfo" :buffer="buffer" />',
      },
      { global },
    );
    expect(w.findAll('[data-series]').map((s) => s.attributes('data-series'))).toEqual(['voltage', 'soc']);
    expect(w.find('[data-series="voltage"]').text()).toContain('52.80 V');
    // a new record a second later: a second sample, the line is drawn
    await new Promise((r) => setTimeout(r, 1010));
    live.deviceInfo = record({ voltage: 53.1 });
    await nextFrame();
    // The wait of 1010 ms exceeds the buffer's minimum interval of 1000 ms; a shorter one would
    // overwrite the first sample and leave the size at 1.
    expect(buffer.size).toBe(2);
    // A single sample yields only a move, so the "L" shows that two samples were joined.
    expect(w.find('[data-series="voltage"] path').attributes('d')).toMatch(/^M.+L/);
    expect(w.find('[data-series="voltage"]').text()).toContain('53.10 V');
    w.unmount();
  });

  it('the cell chart draws a bar per cell with its marks, and nothing without cells', async () => {
    const { global } = testGlobal(createTestServices());
    const live = reactive({ deviceInfo: record() });
    const w = mount(
      {
        components: { CellChart },
        setup: () => ({ live }),
        template: '<CellChart :device-info="live.deviceInfo" />',
      },
      { global },
    );
    expect(w.findAll('[data-bar]')).toHaveLength(4);
    expect(w.find('[data-mark="highest"]').attributes('data-bar')).toBe('2');
    expect(w.find('[data-mark="lowest"]').attributes('data-bar')).toBe('3');
    expect(w.findAll('[data-balancing]').map((c) => c.attributes('data-balancing'))).toEqual(['2']);
    live.deviceInfo = record({ cellInfo: [] });
    await nextFrame();
    expect(w.find('[data-chart="cells"]').exists()).toBe(false);
    w.unmount();
  });
});

describe('on the status tab', () => {
  it('the charts load only once the pack has sent readings', async () => {
    const { global } = testGlobal(createTestServices());
    const live = reactive({ deviceInfo: createDeviceInfo() });
    const w = mount(
      {
        components: { DeviceStatus },
        setup: () => live,
        template: '<DeviceStatus :device-info="deviceInfo" />',
      },
      { global },
    );
    await flushPromises();
    expect(w.find('[data-chart]').exists()).toBe(false);
    live.deviceInfo = mergeDeviceInfo(live.deviceInfo, {
      voltage: 52.1,
      cellInfo: [3.3, 3.31].map((v, i) => ({ cellIndex: i + 1, cellVoltage: v, equilibriumState: null })),
    });
    // The charts load asynchronously, so the count is polled. Each try flushes pending promises
    // first and then counts the charts in the comma expression.
    await expect.poll(async () => (await flushPromises(), w.findAll('[data-chart]').length)).toBe(2);
    w.unmount();
  });
});
