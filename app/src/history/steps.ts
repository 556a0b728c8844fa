/**
 * The pack's history-log handshake, one kind at a time: the step items of a kind and the step
 * machine that picks the next step from an answer. Pure: no timers, no store.
 *
 * Per kind, coils B, B+1, B+2 (B+2 is the pack's record-ready flag) and a window of input
 * registers holding the current record:
 *   0 clear B..B+2   1 B+2 off   2 B+1 on   3 B on   4 read B+2   5 read the record
 *   6 B+2 off (ask for the next record)   7 clear B..B+2 (the kind is done)
 */
import { ab2hex } from '../protocol/codec';
import { hexByteAt, hexToBytes } from '../protocol/hex';
import { decodeLogRecord, type BatteryLogRecord, type SleepLogRecord } from '../protocol/decoders';
import {
  crc16Modbus,
  readCoilsFrame,
  readInputRegistersFrame,
  writeMultipleCoilsFrame,
  writeSingleCoilFrame,
  type StorageReader,
} from '../protocol/frames';
import type { ActivityStep } from '../protocol/deviceRecord';
import type { HistoryName } from '../stores/historyLog';

const HISTORY_KINDS: readonly HistoryName[] = Object.freeze([
  'sleepLog',
  'normalLog',
  'alarmLog',
  'protectLog',
]);

/** First coil and record window of each kind. */
const HISTORY_LAYOUT: Readonly<Record<HistoryName, { coil: number; register: number; count: number }>> =
  Object.freeze({
    sleepLog: { coil: 50000, register: 10000, count: 8 },
    normalLog: { coil: 50003, register: 10008, count: 28 },
    alarmLog: { coil: 50006, register: 10036, count: 32 },
    protectLog: { coil: 50009, register: 10068, count: 32 },
  });

/** A step is sent at most this many times again in a row. */
export const MAX_REPEATS = 3;

export interface HistoryItem extends ActivityStep {
  step: number;
  historyName: HistoryName;
  origin: 'app';
  type: 'send' | 'receive';
  hexData: string;
}

/** The eight prepared steps of one kind, for the slave address stored now. */
export function kindSteps(kind: HistoryName, readStorage: StorageReader): HistoryItem[] {
  const { coil, register, count } = HISTORY_LAYOUT[kind];
  const frames: [number, 'send' | 'receive', Uint8Array][] = [
    [0, 'send', writeMultipleCoilsFrame(coil, 3, [0], readStorage)],
    [1, 'send', writeSingleCoilFrame(coil + 2, 0, readStorage)],
    [2, 'send', writeSingleCoilFrame(coil + 1, 1, readStorage)],
    [3, 'send', writeSingleCoilFrame(coil, 1, readStorage)],
    [4, 'receive', readCoilsFrame(coil + 2, 1, readStorage)],
    [5, 'receive', readInputRegistersFrame(register, count, readStorage)],
    [6, 'send', writeSingleCoilFrame(coil + 2, 0, readStorage)],
    [7, 'send', writeMultipleCoilsFrame(coil, 3, [0], readStorage)],
  ];
  return frames.map(([step, type, frame]) => ({
    step,
    historyName: kind,
    origin: 'app',
    type,
    hexData: ab2hex(frame),
  }));
}

/** The kinds a download reads: all four without params or for "all", one named kind, else none. */
export function chooseKinds(params?: unknown): HistoryName[] {
  if (params === undefined || params === null) return [...HISTORY_KINDS];
  const wanted = (params as { readHistoryData?: unknown }).readHistoryData;
  if (wanted === 'all') return [...HISTORY_KINDS];
  return HISTORY_KINDS.filter((k) => k === wanted);
}

/** Length in bytes of a complete record answer: address, function, byte count, data, CRC. */
export function recordAnswerLength(kind: HistoryName): number {
  return 2 * HISTORY_LAYOUT[kind].count + 5;
}

/** A record answer of full length whose CRC holds. */
function isWholeRecordAnswer(kind: HistoryName, answerHex: string): boolean {
  const bytes = hexToBytes(answerHex);
  if (bytes === null || bytes.length !== recordAnswerLength(kind)) return false;
  const crc = crc16Modbus(bytes.slice(0, -2));
  return bytes[bytes.length - 2] === (crc & 0xff) && bytes[bytes.length - 1] === crc >> 8;
}

export type DecodedLogRecord =
  SleepLogRecord | { totalPackage: number | null; currentPackage: number | null; battery: BatteryLogRecord };

/** What one answer means for the download. */
export type StepVerdict =
  | { kind: 'step'; step: number; record?: DecodedLogRecord }
  /** the kind's step 7 was confirmed */
  | { kind: 'kindDone' };

/**
 * The next step of the kind after an answer to `step` (the repeat counter decides only the
 * flag-0 case of step 4). Answers are judged by their function byte; a record answer must also be
 * whole, since a record cut short or damaged on the way would otherwise be stored as read.
 */
export function nextStep(step: number, kind: HistoryName, answerHex: string, repeats: number): StepVerdict {
  const fn = hexByteAt(answerHex, 1);
  switch (step) {
    case 0:
      return { kind: 'step', step: fn === 0x0f ? 1 : 0 };
    case 1:
      return { kind: 'step', step: fn === 0x05 ? 2 : 1 };
    case 2:
      return { kind: 'step', step: fn === 0x05 ? 3 : 2 };
    case 3:
      return { kind: 'step', step: fn === 0x05 ? 4 : 1 };
    case 4: {
      if (fn !== 0x01) return { kind: 'step', step: 4 };
      const coils = hexByteAt(answerHex, 3);
      const flag = coils < 0 ? 0 : coils & 1;
      if (flag === 1) return { kind: 'step', step: 5 };
      return { kind: 'step', step: repeats >= MAX_REPEATS ? 7 : 4 };
    }
    case 5: {
      if (fn !== 0x04 || !isWholeRecordAnswer(kind, answerHex)) return { kind: 'step', step: 5 };
      const data = answerHex.slice(6, -4);
      const record = decodeLogRecord(data, kind) as DecodedLogRecord;
      const done = record.totalPackage === record.currentPackage;
      return { kind: 'step', step: done ? 7 : 6, record };
    }
    case 6:
      return { kind: 'step', step: fn === 0x05 ? 4 : 6 };
    case 7:
      return fn === 0x0f ? { kind: 'kindDone' } : { kind: 'step', step: 7 };
    default:
      return { kind: 'step', step };
  }
}
