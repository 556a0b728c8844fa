/**
 * A firmware image is checked before any of it goes to the pack: its size within what a pack
 * takes, not blank, its own header's length and CRC where it carries this product's header
 * ("TVFW"), and, for a release, the size and SHA-256 the backend published for it. A pack given
 * a random file would erase its flash for it.
 */
import { crc16Modbus } from '../../protocol';
import { currentLocale } from '../../locales/i18n';
import { sha256Hex } from './sha256';

const MIN_IMAGE_BYTES = 4 * 1024;
export const MAX_IMAGE_BYTES = 512 * 1024;
const MAGIC = [0x54, 0x56, 0x46, 0x57]; // "TVFW"

export interface ExpectedImage {
  sha256?: string | null;
  size?: number | null;
}

export type ImageRefusal =
  | { reason: 'tooSmall' | 'tooLarge'; size: number }
  | { reason: 'blank' | 'headerLength' | 'headerCrc' | 'sizeMismatch' | 'digestMismatch' };

/** Why the image may not be sent, or null when it may. */
export function checkFirmwareImage(bytes: Uint8Array, expected: ExpectedImage = {}): ImageRefusal | null {
  const size = bytes.length;
  if (typeof expected.size === 'number' && expected.size > 0 && expected.size !== size)
    return { reason: 'sizeMismatch' };
  if (expected.sha256 && sha256Hex(bytes) !== expected.sha256.toLowerCase())
    return { reason: 'digestMismatch' };
  if (size < MIN_IMAGE_BYTES) return { reason: 'tooSmall', size };
  if (size > MAX_IMAGE_BYTES) return { reason: 'tooLarge', size };
  if (bytes.every((b) => b === bytes[0])) return { reason: 'blank' };
  if (MAGIC.every((m, i) => bytes[i] === m)) {
    const length = ((bytes[10]! << 24) | (bytes[11]! << 16) | (bytes[12]! << 8) | bytes[13]!) >>> 0;
    if (length !== size - 16) return { reason: 'headerLength' };
    if (crc16Modbus(bytes.subarray(16)) !== ((bytes[14]! << 8) | bytes[15]!)) return { reason: 'headerCrc' };
  }
  return null;
}

const TEXTS = {
  zhCn: {
    tooSmall: (n: number) => `固件文件只有 ${n} 字节，小于 ${MIN_IMAGE_BYTES} 字节，不是有效的固件，未发送`,
    tooLarge: (n: number) => `固件文件有 ${n} 字节，超过电池包可接收的 ${MAX_IMAGE_BYTES} 字节，未发送`,
    blank: '固件文件内容为空白（全部字节相同），未发送',
    headerLength: '固件文件长度与其文件头不符，文件不完整或已损坏，未发送',
    headerCrc: '固件文件校验不符，文件已损坏，未发送',
    sizeMismatch: '下载的固件大小与发布的不符，未发送',
    digestMismatch: '下载的固件与发布的 SHA-256 校验值不符，未发送',
  },
  en: {
    tooSmall: (n: number) =>
      `The file has only ${n} bytes, fewer than ${MIN_IMAGE_BYTES}: not a firmware image. Nothing was sent`,
    tooLarge: (n: number) =>
      `The file has ${n} bytes, more than the ${MAX_IMAGE_BYTES} a pack takes. Nothing was sent`,
    blank: 'The file is blank (every byte the same). Nothing was sent',
    headerLength:
      'The file is shorter or longer than its header says: incomplete or damaged. Nothing was sent',
    headerCrc: "The file's checksum does not match its header: it is damaged. Nothing was sent",
    sizeMismatch: 'The downloaded image is not the size the release states. Nothing was sent',
    digestMismatch: "The downloaded image does not match the release's SHA-256. Nothing was sent",
  },
} as const;

export function refusalText(r: ImageRefusal): string {
  const texts = TEXTS[currentLocale()];
  if (r.reason === 'tooSmall' || r.reason === 'tooLarge') return texts[r.reason](r.size);
  return texts[r.reason];
}

/**
 * What the backend published for the release being downloaded, by its address: the screen that
 * asked for the release notes it here, the dialog that downloads it checks against it.
 */
export const publishedImages = new Map<string, ExpectedImage>();
