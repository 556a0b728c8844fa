/**
 * What the OTA screen and the upgrade dialog reach beyond the app services: the backend's
 * firmware query and the plain download of an image. Provided under `otaScreenDepsKey` (tests,
 * a phone build); otherwise the app session's backend client and the fetch client are used.
 */
import { hasInjectionContext, inject, type InjectionKey } from 'vue';
import type { BackendResult } from '../../account/backendClient';
import { useBackend } from '../../app/session';
import { FetchHttpClient, type HttpDownload, type HttpDownloadResponse } from '../../platform/http';

export const FIRMWARE_QUERY_PATH = '/iot/ota/getUpgradeInfo/bySn';

export interface OtaScreenDeps {
  /** `get` "/iot/ota/getUpgradeInfo/bySn" with the serial number and `firmwareType` "bms" */
  queryFirmware(sn: string): Promise<BackendResult>;
  /** a plain GET of the image (no token), with progress */
  download(req: HttpDownload): Promise<HttpDownloadResponse>;
}

export const otaScreenDepsKey: InjectionKey<OtaScreenDeps> = Symbol('otaScreenDeps');

export function useOtaScreenDeps(): OtaScreenDeps {
  const given = hasInjectionContext() ? inject(otaScreenDepsKey, null) : null;
  if (given) return given;
  const http = new FetchHttpClient();
  return {
    queryFirmware: (sn) => useBackend().get(FIRMWARE_QUERY_PATH, { sn, firmwareType: 'bms' }),
    download: (req) => http.download(req),
  };
}
