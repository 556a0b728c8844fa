/**
 * The demo stack's virtual packs: the simulator's three demo packs (16, 8 and 14 cells in series),
 * the third with a weak cell that keeps its cell-imbalance alarm up, so that the alarm dialog has
 * something to show.
 */
import { type Fleet, type PackOptions, type VirtualPack, demoPackOptions } from '../../../sim/src';
import type { DemoDevice } from '../seed/demo';

/** Seed of the packs' identities: the same serial numbers and MACs at every start. */
export const STACK_PACK_SEED = 1;

/** The pack with the active alarm (0-based), and what makes it. */
export const ALARM_PACK_INDEX = 2;
const WEAK_CELL = 5;
/** Reads this much low on the weak cell: beyond the 300 mV imbalance alarm, short of any protection. */
const WEAK_CELL_OFFSET_MV = -340;

export function stackPackOptions(): PackOptions[] {
  return demoPackOptions();
}

/** Gives the alarm pack its weak cell; the BMS raises the alarm itself a second later. */
export function applyDemoFaults(fleet: Fleet, packs: readonly PackOptions[]): void {
  const pack = fleet.packs[ALARM_PACK_INDEX];
  const cells = packs[ALARM_PACK_INDEX]?.cells ?? 16;
  if (pack && cells > WEAK_CELL) pack.set('cellOffsetMv', WEAK_CELL_OFFSET_MV, WEAK_CELL);
}

/** A pack as the device register holds it. */
export function deviceOfPack(pack: VirtualPack): DemoDevice {
  const s = pack.summary();
  return {
    sn: s.sn,
    mac: s.mac,
    model: `TV-${s.cells}S`,
    firmwareVersion: s.softwareVersion,
  };
}
