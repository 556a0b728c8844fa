/**
 * The communication monitor's log and send checks: entries of frames sent and answers received,
 * the last 50 on display, every one kept for copying until cleared.
 */

import { parseTypedHex, spacedHex as spacedUpperHex } from '../../protocol/hex';

const SHOWN_ENTRIES = 50;

export const MONITOR_TEXTS = Object.freeze({
  notConnected: '蓝牙未连接',
  empty: '请输入HEX数据',
  malformed: '请输入正确的HEX数据',
  copied: '复制成功',
});

const APP = 'App';
export const DEVICE = '设备';

export interface LogEntry {
  /** ms since 1970 */
  time: number;
  /** upper-case byte pairs joined by single spaces */
  hex: string;
  from: string;
  to: string;
}

/** Hex text as upper-case pairs separated by single spaces ("f90300" → "F9 03 00"). */
export function spacedHex(text: string): string {
  return spacedUpperHex(text.replace(/\s+/g, ''));
}

/** "HH:mm:ss.SSS" in local time. */
export function logTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/**
 * The text to send, or the refusal toast. Blanks between the digits are removed; what is left
 * must be hex of whole bytes, because the frame goes to the pack exactly as typed (CRC included)
 * and a frame with a stray character would be a different frame.
 */
export function checkSend(connected: boolean, sendHex: string): { data: string } | { refusal: string } {
  if (!connected) return { refusal: MONITOR_TEXTS.notConnected };
  if (sendHex.trim() === '') return { refusal: MONITOR_TEXTS.empty };
  const data = sendHex.replace(/\s+/g, '');
  if (data === '' || !parseTypedHex(data).ok) return { refusal: MONITOR_TEXTS.malformed };
  return { data };
}

export class MonitorLog {
  /** every entry since opened or cleared */
  hexMsg: LogEntry[] = [];
  /** the entries on display, at most 50 */
  showHexMsg: LogEntry[] = [];

  add(entry: LogEntry): void {
    this.hexMsg.push(entry);
    this.showHexMsg.push(entry);
    if (this.showHexMsg.length > SHOWN_ENTRIES)
      this.showHexMsg.splice(0, this.showHexMsg.length - SHOWN_ENTRIES);
  }

  sent(data: string, now: number): void {
    this.add({ time: now, hex: spacedHex(data), from: APP, to: DEVICE });
  }

  answered(hex: string, now: number): void {
    this.add({ time: now, hex: spacedHex(hex), from: DEVICE, to: APP });
  }

  clear(): void {
    this.hexMsg = [];
    this.showHexMsg = [];
  }

  /** the JSON text of every entry, members in the order time, hex, from, to */
  copyText(): string {
    return JSON.stringify(this.hexMsg.map((e) => ({ time: e.time, hex: e.hex, from: e.from, to: e.to })));
  }
}
