/**
 * Which firmware protocol an upgrade speaks, and how each start reaches it: the upgrade dialog's
 * "otaUpload" and "otaLoadSuccess", the dialog's close, and the platform's forced push. The pack's
 * protocol version (`splitBmsVersion`) at or above the session's `oldVersion` selects the
 * current protocol, below it the older one.
 */
import type { LinkEngine } from '../link/engine';
import type { SessionHooks } from '../link/hooks';
import type { OtaLoadSuccessPayload, OtaUploadPayload } from '../platform/events';
import { splitBmsVersion } from './frames';

/** What the routing needs of the session. */
export interface OtaRoutePort {
  readonly engine: LinkEngine;
  readonly hooks: SessionHooks;
  readonly state: { readonly oldVersion: number };
}

/** the pack speaks the current firmware protocol */
function speaksCurrentProtocol(port: OtaRoutePort): boolean {
  return splitBmsVersion(port.engine.deviceInfo.bmsVersion) >= port.state.oldVersion;
}

/** the upgrade record is prepared and the current protocol's first frame goes out */
export function startUpload(port: OtaRoutePort, params: Record<string, unknown>): void {
  port.hooks.ota.initUploadMsg(params);
  port.hooks.ota.sendOtaStart();
}

/** the upgrade dialog's start: a local image, or an image to download from an address */
export function routeOtaUpload(port: OtaRoutePort, p: OtaUploadPayload): void {
  const engine = port.engine;
  engine.clearTimer();
  const download =
    p.uploadType === 1
      ? {
          fileUrl: p.params.url,
          uploadType: 1,
          serviceCode: p.params.id,
          softwareVersion: p.params.softwareVersion,
          otaDesc: p.params.otaDesc,
        }
      : null;
  if (speaksCurrentProtocol(port)) {
    if (p.uploadType === 0 && !p.uploadeHexData) return;
    engine.lend('ota');
    startUpload(port, download ?? { ...p });
    return;
  }
  if (p.uploadType === 0) {
    port.hooks.ota.clearServiceCode();
    port.hooks.ota.oldLocalOtaStart({ ...p });
  } else if (download) {
    engine.lend('oldOta');
    startUpload(port, download);
  }
}

/** an image downloaded from its address goes out in the pack's protocol */
export function routeOtaLoadSuccess(port: OtaRoutePort, p: OtaLoadSuccessPayload): void {
  if (speaksCurrentProtocol(port)) {
    port.hooks.ota.setFirmwareData({ ...p });
    port.hooks.ota.sendOtaStart();
  } else {
    port.hooks.ota.oldLocalOtaStart({ ...p });
  }
}

/** the platform's forced push: the link is borrowed and the image is downloaded from its address */
export function routeFirmwarePush(
  port: OtaRoutePort,
  push: { id: string | number; params: { url: string; softwareVersion: unknown; otaDesc: unknown } },
): void {
  port.engine.lend(speaksCurrentProtocol(port) ? 'ota' : 'oldOta');
  startUpload(port, {
    fileUrl: push.params.url,
    uploadType: 1,
    serviceCode: push.id,
    softwareVersion: push.params.softwareVersion,
    otaDesc: push.params.otaDesc,
  });
}

/** the upgrade dialog was closed: an upgrade's loan ends and polling resumes */
export function closeUpload(engine: Pick<LinkEngine, 'giveBack'>): void {
  engine.giveBack('ota', 'oldOta');
}
