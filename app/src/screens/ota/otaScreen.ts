/**
 * The OTA screen's and the upgrade dialog's own logic: the file choice, the idle test, the
 * questions they ask, and the lines the dialog shows from the `otaUpload` store.
 */
import { currentLocale } from '../../locales/i18n';
import { bytesToHex } from '../../protocol/hex';
import type { OtaUploadMsg } from '../../stores/otaUpload';

/** The platform's answer to a chosen file: its name and a local path (on the web, the name). */
export interface ChosenFile {
  name: string;
  path: string;
}

/**
 * A chosen file is taken when the part of its path after the last point is exactly "bin";
 * its name is then shown without any folder part.
 */
export function binFileName(file: ChosenFile): string | null {
  const path = file.path || file.name;
  const dot = path.lastIndexOf('.');
  if (dot < 0 || path.slice(dot + 1) !== 'bin') return null;
  const name = file.name || path;
  return name.slice(name.lastIndexOf('/') + 1);
}

/** The image as hex text, two lowercase digits per byte, in file order. */
export const imageHex = (bytes: Uint8Array): string => bytesToHex(bytes);

export { isIdle } from '../../ota/idle';

export const NOT_IDLE_QUESTION =
  '当前设备可能发生了保护或处于充电、放电状态， 如果强行升级，可能导致升级失败，是否确认升级？';

/** A release offered by "/iot/ota/getUpgradeInfo/bySn". */
export interface FirmwareRelease {
  id: string | number;
  firmwareVersion: string;
  firmwareUrl: string;
  otaDesc?: string;
  [extra: string]: unknown;
}

export function isRelease(data: unknown): data is FirmwareRelease {
  const d = data as Partial<FirmwareRelease> | null;
  return !!d && typeof d === 'object' && typeof d.firmwareUrl === 'string' && d.firmwareUrl !== '';
}

export function newVersionQuestion(t: (key: string) => string, release: FirmwareRelease): string {
  return `${t('user.newVersionFound')}V${release.firmwareVersion}，${t('user.confirmToUpgradeToTheNewVersion')}？`;
}

/** The "otaUpload" payload of a release. */
export function releasePayload(release: FirmwareRelease) {
  return {
    uploadType: 1 as const,
    params: {
      url: release.firmwareUrl,
      id: release.id,
      softwareVersion: release.firmwareVersion,
      otaDesc: String(release.otaDesc ?? ''),
    },
  };
}

// ---- the upgrade dialog -----------------------------------------------------------------------

export interface DialogLines {
  version: string | null;
  downloading: 'downloading' | 'done' | null;
  /** "current / total" of the transfer */
  progressLine: string;
  time: string;
  state: 'running' | 'failed' | 'succeeded';
  ringPercent: number;
}

export function dialogLines(
  m: Pick<
    OtaUploadMsg,
    'softwareVersion' | 'fileUrl' | 'currentPackage' | 'totalPackage' | 'times' | 'uploadCode' | 'progress'
  >,
  downloadPercent: number,
): DialogLines {
  return {
    version: m.softwareVersion ? m.softwareVersion : null,
    downloading: m.fileUrl ? (downloadPercent < 100 ? 'downloading' : 'done') : null,
    progressLine: `${m.currentPackage + 1} / ${m.totalPackage}`,
    time: `${m.times}S`,
    state: m.uploadCode === 200 ? 'succeeded' : m.uploadCode === 1001 ? 'failed' : 'running',
    ringPercent: Math.max(0, Math.min(100, Number(m.progress) || 0)),
  };
}

/** The dialog downloads the image each time it shows for an address while nothing has been sent. */
export function shouldDownload(
  m: Pick<OtaUploadMsg, 'fileUrl' | 'currentPackage'>,
  visible: boolean,
): boolean {
  return visible && !!m.fileUrl && m.currentPackage === 0;
}

/** Asked before the close icon aborts a running upgrade. */
export function abortQuestion(): string {
  return currentLocale() === 'en'
    ? 'The upgrade is still running. Abort it? The pack may need the upgrade again before it runs normally'
    : '固件升级仍在进行中，确定中止升级？中止后电池包可能需要重新升级才能正常工作';
}
