// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import SocGauge from './SocGauge.vue';
import {
  BOWL_BOTTOM,
  BOWL_TOP,
  easeOut,
  FRONT_LAP_MS,
  BACK_LAP_MS,
  PERIOD,
  surfaceOf,
  waveShifts,
} from './socWaves';

// A percentage is clamped before it becomes a height, so 140 sits where 100 does, at 8 − 4.5 =
// 3.5, and NaN counts as 0, at 112 + 4.5 = 116.5. In between the height is linear: 37 gives 112 −
// 0.37 · 104 = 73.52.
describe('SOC gauge without OffscreenCanvas (older web views, a test DOM)', () => {
  it.each([
    // value, surface, tone
    [0, BOWL_BOTTOM + 4.5, 'low'],
    [37, BOWL_BOTTOM - 0.37 * (BOWL_BOTTOM - BOWL_TOP), 'ok'],
    [100, BOWL_TOP - 4.5, 'ok'],
    [140, BOWL_TOP - 4.5, 'ok'],
    [Number.NaN, BOWL_BOTTOM + 4.5, 'low'],
  ])('at %s draws the SVG waves at surface %s in the %s tone', async (value, surface, tone) => {
    const w = mount(SocGauge, { props: { value } });
    expect(w.attributes('data-liquid')).toBe('svg');
    expect(w.find('canvas').exists()).toBe(false);
    expect(w.findAll('.soc-gauge__wave path')).toHaveLength(2);
    expect(w.find('.soc-gauge__level').attributes('style')).toBe(`transform: translateY(${surface}px);`);
    expect(w.classes()).toContain(`soc-gauge--${tone}`);
    // a new value moves the same surface
    await w.setProps({ value: 50 });
    // Half full is 112 − 0.5 · 104 = 60, the middle of the bowl. The whole style string is
    // compared, so even the number's last digit has to match surfaceOf.
    expect(w.find('.soc-gauge__level').attributes('style')).toBe(
      `transform: translateY(${surfaceOf(50)}px);`,
    );
    w.unmount();
  });

  it('is grey while no reading has come', () => {
    expect(mount(SocGauge, { props: { value: 0, pending: true } }).classes()).toContain('soc-gauge--pending');
  });
});

describe('the waves as the worker moves them', () => {
  it.each([
    // ms, front shift, back shift: the front one moves left over 2.6 s, the back one right over 4.2 s
    [0, 0, -PERIOD],
    [FRONT_LAP_MS / 2, -PERIOD / 2, -PERIOD * (1 - FRONT_LAP_MS / 2 / BACK_LAP_MS)],
    [FRONT_LAP_MS, 0, -PERIOD * (1 - FRONT_LAP_MS / BACK_LAP_MS)],
    [BACK_LAP_MS, -PERIOD * ((BACK_LAP_MS % FRONT_LAP_MS) / FRONT_LAP_MS), -PERIOD],
  ])('at %s ms: front %s, back %s', (ms, front, back) => {
    // At 4200 ms the front wave is 1600 ms into its second lap, so it stands at −40 · 1600 / 2600
    // ≈ −24.6, while the back one has just wrapped to −40.
    const s = waveShifts(ms);
    // The front shift at the start of a lap is −0, which toBe(0) would reject; toBeCloseTo accepts
    // it.
    expect(s.front).toBeCloseTo(front, 9);
    expect(s.back).toBeCloseTo(back, 9);
  });

  it('eases the level out as CSS ease-out does: from 0 to 1, rising, fast then slow', () => {
    const steps = Array.from({ length: 21 }, (_, i) => easeOut(i / 20));
    expect(steps[0]).toBe(0);
    expect(steps[20]).toBe(1);
    for (let i = 1; i < steps.length; i++) expect(steps[i]!).toBeGreaterThan(steps[i - 1]!);
    // The ends are left out because there the curve meets the straight line, and a strict
    // comparison would fail.
    for (let i = 1; i < 20; i++) expect(steps[i]!).toBeGreaterThan(i / 20);
    // cubic-bezier(0, 0, 0.58, 1) at x = 0.5
    expect(easeOut(0.5)).toBeCloseTo(0.6847, 3);
  });
});
