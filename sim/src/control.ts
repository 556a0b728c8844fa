/**
 * The control surface: what an operator can do to virtual packs, the same from the in-process
 * API, over the bridge and from the command line.
 */
import type { ScenarioKind } from './battery';
import { ALARM_FLAGS, PROTECTION_FLAGS } from './flags';
import type { Fleet, PackRef } from './fleet';
import type { FaultSpec } from './peripheral';
import { type FieldType, fieldOf } from './registerMap';

/**
 * The cmd field is the tag that validateControl and runControl switch on. A numeric pack counts
 * from 0 here; only the typed prompt counts from 1, and parseControlLine takes the 1 off.
 */
export type ControlCommand =
  | { cmd: 'list' }
  | {
      cmd: 'scenario';
      pack: PackRef;
      scenario: ScenarioKind;
      /**
       * currentMa is signed and belongs to the fixed-current scenario, while chargeMa and
       * dischargeMa are magnitudes: validateControl lets the first run from -MAX_MA and the other
       * two only from 0.
       */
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

/**
 * Types are gone at run time, so the kinds are listed again for the includes checks. A kind added
 * to ScenarioKind must be added here too, or validateControl and runControl both refuse it; the
 * compiler does not report a missing entry.
 */
const SCENARIOS: readonly ScenarioKind[] = ['idle', 'charge', 'discharge', 'cycle', 'current'];
/**
 * The run-time list of fault types, kept by hand like SCENARIOS. The error messages print it in
 * this order.
 */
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

/**
 * In milliamperes, so 1000 A either way.
 */
const MAX_MA = 1_000_000;
/**
 * 24 × 60 × 60 × 1000; the longest time a flag may be held by a checked alarm command.
 */
const DAY_MS = 86_400_000;

/** Ranges of the control surface's own keys, in the units `VirtualPack.set` takes. */
const NAMED_RANGES: Record<string, { min: number; max: number; integer?: boolean; nullable?: boolean }> = {
  soc: { min: 0, max: 100 },
  soh: { min: 1, max: 100 },
  cycles: { min: 0, max: 65535, integer: true },
  ambient: { min: -40, max: 120 },
  temperature: { min: -40, max: 120 },
  sensorTemp: { min: -40, max: 150, nullable: true },
  mosTemp: { min: -40, max: 150, nullable: true },
  cellOffsetMv: { min: -3000, max: 3000 },
  cellSoc: { min: 0, max: 100 },
  speed: { min: 0, max: 10_000 },
  latencyMs: { min: 0, max: 60_000 },
  rssi: { min: -127, max: 0 },
  slaveAddress: { min: 1, max: 249, integer: true },
};

/** What a register of each type can hold. */
const TYPE_RANGES: Partial<Record<FieldType, [number, number]>> = {
  u16: [0, 0xffff],
  u16swapped: [0, 0xffff],
  s16: [-0x8000, 0x7fff],
  u32: [0, 0xffffffff],
  s32: [-0x80000000, 0x7fffffff],
  u8lo: [0, 0xff],
  u8hi: [0, 0xff],
  bit: [0, 1],
};

/** Registers the battery model divides by or sizes itself on: zero or less would break it. */
const POSITIVE_KEYS: Record<string, number> = {
  ratedCapacity: 0xffffffff,
  batteryStringsNumber: 32,
  batteryAndCount: 64,
};

/**
 * The declared never return type lets TypeScript narrow after a call: once finite has got past its
 * first check, v is a number without a cast. That needs the explicit annotation to stay.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Returns v unchanged, or throws on the first rule it breaks. Nothing is converted: the text "5"
 * is refused, as are NaN and Infinity. Both bounds are inclusive, so cycles takes 65535 and
 * refuses 65536.
 */
function finite(v: unknown, name: string, min: number, max: number, integer = false): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(`${name} must be a number`);
  if (integer && !Number.isInteger(v)) fail(`${name} must be a whole number`);
  if (v < min || v > max) fail(`${name} must be between ${min} and ${max}`);
  return v;
}

/**
 * Only undefined counts as left out. A null goes on to finite and is refused as not a number.
 */
function optionalFinite(v: unknown, name: string, min: number, max: number, integer = false) {
  return v === undefined ? undefined : finite(v, name, min, max, integer);
}

/**
 * Checks the form only: a whole number from 0 to 9999, or 1 to 64 characters of text. The lookup
 * itself happens in runControl through fleet.get.
 */
function checkPack(v: unknown): void {
  if (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < 10_000) return;
  if (typeof v === 'string' && v.length > 0 && v.length <= 64) return;
  fail('pack is a pack number from 0, a serial number or a MAC');
}

/**
 * Returns the text so that a call can be nested in another check, as the set command does with its
 * key.
 */
function checkText(v: unknown, name: string, max = 64): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > max)
    fail(`${name} must be text of at most ${max} characters`);
  return v;
}

/**
 * The control surface's own names are tried first and register keys second, so a name found in
 * NAMED_RANGES uses that range, whatever the register map holds for it.
 */
function checkSetValue(key: string, value: unknown, index: unknown): void {
  if (index !== undefined) finite(index, 'index', 0, 63, true);
  const named = NAMED_RANGES[key];
  if (named) {
    // Only sensorTemp and mosTemp are nullable. For the other named keys a null falls through to
    // finite and fails there.
    if (value === null && named.nullable) return;
    finite(value, key, named.min, named.max, named.integer);
    return;
  }
  const f = fieldOf(key);
  if (!f) fail(`unknown key ${key}`);
  if (f.type === 'text32' || f.type === 'version') {
    // A number is as good as text here, because parseControlLine turns a word such as 12345 into a
    // number before the key is known.
    if (typeof value !== 'string' && typeof value !== 'number') fail(`${key} needs a value`);
    // One or two digits, one or two digits, then one to three: 1.2.3 passes, while the number 1.2
    // becomes the text "1.2" and fails for want of a third part.
    if (f.type === 'version' && !/^\d{1,2}\.\d{1,2}\.\d{1,3}$/.test(String(value)))
      fail(`${key} is a version A.B.C`);
    // Counts UTF-8 bytes, not characters: 17 letters é take 34 bytes and are refused, though 17 is
    // well under 32.
    if (Buffer.byteLength(String(value)) > 32) fail(`${key} holds at most 32 bytes`);
    return;
  }
  // A field type with no entry in TYPE_RANGES gets the range of one unsigned 16-bit register.
  const range = TYPE_RANGES[f.type] ?? [0, 0xffff];
  // An entry in POSITIVE_KEYS replaces both bounds of the type's range: batteryStringsNumber takes
  // 1 to 32, not 0 to 65535. Either way the value must be whole, since these are raw register
  // units.
  const positiveMax = POSITIVE_KEYS[key];
  if (positiveMax !== undefined) finite(value, key, 1, positiveMax, true);
  else finite(value, key, range[0], range[1], true);
}

/**
 * Checks a command from outside (the bridge, a script) before it touches a pack: every value is
 * of its type and within what the pack model can hold. Throws an Error saying what is wrong.
 */
export function validateControl(input: unknown): ControlCommand {
  if (!input || typeof input !== 'object' || Array.isArray(input)) fail('a command is an object with "cmd"');
  // A view of the caller's own object, not a copy, so the change made to fault.count below shows
  // in the input as well as in the returned command.
  const c = input as Record<string, unknown>;
  switch (c.cmd) {
    case 'list':
    case 'flags':
      break;
    case 'scenario':
      checkPack(c.pack);
      if (!SCENARIOS.includes(c.scenario as ScenarioKind)) fail(`scenario is one of ${SCENARIOS.join(', ')}`);
      optionalFinite(c.currentMa, 'currentMa', -MAX_MA, MAX_MA);
      optionalFinite(c.chargeMa, 'chargeMa', 0, MAX_MA);
      optionalFinite(c.dischargeMa, 'dischargeMa', 0, MAX_MA);
      break;
    case 'set':
      checkPack(c.pack);
      // checkText runs first, being an argument, so checkSetValue looks up a key known to be
      // non-empty text.
      checkSetValue(checkText(c.key, 'key', 100), c.value, c.index);
      break;
    case 'get':
      checkPack(c.pack);
      checkText(c.key, 'key', 100);
      break;
    case 'alarm':
      checkPack(c.pack);
      checkText(c.flag, 'flag', 100);
      if (c.on !== undefined && typeof c.on !== 'boolean') fail('on is true or false');
      optionalFinite(c.durationMs, 'durationMs', 0, DAY_MS);
      break;
    case 'fault': {
      checkPack(c.pack);
      const f = c.fault as Record<string, unknown> | null;
      if (!f || typeof f !== 'object' || !FAULTS.includes(f.type as FaultSpec['type']))
        fail(`fault is one of ${FAULTS.join(', ')}`);
      // "always" arrives over JSON as null
      if (f.count !== undefined && f.count !== null) finite(f.count, 'count', 0, 1_000_000, true);
      optionalFinite(f.delayMs, 'delayMs', 0, 60_000);
      optionalFinite(f.afterFrames, 'afterFrames', 0, 1_000_000, true);
      optionalFinite(f.offset, 'offset', 0, 1024, true);
      if (f.at !== undefined) {
        // At most 64 offsets, each from 1 to 1024; an empty list passes.
        if (!Array.isArray(f.at) || f.at.length > 64) fail('at is a list of byte offsets');
        f.at.forEach((x) => finite(x, 'at', 1, 1024, true));
      }
      if (f.kind !== undefined && f.kind !== 'timeout' && f.kind !== 'other')
        fail('kind is timeout or other');
      // Must come after the range check on count, because finite refuses Infinity. A count that
      // was left out stays undefined.
      if (f.count === null) f.count = Infinity;
      // slowFlash is the only type here that must bring its delay; a delay of 0 still passes.
      if (f.type === 'slowFlash' && f.delayMs === undefined) fail('slowFlash needs delayMs');
      break;
    }
    case 'clearFaults':
    case 'restart':
    case 'trace':
      checkPack(c.pack);
      break;
    default:
      // JSON.stringify gives undefined when cmd is missing, hence the optional call; the cut at 40
      // characters keeps a long value from filling the message.
      fail(`unknown command ${JSON.stringify(c.cmd)?.slice(0, 40)}`);
  }
  // The same object comes back, with any extra properties still on it.
  return c as unknown as ControlCommand;
}

/** Carries out one command; the result is plain JSON. Throws an Error with a readable message. */
export function runControl(fleet: Fleet, c: ControlCommand): unknown {
  switch (c.cmd) {
    case 'list':
      // index counts from 0, so it can be sent back as a pack reference over the API, but is one
      // less than the number typed at the prompt.
      return fleet.packs.map((p, index) => ({ index, ...p.summary() }));
    case 'flags':
      return { protections: Object.keys(PROTECTION_FLAGS), alarms: Object.keys(ALARM_FLAGS) };
    case 'scenario': {
      // Checked again because commands also come from parseControlLine, which casts the typed word
      // to ScenarioKind without comparing it with the list.
      if (!SCENARIOS.includes(c.scenario)) throw new Error(`scenario is one of ${SCENARIOS.join(', ')}`);
      const pack = fleet.get(c.pack);
      // A current that was not given is left out of the object, not passed as an undefined
      // property.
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
      // JSON drops properties that are undefined, so a missing value is turned into null to keep
      // the value field in the answer.
      return { key: c.key, value: fleet.get(c.pack).get(c.key) ?? null };
    case 'alarm': {
      const pack = fleet.get(c.pack);
      // Leaving out on means raising the flag; a missing durationMs is handed on as undefined.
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
      // A fixed answer: the command does not wait for the pack to be back.
      return { restarting: true };
    case 'trace':
      return fleet.get(c.pack).recentTrace();
    default:
      // With every cmd handled above, c has narrowed to never here, so the cast is needed to read
      // its tag for the message.
      throw new Error(`unknown command ${JSON.stringify((c as { cmd?: unknown }).cmd)}`);
  }
}

/**
 * Kept by hand: a verb or argument changed in parseControlLine has to be changed here as well.
 */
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
  // A blank line gives an empty list once the empty words are filtered out, and null tells the
  // caller that there is nothing to run.
  if (words.length === 0) return null;
  const [verb, packWord, ...rest] = words as [string, string | undefined, ...string[]];
  // A function, not a value, so that verbs without a pack, such as list, do not fail for lack of
  // one. A word of digits only is taken as a number: "get 3 soc" addresses pack 2. Any other word
  // is passed on as a serial number or MAC.
  const pack = (): PackRef => {
    if (packWord === undefined) throw new Error(`${verb} needs a pack`);
    return /^\d+$/.test(packWord) ? Number(packWord) - 1 : packWord;
  };
  const num = (w: string | undefined, what: string) => {
    const n = Number(w);
    if (w === undefined || !Number.isFinite(n)) throw new Error(`${what} must be a number`);
    return n;
  };
  // "always" has to be caught before num, which refuses anything that is not finite.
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
      // Parsed before the kind is looked at, so "scenario 1 idle abc" throws even though idle
      // makes no use of a current.
      const ma = rest[1] === undefined ? undefined : num(rest[1], 'current');
      // Keeps the sign and falls back to 0: "scenario 1 current -5000" gives pack 0 and currentMa
      // -5000.
      if (scenario === 'current') return { cmd: 'scenario', pack: pack(), scenario, currentMa: ma ?? 0 };
      if (scenario === 'charge')
        return { cmd: 'scenario', pack: pack(), scenario, ...(ma ? { chargeMa: ma } : {}) };
      if (scenario === 'discharge' || scenario === 'cycle') {
        // One typed number sets both directions, without its sign: "cycle -20000" charges and
        // discharges at 20000 mA. A number of 0 counts as not given.
        return {
          cmd: 'scenario',
          pack: pack(),
          scenario,
          ...(ma ? { dischargeMa: Math.abs(ma), chargeMa: Math.abs(ma) } : {}),
        };
      }
      // Reached by idle and by any unknown word; runControl refuses the latter.
      return { cmd: 'scenario', pack: pack(), scenario };
    }
    case 'set': {
      const [key, value, index] = rest;
      if (!key || value === undefined) throw new Error('set needs a key and a value');
      // The word null becomes a real null for the nullable keys. "50" becomes the number 50, while
      // "1.2.3" is not a number and stays text.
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
      // The words are positional, so a duration needs a state word before it, as in "on 5000". Any
      // state other than "off", or none at all, raises the flag.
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
        // An unknown type also ends up here and is cast to FaultSpec; runControl checks it against
        // FAULTS before the pack sees it.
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
