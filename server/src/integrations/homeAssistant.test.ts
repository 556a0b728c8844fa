// The discovery configs of one pack: ids that discovery topics allow and that stay distinct, and
// a set that follows the pack's cells and sensors.
import { describe, expect, it } from 'vitest';
import type { PackState } from '../cloud/store';
import { discoveryConfigs, nodeId } from './homeAssistant';
import { normalise } from './state';

/**
 * Builds the state through `normalise`, so the configs are tested on the shape that function
 * really yields. The two counts set the lengths of the cell and temperature lists; cell indexes
 * start at 1.
 */
const state = (sn: string, cells: number, temps: number) =>
  normalise(
    {
      sn,
      firstSeen: 0,
      lastSeen: 0,
      mac: null,
      softwareVersion: '1.0.0',
      values: {
        cellInfo: Array.from({ length: cells }, (_, i) => ({ cellIndex: i + 1, cellVoltage: 3.3 })),
        cellTemp: Array.from({ length: temps }, () => 25),
      },
      flags: {},
      position: null,
    } satisfies PackState,
    true,
  );

describe('Home Assistant discovery', () => {
  it.each([
    ['TVL16S1P2600001', 'torvane_TVL16S1P2600001'],
    ['A.B', /^torvane_A_B_[0-9a-f]{6}$/],
    ['A B', /^torvane_A_B_[0-9a-f]{6}$/],
  ])('names %s as a node id discovery allows', (sn, id) => {
    // A plain string given to `toMatch` would also accept a longer id that contains it, so string
    // cases are wrapped in `^` and `$`.
    expect(nodeId(sn)).toMatch(typeof id === 'string' ? new RegExp(`^${id}$`) : id);
  });

  it('keeps serials apart that differ only in characters topics cannot carry', () => {
    // `A_B` and `A-B` are allowed as they stand. `A.B` and `A B` both become `A_B`, so the hash
    // suffix is what separates them from each other and from the real `A_B`.
    expect(new Set(['A.B', 'A B', 'A_B', 'A-B'].map(nodeId)).size).toBe(4);
  });

  it('announces one sensor per cell and temperature, besides the fixed ones', () => {
    const small = discoveryConfigs(state('P1', 4, 2));
    const large = discoveryConfigs(state('P1', 16, 4));
    // The fixed entities cancel out in the subtraction, leaving 16 - 4 = 12 cells and 4 - 2 = 2
    // temperatures.
    expect(large.length - small.length).toBe(12 + 2);
    const ids = large.map((c) => c.payload.unique_id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const c of large) {
      expect(c.topic).toMatch(
        /^homeassistant\/(sensor|binary_sensor|switch)\/torvane_P1\/[a-zA-Z0-9_-]+\/config$/,
      );
      expect(c.payload.state_topic).toBe('torvane/state/P1');
      expect(c.payload.device).toMatchObject({ identifiers: ['torvane_P1'], sw_version: '1.0.0' });
    }
    // `toEqual` also checks the order, which is that of the switch loop in `discoveryConfigs`.
    expect(large.filter((c) => c.component === 'switch').map((c) => c.payload.command_topic)).toEqual([
      'torvane/command/P1/charge_mos/set',
      'torvane/command/P1/discharge_mos/set',
    ]);
  });
});
