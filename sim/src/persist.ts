/** Keeping a virtual pack's settings and state across restarts of the simulator. */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { LogKind, LogRecord } from './history';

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
