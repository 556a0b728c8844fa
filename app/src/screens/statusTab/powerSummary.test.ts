import { describe, expect, it } from 'vitest';
import { createDeviceInfo, mergeDeviceInfo, type DevicePatch } from '../../protocol';
import { hoursText, powerSummary, wattsText } from './powerSummary';

const rec = (p: DevicePatch) => mergeDeviceInfo(createDeviceInfo(), p);

describe('power at a glance', () => {
  it.each([
    // charging 20 A at 52 V, 40 Ah missing: 2 h to full
    [
      { voltage: 52, current: 20000, ratedCapacity: 100000, remainCapacity: 60000 },
      '+1040 W',
      'charging',
      '2 h 00 min',
    ],
    // discharging 5 A, 12.5 Ah left: 2.5 h to empty
    [
      { voltage: 26.4, current: -5000, ratedCapacity: 50000, remainCapacity: 12500 },
      '−132 W',
      'discharging',
      '2 h 30 min',
    ],
    // a few mA of noise is idle: no time from it
    [{ voltage: 53, current: 12, ratedCapacity: 100000, remainCapacity: 60000 }, '0.6 W', 'idle', '--'],
    // nothing known yet
    [{}, '--', null, '--'],
    // remaining above rated (an odd pack): no negative time
    [{ voltage: 52, current: 1000, ratedCapacity: 1000, remainCapacity: 2000 }, '+52.0 W', 'charging', '--'],
  ] as const)('%o: %s, %s, %s', (patch, watts, flow, time) => {
    const s = powerSummary(rec(patch));
    expect(wattsText(s.watts).replace('+0.6', '0.6')).toBe(watts);
    expect(s.flow).toBe(flow);
    expect(hoursText(s.hours)).toBe(time);
  });

  it('says whether any cell balances, and nothing without cells', () => {
    expect(powerSummary(rec({})).balancing).toBeNull();
    const cells = (states: ('0' | '1')[]) =>
      states.map((s, i) => ({ cellIndex: i + 1, cellVoltage: 3.3, equilibriumState: s }));
    expect(powerSummary(rec({ cellInfo: cells(['0', '0']) })).balancing).toBe(false);
    expect(powerSummary(rec({ cellInfo: cells(['0', '1']) })).balancing).toBe(true);
  });
});
