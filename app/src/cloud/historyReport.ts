/**
 * The rolling history of readings around alarms (`historyLogReport`): a row from every polling
 * cycle is kept, up to 51 rows; an alarmed or protected cycle sends the kept rows to the cloud,
 * and so does each of the twenty cycles after the last alarmed one.
 */
import type { DeviceRecord } from '../link/types';

export interface HistoryLogReport {
  /** rows of past cycles, oldest first */
  historyLogStorage: HistoryRow[];
  /** an alarm or protection was seen and follow-up rows are being reported */
  historyAlarmFlag: boolean;
  /** number of the next follow-up report */
  reportCurrent: number;
  /** number of follow-up reports after an alarm */
  reportTotal: number;
}

export type HistoryRow = Record<string, unknown> & {
  uploadType: string;
  dataType: string;
  time: number;
  alarmInfo: string[];
  protectionInfo: string[];
};

const HISTORY_KEEP = 51;
const HISTORY_BATCH = 10;
const FOLLOW_UP_REPORTS = 20;

const HISTORY_TEXTS = Object.freeze({
  uploadType: '设备读取日志',
  protection: '保护日志',
  alarm: '告警日志',
  normal: '正常日志',
});

export function createHistoryLogReport(): HistoryLogReport {
  return { historyLogStorage: [], historyAlarmFlag: false, reportCurrent: 1, reportTotal: FOLLOW_UP_REPORTS };
}

const ROW_FIELDS = [
  'voltage',
  'current',
  'remainCapacity',
  'cycleNumber',
  'singleMinVoltage',
  'singleMaxVoltage',
  'minTemp',
  'maxTemp',
  'mosTemp',
  'soc',
  'soh',
  'minVoltageIndex',
  'maxVoltageIndex',
] as const;

function setKeys(map: unknown): string[] {
  if (map === null || typeof map !== 'object') return [];
  return Object.entries(map as Record<string, unknown>)
    .filter(([, v]) => v !== null && v !== undefined && Number(v) === 1)
    .map(([k]) => k);
}

/** The history row of a record copy taken at the end of a cycle. */
export function historyRow(record: DeviceRecord, now: number): HistoryRow {
  const alarmInfo = setKeys(record.alarmData);
  const protectionInfo = setKeys(record.protectData);
  const dataType =
    protectionInfo.length > 0
      ? HISTORY_TEXTS.protection
      : alarmInfo.length > 0
        ? HISTORY_TEXTS.alarm
        : HISTORY_TEXTS.normal;
  const row: Record<string, unknown> = { uploadType: HISTORY_TEXTS.uploadType, dataType, time: now };
  for (const k of ROW_FIELDS) row[k] = record[k];
  const logData = record.logData;
  if (logData !== null && typeof logData === 'object') Object.assign(row, logData);
  row.alarmInfo = alarmInfo;
  row.protectionInfo = protectionInfo;
  return row as HistoryRow;
}

function inBatches(rows: HistoryRow[]): HistoryRow[][] {
  const out: HistoryRow[][] = [];
  for (let i = 0; i < rows.length; i += HISTORY_BATCH) out.push(rows.slice(i, i + HISTORY_BATCH));
  return out;
}

/**
 * Keeps a row and says what is due: the batches to report (ten rows each, in order), or none.
 * The store is emptied whenever a report is due, whether or not it can be sent.
 */
export function takeHistoryRow(report: HistoryLogReport, row: HistoryRow): HistoryRow[][] {
  const store = report.historyLogStorage;
  if (store.length > HISTORY_KEEP - 1) store.shift();
  store.push(row);
  if (row.alarmInfo.length > 0 || row.protectionInfo.length > 0) {
    report.historyAlarmFlag = true;
    report.reportCurrent = 1;
    return inBatches(store.splice(0));
  }
  if (!report.historyAlarmFlag) return [];
  if (report.reportCurrent <= report.reportTotal) {
    report.reportCurrent++;
    return inBatches(store.splice(0));
  }
  report.reportCurrent = 1;
  report.historyAlarmFlag = false;
  return [];
}
