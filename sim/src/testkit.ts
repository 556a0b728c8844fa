/** Request builders and answer readers for tests and scripted masters (the master side, in brief). */
import { crcOk, fromHex, toHex, withCrc } from './bytes';

const ADDR = 0xf9;

const hi = (n: number) => (n >>> 8) & 0xff;
const lo = (n: number) => n & 0xff;

export function readFrame(fn: 0x01 | 0x03 | 0x04, start: number, count: number, addr = ADDR): Uint8Array {
  return withCrc([addr, fn, hi(start), lo(start), hi(count), lo(count)]);
}

export function writeCoilFrame(address: number, on: boolean, addr = ADDR): Uint8Array {
  return withCrc([addr, 0x05, hi(address), lo(address), on ? 0xff : 0, 0]);
}

export function writeCoilsFrame(start: number, count: number, data: number[], addr = ADDR): Uint8Array {
  return withCrc([addr, 0x0f, hi(start), lo(start), hi(count), lo(count), data.length, ...data]);
}

/** Write multiple registers from register values. */
export function writeRegsFrame(start: number, values: number[], addr = ADDR): Uint8Array {
  const data = values.flatMap((v) => [hi(v), lo(v)]);
  return withCrc([
    addr,
    0x10,
    hi(start),
    lo(start),
    hi(values.length),
    lo(values.length),
    data.length,
    ...data,
  ]);
}

/** Write multiple registers with raw data bytes (firmware blocks). */
export function writeRawFrame(
  start: number,
  count: number,
  data: ArrayLike<number>,
  addr = ADDR,
): Uint8Array {
  return withCrc([addr, 0x10, hi(start), lo(start), hi(count), lo(count), data.length, ...Array.from(data)]);
}

/** Register values of a 03/04 answer (CRC checked). */
export function registersOf(answer: Uint8Array | null): number[] {
  if (!answer || !crcOk(answer)) throw new Error(`no valid answer: ${answer ? toHex(answer) : 'null'}`);
  const out: number[] = [];
  for (let i = 3; i < answer.length - 2; i += 2) out.push((answer[i]! << 8) | answer[i + 1]!);
  return out;
}

/** Coil states of a 01 answer, first coil first. */
export function coilsOf(answer: Uint8Array | null, count: number): number[] {
  if (!answer || !crcOk(answer)) throw new Error('no valid answer');
  return Array.from({ length: count }, (_, k) => (answer[3 + (k >> 3)]! >> (k & 7)) & 1);
}

export const s16 = (v: number) => (v >= 0x8000 ? v - 0x10000 : v);
export const u32 = (regs: number[], at: number) => regs[at]! + regs[at + 1]! * 0x10000;
export const s32 = (regs: number[], at: number) => regs[at]! | (regs[at + 1]! << 16) | 0;

export const hex = (text: string) => fromHex(text);
export { toHex };
