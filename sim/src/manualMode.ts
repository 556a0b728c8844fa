/**
 * Manual MOSFET mode: while the manual-mode coil is on, a master may switch each MOSFET on or off
 * itself; the BMS's protections still have the last word, and after `manualModeTime` seconds the
 * MOSFETs go back to automatic control.
 */
import { type Clock, later } from './clock';
import { Ex } from './modbus';
import type { RegisterFile } from './registerMap';

export type Mosfet = 'charge' | 'discharge' | 'pre' | 'heat';

/** What the protections allow, per MOSFET. */
export interface ProtectionGates {
  charge: boolean;
  discharge: boolean;
}

/** The MOSFETs as they are: switched on or not, and the heating film's mode (0 off, 1 auto, 3 manual). */
export interface Gates {
  charge: boolean;
  discharge: boolean;
  pre: boolean;
  heat: number;
}

/** 0 automatic, 1 switched on by hand, 2 switched off by hand: the status word's encoding. */
export type ControlCode = 0 | 1 | 2;

type Override = { on: boolean };

export class ManualMosfets {
  private overrides: Partial<Record<Mosfet, Override>> = {};
  private timer: (() => void) | null = null;

  constructor(
    private readonly regs: RegisterFile,
    private readonly clock: Clock,
    /** the MOSFETs changed: the live image is out of date */
    private readonly changed: () => void,
  ) {}

  get active(): boolean {
    return this.regs.get('manualMode') === 1;
  }

  /** Turns manual mode on or off, as the manual-mode coil's write does. */
  setMode(on: boolean): void {
    this.regs.set('manualMode', on ? 1 : 0);
    if (!on) this.end();
    this.changed();
  }

  /**
   * One on/off coil pair of a MOSFET: on switches it on, off switches it off, both at once is
   * refused, neither is no change. Refused outside manual mode.
   */
  switchPair(which: Mosfet, onBit: boolean, offBit: boolean): Ex | 0 {
    if (!this.active) return Ex.DeviceFailure;
    if (onBit && offBit) return Ex.IllegalValue;
    if (!onBit && !offBit) return 0;
    this.overrides[which] = { on: onBit };
    this.timer?.();
    const seconds = this.regs.num('manualModeTime') || 30;
    this.timer = later(this.clock, seconds * 1000, () => this.end());
    this.changed();
    return 0;
  }

  /** Back to automatic control: the overrides go and the manual-mode coil drops. */
  end(): void {
    this.timer?.();
    this.timer = null;
    this.overrides = {};
    this.regs.set('manualMode', 0);
    this.changed();
  }

  /** The MOSFETs from what the protections allow, the overrides and the heating film's automatic wish. */
  gates(prot: ProtectionGates, heatAuto: boolean): Gates {
    const ov = this.overrides;
    const charge = prot.charge && (ov.charge ? ov.charge.on : true);
    const discharge = prot.discharge && (ov.discharge ? ov.discharge.on : true);
    const pre = ov.pre ? ov.pre.on && prot.discharge : discharge;
    const heat = ov.heat ? (ov.heat.on ? 3 : 0) : heatAuto ? 1 : 0;
    return { charge, discharge, pre, heat };
  }

  control(which: Mosfet): ControlCode {
    const o = this.overrides[which];
    return o ? (o.on ? 1 : 2) : 0;
  }

  /** Stops the return timer (the pack is disposed). */
  dispose(): void {
    this.timer?.();
    this.timer = null;
  }
}
