/**
 * The pack's four stored logs and the coil handshake that reads them out record by record.
 *
 * Per log: coils B, B+1, B+2 and a window of input registers. The master switches B+1 then B on
 * to start; the pack puts the first record into the window and sets B+2 (record ready); the master
 * clears B+2 to ask for the next one; clearing all three ends the read-out. Records are laid out in
 * wire order: 16-bit fields as register values, 32-bit fields as two registers, low word first.
 */
import type { Rng } from './rng';

export type LogKind = 'sleepLog' | 'normalLog' | 'alarmLog' | 'protectLog';

export const LOG_KINDS: readonly LogKind[] = ['sleepLog', 'normalLog', 'alarmLog', 'protectLog'];

export const LOG_LAYOUT: Readonly<
  Record<LogKind, { coil: number; register: number; count: number; capacity: number }>
> = {
  sleepLog: { coil: 50000, register: 10000, count: 8, capacity: 100 },
  normalLog: { coil: 50003, register: 10008, count: 28, capacity: 1000 },
  alarmLog: { coil: 50006, register: 10036, count: 32, capacity: 200 },
  protectLog: { coil: 50009, register: 10068, count: 32, capacity: 200 },
};

interface SleepRecord {
  /** s since 1970 UTC */
  sleepTime: number;
  wakeupTime: number;
  /** wake-reason bits */
  wakeupInfo: number;
}

export interface BatteryRecord {
  time: number;
  voltageMv: number;
  currentMa: number;
  remainMah: number;
  cycles: number;
  minCellMv: number;
  maxCellMv: number;
  /** 0.01 °C */
  minTemp: number;
  maxTemp: number;
  mosTemp: number;
  status: number[];
  soc: number;
  soh: number;
  minIndex: number;
  maxIndex: number;
  /** alarm words (alarm log) or protection words (protection log) */
  words: number[];
}

export type LogRecord = SleepRecord | BatteryRecord;

export interface LogCounts {
  sleep?: number;
  normal?: number;
  alarm?: number;
  protect?: number;
}

/** Record registers of one log entry (without the two leading count registers' meaning filled in). */
function recordRegisters(kind: LogKind, rec: LogRecord, total: number, index: number): Uint16Array {
  const regs = new Uint16Array(LOG_LAYOUT[kind].count);
  regs[0] = total;
  regs[1] = index;
  const put32 = (at: number, v: number) => {
    const u = v >>> 0;
    regs[at] = u & 0xffff;
    regs[at + 1] = u >>> 16;
  };
  if (kind === 'sleepLog') {
    const r = rec as SleepRecord;
    put32(2, r.sleepTime);
    put32(4, r.wakeupTime);
    regs[6] = r.wakeupInfo & 0xffff;
    return regs;
  }
  const r = rec as BatteryRecord;
  put32(2, r.time);
  put32(4, r.voltageMv);
  put32(6, r.currentMa);
  put32(8, r.remainMah);
  regs[10] = r.cycles & 0xffff;
  regs[11] = r.minCellMv & 0xffff;
  regs[12] = r.maxCellMv & 0xffff;
  regs[13] = r.minTemp & 0xffff;
  regs[14] = r.maxTemp & 0xffff;
  regs[15] = r.mosTemp & 0xffff;
  for (let i = 0; i < 7; i++) regs[16 + i] = (r.status[i] ?? 0) & 0xffff;
  // Byte 48 is the high byte of register 24 on the wire.
  regs[24] = ((r.soc & 0xff) << 8) | (r.soh & 0xff);
  regs[25] = ((r.minIndex & 0xff) << 8) | (r.maxIndex & 0xff);
  if (kind === 'alarmLog' || kind === 'protectLog') {
    for (let i = 0; i < r.words.length && 28 + i < regs.length; i++) regs[28 + i] = r.words[i]! & 0xffff;
  }
  return regs;
}

interface ReadOut {
  snapshot: LogRecord[];
  cursor: number;
  ready: boolean;
}

export class HistoryLogs {
  readonly logs: Record<LogKind, LogRecord[]> = { sleepLog: [], normalLog: [], alarmLog: [], protectLog: [] };
  private readouts = new Map<LogKind, ReadOut>();

  append(kind: LogKind, rec: LogRecord): void {
    const list = this.logs[kind];
    list.push(rec);
    const cap = LOG_LAYOUT[kind].capacity;
    if (list.length > cap) list.splice(0, list.length - cap);
  }

  clear(): void {
    for (const k of LOG_KINDS) this.logs[k] = [];
    this.readouts.clear();
  }

  /** Ends every read-out in progress (a restart). */
  abort(): void {
    this.readouts.clear();
  }

  /**
   * A coil of a log changed. `coils` is the pack's coil space, already holding the new value.
   * Returns true when a record has been put into the window and the ready flag must be set.
   */
  onCoil(kind: LogKind, offset: 0 | 1 | 2, on: boolean, coils: Uint8Array): 'ready' | 'none' {
    const base = LOG_LAYOUT[kind].coil;
    if (offset === 0 && on) {
      if (!coils[base + 1]) return 'none';
      // A read-out works on the log as it was when it started.
      const ro: ReadOut = { snapshot: [...this.logs[kind]], cursor: 0, ready: false };
      this.readouts.set(kind, ro);
      return ro.snapshot.length > 0 ? 'ready' : 'none';
    }
    if (offset === 2 && !on) {
      const ro = this.readouts.get(kind);
      if (!ro || !coils[base] || !coils[base + 1]) return 'none';
      if (ro.ready) {
        ro.ready = false;
        ro.cursor++;
      }
      return ro.cursor < ro.snapshot.length ? 'ready' : 'none';
    }
    if (!on && (offset === 0 || offset === 1)) this.readouts.delete(kind);
    return 'none';
  }

  /** Marks the current record as delivered to the window; returns its registers. */
  present(kind: LogKind): Uint16Array | undefined {
    const ro = this.readouts.get(kind);
    if (!ro || ro.cursor >= ro.snapshot.length) return undefined;
    ro.ready = true;
    return recordRegisters(kind, ro.snapshot[ro.cursor]!, ro.snapshot.length, ro.cursor + 1);
  }

  reading(kind: LogKind): boolean {
    return this.readouts.has(kind);
  }
}

/** Wake-reason bits that plausibly end a sleep. */
const WAKE_CHOICES = [1 << 2, 1 << 3, 1 << 1, (1 << 3) | (1 << 8), 1 << 6, 1 << 0, 1 << 5];

const ALARM_CHOICES: number[][] = [
  [1 << 0, 0], // cell over-charge
  [1 << 1, 0], // cell over-discharge
  [1 << 4, 0], // charge high temperature
  [1 << 5, 0], // charge low temperature
  [1 << 12, 0], // cell imbalance
  [1 << 11, 0], // discharge over-current
  [0, 1 << 0], // low charge
  [(1 << 0) | (1 << 12), 0],
];

const PROTECT_CHOICES: number[][] = [
  [1 << 0, 0, 0], // cell over-charge
  [1 << 1, 0, 0], // cell over-discharge
  [1 << 4, 0, 0], // charge low temperature
  [1 << 8, 0, 0], // short circuit
  [1 << 3, 1 << 11, 0], // discharge over-current level 1
  [1 << 5, 0, 0], // charge high temperature
];

export interface HistorySeed {
  nowS: number;
  cells: number;
  nominalCellMv: number;
  ratedMah: number;
  soh: number;
  cycles: number;
  ambientC: number;
}

/** Records of a pack with a past: a slow charge and discharge over the last days, with a few events. */
export function generateHistory(logs: HistoryLogs, counts: LogCounts, seed: HistorySeed, rng: Rng): void {
  const n = {
    sleep: counts.sleep ?? 20,
    normal: counts.normal ?? 50,
    alarm: counts.alarm ?? 10,
    protect: counts.protect ?? 5,
  };
  let t = seed.nowS - n.sleep * 6 * 3600;
  for (let i = 0; i < n.sleep; i++) {
    const sleepTime = t + rng.int(0, 3600);
    const wakeupTime = sleepTime + rng.int(600, 5 * 3600);
    logs.append('sleepLog', { sleepTime, wakeupTime, wakeupInfo: rng.pick(WAKE_CHOICES) });
    t = wakeupTime + rng.int(600, 3600);
  }
  const snapshot = (time: number, phase: number, words: number[]): BatteryRecord => {
    const soc = Math.round(50 + 45 * Math.sin(phase));
    const currentMa = Math.round(Math.cos(phase) * 0.3 * seed.ratedMah) + rng.int(-200, 200);
    const cellMv = seed.nominalCellMv + Math.round(((soc - 50) / 50) * 60);
    const minCellMv = cellMv - rng.int(2, 12);
    const maxCellMv = cellMv + rng.int(2, 12);
    const baseT = Math.round(seed.ambientC * 100) + rng.int(-150, 400);
    return {
      time,
      voltageMv: cellMv * seed.cells,
      currentMa,
      remainMah: Math.round((seed.ratedMah * seed.soh * soc) / 10000),
      cycles: seed.cycles,
      minCellMv,
      maxCellMv,
      minTemp: baseT - rng.int(0, 150),
      maxTemp: baseT + rng.int(0, 150),
      mosTemp: baseT + rng.int(200, 800),
      status: [((currentMa > 500 ? 1 : currentMa < -500 ? 2 : 0) << 8) | 1, 0x0038, 0, 0, 0, 0, 0],
      soc,
      soh: seed.soh,
      minIndex: rng.int(1, seed.cells),
      maxIndex: rng.int(1, seed.cells),
      words,
    };
  };
  const span = 4 * 24 * 3600;
  for (let i = 0; i < n.normal; i++) {
    const time = seed.nowS - span + Math.round((span * i) / Math.max(1, n.normal));
    logs.append('normalLog', snapshot(time, i / 6, []));
  }
  for (let i = 0; i < n.alarm; i++) {
    const time = seed.nowS - span + rng.int(0, span);
    logs.append('alarmLog', snapshot(time, rng.range(0, 6.28), rng.pick(ALARM_CHOICES)));
  }
  for (let i = 0; i < n.protect; i++) {
    const time = seed.nowS - span + rng.int(0, span);
    logs.append('protectLog', snapshot(time, rng.range(0, 6.28), rng.pick(PROTECT_CHOICES)));
  }
  const byTime = (a: LogRecord, b: LogRecord) =>
    ('time' in a ? a.time : a.sleepTime) - ('time' in b ? b.time : b.sleepTime);
  logs.logs.alarmLog.sort(byTime);
  logs.logs.protectLog.sort(byTime);
}
