/**
 * What the OTA screen and the upgrade dialog reach beyond the app services: the backend's
 * firmware query and the plain download of an image, part of the app context: over the app
 * session's backend client and the fetch client at start-up, a script of its own in tests.
 */
import type { BackendClient, BackendResult } from '../../account/backendClient';
import { useAppContext } from '../../app/context';
import { FetchHttpClient, type HttpDownload, type HttpDownloadResponse } from '../../platform/http';

const FIRMWARE_QUERY_PATH = '/iot/ota/getUpgradeInfo/bySn';

export interface OtaScreenDeps {
  /** `get` "/iot/ota/getUpgradeInfo/bySn" with the serial number and `firmwareType` "bms" */
  queryFirmware(sn: string): Promise<BackendResult>;
  /** a plain GET of the image (no token), with progress */
  download(req: HttpDownload): Promise<HttpDownloadResponse>;
}

/** The deps over the backend client and plain fetch downloads. */
export function backendOtaDeps(backend: BackendClient): OtaScreenDeps {
  const http = new FetchHttpClient();
  return {
    queryFirmware: (sn) => backend.get(FIRMWARE_QUERY_PATH, { sn, firmwareType: 'bms' }),
    download: (req) => http.download(req),
  };
}

export function useOtaScreenDeps(): OtaScreenDeps {
  return useAppContext().ota;
}
