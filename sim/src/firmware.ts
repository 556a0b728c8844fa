/**
 * Firmware upgrade, pack side, in both transfer protocols.
 *
 * Current protocol: coil 65005 arms the receiver; the master writes the image's last 52 bytes to
 * holding register 28000, then blocks of up to 244 bytes to 28001, 28002, … (one register number
 * per block); a block shorter than 244 bytes ends the image, or an end item (one byte 00) at the
 * register after the last full block.
 *
 * Older protocol: commands in a 4D 53 … 0D 0A envelope: start (01), header (03), erase (05),
 * blocks (07), finish (09), restart (0B); each answered with the next code and a status byte.
 *
 * Images may carry this product's 16-byte header ("TVFW", versions, payload length and CRC); the
 * pack then checks them and takes its new version from them. Other images are checked only by the
 * transfer itself (order, sizes, CRCs, total length).
 */
import { concatBytes, crc16 } from './bytes';
import { Ex } from './modbus';
import type { Rng } from './rng';

const FW_TAIL_REGISTER = 28000;
const FW_FIRST_BLOCK_REGISTER = 28001;
const FW_BLOCK_BYTES = 244;
const MAGIC = [0x54, 0x56, 0x46, 0x57]; // "TVFW"

export interface FirmwareHeader {
  softwareVersion: string;
  hardwareVersion: string;
  protocolVersion: string;
  payloadLength: number;
  payloadCrc: number;
}

const packVersion = (v: string) => {
  const [a = 0, b = 0, c = 0] = v.split('.').map((p) => Number(p) || 0);
  return ((a & 0xf) << 12) | ((b & 0xf) << 8) | (c & 0xff);
};
const unpackVersion = (v: number) => `${v >>> 12}.${(v >>> 8) & 0xf}.${v & 0xff}`;

export function parseFirmwareHeader(bytes: Uint8Array): FirmwareHeader | undefined {
  if (bytes.length < 16 || MAGIC.some((m, i) => bytes[i] !== m)) return undefined;
  const u16 = (i: number) => (bytes[i]! << 8) | bytes[i + 1]!;
  return {
    softwareVersion: unpackVersion(u16(4)),
    hardwareVersion: unpackVersion(u16(6)),
    protocolVersion: unpackVersion(u16(8)),
    payloadLength: ((bytes[10]! << 24) | (bytes[11]! << 16) | (bytes[12]! << 8) | bytes[13]!) >>> 0,
    payloadCrc: u16(14),
  };
}

export interface FirmwareImageOptions {
  softwareVersion: string;
  hardwareVersion?: string;
  protocolVersion?: string;
  /** whole image length in bytes, header included; default 8192 */
  size?: number;
  /** payload bytes come from this generator (or a counter when absent) */
  rng?: Rng;
}

/** An image in this product's format, for tests, demos and training. */
export function makeFirmwareImage(o: FirmwareImageOptions): Uint8Array {
  const size = Math.max(16, o.size ?? 8192);
  const payload = new Uint8Array(size - 16);
  for (let i = 0; i < payload.length; i++) payload[i] = o.rng ? o.rng.int(0, 255) : (i * 31 + 7) & 0xff;
  const header = new Uint8Array(16);
  header.set(MAGIC);
  const put16 = (at: number, v: number) => {
    header[at] = v >>> 8;
    header[at + 1] = v & 0xff;
  };
  put16(4, packVersion(o.softwareVersion));
  put16(6, packVersion(o.hardwareVersion ?? '1.0.0'));
  put16(8, packVersion(o.protocolVersion ?? '1.1.0'));
  header[10] = (payload.length >>> 24) & 0xff;
  header[11] = (payload.length >>> 16) & 0xff;
  header[12] = (payload.length >>> 8) & 0xff;
  header[13] = payload.length & 0xff;
  put16(14, crc16(payload));
  return concatBytes([header, payload]);
}

export interface ImageVerdict {
  ok: boolean;
  reason?: string;
  header?: FirmwareHeader;
}

/** Checks a received image against its own header, when it has one, and the pack's hardware. */
function verifyImage(image: Uint8Array, hardwareVersion: string): ImageVerdict {
  const header = parseFirmwareHeader(image);
  if (!header) return { ok: image.length > 0, ...(image.length ? {} : { reason: 'empty image' }) };
  if (header.payloadLength !== image.length - 16)
    return { ok: false, reason: 'length differs from header', header };
  if (crc16(image, 16) !== header.payloadCrc)
    return { ok: false, reason: 'payload CRC differs from header', header };
  if (header.hardwareVersion !== hardwareVersion)
    return { ok: false, reason: 'built for other hardware', header };
  return { ok: true, header };
}

export interface UpgradeContext {
  hardwareVersion(): string;
  maxImageBytes(): number;
  /** why the pack refuses to start an upgrade now (older protocol's start codes), 0 when it does not */
  startRefusal(): number;
  /** called with a checked image once the master asks the pack to run it */
  install(image: Uint8Array, verdict: ImageVerdict): void;
  /** a transfer began or ended (status word 6, bit 14) */
  updating(on: boolean): void;
  log(message: string): void;
}

/** Current protocol: the register window from 28000. */
export class RegisterUpgrade {
  private armed = false;
  private tail: Uint8Array | undefined;
  private blocks: Uint8Array[] = [];
  private lastAt = 0;

  constructor(private readonly ctx: UpgradeContext) {}

  get active(): boolean {
    return this.armed;
  }

  arm(now: number): void {
    this.armed = true;
    this.tail = undefined;
    this.blocks = [];
    this.lastAt = now;
    this.ctx.updating(true);
  }

  abort(): void {
    if (this.armed) this.ctx.updating(false);
    this.armed = false;
    this.tail = undefined;
    this.blocks = [];
  }

  /** A transfer that has gone quiet for a minute is given up. */
  expire(now: number): void {
    if (this.armed && now - this.lastAt > 60_000) {
      this.ctx.log('upgrade abandoned: no block for 60 s');
      this.abort();
    }
  }

  /** Whether a 0x10 write at `start` belongs to the firmware window. */
  owns(start: number): boolean {
    return start >= FW_TAIL_REGISTER && start < FW_TAIL_REGISTER + 4096;
  }

  /**
   * A write into the window. `data` is the frame's data, unswapped (image order). Returns an
   * exception code, 0 for an accepted item, or 'done' once the last item has been accepted and
   * the image checked.
   */
  write(start: number, count: number, data: Uint8Array, now: number): Ex | 0 | 'done' {
    if (!this.armed) return Ex.IllegalAddress;
    this.lastAt = now;
    if (start === FW_TAIL_REGISTER) {
      if (count !== 26 || data.length > 52 || data.length === 0) return Ex.IllegalValue;
      this.tail = data.slice();
      this.blocks = [];
      return 0;
    }
    if (!this.tail) return Ex.IllegalAddress;
    const expected = FW_FIRST_BLOCK_REGISTER + this.blocks.length;
    // A block sent again after a lost answer is taken again.
    if (start === expected - 1 && this.blocks.length > 0) {
      const prev = this.blocks[this.blocks.length - 1]!;
      if (prev.length === data.length && prev.every((b, i) => b === data[i])) return 0;
    }
    if (start !== expected) {
      this.ctx.log(`upgrade: block at ${start} out of order, expected ${expected}`);
      return Ex.IllegalAddress;
    }
    const endItem = this.blocks.length > 0 && count === 1 && data.length === 1 && data[0] === 0;
    if (endItem) {
      if (this.blocks[this.blocks.length - 1]!.length !== FW_BLOCK_BYTES) return Ex.IllegalValue;
      return this.finish();
    }
    if (data.length === 0 || data.length > FW_BLOCK_BYTES) return Ex.IllegalValue;
    if (count !== Math.floor(data.length / 2) && count !== Math.ceil(data.length / 2)) return Ex.IllegalValue;
    const total = this.blocks.reduce((n, b) => n + b.length, 0) + data.length;
    if (total > this.ctx.maxImageBytes()) return Ex.IllegalValue;
    this.blocks.push(data.slice());
    return data.length < FW_BLOCK_BYTES ? this.finish() : 0;
  }

  private finish(): Ex | 'done' {
    const image = concatBytes(this.blocks);
    const tail = image.subarray(Math.max(0, image.length - 52));
    const tailOk = this.tail!.length === tail.length && this.tail!.every((b, i) => b === tail[i]);
    const verdict: ImageVerdict = tailOk
      ? verifyImage(image, this.ctx.hardwareVersion())
      : { ok: false, reason: 'tail differs from image end' };
    if (!verdict.ok) {
      // The block is refused; the old firmware keeps running and the master may send it again.
      this.ctx.log(`upgrade refused: ${verdict.reason}`);
      this.blocks.pop();
      return Ex.DeviceFailure;
    }
    this.armed = false;
    this.ctx.updating(false);
    this.ctx.install(image, verdict);
    return 'done';
  }
}

/** Status codes of the older protocol's answers. */
export const OLD_OTA = {
  startLowCharge: 0x01,
  startProtected: 0x02,
  startUnsupported: 0x03,
  startBusy: 0x04,
  headerVendor: 0x01,
  headerHardware: 0x02,
  headerSize: 0x03,
  headerFormat: 0x04,
  eraseFailed: 0x01,
  blockCrc: 0x01,
  blockWrite: 0x02,
  blockNumber: 0x03,
} as const;

/** Block sizes by the erase answer's detail code. */
export const OLD_BLOCK_SIZES: Readonly<Record<number, number>> = { 1: 64, 2: 128, 3: 244, 4: 240 };

function sum16(bytes: Uint8Array, start: number, end: number): number {
  let s = 0;
  for (let i = start; i < end; i++) s += bytes[i]!;
  return s & 0xffff;
}

/** Inner command 03 41 cmd len data CRC, wrapped in the envelope. */
export function oldOtaFrame(cmd: number, data: ArrayLike<number> | null): Uint8Array {
  const payload = data && data.length ? Array.from(data) : [0];
  const len = data && data.length ? data.length : 1;
  const inner = [0x03, 0x41, cmd, len & 0xff, ...payload];
  const crc = crc16(inner);
  inner.push(crc & 0xff, crc >>> 8);
  const env = [0x4d, 0x53, 0x03, 0x26, inner.length > 255 ? 0 : inner.length, ...inner];
  const bytes = Uint8Array.from(env);
  const s = sum16(bytes, 1, bytes.length);
  return Uint8Array.from([...env, s & 0xff, s >>> 8, 0x0d, 0x0a]);
}

/** The command and data of an envelope, or undefined when its sum, CRC or framing is wrong. */
export function parseOldOtaFrame(frame: Uint8Array): { cmd: number; data: Uint8Array } | undefined {
  if (frame.length < 5 + 7 + 4) return undefined;
  if (frame[0] !== 0x4d || frame[1] !== 0x53 || frame[2] !== 0x03 || frame[3] !== 0x26) return undefined;
  const innerLen = 6 + frame[8]!;
  if (frame.length !== 5 + innerLen + 4) return undefined;
  if (frame[4] !== (innerLen > 255 ? 0 : innerLen)) return undefined;
  const innerEnd = 5 + innerLen;
  if (frame[innerEnd + 2] !== 0x0d || frame[innerEnd + 3] !== 0x0a) return undefined;
  const s = sum16(frame, 1, innerEnd);
  if (frame[innerEnd] !== (s & 0xff) || frame[innerEnd + 1] !== s >>> 8) return undefined;
  const crc = crc16(frame, 5, innerEnd - 2);
  if (frame[innerEnd - 2] !== (crc & 0xff) || frame[innerEnd - 1] !== crc >>> 8) return undefined;
  if (frame[5] !== 0x03 || frame[6] !== 0x41) return undefined;
  return { cmd: frame[7]!, data: frame.slice(9, innerEnd - 2) };
}

export interface OldOtaAnswer {
  frame: Uint8Array;
  /** extra time the pack takes before answering (erase, flash writes), ms */
  workMs: number;
}

export interface OldOtaTiming {
  eraseMs: number;
  blockWriteMs: number;
  /** extra delay per flash write (a fault) */
  slowFlashMs: number;
  /** the block size code the erase answer offers (1–4) */
  blockSizeCode: number;
  /** true when this flash write is to fail (a fault) */
  failFlash(): boolean;
}

/** Older protocol: one session at a time, commands in order. */
export class EnvelopeUpgrade {
  private stage: 'idle' | 'started' | 'header' | 'erased' | 'verified' = 'idle';
  private size = 0;
  private head: Uint8Array = new Uint8Array(0);
  private blocks: Uint8Array[] = [];
  private blockCount = 0;
  private lastAt = 0;
  private image: Uint8Array | undefined;
  private verdict: ImageVerdict | undefined;

  constructor(
    private readonly ctx: UpgradeContext,
    private readonly timing: () => OldOtaTiming,
  ) {}

  get active(): boolean {
    return this.stage !== 'idle';
  }

  abort(): void {
    if (this.stage !== 'idle') this.ctx.updating(false);
    this.stage = 'idle';
    this.blocks = [];
    this.blockCount = 0;
    this.image = undefined;
  }

  expire(now: number): void {
    if (this.stage !== 'idle' && now - this.lastAt > 60_000) {
      this.ctx.log('old-protocol upgrade abandoned: quiet for 60 s');
      this.abort();
    }
  }

  handle(frame: Uint8Array, now: number): OldOtaAnswer | null {
    const cmd = parseOldOtaFrame(frame);
    if (!cmd) return null;
    this.lastAt = now;
    const t = this.timing();
    const answer = (code: number, status: number, detail = status, workMs = 0): OldOtaAnswer => ({
      frame: oldOtaFrame(code, [status, detail]),
      workMs,
    });
    switch (cmd.cmd) {
      case 0x01: {
        const refusal = this.ctx.startRefusal();
        if (refusal) return answer(0x02, refusal, refusal);
        this.abort();
        this.stage = 'started';
        this.ctx.updating(true);
        return answer(0x02, 0, 0);
      }
      case 0x03: {
        if (this.stage === 'idle') return answer(0x04, OLD_OTA.headerFormat);
        const d = cmd.data;
        if (d.length !== 52) return answer(0x04, OLD_OTA.headerFormat);
        if (d.subarray(0, 32).some((b) => b !== 0)) return answer(0x04, OLD_OTA.headerVendor);
        const size = ((d[32]! << 24) | (d[33]! << 16) | (d[34]! << 8) | d[35]!) >>> 0;
        if (size === 0 || size > this.ctx.maxImageBytes()) return answer(0x04, OLD_OTA.headerSize);
        const head = d.slice(36, 52);
        const header = parseFirmwareHeader(head);
        if (header && header.hardwareVersion !== this.ctx.hardwareVersion())
          return answer(0x04, OLD_OTA.headerHardware);
        if (header && header.payloadLength !== size - 16) return answer(0x04, OLD_OTA.headerFormat);
        this.size = size;
        this.head = head;
        this.blocks = [];
        this.stage = 'header';
        return answer(0x04, 0);
      }
      case 0x05: {
        if (this.stage !== 'header' && this.stage !== 'erased') return answer(0x06, OLD_OTA.eraseFailed);
        this.stage = 'erased';
        this.blocks = [];
        this.blockCount = 0;
        return answer(0x06, 0, t.blockSizeCode, t.eraseMs + t.slowFlashMs);
      }
      case 0x07: {
        const workMs = t.blockWriteMs + t.slowFlashMs;
        if (this.stage !== 'erased') return answer(0x08, OLD_OTA.blockWrite, OLD_OTA.blockWrite, workMs);
        const d = cmd.data;
        if (d.length < 7) return answer(0x08, OLD_OTA.blockNumber, OLD_OTA.blockNumber, workMs);
        const number = (d[0]! << 8) | d[1]!;
        const count = (d[2]! << 8) | d[3]!;
        const crc = d[4]! | (d[5]! << 8);
        const block = d.slice(6);
        if (crc16(block) !== crc) return answer(0x08, OLD_OTA.blockCrc, OLD_OTA.blockCrc, workMs);
        const expected = this.blocks.length + 1;
        if (number === expected - 1 && number > 0) {
          // The answer to this block was lost and the master sends it again.
          return answer(0x08, 0, 0, workMs);
        }
        if (number !== expected || count === 0 || (this.blockCount && count !== this.blockCount)) {
          return answer(0x08, OLD_OTA.blockNumber, OLD_OTA.blockNumber, workMs);
        }
        const got = this.blocks.reduce((n, b) => n + b.length, 0) + block.length;
        if (block.length > 244 || got > this.size || number > count) {
          return answer(0x08, OLD_OTA.blockNumber, OLD_OTA.blockNumber, workMs);
        }
        if (t.failFlash()) return answer(0x08, OLD_OTA.blockWrite, OLD_OTA.blockWrite, workMs);
        this.blockCount = count;
        this.blocks.push(block);
        return answer(0x08, 0, 0, workMs);
      }
      case 0x09: {
        if (this.stage !== 'erased' && this.stage !== 'verified') return answer(0x0a, 0x01);
        const image = concatBytes(this.blocks);
        const headOk = this.head.every((b, i) => image[i] === b);
        let verdict: ImageVerdict;
        if (image.length !== this.size)
          verdict = { ok: false, reason: `received ${image.length} of ${this.size} bytes` };
        else if (this.blocks.length !== this.blockCount) verdict = { ok: false, reason: 'blocks missing' };
        else if (!headOk) verdict = { ok: false, reason: 'image start differs from header' };
        else verdict = verifyImage(image, this.ctx.hardwareVersion());
        if (!verdict.ok) {
          this.ctx.log(`old-protocol upgrade refused: ${verdict.reason}`);
          return answer(0x0a, 0x01);
        }
        this.image = image;
        this.verdict = verdict;
        this.stage = 'verified';
        return answer(0x0a, 0);
      }
      case 0x0b: {
        if (this.stage !== 'verified' || !this.image || !this.verdict) return answer(0x0c, 0x01);
        const image = this.image;
        const verdict = this.verdict;
        this.stage = 'idle';
        this.ctx.updating(false);
        this.ctx.install(image, verdict);
        return answer(0x0c, 0);
      }
      default:
        return null;
    }
  }
}
