/**
 * The slave side of Modbus RTU as the pack speaks it: finding where a request ends in a byte
 * stream, and turning one request into its answer through a handler that owns the data.
 */
import { crcOk, withCrc } from './bytes';

export const enum Ex {
  IllegalFunction = 1,
  IllegalAddress = 2,
  IllegalValue = 3,
  DeviceFailure = 4,
  Busy = 6,
}

/** What the pack's data side offers the dispatcher. A number result is an exception code. */
export interface SlaveHandler {
  /** the slave address the pack answers to */
  address(): number;
  readRegisters(space: 'holding' | 'input', start: number, count: number): Uint16Array | Ex;
  readCoils(start: number, count: number): Uint8Array | Ex;
  writeCoil(address: number, on: boolean): Ex | 0;
  writeCoils(start: number, bits: Uint8Array): Ex | 0;
  writeRegister(address: number, value: number): Ex | 0;
  /** `data` as it came on the wire; the handler checks the byte count against the register count */
  writeRegisters(start: number, count: number, data: Uint8Array): Ex | 0;
}

/**
 * The length of the frame at the start of `buf`: a number of bytes, `0` when more bytes are needed
 * to tell, or `-1` when the function is unknown (the frame is then whatever arrived).
 */
function requestLength(buf: Uint8Array): number {
  if (buf.length >= 1 && buf[0] === 0x4d && (buf.length < 2 || buf[1] === 0x53)) return envelopeLength(buf);
  if (buf.length < 2) return 0;
  switch (buf[1]) {
    case 0x01:
    case 0x02:
    case 0x03:
    case 0x04:
    case 0x05:
    case 0x06:
      return 8;
    case 0x0f:
    case 0x10:
      return buf.length < 7 ? 0 : 9 + buf[6]!;
    default:
      return -1;
  }
}

/**
 * The older firmware protocol's envelope: 4D 53 03 26 len, the inner command, a 16-bit sum, 0D 0A.
 * The inner command states its own data length, which also serves when the envelope's length byte
 * is 00 (an inner command over 255 bytes).
 */
function envelopeLength(buf: Uint8Array): number {
  if (buf.length < 9) return 0;
  const innerLen = 6 + buf[8]!;
  return 5 + innerLen + 4;
}

function exception(address: number, fn: number, code: number): Uint8Array {
  return withCrc([address, fn | 0x80, code]);
}

/**
 * The answer to one request frame, or null when a real slave stays silent: a bad CRC, another
 * slave's address, a broadcast. Exceptions answer requests that are well formed but cannot be served.
 */
export function dispatch(frame: Uint8Array, h: SlaveHandler): Uint8Array | null {
  if (frame.length < 4 || !crcOk(frame)) return null;
  const addr = frame[0]!;
  const fn = frame[1]!;
  const own = h.address();
  const broadcast = addr === 0;
  if (!broadcast && addr !== own) return null;
  const u16 = (i: number) => (frame[i]! << 8) | frame[i + 1]!;
  const ex = (code: number) => (broadcast ? null : exception(own, fn, code));
  const reply = (body: number[] | Uint8Array) => (broadcast ? null : withCrc(body));

  switch (fn) {
    case 0x03:
    case 0x04: {
      if (frame.length !== 8 || broadcast) return broadcast ? null : ex(Ex.IllegalValue);
      const start = u16(2);
      const count = u16(4);
      if (count < 1 || count > 125) return ex(Ex.IllegalValue);
      const regs = h.readRegisters(fn === 0x03 ? 'holding' : 'input', start, count);
      if (typeof regs === 'number') return ex(regs);
      const out = new Uint8Array(3 + 2 * count);
      out[0] = own;
      out[1] = fn;
      out[2] = 2 * count;
      for (let i = 0; i < count; i++) {
        out[3 + 2 * i] = regs[i]! >>> 8;
        out[4 + 2 * i] = regs[i]! & 0xff;
      }
      return reply(out);
    }
    case 0x01: {
      if (frame.length !== 8 || broadcast) return broadcast ? null : ex(Ex.IllegalValue);
      const start = u16(2);
      const count = u16(4);
      if (count < 1 || count > 2000) return ex(Ex.IllegalValue);
      const bits = h.readCoils(start, count);
      if (typeof bits === 'number') return ex(bits);
      const n = Math.ceil(count / 8);
      const out = new Uint8Array(3 + n);
      out[0] = own;
      out[1] = fn;
      out[2] = n;
      for (let k = 0; k < count; k++) if (bits[k]) out[3 + (k >> 3)]! |= 1 << (k & 7);
      return reply(out);
    }
    case 0x05: {
      if (frame.length !== 8) return ex(Ex.IllegalValue);
      const value = u16(4);
      if (value !== 0xff00 && value !== 0x0000) return ex(Ex.IllegalValue);
      const r = h.writeCoil(u16(2), value === 0xff00);
      return r ? ex(r) : reply(frame.subarray(0, 6));
    }
    case 0x06: {
      if (frame.length !== 8) return ex(Ex.IllegalValue);
      const r = h.writeRegister(u16(2), u16(4));
      return r ? ex(r) : reply(frame.subarray(0, 6));
    }
    case 0x0f: {
      const start = u16(2);
      const count = u16(4);
      const byteCount = frame[6]!;
      if (count < 1 || count > 1968 || byteCount !== Math.ceil(count / 8) || frame.length !== 9 + byteCount) {
        return ex(Ex.IllegalValue);
      }
      const bits = new Uint8Array(count);
      for (let k = 0; k < count; k++) bits[k] = (frame[7 + (k >> 3)]! >> (k & 7)) & 1;
      const r = h.writeCoils(start, bits);
      return r ? ex(r) : reply(frame.subarray(0, 6));
    }
    case 0x10: {
      const start = u16(2);
      const count = u16(4);
      const byteCount = frame[6]!;
      if (frame.length !== 9 + byteCount || count < 1 || count > 123) return ex(Ex.IllegalValue);
      const r = h.writeRegisters(start, count, frame.slice(7, 7 + byteCount));
      return r ? ex(r) : reply(frame.subarray(0, 6));
    }
    default:
      return ex(Ex.IllegalFunction);
  }
}

/**
 * Splits a byte stream into request frames. Bytes after the last whole frame are kept for the next
 * chunk; a frame whose function is unknown takes everything that has arrived.
 */
export class FrameAssembler {
  private buf = new Uint8Array(0);

  push(chunk: Uint8Array): Uint8Array[] {
    const joined = new Uint8Array(this.buf.length + chunk.length);
    joined.set(this.buf);
    joined.set(chunk, this.buf.length);
    const frames: Uint8Array[] = [];
    let rest = joined;
    for (;;) {
      if (rest.length === 0) break;
      const need = requestLength(rest);
      if (need === -1) {
        frames.push(rest);
        rest = new Uint8Array(0);
        break;
      }
      if (need === 0 || rest.length < need) break;
      frames.push(rest.slice(0, need));
      rest = rest.slice(need);
    }
    this.buf = rest;
    return frames;
  }

  /** Bytes waiting for the rest of their frame. */
  get pending(): number {
    return this.buf.length;
  }

  /** Drops a partial frame (after the line has been quiet for too long). */
  reset(): void {
    this.buf = new Uint8Array(0);
  }
}
