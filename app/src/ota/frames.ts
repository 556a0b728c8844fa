/**
 * Firmware transfer frames of both protocols, and the tables that read the older protocol's
 * answers. Pure: images in, request items out.
 *
 * Current protocol: coil 65005 on (a fixed frame), the image's last 52 bytes to register 28000,
 * then 244-byte blocks to 28001, 28002, … (one register number per block), and an end item of one
 * byte 00 when the last block is a full one.
 *
 * Older protocol: commands 01 … 0B in a 4D 53 … 0D 0A envelope (start, header, erase, blocks,
 * finish, restart), each answered with the next code and a status byte.
 */
import { crc16Modbus, writeRegistersRawFrame, type StorageReader } from '../protocol/frames';
import type { ActivityStep, RequestItem } from '../protocol/deviceRecord';
import { bytesToHex, hexToBytes, isHexText } from '../protocol/hex';

export { bytesToHex };

/** Write single coil 65005 on, at address 249 whatever the configured one. */
const OTA_START_FRAME = 'f905fdedff00381b';
const OTA_TAIL_REGISTER = 28000;
const OTA_FIRST_BLOCK_REGISTER = 28001;
const OTA_BLOCK_BYTES = 244;
const OTA_TAIL_BYTES = 52;

/** `splitBmsVersion` at or above this selects the current protocol. */
export const CURRENT_PROTOCOL_FROM = 110;

/** The protocol version without its points, read as a number; 0 when unknown. */
export function splitBmsVersion(bmsVersion: unknown): number {
  if (typeof bmsVersion !== 'string' || bmsVersion === '') return 0;
  const n = Number(bmsVersion.replace(/\./g, ''));
  return Number.isFinite(n) ? n : 0;
}

/** The bytes of an image or data field checked as hex where it came in; other text gives none. */
export function imageBytes(hex: string): Uint8Array {
  return hexToBytes(hex) ?? new Uint8Array(0);
}

/** An image given as hex text is usable: whole digit pairs only, at least one byte. */
export function isImageHex(hex: unknown): hex is string {
  return isHexText(hex) && hex.length >= 2;
}

/**
 * Why an image cannot go out in the current protocol, or null. Its blocks are register writes,
 * so an image of odd length would end in a block whose register count leaves a byte over.
 */
export function currentImageProblem(hex: unknown): 'empty' | 'oddLength' | null {
  if (!isImageHex(hex)) return 'empty';
  return (hex.length / 2) % 2 === 1 ? 'oddLength' : null;
}

export type OtaOrigin = 'localOTA' | 'onLineOTA';

/** The current protocol's items for an image of even length. */
export function currentProtocolItems(imageHex: string, origin: OtaOrigin): RequestItem[] {
  const image = imageBytes(imageHex);
  const base = { type: 'send' as const, code: '10', status: 'OTA', origin };
  const items: RequestItem[] = [{ ...base, step: 1, hexData: OTA_START_FRAME }];
  const tail = image.subarray(Math.max(0, image.length - OTA_TAIL_BYTES));
  items.push({
    ...base,
    step: 2,
    startAddress: OTA_TAIL_REGISTER,
    registersCount: OTA_TAIL_BYTES / 2,
    data: bytesToHex(tail),
  });
  let register = OTA_FIRST_BLOCK_REGISTER;
  let last = 0;
  for (let at = 0; at < image.length; at += OTA_BLOCK_BYTES) {
    const block = image.subarray(at, at + OTA_BLOCK_BYTES);
    last = block.length;
    items.push({
      ...base,
      step: 3,
      startAddress: register++,
      registersCount: Math.floor(block.length / 2),
      data: bytesToHex(block),
    });
  }
  if (last === OTA_BLOCK_BYTES) {
    items.push({ ...base, step: 4, startAddress: register, registersCount: 1, data: '00' });
  }
  return items;
}

/** The frame of a current-protocol item, for the configured slave address. */
export function currentItemFrame(item: RequestItem, readStorage: StorageReader): string {
  if (item.hexData) return item.hexData;
  const data = imageBytes(String(item.data ?? ''));
  return bytesToHex(
    writeRegistersRawFrame(item.startAddress ?? 0, item.registersCount ?? 0, data, readStorage),
  );
}

// ---- older protocol ----------------------------------------------------------------------------

/** Inner command 03 41 cmd (len data | 01 00) CRC, in the envelope 4D 53 03 26 len … sum 0D 0A. */
export function oldOtaEnvelope(command: number, data?: ArrayLike<number>): string {
  const inner: number[] = [0x03, 0x41, command & 0xff];
  if (data && data.length > 0) {
    inner.push(data.length & 0xff);
    for (let i = 0; i < data.length; i++) inner.push(data[i]! & 0xff);
  } else {
    inner.push(0x01, 0x00);
  }
  const crc = crc16Modbus(inner);
  inner.push(crc & 0xff, crc >> 8);
  const env = [0x4d, 0x53, 0x03, 0x26, inner.length > 255 ? 0 : inner.length, ...inner];
  let sum = 0;
  for (let i = 1; i < env.length; i++) sum += env[i]!;
  env.push(sum & 0xff, (sum >> 8) & 0xff, 0x0d, 0x0a);
  return bytesToHex(env);
}

/** Command and answer code of each older-protocol step. */
const OLD_STEPS: Readonly<Record<number, { command: number; answer: number }>> = Object.freeze({
  1: { command: 0x01, answer: 0x02 },
  2: { command: 0x03, answer: 0x04 },
  3: { command: 0x05, answer: 0x06 },
  4: { command: 0x07, answer: 0x08 },
  5: { command: 0x09, answer: 0x0a },
  6: { command: 0x0b, answer: 0x0c },
});

const hex2 = (n: number) => n.toString(16).padStart(2, '0');

function oldItem(step: number, hexData: string, extra: Partial<ActivityStep> = {}): ActivityStep {
  const s = OLD_STEPS[step]!;
  return {
    step,
    hexData,
    code: hex2(s.command),
    returnCode: hex2(s.answer),
    status: 'OLDOTA',
    origin: 'localOldOta',
    ...extra,
  };
}

/** Steps 1, 3, 5 and 6 carry no data. */
export function oldPlainStep(step: 1 | 3 | 5 | 6): RequestItem {
  return oldItem(step, oldOtaEnvelope(OLD_STEPS[step]!.command));
}

/** Step 2: 32 zero bytes, the image length (4 bytes, most significant first), its first 16 bytes. */
export function oldHeaderStep(image: Uint8Array): RequestItem {
  const data = new Uint8Array(52);
  const n = image.length;
  data[32] = (n >>> 24) & 0xff;
  data[33] = (n >>> 16) & 0xff;
  data[34] = (n >>> 8) & 0xff;
  data[35] = n & 0xff;
  data.set(image.subarray(0, 16), 36);
  return oldItem(2, oldOtaEnvelope(0x03, data));
}

/** Step 4, one item per block: number and count (1-based, most significant first), block CRC, block. */
export function oldBlockSteps(image: Uint8Array, blockSize: number): RequestItem[] {
  const count = Math.ceil(image.length / blockSize);
  const items: RequestItem[] = [];
  for (let k = 1; k <= count; k++) {
    const block = image.subarray((k - 1) * blockSize, k * blockSize);
    const crc = crc16Modbus(block);
    const data = new Uint8Array(6 + block.length);
    data.set([k >> 8, k & 0xff, count >> 8, count & 0xff, crc & 0xff, crc >> 8]);
    data.set(block, 6);
    items.push(oldItem(4, oldOtaEnvelope(0x07, data), { currentPackage: k, totalPackage: count }));
  }
  return items;
}

/** Block sizes offered by the erase answer's detail byte. */
const OLD_BLOCK_SIZES: Readonly<Record<number, number>> = Object.freeze({
  1: 64,
  2: 128,
  3: 244,
  4: 240,
});

/** The block size: the `blemtu` setting when it holds one, else the pack's offer; 0 when neither. */
export function oldBlockSize(detail: number, blemtu: string | null | undefined): number {
  const set = Number(blemtu);
  if (blemtu !== null && blemtu !== undefined && blemtu !== '' && Number.isInteger(set) && set > 0)
    return set;
  return OLD_BLOCK_SIZES[detail] ?? 0;
}

export const START_REFUSED: Readonly<Record<number, string>> = Object.freeze({
  1: '电量过低',
  2: '电池存在保护状态不允许升级',
  3: '不支持升级',
  4: '当前电池处于充放电状态',
});
export const HEADER_REFUSED: Readonly<Record<number, string>> = Object.freeze({
  1: '厂家信息错误',
  2: '硬件序列号不匹配',
  3: '固件大小超出范围',
  4: '固件包头信息错误',
});
export const BLOCK_REFUSED: Readonly<Record<number, string>> = Object.freeze({
  1: '固件块校验失败',
  2: '烧写失败',
  3: '固件块编号异常',
});
export const ERASE_REFUSED = '擦除失败';
