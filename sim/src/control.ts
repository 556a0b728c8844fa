/**
 * The control surface: what an operator can do to virtual packs, the same from the in-process
 * API, over the bridge and from the command line.
 */
import type { ScenarioKind } from './battery';
import { ALARM_FLAGS, PROTECTION_FLAGS } from './flags';
import type { Fleet, PackRef } from './fleet';
import type { FaultSpec } from './peripheral';

export type ControlCommand =
  | { cmd: 'list' }
  | {
      cmd: 'scenario';
      pack: PackRef;
      scenario: ScenarioKind;
      currentMa?: number;
      chargeMa?: number;
      dischargeMa?: number;
    }
  | { cmd: 'set'; pack: PackRef; key: string; value: number | string | null; index?: number }
  | { cmd: 'get'; pack: PackRef; key: string }
  | { cmd: 'alarm'; pack: PackRef; flag: string; on?: boolean; durationMs?: number }
  | { cmd: 'fault'; pack: PackRef; fault: FaultSpec }
  | { cmd: 'clearFaults'; pack: PackRef }
  | { cmd: 'restart'; pack: PackRef }
  | { cmd: 'trace'; pack: PackRef }
  | { cmd: 'flags' };

const SCENARIOS: readonly ScenarioKind[] = ['idle', 'charge', 'discharge', 'cycle', 'current'];
const FAULTS: readonly FaultSpec['type'][] = [
  'drop',
  'corrupt',
  'noise',
  'split',
  'late',
  'disconnect',
  'refuse',
  'slowFlash',
  'failFlash',
];

/** Carries out one command; the result is plain JSON. Throws an Error with a readable message. */
export function runControl(fleet: Fleet, c: ControlCommand): unknown {
  switch (c.cmd) {
    case 'list':
      return fleet.packs.map((p, index) => ({ index, ...p.summary() }));
    case 'flags':
      return { protections: Object.keys(PROTECTION_FLAGS), alarms: Object.keys(ALARM_FLAGS) };
    case 'scenario': {
      if (!SCENARIOS.includes(c.scenario)) throw new Error(`scenario is one of ${SCENARIOS.join(', ')}`);
      const pack = fleet.get(c.pack);
      pack.setScenario({
        kind: c.scenario,
        ...(c.currentMa !== undefined ? { currentMa: Number(c.currentMa) } : {}),
        ...(c.chargeMa !== undefined ? { chargeMa: Number(c.chargeMa) } : {}),
        ...(c.dischargeMa !== undefined ? { dischargeMa: Number(c.dischargeMa) } : {}),
      });
      return pack.summary();
    }
    case 'set': {
      const pack = fleet.get(c.pack);
      pack.set(c.key, c.value, c.index ?? 0);
      return pack.summary();
    }
    case 'get':
      return { key: c.key, value: fleet.get(c.pack).get(c.key) ?? null };
    case 'alarm': {
      const pack = fleet.get(c.pack);
      pack.forceFlag(c.flag, c.on ?? true, c.durationMs);
      return pack.summary();
    }
    case 'fault': {
      if (!c.fault || !FAULTS.includes(c.fault.type)) throw new Error(`fault is one of ${FAULTS.join(', ')}`);
      const pack = fleet.get(c.pack);
      pack.injectFault(c.fault);
      return { faults: pack.ble.activeFaults() };
    }
    case 'clearFaults':
      fleet.get(c.pack).clearFaults();
      return { faults: [] };
    case 'restart':
      fleet.get(c.pack).restart('control');
      return { restarting: true };
    case 'trace':
      return fleet.get(c.pack).recentTrace();
    default:
      throw new Error(`unknown command ${JSON.stringify((c as { cmd?: unknown }).cmd)}`);
  }
}

export const CONTROL_HELP = `commands (packs by number from 1, serial number or MAC):
  list                                 every pack with its state
  scenario <pack> idle|charge|discharge|cycle [mA]
  scenario <pack> current <signed mA>  a fixed current (negative discharges)
  set <pack> <key> <value> [index]     soc, soh, cycles, ambient, temperature, sensorTemp, mosTemp,
                                       cellOffsetMv, cellSoc, speed, latencyMs, rssi, slaveAddress,
                                       or a register key (e.g. singleOverVoltageProtectionTriggerThreshold)
  get <pack> <key>                     a register key's value in register units
  alarm <pack> <flag> [on|off] [ms]    hold a protection or alarm flag
  fault <pack> drop|corrupt|noise|split|late|refuse|failFlash [count]
  fault <pack> disconnect [afterFrames]
  fault <pack> slowFlash <ms>
  clear <pack>                         clear every fault
  restart <pack>                       restart the BMS
  trace <pack>                         the last frames in and out
  flags                                every protection and alarm flag name
  help, quit`;

/** A command line as typed at the simulator's prompt, with packs numbered from 1. */
export function parseControlLine(line: string): ControlCommand | 'help' | 'quit' | null {
  const words = line.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return null;
  const [verb, packWord, ...rest] = words as [string, string | undefined, ...string[]];
  const pack = (): PackRef => {
    if (packWord === undefined) throw new Error(`${verb} needs a pack`);
    return /^\d+$/.test(packWord) ? Number(packWord) - 1 : packWord;
  };
  const num = (w: string | undefined, what: string) => {
    const n = Number(w);
    if (w === undefined || !Number.isFinite(n)) throw new Error(`${what} must be a number`);
    return n;
  };
  const count = (w: string | undefined) =>
    w === undefined ? undefined : w === 'always' ? Infinity : num(w, 'count');
  switch (verb) {
    case 'help':
    case '?':
      return 'help';
    case 'quit':
    case 'exit':
      return 'quit';
    case 'list':
    case 'ls':
      return { cmd: 'list' };
    case 'flags':
      return { cmd: 'flags' };
    case 'scenario': {
      const scenario = rest[0] as ScenarioKind;
      const ma = rest[1] === undefined ? undefined : num(rest[1], 'current');
      if (scenario === 'current') return { cmd: 'scenario', pack: pack(), scenario, currentMa: ma ?? 0 };
      if (scenario === 'charge')
        return { cmd: 'scenario', pack: pack(), scenario, ...(ma ? { chargeMa: ma } : {}) };
      if (scenario === 'discharge' || scenario === 'cycle') {
        return {
          cmd: 'scenario',
          pack: pack(),
          scenario,
          ...(ma ? { dischargeMa: Math.abs(ma), chargeMa: Math.abs(ma) } : {}),
        };
      }
      return { cmd: 'scenario', pack: pack(), scenario };
    }
    case 'set': {
      const [key, value, index] = rest;
      if (!key || value === undefined) throw new Error('set needs a key and a value');
      const v = value === 'null' ? null : Number.isFinite(Number(value)) ? Number(value) : value;
      return {
        cmd: 'set',
        pack: pack(),
        key,
        value: v,
        ...(index !== undefined ? { index: num(index, 'index') } : {}),
      };
    }
    case 'get':
      if (!rest[0]) throw new Error('get needs a key');
      return { cmd: 'get', pack: pack(), key: rest[0] };
    case 'alarm': {
      const [flag, state, ms] = rest;
      if (!flag) throw new Error('alarm needs a flag name (see "flags")');
      return {
        cmd: 'alarm',
        pack: pack(),
        flag,
        on: state !== 'off',
        ...(ms !== undefined ? { durationMs: num(ms, 'duration') } : {}),
      };
    }
    case 'fault': {
      const [type, arg] = rest as [FaultSpec['type'] | undefined, string | undefined];
      if (!type) throw new Error(`fault needs a kind: ${FAULTS.join(', ')}`);
      let fault: FaultSpec;
      if (type === 'disconnect')
        fault = { type, ...(arg !== undefined ? { afterFrames: num(arg, 'frames') } : {}) };
      else if (type === 'slowFlash') fault = { type, delayMs: num(arg, 'delay') };
      else if (type === 'late')
        fault = { type, ...(arg !== undefined ? { delayMs: num(arg, 'delay') } : {}) };
      else {
        const c = count(arg);
        fault = { type, ...(c !== undefined ? { count: c } : {}) } as FaultSpec;
      }
      return { cmd: 'fault', pack: pack(), fault };
    }
    case 'clear':
      return { cmd: 'clearFaults', pack: pack() };
    case 'restart':
      return { cmd: 'restart', pack: pack() };
    case 'trace':
      return { cmd: 'trace', pack: pack() };
    default:
      throw new Error(`unknown command "${verb}" (try "help")`);
  }
}
