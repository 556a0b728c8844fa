/**
 * The register image of the pack's live values: measurements, status, protection and alarm words
 * and balancing bits in the input registers, the clock registers, and the recorded extremes.
 */
import type { Battery } from './battery';
import type { Measurement } from './bms';
import type { Chemistry } from './chemistry';
import type { PackContext } from './packContext';
import type { RegisterFile } from './registerMap';

/**
 * The keys are built once and number from 1, so array index i stands for the register key ending
 * in i + 1.
 */
const STATUS_WORD_KEYS = Array.from({ length: 7 }, (_, i) => `statusWord${i + 1}`);
const CELL_TEMP_KEYS = Array.from({ length: 4 }, (_, i) => `cellTemp${i + 1}`);
const BALANCE_BITS_KEYS = Array.from({ length: 4 }, (_, i) => `balanceBits${i + 1}`);
const CELL_VOLTAGE_KEYS = Array.from({ length: 32 }, (_, i) => `cellVoltage${i + 1}`);

/** A charger is connected (the scenario charges, or a cycle is in its charge phase). */
export function isCharging(b: Battery): boolean {
  return b.scenario.kind === 'charge' || (b.scenario.kind === 'cycle' && b.phase === 'charge');
}

/** The current the load asks for: -1 for a discharge, the set current, or 0. */
export function demandMa(b: Battery): number {
  // The -1 carries only the sign, not milliamps; statusWords tests for a value below zero, so a
  // negative set current also counts as a discharge. Charging and the charge phase of a cycle fall
  // through to 0.
  const s = b.scenario;
  if (s.kind === 'discharge' || (s.kind === 'cycle' && b.phase === 'discharge')) return -1;
  if (s.kind === 'current') return s.currentMa ?? 0;
  return 0;
}

/**
 * Packs the state into seven 16-bit words, the fifth always 0. Two views of the MOSFETs are used:
 * `g` is the pack's combined result, `prot` only what the protections allow.
 */
export function statusWords(ctx: PackContext): number[] {
  const { battery: b, bms, manual, system } = ctx;
  const g = ctx.gates();
  const prot = bms.gates();
  const afeBusy = system.afeBusy(ctx.clock.now());
  const protections = bms.activeProtections();
  const charging = isCharging(b);
  const discharging = demandMa(b) < 0;
  const anyBalancing = Array.from({ length: b.cellCount }, (_, i) => b.isBalancing(i)).some(Boolean);
  const chargerStatus = charging ? (b.chargeComplete ? 2 : 1) : 0;
  // Mode 2 means the current has dropped below 95 % of the charge current asked for, mode 1 that
  // it is at or near it. With 100000 mAh rated and no chargeMa, 30000 mA is asked for, so 28000 mA
  // gives 2 and 29000 mA gives 1.
  const chgMode =
    charging && !b.chargeComplete && b.currentMa > 0
      ? b.currentMa < 0.95 * (b.scenario.chargeMa ?? 0.3 * b.ratedMah)
        ? 2
        : 1
      : 0;
  // Bit 0 is inverted: it is set while the AFE is not busy. The system status has only bits 8 to
  // 11; a value above 15 would spill into the connection bit.
  const w1 =
    (afeBusy ? 0 : 1) |
    (ctx.sysStatus() << 8) |
    (ctx.ble.connected ? 1 << 12 : 0) |
    (protections.includes('singleOverDischargeProtection') ? 1 << 15 : 0);
  // Bit 2 is set when the protections forbid discharge, so switching the MOSFET off by hand leaves
  // it clear. Each control code is 0 to 2 and takes two bits, hence the shifts of 8, 10 and 12.
  const w2 =
    (prot.discharge ? 0 : 1 << 2) |
    (g.charge ? 1 << 3 : 0) |
    (g.discharge ? 1 << 4 : 0) |
    (g.pre ? 1 << 5 : 0) |
    (manual.control('charge') << 8) |
    (manual.control('discharge') << 10) |
    (manual.control('pre') << 12) |
    (system.calibrating ? 1 << 14 : 0);
  const w3 = (manual.active ? 1 : 0) | (chargerStatus << 1) | ((afeBusy ? 1 : 0) << 4);
  const w4 = chgMode | ((discharging && g.discharge ? 1 : 0) << 8);
  // The heating mode fills bits 9 and 10: manual, 3, becomes 0x0600.
  const w6 = (g.heat << 9) | (ctx.upgrading() ? 1 << 14 : 0) | (charging ? 1 << 15 : 0);
  const w7 = (discharging ? 1 : 0) | (anyBalancing ? 1 << 15 : 0);
  return [w1, w2, w3, w4, 0, w6, w7];
}

/** Writes the live values into the input registers. */
export function renderLive(ctx: PackContext): void {
  const { regs: r, battery: b, bms } = ctx;
  const m = ctx.measurement();
  r.set('voltage', m.packMv);
  r.set('current', m.currentMa);
  r.set('remainCapacity', Math.round(b.remainMah));
  r.set('fullCapacity', Math.round(b.fullMah));
  // indexOf takes the first match, so the lowest-numbered cell wins a tie; the + 1 makes the index
  // count from 1, and 0 means no cell matched.
  const maxIdx = m.cellsMv.indexOf(m.maxCellMv) + 1;
  const minIdx = m.cellsMv.indexOf(m.minCellMv) + 1;
  r.set('maxVoltageIndex', maxIdx);
  r.set('minVoltageIndex', minIdx);
  r.set('singleMaxVoltage', m.maxCellMv);
  r.set('singleMinVoltage', m.minCellMv);
  r.set('averageCellVoltage', Math.round(m.packMv / Math.max(1, m.cellsMv.length)));
  r.set('maxDifferentialPressure', m.diffMv);
  r.set('soc', m.soc);
  r.set('soh', Math.round(b.soh));
  r.set('cycleNumber', b.cycles);
  statusWords(ctx).forEach((w, i) => r.set(STATUS_WORD_KEYS[i]!, w));
  const p = bms.protectionWords();
  // Bit 14 of the first protection word doubles as the calibration busy flag.
  r.set('protectWord1', p[0]! | (ctx.system.calibrating ? 1 << 14 : 0));
  r.set('protectWord2', p[1]!);
  r.set('protectWord3', p[2]!);
  const a = bms.alarmWords();
  r.set('alarmWord1', a[0]!);
  r.set('alarmWord2', a[1]!);
  r.set('mosTemp', Math.round(m.mosTempC * 100));
  r.set('ambientTemp', Math.round(b.ambientC * 100));
  // Slots without a sensor are written as 0, so no earlier value stays behind.
  CELL_TEMP_KEYS.forEach((key, k) => r.set(key, k < m.temps.length ? Math.round(m.temps[k]! * 100) : 0));
  const bits = [0, 0, 0, 0];
  // Sixteen cells share a word: i = 17 lands in word 1, bit 1. Four words hold 64 cells.
  for (let i = 0; i < b.cellCount; i++) if (b.isBalancing(i)) bits[i >> 4]! |= 1 << (i & 15);
  bits.forEach((w, i) => r.set(BALANCE_BITS_KEYS[i]!, w));
  CELL_VOLTAGE_KEYS.forEach((key, i) => r.set(key, i < m.cellsMv.length ? m.cellsMv[i]! : 0));
}

/** Writes the pack's clock (`packTimeMs` since 1970, local time) into the clock registers. */
export function renderClock(r: RegisterFile, packTimeMs: number): void {
  // The getters use the host's time zone, and getMonth counts from 0.
  const d = new Date(packTimeMs);
  r.set('clockYear', d.getFullYear());
  r.set('clockMonth', d.getMonth() + 1);
  r.set('clockDay', d.getDate());
  r.set('clockHour', d.getHours());
  r.set('clockMinute', d.getMinutes());
  r.set('clockSecond', d.getSeconds());
}

/** The extremes a new pack has on record: a little above and below what it meets at rest. */
export function initExtremes(r: RegisterFile, b: Battery, chemistry: Chemistry): void {
  // Millivolts per cell: 16 LFP cells start with a record of 55200 mV.
  const p = chemistry === 'LFP' ? 3450 : 4180;
  const c = b.ratedMah;
  r.set('maxTotalVoltage', p * b.cellCount);
  r.set('maxChargeCurrent', Math.round(0.35 * c));
  r.set('maxDisChargeCurrent', Math.round(0.5 * c));
  // Hundredths of a degree: 25 °C gives 2500, so the recorded range starts at 700 to 3700.
  const amb = Math.round(b.ambientC * 100);
  r.set('maxTemp', amb + 1200);
  r.set('minTemp', amb - 1800);
  r.set('maxMosTemp', amb + 2500);
  r.set('minMosTemp', amb - 1500);
  r.set('maxNotChargeTime', 72);
  r.set('maxNotDisChargeTime', 48);
}

/** Raises and lowers the recorded extremes to a new measurement. */
export function updateExtremes(r: RegisterFile, m: Measurement, b: Battery): void {
  raise(r, 'maxTotalVoltage', m.packMv);
  raise(r, 'maxChargeCurrent', m.currentMa);
  // Discharge current is negative, so it is negated to compare as a magnitude; while charging the
  // value is below zero and leaves a non-negative record alone.
  raise(r, 'maxDisChargeCurrent', -m.currentMa);
  raise(r, 'maxTemp', Math.round(m.maxTempC * 100));
  lower(r, 'minTemp', Math.round(m.minTempC * 100));
  const mos = Math.round(m.mosTempC * 100);
  raise(r, 'maxMosTemp', mos);
  lower(r, 'minMosTemp', mos);
  // Whole hours since the last charge, capped at 32767; 7199 s counts as 1.
  raise(r, 'maxNotChargeTime', Math.min(32767, Math.floor((b.timeS - b.lastChargeAtS) / 3600)));
  raise(r, 'maxNotDisChargeTime', Math.min(32767, Math.floor((b.timeS - b.lastDischargeAtS) / 3600)));
}

function raise(r: RegisterFile, key: string, value: number): void {
  if (value > r.num(key)) r.set(key, value);
}

/**
 * Needs a seeded register: from a starting value of 0, only readings below zero would ever be
 * recorded.
 */
function lower(r: RegisterFile, key: string, value: number): void {
  if (value < r.num(key)) r.set(key, value);
}
