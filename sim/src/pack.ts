/**
 * One virtual pack: a battery that ticks in (optionally sped-up) time, a BMS that protects itself,
 * the register image of its live values, the history logs and both firmware protocols, and its BLE
 * peripheral. The pack puts its parts together: the Modbus slave (slave.ts) with the registers'
 * behaviour (registerHooks.ts), manual MOSFET mode (manualMode.ts), the system operations
 * (systemOps.ts) and the control surface (packControl.ts).
 */
import { Battery, type Scenario, type ScenarioKind } from './battery';
import { Bms, type FlagChange, type Measurement } from './bms';
import { type Chemistry, defaultSettings } from './chemistry';
import { type Clock, later, systemClock } from './clock';
import { EnvelopeUpgrade, type ImageVerdict, RegisterUpgrade } from './firmware';
import { flagKind } from './flags';
import { type BatteryRecord, HistoryLogs, type LogCounts, generateHistory } from './history';
import {
  demandMa,
  initExtremes,
  isCharging,
  renderClock,
  renderLive,
  statusWords,
  updateExtremes,
} from './liveImage';
import { type Gates, ManualMosfets } from './manualMode';
import { type Ex, type SlaveHandler } from './modbus';
import type { PackContext } from './packContext';
import { forceFlag, getValue, setScenario, setValue, summarize } from './packControl';
import { type PackSnapshot, type PackStore, applySnapshot, takeSnapshot } from './persist';
import { type FaultSpec, type PackAnswer, VirtualPeripheral } from './peripheral';
import { COMPENSATION_KEYS, FIELDS, RegisterFile } from './registerMap';
import { Rng, randomSeed } from './rng';
import { PackSlave } from './slave';
import { SystemOps } from './systemOps';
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
  private readonly manual: ManualMosfets;
  private readonly system: SystemOps;
  private readonly slave: PackSlave;
  private readonly ctx: PackContext;
  private readonly listeners = new Set<(e: PackEvent) => void>();
  private readonly traceListeners = new Set<(e: TraceEntry) => void>();
  private readonly traceRing: TraceEntry[] = [];
  private lastWall: number;
  private carryMs = 0;
  private dirty = true;
  private clockOffsetMs = 0;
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
    initExtremes(this.regs, this.battery, this.chemistry);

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

    this.manual = new ManualMosfets(this.regs, this.clock, () => {
      this.dirty = true;
    });
    this.ctx = this.context();
    this.system = new SystemOps(this.ctx);
    this.slave = new PackSlave(this.ctx, () => this.slaveAddress);

    const firmware = {
      hardwareVersion: () => String(this.regs.get('hardwareVersion')),
      maxImageBytes: () => options.maxFirmwareBytes ?? 512 * 1024,
      startRefusal: () => this.system.upgradeRefusal(),
      install: (image: Uint8Array, verdict: ImageVerdict) => this.install(image, verdict),
      updating: (on: boolean) => {
        this.upgrading = on;
        this.dirty = true;
      },
      log: (message: string) => this.emit({ type: 'note', message }),
    };
    this.registerUpgrade = new RegisterUpgrade(firmware);
    this.envelopeUpgrade = new EnvelopeUpgrade(firmware, () => ({
      eraseMs: options.eraseMs ?? 800,
      blockWriteMs: options.flashWriteMs ?? 5,
      slowFlashMs: this.ble.slowFlashMs,
      blockSizeCode: options.oldOtaBlockSizeCode ?? 3,
      failFlash: () => this.takeFlashFailure(),
    }));

    this.ble = new VirtualPeripheral(
      {
        running: () => this.system.running,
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

  /** The pack as its parts see it; the parts made after it are reached when first used. */
  private context(): PackContext {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getters below run on the context object
    const pack = this;
    return {
      regs: this.regs,
      battery: this.battery,
      bms: this.bms,
      logs: this.logs,
      clock: this.clock,
      options: this.o,
      defaults: this.defaults,
      manual: this.manual,
      get ble() {
        return pack.ble;
      },
      get system() {
        return pack.system;
      },
      get registerUpgrade() {
        return pack.registerUpgrade;
      },
      get envelopeUpgrade() {
        return pack.envelopeUpgrade;
      },
      upgradeProtocol: () => this.upgradeProtocol,
      emit: (e) => this.emit(e),
      schedule: (ms, fn) => this.schedule(ms, fn),
      afterAnswer: (fn) => this.slave.afterAnswer(fn),
      save: () => this.save(),
      tick: () => this.tick(),
      touch: () => {
        this.dirty = true;
      },
      settingsChanged: () => {
        this.settingsCache = null;
      },
      remeasure: () => {
        this.measurement = this.measure();
      },
      measurement: () => this.measurement,
      gates: () => this.gates(),
      sysStatus: () => this.sysStatus,
      flagChanged: (change) => this.flagChanged(change),
      takeFlashFailure: () => this.takeFlashFailure(),
      renderLive: () => this.render(),
      renderClock: () => renderClock(this.regs, this.packTime()),
      upgrading: () => this.upgrading,
      setPackTime: (ms) => {
        this.clockOffsetMs = ms - this.clock.now();
      },
    };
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
    return this.system.running;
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
    for (const key of this.bms.expireForced(now)) this.flagChanged({ key, kind: flagKind(key), on: false });
    if (this.o.store && now - this.lastSavedAt > 30_000) this.save();
  }

  /** Advances the model by `ms` of clock time at once, as if that much time had passed. */
  advance(ms: number): void {
    this.lastWall -= ms;
    this.tick();
  }

  private gates(): Gates {
    return this.manual.gates(this.bms.gates(), this.heatAuto);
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
    const wantsCharge = isCharging(b);
    if (wantsCharge && m.minTempC < HEAT_ON_C) this.heatAuto = true;
    else if (!wantsCharge || m.minTempC > HEAT_OFF_C) this.heatAuto = false;
    for (const change of this.bms.evaluate(m, this.settingReader, dt * 1000)) this.flagChanged(change);
    updateExtremes(this.regs, m, b);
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
      demandMa: demandMa(this.battery),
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
    const status = statusWords(this.ctx);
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

  private render(): void {
    if (!this.dirty) return;
    this.dirty = false;
    renderLive(this.ctx);
  }

  /** The pack's clock, ms since 1970. */
  packTime(): number {
    return this.clock.now() + this.clockOffsetMs;
  }

  // ---------------------------------------------------------------- Modbus

  /**
   * One request frame in, the answer out (or null for silence), with the time the BMS needs for
   * the work. This is the pack's whole serial interface; BLE and RTU-over-TCP both come here.
   */
  handleFrame(frame: Uint8Array): PackAnswer | null {
    if (!this.system.running || this.disposed) return null;
    return this.slave.handleFrame(frame);
  }

  /** The answer to a frame at once, without latency: for Modbus over TCP and benchmarks. */
  answer(frame: Uint8Array): Uint8Array | null {
    const a = this.handleFrame(frame);
    if (!a) return null;
    a.after?.();
    return a.bytes;
  }

  // The slave's requests one at a time, for callers that talk to the register model directly.
  address(): number {
    return this.slaveAddress;
  }
  readRegisters(space: 'holding' | 'input', start: number, count: number): Uint16Array | Ex {
    return this.slave.readRegisters(space, start, count);
  }
  readCoils(start: number, count: number): Uint8Array | Ex {
    return this.slave.readCoils(start, count);
  }
  writeCoil(address: number, on: boolean): Ex | 0 {
    return this.slave.writeCoil(address, on);
  }
  writeCoils(start: number, bits: Uint8Array): Ex | 0 {
    return this.slave.writeCoils(start, bits);
  }
  writeRegister(address: number, value: number): Ex | 0 {
    return this.slave.writeRegister(address, value);
  }
  writeRegisters(start: number, count: number, data: Uint8Array): Ex | 0 {
    return this.slave.writeRegisters(start, count, data);
  }

  /** One flash write fails when the fault asks for it. */
  private takeFlashFailure(): boolean {
    if (this.ble.failFlashWrites <= 0) return false;
    this.ble.failFlashWrites--;
    return true;
  }

  private install(image: Uint8Array, verdict: ImageVerdict): void {
    const version =
      verdict.header?.softwareVersion ??
      this.o.nextSoftwareVersion ??
      bumpPatch(String(this.regs.get('softwareVersion')));
    this.slave.afterAnswer(() => {
      this.regs.set('softwareVersion', version);
      if (verdict.header) this.regs.set('bmsVersion', verdict.header.protocolVersion);
      this.save();
      this.emit({ type: 'upgraded', softwareVersion: version });
      this.emit({ type: 'note', message: `firmware ${version} installed (${image.length} bytes)` });
      this.system.restart('firmware upgrade');
    });
  }

  // ---------------------------------------------------------------- system operations and control surface

  /** Restarts the BMS: the link drops, the pack is silent for `restartMs`, then advertises again. */
  restart(reason = 'restart'): void {
    this.system.restart(reason);
  }

  setScenario(scenario: ScenarioKind | Scenario): void {
    setScenario(this.ctx, scenario);
  }

  /**
   * Sets a value from the control surface. Keys: `soc`, `soh`, `cycles`, `ambient` (°C, the pack
   * follows slowly), `temperature` (°C, at once), `sensorTemp` (°C, pins sensor `index`; null
   * unpins), `mosTemp` (pins the MOSFET sensor), `cellOffsetMv` and `cellSoc` (cell `index`),
   * `speed`, `latencyMs`, `connectionIntervalMs`, `rssi`, `slaveAddress`, or any register key of the map (a setting in
   * register units, e.g. `singleOverVoltageProtectionTriggerThreshold`).
   */
  set(key: string, value: number | string | null, index = 0): void {
    setValue(this, this.ctx, key, value, index);
  }

  /** A setting or value by register key, in register units (text for serials and versions). */
  get(key: string): number | string | undefined {
    return getValue(this.ctx, key);
  }

  /**
   * Holds a protection or alarm flag on (for `durationMs`, or until released) or releases it.
   * A held protection switches its MOSFET off like a real one.
   */
  forceFlag(key: string, on: boolean, durationMs?: number): void {
    forceFlag(this.ctx, key, on, durationMs);
  }

  injectFault(fault: FaultSpec): void {
    this.ble.injectFault(fault);
  }

  clearFaults(): void {
    this.ble.clearFaults();
  }

  summary(): PackSummary {
    return summarize(this, this.ctx);
  }

  /** Stops the ticker and every pending timer; saves the state when a store is set. */
  dispose(): void {
    if (this.disposed) return;
    this.save();
    this.disposed = true;
    if (this.tickHandle !== undefined) this.clock.clearInterval(this.tickHandle);
    for (const cancel of this.pendingTimers) cancel();
    this.pendingTimers.clear();
    this.manual.dispose();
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
    return takeSnapshot(this.sn, this.regs, this.battery, this.logs, this.clockOffsetMs);
  }

  private restore(s: PackSnapshot | undefined): void {
    if (s) this.clockOffsetMs = applySnapshot(s, this.regs, this.battery, this.logs);
  }
}

/** Keys of the temperature thresholds, for screens and scripts that edit them as a group. */
