/**
 * The pack's Modbus RTU frames: CRC, request builders, answer splitters and the frame of a
 * queued request.
 *
 * Frames are byte arrays (`Uint8Array`); hex text only appears where the rest of the app keeps
 * frames as text (`hexData`, the `data` of a queued write, answers as they are reassembled).
 * Nothing here throws: out-of-domain input gives a defined result, documented per function.
 *
 * Slave address API. Every builder takes, as its last argument, a storage reader
 * `(key) => string | null | undefined` (e.g. `(k) => storage.getItem(k)`) and reads the key
 * `deviceCode` through it each time a frame is built, so a new address takes effect with the
 * next frame. `frameBuilders(readStorage)` binds the reader once for callers that build many
 * frames. A stored value that is missing, empty, not a decimal whole number (after trimming) or
 * outside 0–255 gives the default address 249 (0xF9).
 */
import { hexToBytes } from './hex';

export type StorageReader = (key: string) => string | null | undefined;

/** Bytes of a frame, or an answer as bytes or hex text. */
export type FrameInput = ArrayLike<number> | string;

export const DEVICE_CODE_KEY = 'deviceCode';
export const DEFAULT_SLAVE_ADDRESS = 0xf9;

/** The slave address stored under `deviceCode`, or 249 when it is not a whole number 0–255. */
export function slaveAddress(readStorage: StorageReader | null | undefined): number {
  let stored: unknown;
  try {
    stored = readStorage?.(DEVICE_CODE_KEY);
  } catch {
    // An unreadable store counts as nothing stored.
    return DEFAULT_SLAVE_ADDRESS;
  }
  if (typeof stored !== 'string') return DEFAULT_SLAVE_ADDRESS;
  const text = stored.trim();
  if (!/^[0-9]+$/.test(text)) return DEFAULT_SLAVE_ADDRESS;
  const value = Number(text);
  return value <= 255 ? value : DEFAULT_SLAVE_ADDRESS;
}

/** CRC-16/MODBUS (reflected polynomial 0xA001, initial 0xFFFF, no final XOR). */
export function crc16Modbus(bytes: ArrayLike<number>): number {
  let crc = 0xffff;
  for (let i = 0; i < bytes.length; i++) {
    crc ^= Number(bytes[i]) & 0xff;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

/** The bytes followed by their CRC, low byte first. */
export function appendCrc(bytes: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(bytes.length + 2);
  for (let i = 0; i < bytes.length; i++) out[i] = Number(bytes[i]) & 0xff;
  const crc = crc16Modbus(out.subarray(0, bytes.length));
  out[bytes.length] = crc & 0xff;
  out[bytes.length + 1] = crc >>> 8;
  return out;
}

/** True when the last two bytes are the CRC of all bytes before them, low byte first. */
export function hasValidCrc(frame: FrameInput): boolean {
  const bytes = toBytes(frame);
  if (bytes === null || bytes.length < 3) return false;
  const crc = crc16Modbus(bytes.subarray(0, bytes.length - 2));
  return bytes[bytes.length - 2] === (crc & 0xff) && bytes[bytes.length - 1] === crc >>> 8;
}

/** Bytes of an answer given as bytes or hex text; invalid hex text gives null. */
export function toBytes(input: FrameInput | null | undefined): Uint8Array | null {
  if (input == null) return null;
  if (typeof input === 'string') {
    return hexToBytes(input);
  }
  const out = new Uint8Array(input.length);
  for (let i = 0; i < input.length; i++) out[i] = Number(input[i]) & 0xff;
  return out;
}

// Header fields are written modulo their width; callers that take values from outside
// (frameForRequest) check the ranges first and build no frame when they do not fit.
function u16(value: number): [number, number] {
  const v = Number.isFinite(value) ? Math.trunc(value) & 0xffff : 0;
  return [v >>> 8, v & 0xff];
}

function readFrame(fn: number, start: number, count: number, readStorage: StorageReader): Uint8Array {
  return appendCrc([slaveAddress(readStorage), fn, ...u16(start), ...u16(count)]);
}

/** Read coils (0x01): 8 bytes. */
export function readCoilsFrame(start: number, count: number, readStorage: StorageReader): Uint8Array {
  return readFrame(0x01, start, count, readStorage);
}

/** Read holding registers (0x03): 8 bytes. */
export function readHoldingRegistersFrame(
  start: number,
  count: number,
  readStorage: StorageReader,
): Uint8Array {
  return readFrame(0x03, start, count, readStorage);
}

/** Read input registers (0x04): 8 bytes. */
export function readInputRegistersFrame(
  start: number,
  count: number,
  readStorage: StorageReader,
): Uint8Array {
  return readFrame(0x04, start, count, readStorage);
}

/** Write single coil (0x05): value 1 (number or text) gives FF 00, anything else 00 00. */
export function writeSingleCoilFrame(coil: number, value: unknown, readStorage: StorageReader): Uint8Array {
  const on = Number(value) === 1;
  return appendCrc([slaveAddress(readStorage), 0x05, ...u16(coil), on ? 0xff : 0x00, 0x00]);
}

function writeFrame(
  fn: number,
  start: number,
  count: number,
  data: ArrayLike<number>,
  readStorage: StorageReader,
): Uint8Array {
  const header = [slaveAddress(readStorage), fn, ...u16(start), ...u16(count), data.length & 0xff];
  const body = new Uint8Array(header.length + data.length);
  body.set(header);
  for (let i = 0; i < data.length; i++) body[header.length + i] = Number(data[i]) & 0xff;
  return appendCrc(body);
}

/** Write multiple coils (0x0F): the data bytes go out unchanged; byte count = data length. */
export function writeMultipleCoilsFrame(
  start: number,
  count: number,
  data: ArrayLike<number>,
  readStorage: StorageReader,
): Uint8Array {
  return writeFrame(0x0f, start, count, data, readStorage);
}

/**
 * Write multiple registers (0x10) from data in image order: the two bytes of every register are
 * swapped into wire order. A trailing odd byte is sent as it is.
 */
export function writeMultipleRegistersFrame(
  start: number,
  count: number,
  data: ArrayLike<number>,
  readStorage: StorageReader,
): Uint8Array {
  const wire = Array.from(data, (b) => Number(b) & 0xff);
  for (let i = 0; i + 1 < wire.length; i += 2) [wire[i], wire[i + 1]] = [wire[i + 1]!, wire[i]!];
  return writeFrame(0x10, start, count, wire, readStorage);
}

/** Write multiple registers (0x10) with the data bytes unchanged (firmware blocks). */
export function writeRegistersRawFrame(
  start: number,
  count: number,
  data: ArrayLike<number>,
  readStorage: StorageReader,
): Uint8Array {
  return writeFrame(0x10, start, count, data, readStorage);
}

/** The builders with one storage reader bound. */
export function frameBuilders(readStorage: StorageReader) {
  return Object.freeze({
    readCoilsFrame: (start: number, count: number) => readCoilsFrame(start, count, readStorage),
    readHoldingRegistersFrame: (start: number, count: number) =>
      readHoldingRegistersFrame(start, count, readStorage),
    readInputRegistersFrame: (start: number, count: number) =>
      readInputRegistersFrame(start, count, readStorage),
    writeSingleCoilFrame: (coil: number, value: unknown) => writeSingleCoilFrame(coil, value, readStorage),
    writeMultipleCoilsFrame: (start: number, count: number, data: ArrayLike<number>) =>
      writeMultipleCoilsFrame(start, count, data, readStorage),
    writeMultipleRegistersFrame: (start: number, count: number, data: ArrayLike<number>) =>
      writeMultipleRegistersFrame(start, count, data, readStorage),
    writeRegistersRawFrame: (start: number, count: number, data: ArrayLike<number>) =>
      writeRegistersRawFrame(start, count, data, readStorage),
    frameForRequest: (request: FrameRequest, deviceInfo?: FrameDeviceInfo | null) =>
      frameForRequest(request, deviceInfo, readStorage),
  });
}

export interface RegisterEntry {
  registerAddress: number;
  /** Register entries: four hex digits, the register's bytes swapped (image order). Coil entries: "0" or "1". */
  data: string;
}

/** The data bytes of an answer: after address, function and byte count, before the CRC. */
function answerData(answer: FrameInput | null | undefined): Uint8Array {
  // bytes already read are split as they are (only read here), not copied again
  const bytes = answer instanceof Uint8Array ? answer : toBytes(answer);
  if (bytes === null || bytes.length <= 5) return new Uint8Array(0);
  return bytes.subarray(3, bytes.length - 2);
}

function baseOf(base: number): number {
  return Number.isFinite(base) ? Math.trunc(base) : 0;
}

/**
 * The register image of a 0x03/0x04 answer as bytes: its data with each register's two bytes
 * swapped, the bytes that the joined `data` of `splitRegisters` spells as hex. This is what the
 * decoders read; answer bytes the caller has already read (a checked answer) are not read again.
 * A trailing odd byte is not a register and is left out. Invalid hex text gives no bytes.
 */
export function registerImage(answer: FrameInput | null | undefined): Uint8Array {
  const data = answerData(answer);
  const out = new Uint8Array(data.length & ~1);
  for (let i = 0; i < out.length; i += 2) {
    out[i] = data[i + 1]!;
    out[i + 1] = data[i]!;
  }
  return out;
}

/** The bits of a 0x01 answer as one text of binary digits, in the order of `splitCoils`. */
export function coilBits(answer: FrameInput | null | undefined): string {
  const data = answerData(answer);
  let out = '';
  for (let i = 0; i < data.length; i++) out += (data[i]! | 0x100).toString(2).slice(1);
  return out;
}

/**
 * Registers of a 0x03/0x04 answer, each with its two bytes swapped, so that joining every entry's
 * `data` gives the register image. The byte-count field is not consulted; a trailing odd byte is
 * not a register and is left out. Invalid hex text gives no entries.
 */
export function splitRegisters(answer: FrameInput | null | undefined, base = 0): RegisterEntry[] {
  const image = registerImage(answer);
  const start = baseOf(base);
  const out: RegisterEntry[] = [];
  for (let i = 0; i < image.length; i += 2) {
    const register = (image[i]! << 8) | image[i + 1]! | 0x10000;
    out.push({ registerAddress: start + i / 2, data: register.toString(16).slice(1) });
  }
  return out;
}

/**
 * Bits of a 0x01 answer, eight entries per data byte, most significant bit first. Coil
 * (start + k) of the request is the entry at 8·(k div 8) + 7 − (k mod 8).
 */
export function splitCoils(answer: FrameInput | null | undefined, base = 0): RegisterEntry[] {
  const bits = coilBits(answer);
  const start = baseOf(base);
  const out: RegisterEntry[] = [];
  for (let i = 0; i < bits.length; i++) out.push({ registerAddress: start + i, data: bits[i]! });
  return out;
}

/** Index of coil (start + k) among the entries of `splitCoils`. */
export function coilEntryIndex(k: number): number {
  return 8 * Math.floor(k / 8) + 7 - (k % 8);
}

/** Length in bytes of a complete answer to a read of `count` registers (0x03, 0x04). */
export function expectedReadAnswerLength(count: number): number {
  return 2 * count + 5;
}

export type ReadAnswerVerdict = 'incomplete' | 'complete' | 'refused';

/**
 * Acceptance of an answer to a 0x03/0x04 read in normal polling: shorter than 2n + 5 bytes is
 * incomplete; exactly that long with a matching CRC is complete; anything else is refused.
 */
export function checkReadAnswer(answer: FrameInput | null | undefined, count: number): ReadAnswerVerdict {
  const bytes = toBytes(answer);
  if (bytes === null || !Number.isInteger(count) || count < 0) return 'refused';
  const expected = expectedReadAnswerLength(count);
  if (bytes.length < expected) return 'incomplete';
  return bytes.length === expected && hasValidCrc(bytes) ? 'complete' : 'refused';
}

/** The fields of a queued request that decide its frame. */
export interface FrameRequest {
  hexData?: string | null;
  type?: string | null;
  code?: string | null;
  startAddress?: number | null;
  registersCount?: number | null;
  data?: string | number | null;
  status?: string | null;
}

/** The part of the device record that frame building reads. */
export interface FrameDeviceInfo {
  batteryStringsNumber?: unknown;
}

const CELL_VOLTAGE_START = 118;

function isU16(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xffff;
}

function hexData(value: unknown): Uint8Array | null {
  if (typeof value !== 'string') return null;
  const bytes = toBytes(value);
  return bytes !== null && bytes.length <= 255 ? bytes : null;
}

/**
 * The frame of a queued request, or null when none can be built (the engine's time-out then
 * ends the request). A prepared `hexData` frame goes out unchanged; reads and writes are built
 * for the stored slave address. The cell-voltage read asks for the record's cell count.
 * Fields out of range (addresses and counts outside 0–65535, more than 255 data bytes,
 * invalid hex text) build no frame rather than a frame for other registers.
 */
export function frameForRequest(
  request: FrameRequest | null | undefined,
  deviceInfo: FrameDeviceInfo | null | undefined,
  readStorage: StorageReader,
): Uint8Array | null {
  if (request == null || typeof request !== 'object') return null;
  if (typeof request.hexData === 'string' && request.hexData !== '') return toBytes(request.hexData);
  const code = typeof request.code === 'string' ? request.code.toLowerCase() : '';
  const start = request.startAddress;
  if (!isU16(start)) return null;

  if (request.type === 'receive') {
    if (code === '04' && start === CELL_VOLTAGE_START) {
      const cells = deviceInfo?.batteryStringsNumber;
      if (typeof cells !== 'number' || cells === 0 || !isU16(cells)) return null;
      return readInputRegistersFrame(start, cells, readStorage);
    }
    const count = request.registersCount;
    if (!isU16(count)) return null;
    if (code === '03') return readHoldingRegistersFrame(start, count, readStorage);
    if (code === '04') return readInputRegistersFrame(start, count, readStorage);
    if (code === '01') return readCoilsFrame(start, count, readStorage);
    return null;
  }

  if (request.type === 'send') {
    if (code === '05') return writeSingleCoilFrame(start, request.data, readStorage);
    const count = request.registersCount;
    if (!isU16(count)) return null;
    const data = hexData(request.data);
    if (data === null) return null;
    if (code === '10') {
      return request.status === 'OTA'
        ? writeRegistersRawFrame(start, count, data, readStorage)
        : writeMultipleRegistersFrame(start, count, data, readStorage);
    }
    if (code === '0f') return writeMultipleCoilsFrame(start, count, data, readStorage);
  }
  return null;
}

/** Names of the wake-up reasons by bit number of a sleep record's wake word (bits 14, 15 have none). */
export const wakeReasonNames: readonly string[] = Object.freeze([
  '预放电唤醒',
  'LED面板按键唤醒',
  '充电器',
  '通讯唤醒',
  '锁控制唤醒',
  'rtc ALERT唤醒',
  '充电电流唤醒',
  '放电电流唤醒',
  '小电流唤醒',
  '掉电',
  '复位引脚',
  '看门狗',
  '低功耗',
  '软件复位',
]);
