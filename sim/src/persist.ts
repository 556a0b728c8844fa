/** Keeping a virtual pack's settings and state across restarts of the simulator. */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Battery } from './battery';
import { type HistoryLogs, LOG_KINDS, type LogKind, type LogRecord } from './history';
import { FIELDS, type RegisterFile, fieldNamed, fieldWidth } from './registerMap';

export interface PackSnapshot {
  format: 1;
  sn: string;
  /** holding registers worth keeping: [address, value] */
  holding: [number, number][];
  coils: [number, number][];
  battery: { soc: number; cycles: number; dischargedMah: number; soh: number };
  clockOffsetMs: number;
  logs: Record<LogKind, LogRecord[]>;
}

export interface PackStore {
  load(): PackSnapshot | undefined;
  save(snapshot: PackSnapshot): void;
}

/** Mode coils the store keeps. */
const SAVED_COILS = [fieldNamed('factoryMode'), fieldNamed('limitUser')];
/** The clock registers show the pack's clock: they are never saved or restored. */
const CLOCK_FIRST = fieldNamed('clockYear').address;

/** What of a pack survives it: its settings, the battery's state, its clock and its logs. */
export function takeSnapshot(
  sn: string,
  regs: RegisterFile,
  b: Battery,
  logs: HistoryLogs,
  clockOffsetMs: number,
): PackSnapshot {
  const holding: [number, number][] = [];
  const seen = new Set<number>();
  for (const f of FIELDS) {
    if (f.space !== 'holding' || f.address >= CLOCK_FIRST) continue;
    for (let k = 0; k < fieldWidth(f); k++) {
      const a = f.address + k;
      if (!seen.has(a)) {
        seen.add(a);
        holding.push([a, regs.holding[a]!]);
      }
    }
  }
  return {
    format: 1,
    sn,
    holding,
    coils: SAVED_COILS.map((f) => [f.address, regs.coils[f.address]!]),
    battery: { soc: b.socPercent, cycles: b.cycles, dischargedMah: b.dischargedMah, soh: b.soh },
    clockOffsetMs,
    logs: logs.logs,
  };
}

/** Puts a snapshot back into a new pack's registers, battery and logs; returns the clock's offset. */
export function applySnapshot(s: PackSnapshot, regs: RegisterFile, b: Battery, logs: HistoryLogs): number {
  for (const [a, v] of s.holding) if (a >= 0 && a < CLOCK_FIRST) regs.holding[a] = v & 0xffff;
  for (const [a, v] of s.coils) if (SAVED_COILS.some((f) => f.address === a)) regs.coils[a] = v ? 1 : 0;
  b.ratedMah = regs.num('ratedCapacity');
  b.soh = s.battery.soh;
  b.parallel = regs.num('batteryAndCount');
  b.setCellCount(Math.min(32, Math.max(1, regs.num('batteryStringsNumber'))));
  b.rescaleCapacity();
  b.setSoc(s.battery.soc);
  b.cycles = s.battery.cycles;
  b.dischargedMah = s.battery.dischargedMah;
  for (const k of LOG_KINDS) if (Array.isArray(s.logs?.[k])) logs.logs[k] = s.logs[k];
  return s.clockOffsetMs || 0;
}

/** One JSON file per pack, written whole through a temporary file so a crash never leaves half a file. */
export class FilePackStore implements PackStore {
  constructor(readonly path: string) {}

  load(): PackSnapshot | undefined {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch {
      return undefined;
    }
    try {
      const data = JSON.parse(text) as PackSnapshot;
      return data && data.format === 1 && Array.isArray(data.holding) ? data : undefined;
    } catch {
      throw new Error(`pack state file ${this.path} is not valid JSON; move it away to start afresh`);
    }
  }

  save(snapshot: PackSnapshot): void {
    mkdirSync(dirname(this.path), { recursive: true });
    const tmp = `${this.path}.tmp`;
    writeFileSync(tmp, JSON.stringify(snapshot));
    renameSync(tmp, this.path);
  }
}

/** Keeps snapshots in memory: a pack "restarted" in a test finds its settings again. */
export class MemoryPackStore implements PackStore {
  snapshot: PackSnapshot | undefined;
  load(): PackSnapshot | undefined {
    return this.snapshot ? (JSON.parse(JSON.stringify(this.snapshot)) as PackSnapshot) : undefined;
  }
  save(snapshot: PackSnapshot): void {
    this.snapshot = JSON.parse(JSON.stringify(snapshot)) as PackSnapshot;
  }
}
