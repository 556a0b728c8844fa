/**
 * The electrochemical side of a virtual pack: cells in series (each a parallel group), their
 * charge, open-circuit voltage, internal resistance and spread; the pack current as the scenario
 * and the MOSFETs allow it; temperatures; balancing bleed; cycle counting. Time is model time in
 * seconds; the pack advances it, scaled by its speed-up factor.
 */
import { type Chemistry, type ChemistryProfile, chemistryProfile, ocvMv } from './chemistry';
import type { Rng } from './rng';

export type ScenarioKind = 'idle' | 'charge' | 'discharge' | 'cycle' | 'current';

export interface Scenario {
  kind: ScenarioKind;
  /** charge current, mA (charge and cycle); default 0.3 C */
  chargeMa?: number;
  /** discharge current as a positive number, mA (discharge and cycle); default 0.3 C */
  dischargeMa?: number;
  /** the fixed, signed current of kind "current", mA; negative discharges */
  currentMa?: number;
  /** rest between the halves of a cycle, model seconds; default 600 */
  restS?: number;
  /** a cycle's discharge ends at this SOC, %; default 15 */
  lowSoc?: number;
}

export type CyclePhase = 'charge' | 'restAfterCharge' | 'discharge' | 'restAfterDischarge';

export interface BatteryOptions {
  chemistry: Chemistry;
  cells: number;
  parallel: number;
  ratedCapacityMah: number;
  socPercent: number;
  soh: number;
  cycles: number;
  /** spread of cell voltages, mV (measurement offsets), default 6 */
  cellSpreadMv: number;
  ambientC: number;
  rng: Rng;
}

interface Cell {
  /** charge held, mAh */
  q: number;
  /** capacity, mAh */
  cap: number;
  /** internal resistance of the group, Ω */
  r: number;
  /** fixed measurement offset, mV */
  offsetMv: number;
  /** extra offset set from the control surface (a bad cell, a loose sense wire), mV */
  extraMv: number;
  balancing: boolean;
}

const SENSOR_COUNT = 4;

export class Battery {
  readonly chemistry: Chemistry;
  profile: ChemistryProfile;
  private readonly rng: Rng;
  private cellList: Cell[] = [];
  parallel: number;
  ratedMah: number;
  soh: number;
  cycles: number;
  /** mAh discharged since the cycle counter last moved */
  dischargedMah = 0;
  /** the BMS's coulomb counter, mAh */
  remainMah: number;
  /** current flowing, mA (negative discharging) */
  currentMa = 0;
  ambientC: number;
  cellCoreC: number;
  mosC: number;
  sensorOffsets: number[];
  /** pinned sensor readings (a broken or hot sensor), °C */
  sensorPins: (number | undefined)[] = [undefined, undefined, undefined, undefined];
  mosPin: number | undefined;
  heatFilmOn = false;
  scenario: Scenario = { kind: 'idle' };
  phase: CyclePhase = 'charge';
  private phaseSince = 0;
  /** the charger has finished (constant-voltage current fell below the end current) */
  chargeComplete = false;
  timeS = 0;
  lastChargeAtS = 0;
  lastDischargeAtS = 0;
  private spreadMv: number;

  constructor(o: BatteryOptions) {
    this.chemistry = o.chemistry;
    this.profile = chemistryProfile(o.chemistry);
    this.rng = o.rng;
    this.parallel = o.parallel;
    this.ratedMah = o.ratedCapacityMah;
    this.soh = o.soh;
    this.cycles = o.cycles;
    this.ambientC = o.ambientC;
    this.cellCoreC = o.ambientC;
    this.mosC = o.ambientC;
    this.spreadMv = o.cellSpreadMv;
    this.sensorOffsets = Array.from({ length: SENSOR_COUNT }, () => this.rng.range(-0.6, 0.6));
    this.remainMah = this.fullMah * (o.socPercent / 100);
    this.setCellCount(o.cells, o.socPercent);
  }

  get fullMah(): number {
    return (this.ratedMah * this.soh) / 100;
  }

  get cellCount(): number {
    return this.cellList.length;
  }

  get socPercent(): number {
    return this.fullMah > 0 ? Math.min(100, Math.max(0, (this.remainMah / this.fullMah) * 100)) : 0;
  }

  /** Rebuilds the string for a new cell count; cells keep the pack's present state of charge. */
  setCellCount(cells: number, socPercent = this.socPercent): void {
    const old = this.cellList;
    this.cellList = Array.from({ length: cells }, (_, i) => {
      const prev = old[i];
      if (prev) return prev;
      const cap = this.fullMah * (1 + this.rng.range(-0.015, 0.015));
      const socOffset = this.rng.range(-0.008, 0.008);
      return {
        q: cap * Math.min(1, Math.max(0, socPercent / 100 + socOffset)),
        cap,
        r: (0.1 / Math.max(this.ratedMah / 1000, 1)) * (1 + this.rng.range(-0.1, 0.1)),
        offsetMv: this.rng.range(-this.spreadMv / 2, this.spreadMv / 2),
        extraMv: 0,
        balancing: false,
      };
    });
  }

  /** Sets the state of charge of the pack and every cell (keeping each cell's small offset). */
  setSoc(percent: number): void {
    const soc = Math.min(100, Math.max(0, percent)) / 100;
    const mean = this.cellList.reduce((s, c) => s + c.q / c.cap, 0) / Math.max(1, this.cellList.length);
    for (const c of this.cellList) c.q = c.cap * Math.min(1, Math.max(0, soc + (c.q / c.cap - mean)));
    this.remainMah = this.fullMah * soc;
    this.chargeComplete = false;
  }

  /** Capacities follow a changed rating or health. */
  rescaleCapacity(): void {
    for (const c of this.cellList) {
      const soc = c.q / c.cap;
      c.cap = this.fullMah * (c.cap / Math.max(1, this.meanCap()));
      c.q = c.cap * soc;
    }
    this.remainMah = Math.min(this.remainMah, this.fullMah);
  }

  private meanCap(): number {
    return this.cellList.reduce((s, c) => s + c.cap, 0) / Math.max(1, this.cellList.length);
  }

  setCellExtraMv(index: number, mv: number): void {
    const c = this.cellList[index];
    if (c) c.extraMv = mv;
  }

  setCellSoc(index: number, percent: number): void {
    const c = this.cellList[index];
    if (c) c.q = (c.cap * Math.min(100, Math.max(0, percent))) / 100;
  }

  setBalancing(index: number, on: boolean): void {
    const c = this.cellList[index];
    if (c) c.balancing = on;
  }

  isBalancing(index: number): boolean {
    return this.cellList[index]?.balancing ?? false;
  }

  /** Cell voltage in mV, under the present current. */
  cellMv(index: number): number {
    const c = this.cellList[index]!;
    return ocvMv(this.profile, c.q / c.cap) + this.currentMa * c.r + c.offsetMv + c.extraMv;
  }

  /** Sensor reading in °C. */
  sensorC(index: number): number {
    return this.sensorPins[index] ?? this.cellCoreC + this.sensorOffsets[index]! + index * 0.3;
  }

  mosTempC(): number {
    return this.mosPin ?? this.mosC;
  }

  setScenario(s: Scenario): void {
    this.scenario = { ...s };
    this.phase = s.kind === 'cycle' ? (this.socPercent >= 95 ? 'discharge' : 'charge') : 'charge';
    this.phaseSince = this.timeS;
    this.chargeComplete = false;
  }

  private get oneC(): number {
    return this.ratedMah;
  }

  /** The charger's current: constant current until the pack reaches its constant voltage, then tapering. */
  private chargerMa(setMa: number): number {
    if (this.chargeComplete) return 0;
    let ocvSum = 0;
    let rSum = 0;
    for (let i = 0; i < this.cellList.length; i++) {
      const c = this.cellList[i]!;
      ocvSum += ocvMv(this.profile, c.q / c.cap) + c.offsetMv + c.extraMv;
      rSum += c.r;
    }
    const cvMv = this.profile.chargeCvMv * this.cellList.length;
    const allowed = rSum > 0 ? (cvMv - ocvSum) / rSum : setMa;
    const ma = Math.max(0, Math.min(setMa, allowed));
    if (ma < 0.03 * this.oneC && this.socPercent > 80) {
      this.chargeComplete = true;
      // The coulomb counter is corrected at the end of a full charge.
      this.remainMah = this.fullMah;
      return 0;
    }
    return ma;
  }

  /** The current the scenario asks for, before the MOSFETs have their say. */
  private requestedMa(gates: { charge: boolean; discharge: boolean }): number {
    const s = this.scenario;
    const chargeMa = s.chargeMa ?? 0.3 * this.oneC;
    const dischargeMa = Math.abs(s.dischargeMa ?? 0.3 * this.oneC);
    switch (s.kind) {
      case 'idle':
        return 0;
      case 'current':
        return s.currentMa ?? 0;
      case 'charge':
        return gates.charge ? this.chargerMa(chargeMa) : 0;
      case 'discharge':
        return -dischargeMa;
      case 'cycle': {
        const restS = s.restS ?? 600;
        const lowSoc = s.lowSoc ?? 15;
        const since = this.timeS - this.phaseSince;
        const next = this.nextPhase;
        switch (this.phase) {
          case 'charge': {
            const ma = gates.charge ? this.chargerMa(chargeMa) : 0;
            if (this.chargeComplete || (!gates.charge && since > 60)) next('restAfterCharge');
            return this.phase === 'charge' ? ma : 0;
          }
          case 'restAfterCharge':
            if (since >= restS) next('discharge');
            return 0;
          case 'discharge':
            if (this.socPercent <= lowSoc || (!gates.discharge && since > 60)) {
              next('restAfterDischarge');
              return 0;
            }
            return -dischargeMa;
          case 'restAfterDischarge':
            if (since >= restS) next('charge');
            return 0;
        }
      }
    }
    return 0;
  }

  private readonly nextPhase = (phase: CyclePhase): void => {
    this.phase = phase;
    this.phaseSince = this.timeS;
    if (phase === 'charge') this.chargeComplete = false;
  };

  /** Advances the model by `dt` seconds. `bleedMa` is the balancing current of each balancing cell. */
  step(dt: number, gates: { charge: boolean; discharge: boolean }, bleedMa: number): void {
    this.timeS += dt;
    let ma = this.requestedMa(gates);
    if (ma > 0 && !gates.charge) ma = 0;
    if (ma < 0 && !gates.discharge) ma = 0;
    this.currentMa = ma;

    const dq = (ma * dt) / 3600;
    for (const c of this.cellList) {
      c.q += dq - (c.balancing ? (bleedMa * dt) / 3600 : 0);
      if (c.q < 0) c.q = 0;
      if (c.q > c.cap * 1.05) c.q = c.cap * 1.05;
    }
    this.remainMah = Math.min(this.fullMah, Math.max(0, this.remainMah + dq));
    if (ma < 0) {
      this.dischargedMah -= dq;
      this.lastDischargeAtS = this.timeS;
      while (this.dischargedMah >= this.ratedMah && this.ratedMah > 0) {
        this.dischargedMah -= this.ratedMah;
        this.cycles++;
      }
    } else if (ma > 0) {
      this.lastChargeAtS = this.timeS;
    }
    if (this.chargeComplete && this.socPercent < 90) this.chargeComplete = false;

    // First-order thermal model: heating with the square of the C-rate, relaxing to ambient.
    const cRate = this.oneC > 0 ? ma / this.oneC : 0;
    const cellTarget = this.ambientC + 12 * cRate * cRate + (this.heatFilmOn ? 15 : 0);
    const mosTarget = this.ambientC + 35 * cRate * cRate;
    this.cellCoreC += (cellTarget - this.cellCoreC) * Math.min(1, dt / 1200);
    this.mosC += (mosTarget - this.mosC) * Math.min(1, dt / 240);
  }

  /** Moves every temperature to `c` at once (a pack carried into a cold or hot place). */
  setTemperature(c: number): void {
    this.ambientC = c;
    this.cellCoreC = c;
    this.mosC = c;
  }
}
