/**
 * What the pack does when a master reads or writes a register or coil, declared per register of
 * the map (by its key), beside the plain storage the map gives every other register. The slave
 * looks the hooks up by address; nothing here names an address.
 */
import { LOG_KINDS, LOG_LAYOUT, type LogKind } from './history';
import type { Mosfet } from './manualMode';
import { Ex } from './modbus';
import type { PackContext } from './packContext';
import { FIELDS, type FieldDef, type RegisterFile, type Space, fieldNamed, fieldWidth } from './registerMap';

/** A hook on a write of holding registers; one hook may cover several registers written together. */
export interface HoldingHook {
  /** brings the registers a partial write merges with up to date, before the write */
  prepare?(ctx: PackContext): void;
  /** refuses a value a real BMS refuses although the register is writable; `regs` shows the write */
  check?(regs: RegisterFile): Ex | 0;
  /** acts on the stored values */
  written?(ctx: PackContext): void;
  /** taken even while user restriction blocks setting writes */
  openToUsers?: boolean;
}

/** Brings a register up to date before it is read. */
export type ReadHook = (ctx: PackContext) => void;

/** Serves a write of one coil (a command or a mode); a coil without one simply stores the bit. */
export type CoilHook = (ctx: PackContext, on: boolean) => Ex | 0;

function coilAt(address: number): FieldDef {
  const f = FIELDS.find((d) => d.space === 'coil' && d.address === address);
  if (!f) throw new Error(`no coil at ${address} in the map`);
  return f;
}

// ---------------------------------------------------------------- holding registers

const cellCount: HoldingHook = {
  check: (regs) => {
    const series = regs.num('batteryStringsNumber');
    return series < 1 || series > 32 || regs.num('batteryAndCount') < 1 ? Ex.IllegalValue : 0;
  },
  written: (ctx) => {
    ctx.battery.parallel = ctx.regs.num('batteryAndCount');
    ctx.battery.setCellCount(ctx.regs.num('batteryStringsNumber'));
    ctx.remeasure();
  },
};

const ratedCapacity: HoldingHook = {
  check: (regs) => {
    const cap = regs.num('ratedCapacity');
    return cap < 1000 || cap > 10_000_000 ? Ex.IllegalValue : 0;
  },
  written: (ctx) => {
    ctx.battery.ratedMah = ctx.regs.num('ratedCapacity');
    ctx.battery.rescaleCapacity();
  },
};

const CLOCK_KEYS = [
  'clockYear',
  'clockMonth',
  'clockDay',
  'clockHour',
  'clockMinute',
  'clockSecond',
] as const;

function clockDate(regs: RegisterFile): { date: Date; parts: number[] } {
  const parts = CLOCK_KEYS.map((k) => regs.num(k));
  const [y, mo, d, hh, mi, ss] = parts as [number, number, number, number, number, number];
  return { date: new Date(y, mo - 1, d, hh, mi, ss), parts };
}

/** The six clock registers set the pack's clock; a write of some of them keeps the others' time. */
const clock: HoldingHook = {
  prepare: (ctx) => ctx.renderClock(),
  check: (regs) => {
    const { date, parts } = clockDate(regs);
    const [y, mo, d, hh, mi, ss] = parts as [number, number, number, number, number, number];
    const ok =
      y >= 2000 &&
      y <= 2099 &&
      date.getFullYear() === y &&
      date.getMonth() === mo - 1 &&
      date.getDate() === d &&
      hh < 24 &&
      mi < 60 &&
      ss < 60;
    return ok ? 0 : Ex.IllegalValue;
  },
  written: (ctx) => ctx.setPackTime(clockDate(ctx.regs).date.getTime()),
  openToUsers: true,
};

/** In the order they check and act when one write covers several. */
const HOLDING_HOOKS: Readonly<Record<string, HoldingHook>> = {
  // Both counts share one register.
  batteryStringsNumber: cellCount,
  batteryAndCount: cellCount,
  ratedCapacity,
  numberOfCycles: {
    written: (ctx) => {
      ctx.battery.cycles = ctx.regs.num('numberOfCycles');
    },
  },
  expectCurrent: { written: (ctx) => ctx.system.calibrationCurrentSet('expect') },
  limitCurrent: { written: (ctx) => ctx.system.calibrationCurrentSet('limit') },
  ...Object.fromEntries(CLOCK_KEYS.map((k) => [k, clock])),
};

const renderClock: ReadHook = (ctx) => ctx.renderClock();

const READ_HOOKS: Readonly<Record<string, ReadHook>> = Object.fromEntries(
  CLOCK_KEYS.map((k) => [k, renderClock]),
);

/** Every input register is a live value: the image is rendered before any input read. */
export const renderLiveValues: ReadHook = (ctx) => ctx.renderLive();

// ---------------------------------------------------------------- coils

/** The coil that says a log record is in the window: the third of the log's three. */
const LOG_READY_OFFSET = 2;

function presentRecord(ctx: PackContext, kind: LogKind): void {
  const put = () => {
    const regs = ctx.logs.present(kind);
    if (!regs) return;
    ctx.regs.input.set(regs, LOG_LAYOUT[kind].register);
    ctx.regs.coils[LOG_LAYOUT[kind].coil + LOG_READY_OFFSET] = 1;
  };
  const ms = ctx.options.logPrepareMs ?? 10;
  if (ms <= 0) put();
  else ctx.schedule(ms, put);
}

function logCoil(kind: LogKind, offset: 0 | 1 | 2, key: string): CoilHook {
  return (ctx, on) => {
    ctx.regs.set(key, on ? 1 : 0);
    if (ctx.logs.onCoil(kind, offset, on, ctx.regs.coils) === 'ready') presentRecord(ctx, kind);
    return 0;
  };
}

const LOG_COIL_HOOKS: Record<string, CoilHook> = {};
for (const kind of LOG_KINDS) {
  for (const offset of [0, 1, 2] as const) {
    const f = coilAt(LOG_LAYOUT[kind].coil + offset);
    LOG_COIL_HOOKS[f.key] = logCoil(kind, offset, f.key);
  }
}

/** A mode coil that survives the pack: stored and saved. */
const savedMode =
  (key: string): CoilHook =>
  (ctx, on) => {
    ctx.regs.set(key, on ? 1 : 0);
    ctx.save();
    return 0;
  };

/** A command coil: acts when written on, and is not stored. */
const command =
  (act: (ctx: PackContext) => void): CoilHook =>
  (ctx, on) => {
    if (on) act(ctx);
    return 0;
  };

const COIL_HOOKS: Readonly<Record<string, CoilHook>> = {
  ...LOG_COIL_HOOKS,
  manualMode: (ctx, on) => {
    ctx.manual.setMode(on);
    return 0;
  },
  factoryMode: savedMode('factoryMode'),
  limitUser: savedMode('limitUser'),
  systemReset: command((ctx) => ctx.system.restartAfterAnswer('system restart')),
  afeReset: command((ctx) => ctx.system.resetAfe()),
  clearHistory: command((ctx) => ctx.system.clearHistory()),
  restoreFactorySettings: command((ctx) => {
    ctx.system.factoryRestore();
    ctx.system.restartAfterAnswer('factory restore');
  }),
  calibrateOrUpgrade: command((ctx) => ctx.system.calibrateOrArm()),
};

/** The MOSFET switches: an on and an off coil each, written as pairs in manual mode. */
export interface MosfetSwitch {
  mos: Mosfet;
  on: FieldDef;
  off: FieldDef;
}

const MOSFET_SWITCHES: readonly MosfetSwitch[] = (
  [
    ['charge', 'chargeMosOn', 'chargeMosOff'],
    ['discharge', 'disChargeMosOn', 'disChargeMosOff'],
    ['pre', 'preDisChargeMosOn', 'preDisChargeMosOff'],
    ['heat', 'heatFilmMosOn', 'heatFilmMosOff'],
  ] as const
).map(([mos, on, off]) => ({ mos, on: fieldNamed(on), off: fieldNamed(off) }));

// ---------------------------------------------------------------- lookup by address

function byAddress<T>(space: Space, hooks: Readonly<Record<string, T>>): (T | undefined)[] {
  const at: (T | undefined)[] = new Array(65536);
  for (const [key, hook] of Object.entries(hooks)) {
    const f = fieldNamed(key);
    if (f.space !== space) throw new Error(`${key} is not a ${space} register`);
    for (let k = 0; k < fieldWidth(f); k++) at[f.address + k] = hook;
  }
  return at;
}

const holdingWriteAt = byAddress('holding', HOLDING_HOOKS);
/** The read hooks by the span of registers each covers: reads are the hot path, and hooks are few. */
const holdingReadRanges = [...new Set(Object.values(READ_HOOKS))].map((hook) => {
  const fields = Object.keys(READ_HOOKS)
    .filter((k) => READ_HOOKS[k] === hook)
    .map(fieldNamed);
  for (const f of fields) if (f.space !== 'holding') throw new Error(`${f.key} is not a holding register`);
  return {
    hook,
    first: Math.min(...fields.map((f) => f.address)),
    last: Math.max(...fields.map((f) => f.address + fieldWidth(f) - 1)),
  };
});
const coilAtAddress = byAddress('coil', COIL_HOOKS);
const HOLDING_ORDER = [...new Set(Object.values(HOLDING_HOOKS))];
const switchAt = byAddress(
  'coil',
  Object.fromEntries(MOSFET_SWITCHES.flatMap((s) => [s.on.key, s.off.key].map((k) => [k, s]))),
);

/** The write hooks a write of `count` holding registers from `start` meets, each once, in their order. */
export function holdingHooksIn(start: number, count: number): HoldingHook[] {
  const met = new Set<HoldingHook>();
  for (let a = start; a < start + count; a++) {
    const h = holdingWriteAt[a];
    if (h) met.add(h);
  }
  return met.size === 0 ? [] : HOLDING_ORDER.filter((h) => met.has(h));
}

/** True when every register of the write takes it under user restriction. */
export function openToUsers(start: number, count: number): boolean {
  for (let a = start; a < start + count; a++) if (!holdingWriteAt[a]?.openToUsers) return false;
  return true;
}

/** Runs the read hooks of the holding registers a read covers, each once. */
export function beforeHoldingRead(ctx: PackContext, start: number, count: number): void {
  const end = start + count;
  for (const r of holdingReadRanges) if (start <= r.last && end > r.first) r.hook(ctx);
}

export function coilHookAt(address: number): CoilHook | undefined {
  return coilAtAddress[address];
}

export function mosfetSwitchAt(address: number): MosfetSwitch | undefined {
  return switchAt[address];
}

/** The coils of the MOSFET switches, first to last, inclusive. */
export const MOSFET_COILS = {
  first: Math.min(...MOSFET_SWITCHES.map((s) => s.on.address)),
  last: Math.max(...MOSFET_SWITCHES.map((s) => s.off.address)),
};
