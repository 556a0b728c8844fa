/**
 * The pack's system operations: restart, AFE reset, clearing the history, factory restore, and the
 * current calibration that shares the calibrate-or-upgrade command with the firmware upgrade.
 */
import { OLD_OTA } from './firmware';
import type { PackContext } from './packContext';
import { COMPENSATION_KEYS, FIELDS, type FieldDef } from './registerMap';

/** How long the AFE reports itself busy after a reset, ms. */
const AFE_RESET_MS = 1000;

/** Settings a factory restore keeps: they describe the pack, not a choice. */
const KEPT_BY_FACTORY_RESTORE = new Set([
  'ratedCapacity',
  'batteryStringsNumber',
  'batteryAndCount',
  'numberOfCycles',
]);

/** The coils of the history-log window, cleared when the pack restarts. */
const LOG_COILS: readonly FieldDef[] = FIELDS.filter(
  (f) => f.space === 'coil' && f.key.startsWith('logCoil'),
);

export class SystemOps {
  private isRunning = true;
  private afeResetUntil = 0;
  private isCalibrating = false;
  /** the calibration's two currents, each set since the last calibration */
  private pending = { expect: false, limit: false };

  constructor(private readonly ctx: PackContext) {}

  get running(): boolean {
    return this.isRunning;
  }

  /** A current calibration is under way (its busy bits are set). */
  get calibrating(): boolean {
    return this.isCalibrating;
  }

  /** The AFE is still busy after a reset. */
  afeBusy(now: number): boolean {
    return now < this.afeResetUntil;
  }

  /** Restarts the BMS: the link drops, the pack is silent for `restartMs`, then advertises again. */
  restart(reason = 'restart'): void {
    const ctx = this.ctx;
    if (!this.isRunning) return;
    this.isRunning = false;
    ctx.emit({ type: 'restart', phase: 'down', reason });
    ctx.schedule(100, () => ctx.ble.drop());
    ctx.manual.end();
    ctx.logs.abort();
    for (const f of LOG_COILS) ctx.regs.set(f.key, 0);
    ctx.registerUpgrade.abort();
    ctx.envelopeUpgrade.abort();
    this.isCalibrating = false;
    this.pending = { expect: false, limit: false };
    ctx.schedule(ctx.options.restartMs ?? 3000, () => {
      ctx.tick();
      ctx.bms.reset();
      this.isRunning = true;
      ctx.touch();
      ctx.emit({ type: 'restart', phase: 'up', reason });
    });
  }

  /** Restarts once the answer to the command is on its way. */
  restartAfterAnswer(reason: string): void {
    this.ctx.afterAnswer(() => this.restart(reason));
  }

  resetAfe(): void {
    this.afeResetUntil = this.ctx.clock.now() + AFE_RESET_MS;
    this.ctx.touch();
  }

  clearHistory(): void {
    this.ctx.logs.clear();
  }

  /** The settings go back to the defaults (the pack's description stays); factory mode and user restriction end. */
  factoryRestore(): void {
    const { regs, defaults } = this.ctx;
    for (const [k, v] of Object.entries(defaults)) if (!KEPT_BY_FACTORY_RESTORE.has(k)) regs.set(k, v);
    for (const k of COMPENSATION_KEYS) regs.set(k, undefined);
    regs.set('factoryMode', 0);
    regs.set('limitUser', 0);
    this.ctx.settingsChanged();
    this.ctx.save();
  }

  /** One of the calibration's currents was written. */
  calibrationCurrentSet(which: 'expect' | 'limit'): void {
    this.pending[which] = true;
  }

  /**
   * The calibrate-or-upgrade command: with both calibration currents written since the last
   * calibration it calibrates; otherwise it arms the register firmware protocol where the pack
   * speaks it.
   */
  calibrateOrArm(): void {
    const ctx = this.ctx;
    if (this.pending.expect && this.pending.limit && !this.isCalibrating) {
      this.pending = { expect: false, limit: false };
      this.isCalibrating = true;
      ctx.touch();
      ctx.schedule(ctx.options.calibrationMs ?? 3000, () => this.finishCalibration());
      return;
    }
    if (ctx.upgradeProtocol() === 'register') ctx.registerUpgrade.arm(ctx.clock.now());
  }

  private finishCalibration(): void {
    const { regs } = this.ctx;
    const expect = regs.num('expectCurrent');
    const limit = regs.num('limitCurrent');
    const clamp = (x: number) => Math.max(-32768, Math.min(32767, Math.round(x)));
    // Gain in per mille from the ratio of the currents, zero drift from their difference.
    const factor = limit !== 0 ? clamp((1000 * expect) / limit) : regs.num('adjCurrentFactor');
    const zero = clamp(expect - limit);
    regs.set('adjCurrentFactor', factor);
    regs.set('adjCurZero', zero);
    this.isCalibrating = false;
    this.ctx.touch();
    this.ctx.save();
    this.ctx.emit({ type: 'calibrated', adjCurrentFactor: factor, adjCurZero: zero });
  }

  /** Why the older firmware protocol's start is refused now (its codes), 0 when it is not. */
  upgradeRefusal(): number {
    const ctx = this.ctx;
    ctx.renderLive();
    const m = ctx.measurement();
    if (m.soc < 10) return OLD_OTA.startLowCharge;
    if (ctx.bms.activeProtections().length > 0) return OLD_OTA.startProtected;
    if (ctx.sysStatus() !== 0 || Math.abs(m.currentMa) > Math.abs(ctx.regs.num('chargeCheckCurrent'))) {
      return OLD_OTA.startBusy;
    }
    return 0;
  }
}
