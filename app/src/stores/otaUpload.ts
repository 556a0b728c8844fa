/**
 * `otaUpload`: the state of a firmware upgrade and its dialog, app-wide. The transfer logic of
 * both protocols works on it; this store holds what the dialog shows and the transfer's timers.
 */
import { defineStore } from 'pinia';
import { reactive, ref, shallowRef } from 'vue';
import type { RequestItem } from '../protocol/deviceRecord';

/** 0 running, 200 succeeded, 1001 failed. */
type UploadCode = 0 | 200 | 1001;

export interface OtaUploadMsg {
  /** the current protocol's items to send */
  firmwareDataSend: RequestItem[];
  /** current protocol: number of items; older protocol: number of blocks */
  totalPackage: number;
  /** 0-based item or block last acknowledged or being sent */
  currentPackage: number;
  /** percent, one decimal */
  progress: number;
  /** seconds since the transfer began */
  times: number;
  /** 0 local file, 1 image from an address */
  uploadType: 0 | 1;
  fileName: string;
  fileUrl: string;
  softwareVersion: string;
  otaDesc: string;
  /** the release or cloud message that asked for the upgrade; empty for a local one */
  serviceCode: string;
  /** the image as hex text, kept for the older protocol */
  uploadeHexData: string;
  uploadCode: UploadCode;
  errorMsg: string;
  failCode: string;
  /** 2 current protocol, 1 older protocol */
  version: 1 | 2;
}

function createOtaUploadMsg(): OtaUploadMsg {
  return {
    firmwareDataSend: [],
    totalPackage: 0,
    currentPackage: 0,
    progress: 0,
    times: 0,
    uploadType: 0,
    fileName: '',
    fileUrl: '',
    softwareVersion: '',
    otaDesc: '',
    serviceCode: '',
    uploadeHexData: '',
    uploadCode: 0,
    errorMsg: '',
    failCode: '',
    version: 2,
  };
}

export const useOtaUploadStore = defineStore('otaUpload', () => {
  const otaUploadMsg = reactive<OtaUploadMsg>(createOtaUploadMsg());
  /** the upgrade dialog is open */
  const autoDialogShow = ref(false);
  /** the 1000 ms ticker counting `times` */
  const secondsTicker = shallowRef<ReturnType<typeof setInterval> | null>(null);
  /** the transfer time-out */
  const otaTransTimer = shallowRef<ReturnType<typeof setTimeout> | null>(null);
  const currentRepeatTimes = ref(0);
  const TotalRepeatTimes = ref(3);

  /** Forgets where a local-file upgrade would have come from (older protocol start). */
  function clearServiceCode(): void {
    otaUploadMsg.fileUrl = '';
    otaUploadMsg.serviceCode = '';
  }

  return {
    otaUploadMsg,
    autoDialogShow,
    secondsTicker,
    otaTransTimer,
    currentRepeatTimes,
    TotalRepeatTimes,
    clearServiceCode,
  };
});

export type OtaUploadStore = ReturnType<typeof useOtaUploadStore>;
