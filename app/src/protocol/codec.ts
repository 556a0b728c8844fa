/**
 * Conversions between bytes, hex text, binary-digit text and numbers.
 *
 * Every operation is pure and total: input outside an operation's domain gives a defined
 * result (documented per function), never an exception. Hex output is always lower case.
 */

import { bytesToHex, hexByteAt, hexToBytes, parseHex, type HexBytes } from './hex';

export type ByteSource = HexBytes;

const HEX_DIGITS = /^[0-9a-fA-F]*$/;

function isHex(text: string): boolean {
  return HEX_DIGITS.test(text);
}

/** Two lower-case digits per byte, in buffer order. */
export function ab2hex(buffer: ByteSource | null | undefined): string {
  return bytesToHex(buffer);
}

/** One value 0–255 per two digits; an odd number of digits (or a non-hex digit) gives null. */
export function HexString2Bytes(hex: string | null | undefined): number[] | null {
  const bytes = hexToBytes(hex ?? '');
  return bytes === null ? null : Array.from(bytes);
}

/** Splits hex text into two-digit groups; an odd number of digits or a non-hex digit gives null. */
export function Hex2Byte(hex: string | null | undefined): string[] | null {
  const text = hex ?? '';
  if (!parseHex(text).ok) return null;
  const out: string[] = [];
  for (let i = 0; i < text.length; i += 2) out.push(text.slice(i, i + 2));
  return out;
}

/**
 * Lower-case hex of a whole number, at least two digits (5 → "05", 256 → "100").
 * Outside the domain: fractions are dropped toward zero; negative or non-numeric input gives "00".
 */
export function decimalToHex(value: number | string): string {
  const n = Math.trunc(Number(value));
  if (!Number.isFinite(n) || n < 0) return '00';
  const hex = BigInt(n).toString(16);
  return hex.length < 2 ? '0' + hex : hex;
}

function toInteger(value: number | string): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) ? n : 0;
}

/** Low 16 bits of the value's 32-bit two's-complement form, unpadded (-100 → "ff9c"); "" → "". */
export function decTohex16(value: number | string): string {
  if (value === '') return '';
  return ((toInteger(value) | 0) & 0xffff).toString(16);
}

/** The value modulo 2^32, unpadded (-1 → "ffffffff"); "" → "". */
export function decTohex32(value: number | string): string {
  if (value === '') return '';
  return (toInteger(value) >>> 0).toString(16);
}

/** Left-pads with "0" to twice `width` characters; never cuts, adds at most 41 digits. */
export function zeroPading(hex: string | null | undefined, width: number): string {
  const text = hex ?? '';
  const missing = Math.min(Math.trunc(width) * 2 - text.length, 41);
  return missing > 0 ? '0'.repeat(missing) + text : text;
}

/** Reverses the byte order of hex text: "0a0b0c0d" → "0d0c0b0a" (groups counted from the start). */
export function leftParse(hex: string | null | undefined): string {
  const text = hex ?? '';
  const groups: string[] = [];
  for (let i = 0; i < text.length; i += 2) groups.push(text.slice(i, i + 2));
  return groups.reverse().join('');
}

/** Unsigned value of hex digits of any length; "" or non-hex text gives 0. */
export function hex2int(hex: string | null | undefined): number {
  const text = hex ?? '';
  if (text === '' || !isHex(text)) return 0;
  return text.length <= 12 ? parseInt(text, 16) : Number(BigInt('0x' + text));
}

/** Two's-complement value of N hex digits over 4×N bits (ffff → -1, ffffff9c → -100). */
export function hex2Form(hex: string | null | undefined): number {
  const text = hex ?? '';
  if (text === '' || !isHex(text)) return 0;
  if (text.length <= 12) {
    const u = parseInt(text, 16);
    const half = 2 ** (4 * text.length - 1);
    return u < half ? u : u - half * 2;
  }
  const u = BigInt('0x' + text);
  const half = 1n << BigInt(4 * text.length - 1);
  return Number(u < half ? u : u - half * 2n);
}

/** Binary digits of the unsigned value, left-padded to at least 8 characters, never cut. */
export function hexTo2(hex: string | null | undefined): string {
  const text = hex ?? '';
  const bits = text === '' || !isHex(text) ? '0' : BigInt('0x' + text).toString(2);
  return bits.padStart(8, '0');
}

/** Unsigned value of binary digits ("011" → 3); "" or other characters give 0. */
export function binaryToInt(bits: string | null | undefined): number {
  const text = bits ?? '';
  if (text === '' || !/^[01]+$/.test(text)) return 0;
  return text.length <= 52 ? parseInt(text, 2) : Number(BigInt('0b' + text));
}

/** Each byte becomes the character with that code; a trailing lone digit or a non-hex pair is skipped. */
export function hex2String(hex: string | null | undefined): string {
  const text = hex ?? '';
  let out = '';
  for (let i = 0; 2 * i + 1 < text.length; i++) {
    const b = hexByteAt(text, i);
    if (b >= 0) out += String.fromCharCode(b);
  }
  return out;
}

/** Each character's code in unpadded lower-case hex, concatenated. */
export function string2buffer2(text: string | null | undefined): string {
  const s = text ?? '';
  let out = '';
  for (let i = 0; i < s.length; i++) out += s.charCodeAt(i).toString(16);
  return out;
}

/** The codec as one object, under the names the rest of the system uses. */
export const HexCodec = Object.freeze({
  ab2hex,
  HexString2Bytes,
  Hex2Byte,
  decimalToHex,
  decTohex16,
  decTohex32,
  zeroPading,
  leftParse,
  hex2int,
  hex2Form,
  hexTo2,
  binaryToInt,
  hex2String,
  string2buffer2,
});
