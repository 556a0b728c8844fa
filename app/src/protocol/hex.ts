/**
 * Hex text, the form frames take wherever they cross a boundary of the app (BLE notifications
 * and writes, the communication monitor, the platform's raw frames, firmware images, logs).
 *
 * One reader and one writer for the whole app:
 * - `parseHex` is strict: digits 0-9, a-f, A-F only, two per byte. An odd number of digits or any
 *   other character (a blank included) is refused with the reason and the position, never
 *   skipped, so a frame is sent as typed or not at all.
 * - `parseTypedHex` is the same reader for text a person or the platform typed: it first removes
 *   the whitespace between digits, nothing else.
 * - `lenientHexBytes` is the one lenient reader, for decoders, which never fail on any image:
 *   pair by pair, a pair that is not hex reads as 0 and a trailing lone digit is dropped.
 * - `canonicalHex` checks text strictly without reading it into bytes, for hex that stays hex.
 * - `bytesToHex` writes two lower-case digits per byte.
 * Every function is pure and total; none throws.
 */

export type HexBytes = ArrayBuffer | ArrayLike<number>;

export type HexProblem = 'oddLength' | 'notHex';

export type HexParse =
  | {
      ok: true;
      bytes: Uint8Array;
      /** the same bytes as compact lower-case hex text */
      hex: string;
    }
  | {
      ok: false;
      reason: HexProblem;
      /** index of the first character that is not a hex digit (reason "notHex") */
      at?: number;
    };

/** Digit value of one character code, or -1. */
function nibble(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30; // 0-9
  if (code >= 0x61 && code <= 0x66) return code - 0x57; // a-f
  if (code >= 0x41 && code <= 0x46) return code - 0x37; // A-F
  return -1;
}

/** The bytes of strict hex text, or the index of its first wrong character (-1: odd length). */
function readStrict(s: string): Uint8Array | number {
  for (let i = 0; i < s.length; i++) if (nibble(s.charCodeAt(i)) < 0) return i;
  if (s.length % 2 !== 0) return -1;
  const bytes = new Uint8Array(s.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    bytes[i] = (nibble(s.charCodeAt(2 * i)) << 4) | nibble(s.charCodeAt(2 * i + 1));
  }
  return bytes;
}

/** Strict reading of hex text; the empty text is zero bytes. */
export function parseHex(text: string | null | undefined): HexParse {
  const s = typeof text === 'string' ? text : '';
  const r = readStrict(s);
  if (typeof r !== 'number') return { ok: true, bytes: r, hex: s.toLowerCase() };
  return r < 0 ? { ok: false, reason: 'oddLength' } : { ok: false, reason: 'notHex', at: r };
}

/** Typed hex: whitespace between the digits is removed, then the text is read strictly. */
export function parseTypedHex(text: string | null | undefined): HexParse {
  return parseHex((typeof text === 'string' ? text : '').replace(/\s+/g, ''));
}

/** The bytes of strict hex text, or null when it is not hex text of whole bytes. */
export function hexToBytes(text: string | null | undefined): Uint8Array | null {
  const r = readStrict(typeof text === 'string' ? text : '');
  return typeof r === 'number' ? null : r;
}

/**
 * Lenient reading, for decoders only (a decoder never fails, whatever text it is handed): one
 * byte per two characters, a pair that is not hex reads as 0, a trailing lone digit is dropped.
 */
export function lenientHexBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length >> 1);
  for (let i = 0; i < out.length; i++) {
    const hi = nibble(text.charCodeAt(2 * i));
    const lo = nibble(text.charCodeAt(2 * i + 1));
    out[i] = hi < 0 || lo < 0 ? 0 : (hi << 4) | lo;
  }
  return out;
}

/**
 * Strict hex text of whole bytes in lower case, or null when the text is not that; it is checked
 * as text and no bytes are made (for hex that stays hex, such as a central's text wire).
 */
export function canonicalHex(text: unknown): string | null {
  if (typeof text !== 'string' || text.length % 2 !== 0) return null;
  for (let i = 0; i < text.length; i++) if (nibble(text.charCodeAt(i)) < 0) return null;
  return text.toLowerCase();
}

/** True for strict hex text of whole bytes (the empty text included). */
export function isHexText(text: unknown): text is string {
  return typeof text === 'string' && parseHex(text).ok;
}

/** Two lower-case digits per byte, in order; each value is taken modulo 256. */
export function bytesToHex(bytes: HexBytes | null | undefined): string {
  if (bytes == null) return '';
  const b = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes;
  let out = '';
  for (let i = 0; i < b.length; i++) out += ((Number(b[i]) & 0xff) | 0x100).toString(16).slice(1);
  return out;
}

/** The byte at index `i` of hex text, or -1 when the text has no whole hex byte there. */
export function hexByteAt(hex: string, i: number): number {
  if (!Number.isInteger(i) || i < 0 || 2 * i + 2 > hex.length) return -1;
  const hi = nibble(hex.charCodeAt(2 * i));
  const lo = nibble(hex.charCodeAt(2 * i + 1));
  return hi < 0 || lo < 0 ? -1 : (hi << 4) | lo;
}

/** Two texts hold the same bytes (letter case ignored); malformed text equals nothing. */
export function sameHex(a: string | null | undefined, b: string | null | undefined): boolean {
  const x = parseHex(a);
  const y = parseHex(b);
  return x.ok && y.ok && x.hex === y.hex;
}

/** Strict hex text for display: upper-case byte pairs joined by single spaces ("F9 03 00"). */
export function spacedHex(hex: string): string {
  const out: string[] = [];
  for (let i = 0; i < hex.length; i += 2) out.push(hex.slice(i, i + 2).toUpperCase());
  return out.join(' ');
}
