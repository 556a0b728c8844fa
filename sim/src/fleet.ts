/** A set of virtual packs sharing a seed and a clock; what centrals, the bridge and the CLI serve. */
import type { Clock } from './clock';
import { type PackOptions, VirtualPack } from './pack';
import { FilePackStore } from './persist';
import { join } from 'node:path';

export interface FleetOptions {
  /** packs to create when `packs` is absent; default 1 */
  count?: number;
  /** per-pack options; missing fields come from `common` */
  packs?: PackOptions[];
  /** options every pack shares */
  common?: PackOptions;
  /** pack i gets seed + i */
  seed?: number;
  clock?: Clock;
  /** keep each pack's state in `<dir>/<sn>.json` */
  persistDir?: string;
}

/** A pack picked by its 0-based position, its serial number, MAC or device id. */
export type PackRef = number | string;

export class Fleet {
  readonly packs: VirtualPack[] = [];
  private readonly o: FleetOptions;
  private nextIndex = 0;

  constructor(o: FleetOptions = {}) {
    this.o = o;
    const list = o.packs ?? Array.from({ length: o.count ?? 1 }, () => ({}));
    for (const p of list) this.add(p);
  }

  list(): readonly VirtualPack[] {
    return this.packs;
  }

  add(options: PackOptions = {}): VirtualPack {
    const index = this.nextIndex++;
    const merged: PackOptions = { ...this.o.common, ...options, index: options.index ?? index };
    if (merged.seed === undefined && this.o.seed !== undefined) merged.seed = this.o.seed + index;
    // A remembered pack must come back with the same identity, so persistence implies a seed.
    if (merged.seed === undefined && this.o.persistDir) merged.seed = 1000 + index;
    if (this.o.clock && !merged.clock) merged.clock = this.o.clock;
    if (this.o.persistDir && !merged.store) {
      // The file is named after the serial number, which depends on the seed: create once to learn it.
      const probe = new VirtualPack({ ...merged, tickMs: 0 });
      const sn = probe.sn.replace(/[^A-Za-z0-9_-]/g, '_');
      probe.dispose();
      merged.store = new FilePackStore(join(this.o.persistDir, `${sn}.json`));
    }
    const pack = new VirtualPack(merged);
    this.packs.push(pack);
    return pack;
  }

  /** The pack a reference names, or an error that says which references exist. */
  get(ref: PackRef): VirtualPack {
    const byIndex = typeof ref === 'number' || /^\d+$/.test(ref) ? this.packs[Number(ref)] : undefined;
    const pack =
      byIndex ??
      this.packs.find(
        (p) => p.sn === ref || p.deviceId === ref || p.mac.toUpperCase() === String(ref).toUpperCase(),
      );
    if (!pack) {
      throw new Error(
        `no pack ${JSON.stringify(ref)}: use 0–${this.packs.length - 1}, a serial number or a MAC`,
      );
    }
    return pack;
  }

  remove(ref: PackRef): void {
    const pack = this.get(ref);
    pack.dispose();
    this.packs.splice(this.packs.indexOf(pack), 1);
  }

  dispose(): void {
    for (const p of this.packs) p.dispose();
  }
}

/**
 * Three packs for the demo stack: a 16-cell LFP pack at rest, an 8-cell LFP pack on the charger,
 * and a 14-cell NMC pack in discharge with a weak cell that keeps its imbalance alarm up.
 */
export function demoPackOptions(): PackOptions[] {
  return [
    { cells: 16, chemistry: 'LFP', ratedCapacityMah: 100000, soc: 72, scenario: 'idle' },
    {
      cells: 8,
      chemistry: 'LFP',
      parallel: 2,
      ratedCapacityMah: 200000,
      soc: 35,
      scenario: 'charge',
      speed: 8,
    },
    {
      cells: 14,
      chemistry: 'NMC',
      ratedCapacityMah: 50000,
      soc: 64,
      scenario: { kind: 'discharge', dischargeMa: 12000 },
      protocolVersion: '1.0.9',
      softwareVersion: '1.0.7',
    },
  ];
}
