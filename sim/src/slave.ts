/**
 * The pack's Modbus RTU slave: one request frame in, the answer out (or silence), with the time the
 * BMS needs for the work. It checks what a master may read and write, stores what the register map
 * stores, and leaves everything a register does beyond that to its hook (registerHooks.ts).
 */
import { Ex, dispatch, type SlaveHandler } from './modbus';
import type { PackContext } from './packContext';
import type { PackAnswer } from './peripheral';
import {
  MOSFET_COILS,
  beforeHoldingRead,
  coilHookAt,
  holdingHooksIn,
  mosfetSwitchAt,
  openToUsers,
  renderLiveValues,
} from './registerHooks';
import { WRITABLE_COIL, WRITABLE_HOLDING, isReadable } from './registerMap';

/** The older firmware protocol's frames come in an envelope that starts with "MS". */
function isEnvelope(frame: Uint8Array): boolean {
  return frame[0] === 0x4d && frame[1] === 0x53;
}

export class PackSlave implements SlaveHandler {
  private pendingAfter: (() => void) | undefined;
  private workMs = 0;

  constructor(
    private readonly ctx: PackContext,
    private readonly slaveAddress: () => number,
  ) {}

  address(): number {
    return this.slaveAddress();
  }

  /** The answer to one frame; the caller has checked that the pack is up. */
  handleFrame(frame: Uint8Array): PackAnswer | null {
    const ctx = this.ctx;
    ctx.tick();
    this.pendingAfter = undefined;
    this.workMs = 0;
    let bytes: Uint8Array | null;
    if (isEnvelope(frame)) {
      if (ctx.upgradeProtocol() !== 'envelope') return null;
      const a = ctx.envelopeUpgrade.handle(frame, ctx.clock.now());
      if (!a) return null;
      bytes = a.frame;
      this.workMs += a.workMs;
    } else {
      bytes = dispatch(frame, this);
    }
    const after = this.takeAfter();
    if (!bytes) {
      after?.();
      return null;
    }
    return { bytes, workMs: this.workMs, ...(after ? { after } : {}) };
  }

  private takeAfter(): (() => void) | undefined {
    const after = this.pendingAfter;
    this.pendingAfter = undefined;
    return after;
  }

  /** Runs `fn` once the answer to the frame being served is on its way. */
  afterAnswer(fn: () => void): void {
    const prev = this.pendingAfter;
    this.pendingAfter = () => {
      prev?.();
      fn();
    };
  }

  readRegisters(space: 'holding' | 'input', start: number, count: number): Uint16Array | Ex {
    if (!isReadable(space, start, count)) return Ex.IllegalAddress;
    const regs = this.ctx.regs;
    if (space === 'input') {
      renderLiveValues(this.ctx);
      return regs.input.subarray(start, start + count);
    }
    beforeHoldingRead(this.ctx, start, count);
    return regs.holding.subarray(start, start + count);
  }

  readCoils(start: number, count: number): Uint8Array | Ex {
    if (!isReadable('coil', start, count)) return Ex.IllegalAddress;
    return this.ctx.regs.coils.subarray(start, start + count);
  }

  writeCoil(address: number, on: boolean): Ex | 0 {
    if (!WRITABLE_COIL[address]) return Ex.IllegalAddress;
    const sw = mosfetSwitchAt(address);
    if (sw)
      return on
        ? this.ctx.manual.switchPair(sw.mos, address === sw.on.address, address === sw.off.address)
        : 0;
    return this.applyCoil(address, on);
  }

  writeCoils(start: number, bits: Uint8Array): Ex | 0 {
    for (let k = 0; k < bits.length; k++) if (!WRITABLE_COIL[start + k]) return Ex.IllegalAddress;
    const end = start + bits.length;
    // The MOSFET switches come in on/off pairs: a write of them starts at an on coil and covers whole pairs.
    if (start <= MOSFET_COILS.last && end > MOSFET_COILS.first) {
      if (
        end > MOSFET_COILS.last + 1 ||
        mosfetSwitchAt(start)?.on.address !== start ||
        bits.length % 2 !== 0
      ) {
        return Ex.IllegalAddress;
      }
      for (let k = 0; k < bits.length; k += 2) {
        const sw = mosfetSwitchAt(start + k)!;
        const r = this.ctx.manual.switchPair(sw.mos, bits[k] === 1, bits[k + 1] === 1);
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
    const ctx = this.ctx;
    if (ctx.registerUpgrade.owns(start)) return this.writeFirmware(start, count, data);
    if (data.length !== 2 * count) return Ex.IllegalValue;
    const regs = ctx.regs;
    const factory = regs.get('factoryMode') === 1;
    for (let k = 0; k < count; k++) {
      const w = WRITABLE_HOLDING[start + k];
      if (!w || (w === 2 && !factory)) return Ex.IllegalAddress;
    }
    const restricted = !factory && regs.get('limitUser') === 1 && (ctx.options.limitUserBlocksWrites ?? true);
    if (restricted && !openToUsers(start, count)) return Ex.DeviceFailure;
    const values = new Uint16Array(count);
    for (let k = 0; k < count; k++) values[k] = (data[2 * k]! << 8) | data[2 * k + 1]!;
    const hooks = holdingHooksIn(start, count);
    for (const h of hooks) h.prepare?.(ctx);
    // Store, let the hooks refuse what a real BMS refuses, and put the old values back if one does.
    const before = regs.holding.slice(start, start + count);
    regs.holding.set(values, start);
    for (const h of hooks) {
      const refusal = h.check?.(regs) ?? 0;
      if (refusal) {
        regs.holding.set(before, start);
        return refusal;
      }
    }
    ctx.settingsChanged();
    for (const h of hooks) h.written?.(ctx);
    ctx.touch();
    ctx.save();
    return 0;
  }

  /** The register firmware protocol's window: its own module says what a write there means. */
  private writeFirmware(start: number, count: number, data: Uint8Array): Ex | 0 {
    const ctx = this.ctx;
    if (ctx.upgradeProtocol() !== 'register') return Ex.IllegalAddress;
    const r = ctx.registerUpgrade.write(start, count, data, ctx.clock.now());
    this.workMs += (ctx.options.flashWriteMs ?? 5) + ctx.ble.slowFlashMs;
    if (r === 'done') return 0;
    if (r === 0 && ctx.takeFlashFailure()) return Ex.DeviceFailure;
    return r;
  }

  private applyCoil(address: number, on: boolean): Ex | 0 {
    const hook = coilHookAt(address);
    if (hook) return hook(this.ctx, on);
    this.ctx.regs.coils[address] = on ? 1 : 0;
    return 0;
  }
}
