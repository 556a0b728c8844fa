// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createTestServices, testGlobal } from '../../app/testing';
import { createLinkQuality, RoundTripMeter } from '../../link/linkQuality';
import { linkRows, signalBars } from './linkPanel';
import LinkPanel from './LinkPanel.vue';

describe('link panel rows', () => {
  it('shows "--" before the link has measured anything', () => {
    const rows = linkRows(createLinkQuality(), 'en');
    // toMatchObject compares just the rows named here, so answers, resends and reconnections go
    // unchecked. The two failure counters read a bare 0 because share() gives an empty text while
    // no request has ended.
    expect(Object.fromEntries(rows.map((r) => [r.id, r.value]))).toMatchObject({
      rssi: '--',
      roundTrip: '-- / --',
      mtu: '--',
      timeouts: '0',
      crcFailures: '0',
    });
    expect(rows.some((r) => r.warn)).toBe(false);
  });

  it('gives failures as counts with their share and marks what needs a look', () => {
    const q = createLinkQuality();
    const meter = new RoundTripMeter(q);
    for (const ms of [40, 60, 80]) meter.record(ms); // 3 answers
    Object.assign(q, { rssi: -91, timeouts: 1, crcFailures: 0, resends: 2, mtu: 247, reconnections: 1 });
    const byId = Object.fromEntries(linkRows(q, 'zhCn').map((r) => [r.id, r]));
    expect(byId.roundTrip!.value).toBe('80 ms / 60 ms');
    // The share is taken over the requests that ended: 1 / (3 answers + 1 time-out + 0 CRC
    // failures) = 25.0 %. The 2 re-sends are not part of that total.
    expect(byId.timeouts!.value).toBe('1 (25.0 %)');
    // -91 lies below the -85 dBm limit, which is what sets the mark.
    expect(byId.rssi).toMatchObject({ value: '-91 dBm', warn: true });
    expect(byId.crcFailures!.warn).toBe(false);
    expect(byId.mtu!.value).toBe('247');
  });

  it.each([
    [null, 0],
    [-55, 4],
    [-65, 3],
    [-80, 2],
    [-95, 1],
  ])('RSSI %s dBm: %i bars', (rssi, bars) => expect(signalBars(rssi)).toBe(bars));

  it('follows the live quality while open', async () => {
    const { global } = testGlobal(createTestServices());
    const q = createLinkQuality();
    const w = mount(LinkPanel, { props: { quality: q, show: true }, global, attachTo: document.body });
    await nextTick();
    const value = () => document.querySelector('[data-row="crcFailures"] dd')?.textContent;
    expect(value()).toBe('0');
    // The object is changed in place and no new prop is passed, so the panel follows only while
    // the quality object is reactive. Both writes come before a single flush: 1 / (9 + 0 + 1)
    // gives 10.0 %.
    q.answers = 9;
    q.crcFailures = 1;
    await nextTick();
    expect(value()).toBe('1 (10.0 %)');
    w.unmount();
  });
});
