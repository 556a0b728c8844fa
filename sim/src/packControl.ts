/**
 * The control surface of one pack, behind the control commands (in-process, over the bridge and
 * from the command line): scenarios, values of the model and the radio, registers by key, held
 * flags, and the pack's summary.
 */
import type { Scenario, ScenarioKind } from './battery';
import { flagKind, isFlagKey } from './flags';
import type { PackSummary, VirtualPack } from './pack';
import type { PackContext } from './packContext';
import { fieldOf } from './registerMap';

/**
 * The tick comes first so that the time already passed runs under the old scenario and only later
 * time under the new one. A bare kind is wrapped as an object with no other fields.
 */
export function setScenario(ctx: PackContext, scenario: ScenarioKind | Scenario): void {
  ctx.tick();
  ctx.battery.setScenario(typeof scenario === 'string' ? { kind: scenario } : scenario);
  ctx.touch();
}

/** What `setValue` may change on the pack object itself. */
export interface Tunable {
  speed: number;
  slaveAddress: number;
}

/** See `VirtualPack.set` for the keys. */
export function setValue(
  pack: Tunable,
  ctx: PackContext,
  key: string,
  value: number | string | null,
  index: number,
): void {
  // Settles the elapsed time with the old values before any of them changes.
  ctx.tick();
  const b = ctx.battery;
  // null becomes NaN, so `need` refuses it; cases that accept null test for it before calling
  // `need`.
  const n = value === null ? NaN : Number(value);
  // Checked only when a case asks for the number, which lets text registers go through
  // `setRegister` without tripping it.
  const need = () => {
    if (!Number.isFinite(n)) throw new Error(`${key} needs a number`);
    return n;
  };
  const cell = () => {
    if (!Number.isInteger(index) || index < 0 || index >= b.cellCount) {
      throw new Error(`cell index ${index} is outside 0–${b.cellCount - 1}`);
    }
    return index;
  };
  switch (key) {
    case 'soc':
      b.setSoc(need());
      break;
    case 'soh':
      // Held to 1–100: 0 becomes 1 and 130 becomes 100. The capacity is rescaled afterwards
      // because it has to see the new value.
      b.soh = Math.min(100, Math.max(1, need()));
      b.rescaleCapacity();
      break;
    case 'cycles':
      // Whole and never negative: 12.9 gives 12, -3 gives 0. The register gets the same cleaned
      // number as the model.
      b.cycles = Math.max(0, Math.trunc(need()));
      ctx.regs.set('numberOfCycles', b.cycles);
      break;
    case 'ambient':
      b.ambientC = need();
      break;
    case 'temperature':
      b.setTemperature(need());
      break;
    case 'sensorTemp':
      if (index < 0 || index > 3) throw new Error('sensor index is 0–3');
      // null removes the pinned reading by storing undefined.
      b.sensorPins[index] = value === null ? undefined : need();
      break;
    case 'mosTemp':
      b.mosPin = value === null ? undefined : need();
      break;
    case 'cellOffsetMv':
      b.setCellExtraMv(cell(), need());
      break;
    case 'cellSoc':
      b.setCellSoc(cell(), need());
      break;
    case 'speed':
      pack.speed = Math.max(0, need());
      break;
    case 'latencyMs':
      ctx.ble.latencyMs = Math.max(0, need());
      break;
    case 'connectionIntervalMs':
      ctx.ble.connectionIntervalMs = need();
      break;
    case 'rssi':
      ctx.ble.rssiBase = need();
      break;
    case 'slaveAddress':
      // 249 is the one address let through outside the range; 0, 248, fractions and null (NaN
      // here) all throw.
      if (!Number.isInteger(n) || n < 1 || n > 247) {
        if (n !== 249) throw new Error('slave address is 1–247 or 249');
      }
      pack.slaveAddress = n;
      break;
    default:
      setRegister(ctx, key, value, n, need);
  }
  // Reached only when the case did not throw; the fresh measurement lets the next read show the
  // change.
  ctx.remeasure();
  ctx.touch();
}

/**
 * Takes the keys `setValue` has no case for, so a name handled there never arrives here.
 */
function setRegister(
  ctx: PackContext,
  key: string,
  value: number | string | null,
  n: number,
  need: () => number,
): void {
  const { regs, battery: b } = ctx;
  const f = fieldOf(key);
  if (!f) throw new Error(`unknown key ${key}`);
  if (f.space === 'coil') {
    // Any non-zero number sets the coil, so 5 is stored as 1; null is NaN, which counts as 0.
    regs.set(key, n ? 1 : 0);
  } else if (f.type === 'text32' || f.type === 'version') {
    // Without this check `String(null)` would store the word "null".
    if (value === null) throw new Error(`${key} needs a value`);
    regs.set(key, String(value));
  } else {
    regs.set(key, value === null ? undefined : need());
  }
  ctx.settingsChanged();
  // Either key applies both counts, read back from the registers, so the model's shape follows the
  // pair.
  if (key === 'batteryStringsNumber' || key === 'batteryAndCount') {
    const s = regs.num('batteryStringsNumber');
    if (s < 1 || s > 32) throw new Error('cells in series are 1–32');
    b.parallel = regs.num('batteryAndCount');
    b.setCellCount(s);
  }
  if (key === 'ratedCapacity') {
    b.ratedMah = regs.num('ratedCapacity');
    b.rescaleCapacity();
  }
  ctx.save();
}

/** A setting or value by register key, in register units (text for serials and versions). */
export function getValue(ctx: PackContext, key: string): number | string | undefined {
  // Order matters: advance the model, render it into the registers, then read, or the answer would
  // be stale. The clock registers are rendered only for keys that need them.
  ctx.tick();
  ctx.renderLive();
  if (key.startsWith('clock')) ctx.renderClock();
  return ctx.regs.get(key);
}

/** See `VirtualPack.forceFlag`. */
export function forceFlag(ctx: PackContext, key: string, on: boolean, durationMs?: number): void {
  if (!isFlagKey(key)) throw new Error(`unknown protection or alarm flag ${key}`);
  const bms = ctx.bms;
  // Read before the change, so that holding an already held flag again renews its end time without
  // reporting a second change.
  const was = bms.isForced(key);
  // The end is an absolute time on the pack's clock: 5000 ends five seconds from now, while a
  // missing or zero duration holds until released.
  if (on) bms.force(key, durationMs ? ctx.clock.now() + durationMs : Infinity);
  else bms.unforce(key);
  if (on !== was) ctx.flagChanged({ key, kind: flagKind(key), on });
  ctx.touch();
}

/**
 * Ticks before measuring so the figures belong to the present. Voltages are divided by 1000 (52800
 * gives 52.8), the current is passed on unscaled, and temperatures keep two decimals (25.456 gives
 * 25.46). The scenario is copied so that reassigning its fields in the summary leaves the model's
 * own alone.
 */
export function summarize(pack: VirtualPack, ctx: PackContext): PackSummary {
  ctx.tick();
  const m = ctx.measurement();
  const g = ctx.gates();
  return {
    deviceId: pack.deviceId,
    name: pack.name,
    sn: pack.sn,
    mac: pack.mac,
    cells: pack.cells,
    parallel: ctx.battery.parallel,
    chemistry: pack.chemistry,
    running: ctx.system.running,
    connected: ctx.ble.connected,
    scenario: { ...ctx.battery.scenario },
    soc: m.soc,
    voltage: m.packMv / 1000,
    current: m.currentMa,
    cellVoltages: m.cellsMv.map((v) => v / 1000),
    temperatures: m.temps.map((t) => Math.round(t * 100) / 100),
    mosTemp: Math.round(m.mosTempC * 100) / 100,
    chargeMos: g.charge ? 1 : 0,
    disChargeMos: g.discharge ? 1 : 0,
    protections: ctx.bms.activeProtections(),
    alarms: ctx.bms.activeAlarms(),
    softwareVersion: String(ctx.regs.get('softwareVersion')),
    protocolVersion: pack.protocolVersion,
  };
}
