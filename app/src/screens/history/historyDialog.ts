/**
 * What the history progress dialog shows, from the `historyLog` store: one row per kind of this
 * download, in log order, with its label in the current language and its progress.
 */
import type { HistoryName, LogOptionRow } from '../../stores/historyLog';

export interface DialogRow {
  name: HistoryName;
  label: string;
  /** whole percent, 0 while the total is unknown */
  percent: number;
  /** "current / total" */
  count: string;
}

function progressPercent(current: number, total: number): number {
  if (!total) return 0;
  return Math.round((current / total) * 100);
}

export function dialogRows(
  logOption: readonly LogOptionRow[],
  historyKeysDeep: readonly HistoryName[],
  locale: string,
): DialogRow[] {
  return logOption
    .filter((row) => historyKeysDeep.includes(row.name))
    .map((row) => ({
      name: row.name,
      label: `${locale === 'zhCn' ? row.label : row.enName}：`,
      percent: progressPercent(row.currentPackage, row.totalPackage),
      count: `${row.currentPackage} / ${row.totalPackage}`,
    }));
}

/** The close icon and the close button: the dialog goes, and the session takes the link back. */
export function closeHistoryDialog(
  store: { historyDialogShow: boolean },
  bus: { emit(name: 'closeHistory'): void },
): void {
  store.historyDialogShow = false;
  bus.emit('closeHistory');
}

/** A finished download with at least one record can be looked at in the viewer. */
export function hasRecords(logOption: readonly LogOptionRow[]): boolean {
  return logOption.some((row) => row.logList.length > 0);
}

export const HISTORY_VIEWER_ROUTE = '/pages/history/historyViewer';

/** The viewer's own texts (its screen is not part of the message catalogue). */
const VIEWER_TEXTS = Object.freeze({
  zhCn: {
    openViewer: '查看记录',
    title: '历史记录',
    empty: '本次读取没有记录',
    exportCsv: '导出CSV',
    exported: '已导出',
    chart: '正常日志曲线',
    voltage: '电压(V)',
    current: '电流(A)',
    maxTemp: '最高温度(°C)',
    minTemp: '最低温度(°C)',
    time: '时间',
    alarms: '告警',
    protections: '保护',
    wakeReasons: '唤醒原因',
    sleepTime: '休眠时间',
    wakeupTime: '唤醒时间',
    none: '无',
  },
  en: {
    openViewer: 'View records',
    title: 'History records',
    empty: 'This download holds no records',
    exportCsv: 'Export CSV',
    exported: 'Exported',
    chart: 'Normal log chart',
    voltage: 'Voltage (V)',
    current: 'Current (A)',
    maxTemp: 'Max temperature (°C)',
    minTemp: 'Min temperature (°C)',
    time: 'Time',
    alarms: 'Alarms',
    protections: 'Protections',
    wakeReasons: 'Wake-up reasons',
    sleepTime: 'Sleep time',
    wakeupTime: 'Wake-up time',
    none: 'None',
  },
});

export type ViewerTexts = (typeof VIEWER_TEXTS)['zhCn'];

export function viewerTexts(locale: string): ViewerTexts {
  return locale === 'zhCn' ? VIEWER_TEXTS.zhCn : VIEWER_TEXTS.en;
}
