/**
 * One virtual pack: a Modbus RTU slave over the pack's register model, a battery that ticks in
 * (optionally sped-up) time, a BMS that protects itself, the history logs, both firmware
 * protocols, current calibration, the system operations, and its BLE peripheral.
 */
import { Battery, type Scenario, type ScenarioKind } from './battery';
import { Bms, type FlagChange, type Measurement } from './bms';
import { type Chemistry, defaultSettings } from './chemistry';
import { type Clock, later, systemClock } from './clock';
import { EnvelopeUpgrade, type ImageVerdict, OLD_OTA, RegisterUpgrade } from './firmware';
import { ALARM_FLAGS, PROTECTION_FLAGS, isFlagKey } from './flags';
import {
  type BatteryRecord,
  HistoryLogs,
  LOG_KINDS,
  LOG_LAYOUT,
  type LogCounts,
  type LogKind,
  generateHistory,
} from './history';
import { Ex, dispatch, type SlaveHandler } from './modbus';
import type { PackSnapshot, PackStore } from './persist';
import { type FaultSpec, type PackAnswer, VirtualPeripheral } from './peripheral';
import {
  FIELDS,
  RegisterFile,
  TEMPERATURE_KEYS,
  COMPENSATION_KEYS,
  WRITABLE_COIL,
  WRITABLE_HOLDING,
  fieldOf,
  isReadable,
} from './registerMap';
import { Rng, randomSeed } from './rng';
import { toHex } from './bytes';

export interface PackOptions {
  /** seed of every random choice (identity, spread, noise, records); random when absent */
  seed?: number;
  /** time source and timers; the global ones (fake-timer friendly) when absent */
  clock?: Clock;
  /** position in a fleet: keeps serial numbers and MACs apart */
  index?: number;
  sn?: string;
  deviceSn?: string;
  /** "AA:BB:CC:DD:EE:FF" */
  mac?: string;
  name?: string;
  /** the platform's id of the device; the MAC when absent (as on Android) */
  deviceId?: string;
  /** cells in series, 1–32; default 16 */
  cells?: number;
  /** packs in parallel; default 1 */
  parallel?: number;
  chemistry?: Chemistry;
  /** default 100000 mAh */
  ratedCapacityMah?: number;
  /** initial state of charge, %; default 60 */
  soc?: number;
  /** state of health, %; default 98 */
  soh?: number;
  cycles?: number;
  cellSpreadMv?: number;
  /** cell temperature sensors fitted, 1–4; default 4 */
  tempSensors?: number;
  ambientC?: number;
  /** model time runs this many times faster than the clock; default 1 */
  speed?: number;
  scenario?: ScenarioKind | Scenario;
  /** Modbus slave address; default 249 */
  slaveAddress?: number;
  softwareVersion?: string;
  hardwareVersion?: string;
  /** decides the firmware protocol: 1.1.0 or later the current one; default 1.1.0 */
  protocolVersion?: string;
  /** version after an upgrade with an image that names none; default: the patch number plus one */
  nextSoftwareVersion?: string;
  /** production date, s since 1970 */
  productDate?: number;
  /** pack factory date, s since 1970; null reports it unset */
  packFactoryTime?: number | null;
  /** report these settings unset (0xFFFF) */
  unset?: { balancing?: boolean; compensation?: boolean };
  logs?: LogCounts;
  latencyMs?: number;
  latencyJitterMs?: number;
  maxMtu?: number;
  chunkIntervalMs?: number;
  /**
   * BLE connection interval, ms (7.5–4000 in 1.25 ms steps): packets move only at connection
   * events. Default 0 leaves the radio out, so in-process tests run at the pack's own pace.
   */
  connectionIntervalMs?: number;
  /** notifications the pack fits into one connection event; default 1 */
  packetsPerEvent?: number;
  rssi?: number;
  rssiJitter?: number;
  /** time from a restart command until the pack advertises again, ms; default 3000 */
  restartMs?: number;
  /** how long a current calibration keeps its busy bits, ms; default 3000 */
  calibrationMs?: number;
  /** time to fetch a history record into the window, ms; default 10 */
  logPrepareMs?: number;
  eraseMs?: number;
  flashWriteMs?: number;
  /** block size the older protocol's erase answer offers: 1 → 64, 2 → 128, 3 → 244, 4 → 240 */
  oldOtaBlockSizeCode?: number;
  maxFirmwareBytes?: number;
  /** flags held on from the start (an alarm to show, a protection to reproduce) */
  alarms?: string[];
  /** background model tick, ms of clock time; 0 leaves advancing to requests and `tick()` */
  tickMs?: number;
  /** settings survive the pack (and the simulator) */
  store?: PackStore;
  /** with user restriction on (coil 60011) and factory mode off, setting writes are refused */
  limitUserBlocksWrites?: boolean;
  imbalanceAlarmMv?: number;
  /** model seconds between normal-log records; default 600 */
  normalLogIntervalS?: number;
}

export type PackEvent =
  | { type: 'flag'; key: string; kind: 'protection' | 'alarm'; on: boolean }
  | { type: 'restart'; phase: 'down' | 'up'; reason: string }
  | { type: 'upgraded'; softwareVersion: string }
  | { type: 'calibrated'; adjCurrentFactor: number; adjCurZero: number }
  | { type: 'note'; message: string };

export interface TraceEntry {
  at: number;
  direction: 'rx' | 'tx';
  hex: string;
  note?: string;
}

export interface PackSummary {
  deviceId: string;
  name: string;
  sn: string;
  mac: string;
  cells: number;
  parallel: number;
  chemistry: Chemistry;
  running: boolean;
  connected: boolean;
  scenario: Scenario;
  soc: number;
  voltage: number;
  current: number;
  cellVoltages: number[];
  temperatures: number[];
  mosTemp: number;
  chargeMos: number;
  disChargeMos: number;
  protections: string[];
  alarms: string[];
  softwareVersion: string;
  protocolVersion: string;
}

/** Model step, seconds of model time. */
const STEP_S = 0.1;
const MAX_STEPS_PER_ADVANCE = 20000;

type Override = { on: boolean };

const HEAT_ON_C = 5;
const HEAT_OFF_C = 10;

function macFor(rng: Rng): string {
  const bytes = [0xc8, 0x47, ...Array.from({ length: 4 }, () => rng.int(0, 255))];
  return bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

function bumpPatch(v: string): string {
  const [a = 0, b = 0, c = 0] = v.split('.').map((p) => Number(p) || 0);
  return `${a}.${b}.${Math.min(255, c + 1)}`;
}

function versionNumber(v: string): number {
  return Number(v.replace(/\./g, '')) || 0;
}

export class VirtualPack implements SlaveHandler {
  readonly regs = new RegisterFile();
  readonly battery: Battery;
  readonly bms: Bms;
  readonly logs = new HistoryLogs();
  readonly ble: VirtualPeripheral;
  readonly clock: Clock;
  readonly seed: number;
  readonly chemistry: Chemistry;
  speed: number;
  slaveAddress: number;

  private readonly rng: Rng;
  private readonly noise: Rng;
  private readonly o: PackOptions;
  private readonly defaults: Record<string, number>;
  private readonly registerUpgrade: RegisterUpgrade;
  private readonly envelopeUpgrade: EnvelopeUpgrade;
  private readonly listeners = new Set<(e: PackEvent) => void>();
  private readonly traceListeners = new Set<(e: TraceEntry) => void>();
  private readonly traceRing: TraceEntry[] = [];
  private isRunning = true;
  private lastWall: number;
  private carryMs = 0;
  private dirty = true;
  private clockOffsetMs = 0;
  private overrides: { charge?: Override; discharge?: Override; pre?: Override; heat?: Override } = {};
  private manualTimer: (() => void) | null = null;
  private calibrating = false;
  private calibrationPending = { expect: false, limit: false };
  private afeResetUntil = 0;
  private sysStatus = 0;
  private heatAuto = false;
  private lastNormalLogS = 0;
  private tickHandle: unknown;
  private pendingTimers = new Set<() => void>();
  private upgrading = false;
  private lastSavedAt = 0;
  private measurement: Measurement;
  private disposed = false;
  private settingsCache: Record<string, number> | null = null;
  private lastCycles = -1;
  /** Thresholds as the BMS reads them each step, cached until a holding register changes. */
  private readonly settingReader = (key: string): number => {
    if (!this.settingsCache) {
      const cache: Record<string, number> = {};
      for (const f of FIELDS) if (f.space === 'holding') cache[f.key] = this.regs.num(f.key);
      this.settingsCache = cache;
    }
    return this.settingsCache[key] ?? NaN;
  };

  constructor(options: PackOptions = {}) {
    this.o = options;
    this.seed = options.seed ?? randomSeed();
    this.rng = new Rng(this.seed);
    const identity = this.rng.fork(1);
    const model = this.rng.fork(2);
    this.noise = this.rng.fork(3);
    const records = this.rng.fork(4);
    const radio = this.rng.fork(5);
    this.clock = options.clock ?? systemClock;
    this.lastWall = this.clock.now();
    this.speed = options.speed ?? 1;
    this.slaveAddress = options.slaveAddress ?? 249;
    this.chemistry = options.chemistry ?? 'LFP';

    const cells = Math.min(32, Math.max(1, Math.trunc(options.cells ?? 16)));
    const parallel = Math.min(255, Math.max(1, Math.trunc(options.parallel ?? 1)));
    const rated = Math.max(1000, Math.trunc(options.ratedCapacityMah ?? 100000));
    const index = options.index ?? 0;
    const nowS = Math.floor(this.clock.now() / 1000);
    const serial = String(identity.int(0, 999) * 100 + (index % 100)).padStart(5, '0');
    const sn =
      options.sn ??
      `TV${this.chemistry === 'LFP' ? 'L' : 'N'}${String(cells).padStart(2, '0')}S${parallel}P${new Date(
        this.clock.now(),
      )
        .getFullYear()
        .toString()
        .slice(2)}${serial}`;
    const mac = options.mac ?? macFor(identity);

    this.battery = new Battery({
      chemistry: this.chemistry,
      cells,
      parallel,
      ratedCapacityMah: rated,
      socPercent: options.soc ?? 60,
      soh: options.soh ?? 98,
      cycles: options.cycles ?? identity.int(3, 180),
      cellSpreadMv: options.cellSpreadMv ?? 6,
      ambientC: options.ambientC ?? 25,
      rng: model,
    });
    this.bms = new Bms({ imbalanceMv: options.imbalanceAlarmMv ?? 300, tempDiffC: 15, lowSoc: 10 });

    // Registers: defaults for the chemistry, then identity, then what the store remembers.
    this.defaults = defaultSettings(this.chemistry, cells, rated);
    for (const [k, v] of Object.entries(this.defaults)) this.regs.set(k, v);
    if (options.unset?.balancing) {
      for (const k of [
        'equilibriumEnabledVoltage',
        'enabledDifferentialPressure',
        'restoreDifferentialPressure',
      ]) {
        this.regs.set(k, undefined);
      }
    }
    if (options.unset?.compensation ?? true) {
      for (const k of COMPENSATION_KEYS) this.regs.set(k, undefined);
    }
    this.regs.set('sn', sn);
    this.regs.set('deviceSn', options.deviceSn ?? `BD${sn.slice(2)}`);
    this.regs.set('softwareVersion', options.softwareVersion ?? '1.2.3');
    this.regs.set('hardwareVersion', options.hardwareVersion ?? '1.0.0');
    this.regs.set('bmsVersion', options.protocolVersion ?? '1.1.0');
    this.regs.set('productDate', options.productDate ?? nowS - identity.int(60, 400) * 86400);
    this.regs.set(
      'packFactoryTime',
      options.packFactoryTime === null
        ? undefined
        : (options.packFactoryTime ?? nowS - identity.int(20, 50) * 86400),
    );
    this.regs.set('ratedCapacity', rated);
    this.regs.set('batteryStringsNumber', cells);
    this.regs.set('batteryAndCount', parallel);
    this.regs.set('cellTempNum', Math.min(4, Math.max(1, Math.trunc(options.tempSensors ?? 4))));
    this.regs.set('numberOfCycles', this.battery.cycles);
    this.initExtremes();

    generateHistory(
      this.logs,
      options.logs ?? {},
      {
        nowS,
        cells,
        nominalCellMv: this.chemistry === 'LFP' ? 3300 : 3750,
        ratedMah: rated,
        soh: Math.round(this.battery.soh),
        cycles: this.battery.cycles,
        ambientC: this.battery.ambientC,
      },
      records,
    );

    this.restore(options.store?.load());

    const ctx = {
      hardwareVersion: () => String(this.regs.get('hardwareVersion')),
      maxImageBytes: () => options.maxFirmwareBytes ?? 512 * 1024,
      startRefusal: () => this.upgradeRefusal(),
      install: (image: Uint8Array, verdict: ImageVerdict) => this.install(image, verdict),
      updating: (on: boolean) => {
        this.upgrading = on;
        this.dirty = true;
      },
      log: (message: string) => this.emit({ type: 'note', message }),
    };
    this.registerUpgrade = new RegisterUpgrade(ctx);
    this.envelopeUpgrade = new EnvelopeUpgrade(ctx, () => ({
      eraseMs: options.eraseMs ?? 800,
      blockWriteMs: options.flashWriteMs ?? 5,
      slowFlashMs: this.ble.slowFlashMs,
      blockSizeCode: options.oldOtaBlockSizeCode ?? 3,
      failFlash: () => this.takeFlashFailure(),
    }));

    this.ble = new VirtualPeripheral(
      {
        running: () => this.isRunning,
        handleFrame: (f) => this.handleFrame(f),
        trace: (direction, bytes, note, at) => this.trace(direction, bytes, note, at),
      },
      {
        name: options.name ?? `BMS-${sn.slice(-6)}`,
        mac,
        deviceId: options.deviceId ?? mac,
        rssi: options.rssi ?? -55 - radio.int(0, 25),
        rssiJitter: options.rssiJitter ?? 3,
        latencyMs: options.latencyMs ?? 30,
        latencyJitterMs: options.latencyJitterMs ?? 5,
        maxMtu: options.maxMtu ?? 512,
        chunkIntervalMs: options.chunkIntervalMs ?? 0,
        connectionIntervalMs: options.connectionIntervalMs ?? 0,
        packetsPerEvent: options.packetsPerEvent ?? 1,
      },
      this.clock,
      radio,
    );

    const scenario = options.scenario ?? 'idle';
    this.battery.setScenario(typeof scenario === 'string' ? { kind: scenario } : scenario);
    this.measurement = this.measure();
    for (const key of options.alarms ?? []) this.forceFlag(key, true);
    const tickMs = options.tickMs ?? 1000;
    if (tickMs > 0) this.tickHandle = this.clock.setInterval(() => this.tick(), tickMs);
  }

  // ---------------------------------------------------------------- identity

  get deviceId(): string {
    return this.ble.deviceId;
  }
  get sn(): string {
    return String(this.regs.get('sn'));
  }
  get mac(): string {
    return this.ble.mac;
  }
  get name(): string {
    return this.ble.name;
  }
  get cells(): number {
    return this.battery.cellCount;
  }
  get protocolVersion(): string {
    return String(this.regs.get('bmsVersion'));
  }
  /** Which firmware protocol the pack speaks, from its protocol version. */
  get upgradeProtocol(): 'register' | 'envelope' {
    return versionNumber(this.protocolVersion) >= 110 ? 'register' : 'envelope';
  }
  running(): boolean {
    return this.isRunning;
  }

  // ---------------------------------------------------------------- events and trace

  onEvent(listener: (e: PackEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onTrace(listener: (e: TraceEntry) => void): () => void {
    this.traceListeners.add(listener);
    return () => this.traceListeners.delete(listener);
  }

  /** The last frames in and out (at most 200). */
  recentTrace(): TraceEntry[] {
    return [...this.traceRing];
  }

  private emit(e: PackEvent): void {
    for (const l of this.listeners) l(e);
  }

  private trace(direction: 'rx' | 'tx', bytes: Uint8Array, note?: string, at?: number): void {
    const entry: TraceEntry = {
      at: at ?? this.clock.now(),
      direction,
      hex: toHex(bytes),
      ...(note ? { note } : {}),
    };
    this.traceRing.push(entry);
    if (this.traceRing.length > 200) this.traceRing.shift();
    for (const l of this.traceListeners) l(entry);
  }

  private schedule(ms: number, fn: () => void): void {
    const cancel = later(this.clock, ms, () => {
      this.pendingTimers.delete(cancel);
      if (!this.disposed) fn();
    });
    this.pendingTimers.add(cancel);
  }

  // ---------------------------------------------------------------- time

  /** Brings the model up to the clock's present. Called before every answer and by the ticker. */
  tick(): void {
    if (this.disposed) return;
    const now = this.clock.now();
    const elapsed = now - this.lastWall;
    this.lastWall = now;
    if (elapsed > 0) {
      let modelMs = elapsed * this.speed + this.carryMs;
      // Sped-up packs take coarser steps: timing resolution follows the clock, not model time.
      let dt = STEP_S * Math.max(1, this.speed / 8);
      let steps = Math.floor(modelMs / (dt * 1000));
      if (steps > MAX_STEPS_PER_ADVANCE) {
        dt = modelMs / 1000 / MAX_STEPS_PER_ADVANCE;
        steps = MAX_STEPS_PER_ADVANCE;
        modelMs = steps * dt * 1000;
      }
      this.carryMs = modelMs - steps * dt * 1000;
      for (let i = 0; i < steps; i++) this.step(dt, now);
    }
    this.registerUpgrade.expire(now);
    this.envelopeUpgrade.expire(now);
    for (const key of this.bms.expireForced(now)) this.flagChanged({ key, kind: kindOf(key), on: false });
    if (this.o.store && now - this.lastSavedAt > 30_000) this.save();
  }

  /** Advances the model by `ms` of clock time at once, as if that much time had passed. */
  advance(ms: number): void {
    this.lastWall -= ms;
    this.tick();
  }

  private gates(): { charge: boolean; discharge: boolean; pre: boolean; heat: number } {
    const prot = this.bms.gates();
    const ov = this.overrides;
    const charge = prot.charge && (ov.charge ? ov.charge.on : true);
    const discharge = prot.discharge && (ov.discharge ? ov.discharge.on : true);
    const pre = ov.pre ? ov.pre.on && prot.discharge : discharge;
    const heat = ov.heat ? (ov.heat.on ? 3 : 0) : this.heatAuto ? 1 : 0;
    return { charge, discharge, pre, heat };
  }

  private step(dt: number, wallNow: number): void {
    const b = this.battery;
    const g = this.gates();
    b.heatFilmOn = g.heat !== 0;
    this.updateBalancing();
    b.step(dt, g, this.settingReader('balanceCurrent') || 60);
    const m = this.measure();
    this.measurement = m;
    // Heating film: on when a charger waits for a cold pack.
    const wantsCharge = b.scenario.kind === 'charge' || (b.scenario.kind === 'cycle' && b.phase === 'charge');
    if (wantsCharge && m.minTempC < HEAT_ON_C) this.heatAuto = true;
    else if (!wantsCharge || m.minTempC > HEAT_OFF_C) this.heatAuto = false;
    for (const change of this.bms.evaluate(m, this.settingReader, dt * 1000)) this.flagChanged(change);
    this.updateExtremes(m);
    const chargeCheck = Math.abs(this.settingReader('chargeCheckCurrent'));
    const chargeRelease = Math.abs(this.settingReader('chargeReleaseCurrent'));
    const dsgCheck = Math.abs(this.settingReader('disChargeCheckCurrent'));
    const dsgRelease = Math.abs(this.settingReader('disChargeReleaseCurrent'));
    const i = m.currentMa;
    if (i >= chargeCheck) this.sysStatus = 1;
    else if (-i >= dsgCheck) this.sysStatus = 2;
    else if ((this.sysStatus === 1 && i < chargeRelease) || (this.sysStatus === 2 && -i < dsgRelease))
      this.sysStatus = 0;
    const intervalS = this.o.normalLogIntervalS ?? 600;
    if (b.timeS - this.lastNormalLogS >= intervalS) {
      this.lastNormalLogS = b.timeS;
      this.logs.append('normalLog', this.batteryRecord(m, [], wallNow));
    }
    if (b.cycles !== this.lastCycles) {
      this.lastCycles = b.cycles;
      this.regs.set('numberOfCycles', b.cycles);
    }
    this.dirty = true;
  }

  private updateBalancing(): void {
    const b = this.battery;
    const on = this.settingReader('equilibriumEnabledVoltage');
    const start = this.settingReader('enabledDifferentialPressure');
    const stop = this.settingReader('restoreDifferentialPressure');
    // Unset settings (0xFFFF) read as NaN: no balancing.
    if (!Number.isFinite(on) || !Number.isFinite(start) || !Number.isFinite(stop)) {
      for (let i = 0; i < b.cellCount; i++) b.setBalancing(i, false);
      return;
    }
    const mv = this.measurement?.cellsMv ?? [];
    if (mv.length !== b.cellCount) return;
    const min = Math.min(...mv);
    const maxCells = this.settingReader('balanceMaxCells') || 32;
    let count = 0;
    for (let i = 0; i < mv.length; i++) {
      const d = mv[i]! - min;
      const was = b.isBalancing(i);
      const want = was ? d > stop && mv[i]! >= on - 20 : d >= start && mv[i]! >= on;
      const allowed = want && count < maxCells;
      if (allowed) count++;
      b.setBalancing(i, allowed);
    }
  }

  private measure(): Measurement {
    const b = this.battery;
    const cellsMv: number[] = [];
    let packMv = 0;
    let max = -Infinity;
    let min = Infinity;
    for (let i = 0; i < b.cellCount; i++) {
      const v = Math.max(0, Math.round(b.cellMv(i)));
      cellsMv.push(v);
      packMv += v;
      if (v > max) max = v;
      if (v < min) min = v;
    }
    const sensors = this.settingReader('cellTempNum') || 1;
    const temps: number[] = [];
    let maxT = -Infinity;
    let minT = Infinity;
    for (let k = 0; k < sensors; k++) {
      const t = b.sensorC(k);
      temps.push(t);
      if (t > maxT) maxT = t;
      if (t < minT) minT = t;
    }
    let currentMa = b.currentMa;
    if (currentMa !== 0) currentMa += this.noise.range(-1, 1) * (Math.abs(currentMa) * 0.002 + 5);
    return {
      cellsMv,
      packMv,
      currentMa: Math.round(currentMa),
      demandMa: this.demandMa(),
      maxCellMv: max,
      minCellMv: min,
      diffMv: max - min,
      temps,
      maxTempC: maxT,
      minTempC: minT,
      mosTempC: b.mosTempC(),
      soc: Math.round(b.socPercent),
    };
  }

  private demandMa(): number {
    const s = this.battery.scenario;
    if (s.kind === 'discharge' || (s.kind === 'cycle' && this.battery.phase === 'discharge')) return -1;
    if (s.kind === 'current') return s.currentMa ?? 0;
    return 0;
  }

  private initExtremes(): void {
    const p = this.chemistry === 'LFP' ? 3450 : 4180;
    const c = this.battery.ratedMah;
    this.regs.set('maxTotalVoltage', p * this.battery.cellCount);
    this.regs.set('maxChargeCurrent', Math.round(0.35 * c));
    this.regs.set('maxDisChargeCurrent', Math.round(0.5 * c));
    const amb = Math.round(this.battery.ambientC * 100);
    this.regs.set('maxTemp', amb + 1200);
    this.regs.set('minTemp', amb - 1800);
    this.regs.set('maxMosTemp', amb + 2500);
    this.regs.set('minMosTemp', amb - 1500);
    this.regs.set('maxNotChargeTime', 72);
    this.regs.set('maxNotDisChargeTime', 48);
  }

  private updateExtremes(m: Measurement): void {
    const r = this.regs.holding;
    raise(r, 172, m.packMv, true);
    raise(r, 174, m.currentMa, true);
    raise(r, 176, -m.currentMa, true);
    raise(r, 193, Math.round(m.maxTempC * 100), false);
    lower(r, 194, Math.round(m.minTempC * 100));
    const mos = Math.round(m.mosTempC * 100);
    raise(r, 195, mos, false);
    lower(r, 196, mos);
    const b = this.battery;
    raise(r, 199, Math.min(32767, Math.floor((b.timeS - b.lastChargeAtS) / 3600)), false);
    raise(r, 200, Math.min(32767, Math.floor((b.timeS - b.lastDischargeAtS) / 3600)), false);
  }

  private flagChanged(change: FlagChange): void {
    this.dirty = true;
    this.emit({ type: 'flag', ...change });
    if (!change.on) return;
    const m = this.measurement;
    if (change.kind === 'alarm')
      this.logs.append('alarmLog', this.batteryRecord(m, this.bms.alarmWords(), this.clock.now()));
    else this.logs.append('protectLog', this.batteryRecord(m, this.bms.protectionWords(), this.clock.now()));
  }

  private batteryRecord(m: Measurement, words: number[], wallNow: number): BatteryRecord {
    const status = this.statusWords();
    const max = m.cellsMv.indexOf(m.maxCellMv) + 1;
    const min = m.cellsMv.indexOf(m.minCellMv) + 1;
    return {
      time: Math.floor((wallNow + this.clockOffsetMs) / 1000),
      voltageMv: m.packMv,
      currentMa: m.currentMa,
      remainMah: Math.round(this.battery.remainMah),
      cycles: this.battery.cycles,
      minCellMv: m.minCellMv,
      maxCellMv: m.maxCellMv,
      minTemp: Math.round(m.minTempC * 100),
      maxTemp: Math.round(m.maxTempC * 100),
      mosTemp: Math.round(m.mosTempC * 100),
      status,
      soc: m.soc,
      soh: Math.round(this.battery.soh),
      minIndex: min,
      maxIndex: max,
      words,
    };
  }

  // ---------------------------------------------------------------- register image of the live values

  private statusWords(): number[] {
    const g = this.gates();
    const prot = this.bms.gates();
    const b = this.battery;
    const now = this.clock.now();
    const afeBusy = now < this.afeResetUntil;
    const protections = this.bms.activeProtections();
    const ctl = (o: Override | undefined) => (o ? (o.on ? 1 : 2) : 0);
    const charging = b.scenario.kind === 'charge' || (b.scenario.kind === 'cycle' && b.phase === 'charge');
    const discharging = this.demandMa() < 0;
    const anyBalancing = Array.from({ length: b.cellCount }, (_, i) => b.isBalancing(i)).some(Boolean);
    const chargerStatus = charging ? (b.chargeComplete ? 2 : 1) : 0;
    const chgMode =
      charging && !b.chargeComplete && b.currentMa > 0
        ? b.currentMa < 0.95 * (b.scenario.chargeMa ?? 0.3 * b.ratedMah)
          ? 2
          : 1
        : 0;
    const w1 =
      (afeBusy ? 0 : 1) |
      (this.sysStatus << 8) |
      (this.ble.connected ? 1 << 12 : 0) |
      (protections.includes('singleOverDischargeProtection') ? 1 << 15 : 0);
    const w2 =
      (prot.discharge ? 0 : 1 << 2) |
      (g.charge ? 1 << 3 : 0) |
      (g.discharge ? 1 << 4 : 0) |
      (g.pre ? 1 << 5 : 0) |
      (ctl(this.overrides.charge) << 8) |
      (ctl(this.overrides.discharge) << 10) |
      (ctl(this.overrides.pre) << 12) |
      (this.calibrating ? 1 << 14 : 0);
    const w3 = (this.regs.coils[60000] ? 1 : 0) | (chargerStatus << 1) | ((afeBusy ? 1 : 0) << 4);
    const w4 = chgMode | ((discharging && g.discharge ? 1 : 0) << 8);
    const w6 = (g.heat << 9) | (this.upgrading ? 1 << 14 : 0) | (charging ? 1 << 15 : 0);
    const w7 = (discharging ? 1 : 0) | (anyBalancing ? 1 << 15 : 0);
    return [w1, w2, w3, w4, 0, w6, w7];
  }

  private render(): void {
    if (!this.dirty) return;
    this.dirty = false;
    const r = this.regs;
    const b = this.battery;
    const m = this.measurement;
    r.set('voltage', m.packMv);
    r.set('current', m.currentMa);
    r.set('remainCapacity', Math.round(b.remainMah));
    r.set('fullCapacity', Math.round(b.fullMah));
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
    const status = this.statusWords();
    status.forEach((w, i) => r.set(`statusWord${i + 1}`, w));
    const p = this.bms.protectionWords();
    // Bit 14 of the first protection word doubles as the calibration busy flag.
    r.set('protectWord1', p[0]! | (this.calibrating ? 1 << 14 : 0));
    r.set('protectWord2', p[1]!);
    r.set('protectWord3', p[2]!);
    const a = this.bms.alarmWords();
    r.set('alarmWord1', a[0]!);
    r.set('alarmWord2', a[1]!);
    r.set('mosTemp', Math.round(m.mosTempC * 100));
    r.set('ambientTemp', Math.round(b.ambientC * 100));
    for (let k = 0; k < 4; k++)
      r.set(`cellTemp${k + 1}`, k < m.temps.length ? Math.round(m.temps[k]! * 100) : 0);
    const bits = [0, 0, 0, 0];
    for (let i = 0; i < b.cellCount; i++) if (b.isBalancing(i)) bits[i >> 4]! |= 1 << (i & 15);
    bits.forEach((w, i) => r.set(`balanceBits${i + 1}`, w));
    for (let i = 0; i < 32; i++) r.input[118 + i] = i < m.cellsMv.length ? m.cellsMv[i]! : 0;
  }

  private renderClock(): void {
    const d = new Date(this.clock.now() + this.clockOffsetMs);
    const h = this.regs.holding;
    h[65530] = d.getFullYear();
    h[65531] = d.getMonth() + 1;
    h[65532] = d.getDate();
    h[65533] = d.getHours();
    h[65534] = d.getMinutes();
    h[65535] = d.getSeconds();
  }

  /** The pack's clock, ms since 1970. */
  packTime(): number {
    return this.clock.now() + this.clockOffsetMs;
  }

  // ---------------------------------------------------------------- Modbus

  address(): number {
    return this.slaveAddress;
  }

  /**
   * One request frame in, the answer out (or null for silence), with the time the BMS needs for
   * the work. This is the pack's whole serial interface; BLE and RTU-over-TCP both come here.
   */
  handleFrame(frame: Uint8Array): PackAnswer | null {
    if (!this.isRunning || this.disposed) return null;
    this.tick();
    this.pendingAfter = undefined;
    this.pendingWorkMs = 0;
    let bytes: Uint8Array | null;
    if (frame[0] === 0x4d && frame[1] === 0x53) {
      if (this.upgradeProtocol !== 'envelope') return null;
      const a = this.envelopeUpgrade.handle(frame, this.clock.now());
      if (!a) return null;
      bytes = a.frame;
      this.pendingWorkMs += a.workMs;
    } else {
      bytes = dispatch(frame, this);
    }
    const after = this.takeAfter();
    if (!bytes) {
      after?.();
      return null;
    }
    return { bytes, workMs: this.pendingWorkMs, ...(after ? { after } : {}) };
  }

  /** The answer to a frame at once, without latency: for Modbus over TCP and benchmarks. */
  answer(frame: Uint8Array): Uint8Array | null {
    const a = this.handleFrame(frame);
    if (!a) return null;
    a.after?.();
    return a.bytes;
  }

  private pendingAfter: (() => void) | undefined;
  private pendingWorkMs = 0;

  private takeAfter(): (() => void) | undefined {
    const after = this.pendingAfter;
    this.pendingAfter = undefined;
    return after;
  }

  /** One flash write fails when the fault asks for it. */
  private takeFlashFailure(): boolean {
    if (this.ble.failFlashWrites <= 0) return false;
    this.ble.failFlashWrites--;
    return true;
  }

  readRegisters(space: 'holding' | 'input', start: number, count: number): Uint16Array | Ex {
    if (!isReadable(space, start, count)) return Ex.IllegalAddress;
    if (space === 'input') {
      this.render();
      return this.regs.input.subarray(start, start + count);
    }
    if (start + count > 65530) this.renderClock();
    return this.regs.holding.subarray(start, start + count);
  }

  readCoils(start: number, count: number): Uint8Array | Ex {
    if (!isReadable('coil', start, count)) return Ex.IllegalAddress;
    return this.regs.coils.subarray(start, start + count);
  }

  writeCoil(address: number, on: boolean): Ex | 0 {
    if (!WRITABLE_COIL[address]) return Ex.IllegalAddress;
    if (address >= 60001 && address <= 60008) {
      const bits = new Uint8Array(2);
      const base = address - ((address - 60001) % 2);
      bits[address - base] = on ? 1 : 0;
      return on ? this.switchMos(base, bits) : 0;
    }
    return this.applyCoil(address, on);
  }

  writeCoils(start: number, bits: Uint8Array): Ex | 0 {
    for (let k = 0; k < bits.length; k++) if (!WRITABLE_COIL[start + k]) return Ex.IllegalAddress;
    const end = start + bits.length;
    // The MOSFET switches come in on/off pairs from 60001.
    if (start <= 60008 && end > 60001) {
      if (start < 60001 || end > 60009 || (start - 60001) % 2 !== 0 || bits.length % 2 !== 0) {
        return Ex.IllegalAddress;
      }
      for (let k = 0; k < bits.length; k += 2) {
        const r = this.switchMos(start + k, bits.subarray(k, k + 2));
        if (r) return r;
      }
      return 0;
    }
    for (let k = 0; k < bits.length; k++) {
      const r = this.applyCoil(start + k, bits[k] === 1);
      if (r) return r;
    }
    return 0;
  }

  writeRegister(address: number, value: number): Ex | 0 {
    return this.writeRegisters(address, 1, Uint8Array.from([value >>> 8, value & 0xff]));
  }

  writeRegisters(start: number, count: number, data: Uint8Array): Ex | 0 {
    if (this.registerUpgrade.owns(start)) {
      if (this.upgradeProtocol !== 'register') return Ex.IllegalAddress;
      const r = this.registerUpgrade.write(start, count, data, this.clock.now());
      this.pendingWorkMs += (this.o.flashWriteMs ?? 5) + this.ble.slowFlashMs;
      if (r === 'done') return 0;
      if (r === 0 && this.takeFlashFailure()) return Ex.DeviceFailure;
      return r;
    }
    if (data.length !== 2 * count) return Ex.IllegalValue;
    const factory = this.regs.coils[60010] === 1;
    for (let k = 0; k < count; k++) {
      const w = WRITABLE_HOLDING[start + k];
      if (!w || (w === 2 && !factory)) return Ex.IllegalAddress;
    }
    const isClock = start >= 65530;
    if (!isClock && !factory && this.regs.coils[60011] === 1 && (this.o.limitUserBlocksWrites ?? true)) {
      return Ex.DeviceFailure;
    }
    const values = new Uint16Array(count);
    for (let k = 0; k < count; k++) values[k] = (data[2 * k]! << 8) | data[2 * k + 1]!;
    const refusal = this.checkWrite(start, values);
    if (refusal) return refusal;
    const touches = (a: number) => start <= a && a < start + count;
    if (isClock) {
      this.renderClock();
      const h = this.regs.holding;
      const next = Array.from({ length: 6 }, (_, i) =>
        touches(65530 + i) ? values[65530 + i - start]! : h[65530 + i]!,
      );
      const [y, mo, d, hh, mi, ss] = next as [number, number, number, number, number, number];
      const date = new Date(y, mo - 1, d, hh, mi, ss);
      this.clockOffsetMs = date.getTime() - this.clock.now();
      this.save();
      return 0;
    }
    this.regs.holding.set(values, start);
    this.settingsCache = null;
    if (touches(160)) {
      this.battery.parallel = this.regs.num('batteryAndCount');
      this.battery.setCellCount(this.regs.num('batteryStringsNumber'));
      this.measurement = this.measure();
    }
    if (touches(146) || touches(147)) {
      this.battery.ratedMah = this.regs.num('ratedCapacity');
      this.battery.rescaleCapacity();
    }
    if (touches(269)) this.battery.cycles = this.regs.num('numberOfCycles');
    if (touches(166)) this.calibrationPending.expect = true;
    if (touches(167)) this.calibrationPending.limit = true;
    this.dirty = true;
    this.save();
    return 0;
  }

  /** Values a real BMS refuses even though the register is writable. */
  private checkWrite(start: number, values: Uint16Array): Ex | 0 {
    const at = (a: number) => (a >= start && a < start + values.length ? values[a - start] : undefined);
    const cells = at(160);
    if (cells !== undefined) {
      const series = cells & 0xff;
      const parallel = cells >>> 8;
      if (series < 1 || series > 32 || parallel < 1) return Ex.IllegalValue;
    }
    if (at(146) !== undefined || at(147) !== undefined) {
      const lo = at(146) ?? this.regs.holding[146]!;
      const hi = at(147) ?? this.regs.holding[147]!;
      const cap = lo + hi * 65536;
      if (cap < 1000 || cap > 10_000_000) return Ex.IllegalValue;
    }
    if (start >= 65530) {
      this.renderClock();
      const h = this.regs.holding;
      const v = Array.from({ length: 6 }, (_, i) => at(65530 + i) ?? h[65530 + i]!);
      const [y, mo, d, hh, mi, ss] = v as [number, number, number, number, number, number];
      const date = new Date(y, mo - 1, d, hh, mi, ss);
      const ok =
        y >= 2000 &&
        y <= 2099 &&
        date.getFullYear() === y &&
        date.getMonth() === mo - 1 &&
        date.getDate() === d &&
        hh < 24 &&
        mi < 60 &&
        ss < 60;
      if (!ok) return Ex.IllegalValue;
    }
    return 0;
  }

  private applyCoil(address: number, on: boolean): Ex | 0 {
    const coils = this.regs.coils;
    if (address >= 50000 && address <= 50011) {
      const kind = LOG_KINDS[Math.floor((address - 50000) / 3)]!;
      const offset = ((address - 50000) % 3) as 0 | 1 | 2;
      coils[address] = on ? 1 : 0;
      if (this.logs.onCoil(kind, offset, on, coils) === 'ready') this.prepareRecord(kind);
      return 0;
    }
    switch (address) {
      case 60000:
        coils[60000] = on ? 1 : 0;
        if (!on) this.endManualMode();
        this.dirty = true;
        return 0;
      case 60010:
      case 60011:
        coils[address] = on ? 1 : 0;
        this.save();
        return 0;
      case 65000:
        if (on) this.afterAnswer(() => this.restart('system restart'));
        return 0;
      case 65001:
        if (on) {
          this.afeResetUntil = this.clock.now() + 1000;
          this.dirty = true;
        }
        return 0;
      case 65002:
        if (on) this.logs.clear();
        return 0;
      case 65003:
        if (on) {
          this.factoryRestore();
          this.afterAnswer(() => this.restart('factory restore'));
        }
        return 0;
      case 65005:
        if (on) this.calibrateOrArm();
        return 0;
      default:
        coils[address] = on ? 1 : 0;
        return 0;
    }
  }

  private afterAnswer(fn: () => void): void {
    const prev = this.pendingAfter;
    this.pendingAfter = () => {
      prev?.();
      fn();
    };
  }

  private prepareRecord(kind: LogKind): void {
    const put = () => {
      const regs = this.logs.present(kind);
      if (!regs) return;
      this.regs.input.set(regs, LOG_LAYOUT[kind].register);
      this.regs.coils[LOG_LAYOUT[kind].coil + 2] = 1;
    };
    const ms = this.o.logPrepareMs ?? 10;
    if (ms <= 0) put();
    else this.schedule(ms, put);
  }

  // ---------------------------------------------------------------- MOSFET manual mode

  private switchMos(base: number, pair: Uint8Array): Ex | 0 {
    if (!this.regs.coils[60000]) return Ex.DeviceFailure;
    const onBit = pair[0] === 1;
    const offBit = pair[1] === 1;
    if (onBit && offBit) return Ex.IllegalValue;
    if (!onBit && !offBit) return 0;
    const which = (['charge', 'discharge', 'pre', 'heat'] as const)[(base - 60001) / 2]!;
    this.overrides[which] = { on: onBit };
    // The MOSFETs go back to automatic control after the manual-mode time.
    this.manualTimer?.();
    const seconds = this.regs.num('manualModeTime') || 30;
    this.manualTimer = later(this.clock, seconds * 1000, () => this.endManualMode());
    this.dirty = true;
    return 0;
  }

  private endManualMode(): void {
    this.manualTimer?.();
    this.manualTimer = null;
    this.overrides = {};
    this.regs.coils[60000] = 0;
    this.dirty = true;
  }

  // ---------------------------------------------------------------- calibration and upgrade start

  private calibrateOrArm(): void {
    if (this.calibrationPending.expect && this.calibrationPending.limit && !this.calibrating) {
      this.calibrationPending = { expect: false, limit: false };
      this.calibrating = true;
      this.dirty = true;
      this.schedule(this.o.calibrationMs ?? 3000, () => {
        const expect = this.regs.num('expectCurrent');
        const limit = this.regs.num('limitCurrent');
        const clamp = (x: number) => Math.max(-32768, Math.min(32767, Math.round(x)));
        // Gain in per mille from the ratio of the currents, zero drift from their difference.
        const factor = limit !== 0 ? clamp((1000 * expect) / limit) : this.regs.num('adjCurrentFactor');
        const zero = clamp(expect - limit);
        this.regs.set('adjCurrentFactor', factor);
        this.regs.set('adjCurZero', zero);
        this.calibrating = false;
        this.dirty = true;
        this.save();
        this.emit({ type: 'calibrated', adjCurrentFactor: factor, adjCurZero: zero });
      });
      return;
    }
    if (this.upgradeProtocol === 'register') this.registerUpgrade.arm(this.clock.now());
  }

  /** Why the older protocol's start is refused now (its codes), 0 when it is not. */
  private upgradeRefusal(): number {
    this.render();
    const m = this.measurement;
    if (m.soc < 10) return OLD_OTA.startLowCharge;
    if (this.bms.activeProtections().length > 0) return OLD_OTA.startProtected;
    if (this.sysStatus !== 0 || Math.abs(m.currentMa) > Math.abs(this.regs.num('chargeCheckCurrent'))) {
      return OLD_OTA.startBusy;
    }
    return 0;
  }

  private install(image: Uint8Array, verdict: ImageVerdict): void {
    const version =
      verdict.header?.softwareVersion ??
      this.o.nextSoftwareVersion ??
      bumpPatch(String(this.regs.get('softwareVersion')));
    this.afterAnswer(() => {
      this.regs.set('softwareVersion', version);
      if (verdict.header) this.regs.set('bmsVersion', verdict.header.protocolVersion);
      this.save();
      this.emit({ type: 'upgraded', softwareVersion: version });
      this.emit({ type: 'note', message: `firmware ${version} installed (${image.length} bytes)` });
      this.restart('firmware upgrade');
    });
  }

  // ---------------------------------------------------------------- system operations

  /** Restarts the BMS: the link drops, the pack is silent for `restartMs`, then advertises again. */
  restart(reason = 'restart'): void {
    if (!this.isRunning) return;
    this.isRunning = false;
    this.emit({ type: 'restart', phase: 'down', reason });
    this.schedule(100, () => this.ble.drop());
    this.endManualMode();
    this.logs.abort();
    for (let a = 50000; a <= 50011; a++) this.regs.coils[a] = 0;
    this.registerUpgrade.abort();
    this.envelopeUpgrade.abort();
    this.calibrating = false;
    this.calibrationPending = { expect: false, limit: false };
    this.schedule(this.o.restartMs ?? 3000, () => {
      this.tick();
      this.bms.reset();
      this.isRunning = true;
      this.dirty = true;
      this.emit({ type: 'restart', phase: 'up', reason });
    });
  }

  private factoryRestore(): void {
    const keep = new Set(['ratedCapacity', 'batteryStringsNumber', 'batteryAndCount', 'numberOfCycles']);
    for (const [k, v] of Object.entries(this.defaults)) if (!keep.has(k)) this.regs.set(k, v);
    for (const k of COMPENSATION_KEYS) this.regs.set(k, undefined);
    this.regs.coils[60010] = 0;
    this.regs.coils[60011] = 0;
    this.settingsCache = null;
    this.save();
  }

  // ---------------------------------------------------------------- control surface

  setScenario(scenario: ScenarioKind | Scenario): void {
    this.tick();
    this.battery.setScenario(typeof scenario === 'string' ? { kind: scenario } : scenario);
    this.dirty = true;
  }

  /**
   * Sets a value from the control surface. Keys: `soc`, `soh`, `cycles`, `ambient` (°C, the pack
   * follows slowly), `temperature` (°C, at once), `sensorTemp` (°C, pins sensor `index`; null
   * unpins), `mosTemp` (pins the MOSFET sensor), `cellOffsetMv` and `cellSoc` (cell `index`),
   * `speed`, `latencyMs`, `connectionIntervalMs`, `rssi`, `slaveAddress`, or any register key of the map (a setting in
   * register units, e.g. `singleOverVoltageProtectionTriggerThreshold`).
   */
  set(key: string, value: number | string | null, index = 0): void {
    this.tick();
    const b = this.battery;
    const n = value === null ? NaN : Number(value);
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
        b.soh = Math.min(100, Math.max(1, need()));
        b.rescaleCapacity();
        break;
      case 'cycles':
        b.cycles = Math.max(0, Math.trunc(need()));
        this.regs.set('numberOfCycles', b.cycles);
        break;
      case 'ambient':
        b.ambientC = need();
        break;
      case 'temperature':
        b.setTemperature(need());
        break;
      case 'sensorTemp':
        if (index < 0 || index > 3) throw new Error('sensor index is 0–3');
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
        this.speed = Math.max(0, need());
        break;
      case 'latencyMs':
        this.ble.latencyMs = Math.max(0, need());
        break;
      case 'connectionIntervalMs':
        this.ble.connectionIntervalMs = need();
        break;
      case 'rssi':
        this.ble.rssiBase = need();
        break;
      case 'slaveAddress':
        if (!Number.isInteger(n) || n < 1 || n > 247) {
          if (n !== 249) throw new Error('slave address is 1–247 or 249');
        }
        this.slaveAddress = n;
        break;
      default: {
        const f = fieldOf(key);
        if (!f) throw new Error(`unknown key ${key}`);
        if (f.space === 'coil') {
          this.regs.set(key, n ? 1 : 0);
        } else if (f.type === 'text32' || f.type === 'version') {
          if (value === null) throw new Error(`${key} needs a value`);
          this.regs.set(key, String(value));
        } else {
          this.regs.set(key, value === null ? undefined : need());
        }
        this.settingsCache = null;
        if (key === 'batteryStringsNumber' || key === 'batteryAndCount') {
          const s = this.regs.num('batteryStringsNumber');
          if (s < 1 || s > 32) throw new Error('cells in series are 1–32');
          b.parallel = this.regs.num('batteryAndCount');
          b.setCellCount(s);
        }
        if (key === 'ratedCapacity') {
          b.ratedMah = this.regs.num('ratedCapacity');
          b.rescaleCapacity();
        }
        this.save();
      }
    }
    this.measurement = this.measure();
    this.dirty = true;
  }

  /** A setting or value by register key, in register units (text for serials and versions). */
  get(key: string): number | string | undefined {
    this.tick();
    this.render();
    if (key.startsWith('clock')) this.renderClock();
    return this.regs.get(key);
  }

  /**
   * Holds a protection or alarm flag on (for `durationMs`, or until released) or releases it.
   * A held protection switches its MOSFET off like a real one.
   */
  forceFlag(key: string, on: boolean, durationMs?: number): void {
    if (!isFlagKey(key)) throw new Error(`unknown protection or alarm flag ${key}`);
    const was = this.bms.isForced(key);
    if (on) this.bms.force(key, durationMs ? this.clock.now() + durationMs : Infinity);
    else this.bms.unforce(key);
    if (on !== was) this.flagChanged({ key, kind: kindOf(key), on });
    this.dirty = true;
  }

  injectFault(fault: FaultSpec): void {
    this.ble.injectFault(fault);
  }

  clearFaults(): void {
    this.ble.clearFaults();
  }

  summary(): PackSummary {
    this.tick();
    const m = this.measurement;
    const g = this.gates();
    return {
      deviceId: this.deviceId,
      name: this.name,
      sn: this.sn,
      mac: this.mac,
      cells: this.cells,
      parallel: this.battery.parallel,
      chemistry: this.chemistry,
      running: this.isRunning,
      connected: this.ble.connected,
      scenario: { ...this.battery.scenario },
      soc: m.soc,
      voltage: m.packMv / 1000,
      current: m.currentMa,
      cellVoltages: m.cellsMv.map((v) => v / 1000),
      temperatures: m.temps.map((t) => Math.round(t * 100) / 100),
      mosTemp: Math.round(m.mosTempC * 100) / 100,
      chargeMos: g.charge ? 1 : 0,
      disChargeMos: g.discharge ? 1 : 0,
      protections: this.bms.activeProtections(),
      alarms: this.bms.activeAlarms(),
      softwareVersion: String(this.regs.get('softwareVersion')),
      protocolVersion: this.protocolVersion,
    };
  }

  /** Stops the ticker and every pending timer; saves the state when a store is set. */
  dispose(): void {
    if (this.disposed) return;
    this.save();
    this.disposed = true;
    if (this.tickHandle !== undefined) this.clock.clearInterval(this.tickHandle);
    for (const cancel of this.pendingTimers) cancel();
    this.pendingTimers.clear();
    this.manualTimer?.();
    this.ble.drop();
  }

  // ---------------------------------------------------------------- persistence

  private save(): void {
    const store = this.o.store;
    if (!store || this.disposed) return;
    this.lastSavedAt = this.clock.now();
    store.save(this.snapshot());
  }

  snapshot(): PackSnapshot {
    const holding: [number, number][] = [];
    const seen = new Set<number>();
    for (const f of FIELDS) {
      if (f.space !== 'holding' || f.key.startsWith('clock')) continue;
      const width = f.type === 'text32' ? 16 : f.type === 'u32' || f.type === 's32' ? 2 : 1;
      for (let k = 0; k < width; k++) {
        const a = f.address + k;
        if (!seen.has(a)) {
          seen.add(a);
          holding.push([a, this.regs.holding[a]!]);
        }
      }
    }
    return {
      format: 1,
      sn: this.sn,
      holding,
      coils: [
        [60010, this.regs.coils[60010]!],
        [60011, this.regs.coils[60011]!],
      ],
      battery: {
        soc: this.battery.socPercent,
        cycles: this.battery.cycles,
        dischargedMah: this.battery.dischargedMah,
        soh: this.battery.soh,
      },
      clockOffsetMs: this.clockOffsetMs,
      logs: this.logs.logs,
    };
  }

  private restore(s: PackSnapshot | undefined): void {
    if (!s) return;
    for (const [a, v] of s.holding) if (a >= 0 && a < 65530) this.regs.holding[a] = v & 0xffff;
    for (const [a, v] of s.coils) if (a === 60010 || a === 60011) this.regs.coils[a] = v ? 1 : 0;
    const b = this.battery;
    b.ratedMah = this.regs.num('ratedCapacity');
    b.soh = s.battery.soh;
    b.parallel = this.regs.num('batteryAndCount');
    b.setCellCount(Math.min(32, Math.max(1, this.regs.num('batteryStringsNumber'))));
    b.rescaleCapacity();
    b.setSoc(s.battery.soc);
    b.cycles = s.battery.cycles;
    b.dischargedMah = s.battery.dischargedMah;
    this.clockOffsetMs = s.clockOffsetMs || 0;
    for (const k of LOG_KINDS) if (Array.isArray(s.logs?.[k])) this.logs.logs[k] = s.logs[k];
  }
}

/** Raises a recorded maximum (s16, or s32 over two registers low word first) to `value`. */
function raise(r: Uint16Array, address: number, value: number, wide: boolean): void {
  const now = wide
    ? r[address]! | (r[address + 1]! << 16) | 0
    : r[address]! >= 0x8000
      ? r[address]! - 0x10000
      : r[address]!;
  if (value <= now) return;
  if (wide) {
    const u = value >>> 0;
    r[address] = u & 0xffff;
    r[address + 1] = u >>> 16;
  } else r[address] = value & 0xffff;
}

/** Lowers a recorded s16 minimum to `value`. */
function lower(r: Uint16Array, address: number, value: number): void {
  const now = r[address]! >= 0x8000 ? r[address]! - 0x10000 : r[address]!;
  if (value < now) r[address] = value & 0xffff;
}

function kindOf(key: string): 'protection' | 'alarm' {
  return key in PROTECTION_FLAGS ? 'protection' : key in ALARM_FLAGS ? 'alarm' : 'protection';
}

/** Keys of the temperature thresholds, for screens and scripts that edit them as a group. */
export { TEMPERATURE_KEYS };
