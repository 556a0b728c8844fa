/**
 * `historyLog`: the state of a history-log download and its progress dialog, app-wide. The step
 * machine that drives it lives with the download logic; this store holds what the dialog shows.
 */
import { defineStore } from 'pinia';
import { ref, shallowRef } from 'vue';

/** The pack's four logs, in the order a full download reads them. */
export type HistoryName = 'sleepLog' | 'normalLog' | 'alarmLog' | 'protectLog';

const historyLogKinds: ReadonlyArray<{ name: HistoryName; label: string; enName: string }> = Object.freeze([
  { name: 'sleepLog', label: '休眠日志', enName: 'Sleep log' },
  { name: 'normalLog', label: '正常日志', enName: 'Normal log' },
  { name: 'alarmLog', label: '告警日志', enName: 'Alarm Log' },
  { name: 'protectLog', label: '保护日志', enName: 'Protect log' },
]);

/** One row of the progress dialog: a log kind with its counts and the records of this download. */
export interface LogOptionRow {
  label: string;
  enName: string;
  name: HistoryName;
  currentPackage: number;
  totalPackage: number;
  logList: Record<string, unknown>[];
}

/** 100 reading, 200 finished, 300 failed. */
export type HistoryCode = 100 | 200 | 300;

export interface HistoryCommand {
  serviceCode?: string;
  id?: string | number;
}

function createLogOption(): LogOptionRow[] {
  return historyLogKinds.map((kind) => ({ ...kind, currentPackage: 0, totalPackage: 0, logList: [] }));
}

export const useHistoryLogStore = defineStore('historyLog', () => {
  /** the progress dialog is open; while false, answers are not taken as log answers */
  const historyDialogShow = ref(false);
  /** kinds still to read, in table order */
  const historyKeys = ref<HistoryName[]>([]);
  /** kinds of this download, fixed at its start */
  const historyKeysDeep = ref<HistoryName[]>([]);
  /** the running answer time-out, or none */
  const logHistoryTimer = shallowRef<ReturnType<typeof setTimeout> | null>(null);
  const serviceCode = ref('');
  const serviceId = ref<string | number>('');
  const code = ref<HistoryCode>(100);
  const logOption = ref<LogOptionRow[]>(createLogOption());

  /** Before each download: no cloud command, reading, every row back to zero and empty. */
  function initData(): void {
    serviceCode.value = '';
    serviceId.value = '';
    code.value = 100;
    for (const row of logOption.value) {
      row.currentPackage = 0;
      row.totalPackage = 0;
      row.logList = [];
    }
  }

  /** Keeps the cloud command that asked for the download. */
  function setCode(command: HistoryCommand): void {
    serviceCode.value = command.serviceCode ?? '';
    serviceId.value = command.id ?? '';
  }

  return {
    historyDialogShow,
    historyKeys,
    historyKeysDeep,
    logHistoryTimer,
    serviceCode,
    serviceId,
    code,
    logOption,
    initData,
    setCode,
  };
});

export type HistoryLogStore = ReturnType<typeof useHistoryLogStore>;
