/** The app-version query, the start-up check and the about screen's release state. */
import type { AppInfo, InstalledApp, PlatformName } from '../platform/appInfo';
import type { KeyValueStorage } from '../platform/storage';
import type { BackendClient } from './backendClient';
import type { AppGlobals, VersionData } from '../app/globals';
import { CLOSE_UPDATE_KEY } from './signIn';

const APP_INFO_PATH = '/app/info/info/BMS_monitor_android';

/** The query keys the app-update screen is opened with. */
export interface AppUpdateQuery {
  describe: string;
  edition_url: string;
  edition_force: 0 | 1;
  package_type: 0;
  edition_name: string;
}

export type OpenAppUpdate = (query: AppUpdateQuery) => void;

async function queryVersion(client: BackendClient): Promise<{ ok: true; data: VersionData } | { ok: false }> {
  const res = await client.get<VersionData | null>(APP_INFO_PATH);
  if (!res.ok || res.envelope.code !== 200) return { ok: false };
  const data = res.envelope.data;
  return { ok: true, data: data && typeof data === 'object' ? data : {} };
}

/** Completes with the release (an empty record when none is published); never completes on a failure. */
export function getVersion(client: BackendClient): Promise<VersionData> {
  return new Promise((resolve) => {
    void queryVersion(client).then((r) => {
      if (r.ok) resolve(r.data);
    });
  });
}

function isNewerRelease(release: VersionData, installed: InstalledApp): boolean {
  return typeof release.appVersion === 'number' && release.appVersion > installed.versionCode;
}

export function appUpdateQuery(v: VersionData): AppUpdateQuery {
  return {
    describe: v.appVersionDesc ?? '',
    edition_url: v.appFileUrl ?? '',
    edition_force: v.isForceUpdate ? 1 : 0,
    package_type: 0,
    edition_name: v.appVersionName ?? '',
  };
}

export interface VersionCheckDeps {
  client: BackendClient;
  storage: KeyValueStorage;
  appInfo: AppInfo;
  globals: AppGlobals;
  openAppUpdate: OpenAppUpdate;
}

export type VersionCheckOutcome = 'failed' | 'current' | 'offered' | 'dismissedBefore' | 'notAndroid';

/** The check each time the app comes to the foreground. A failed query changes nothing. */
export async function checkAppVersion(deps: VersionCheckDeps): Promise<VersionCheckOutcome> {
  const platform = deps.appInfo.platform();
  const installed = await deps.appInfo.installed();
  const r = await queryVersion(deps.client);
  if (!r.ok) return 'failed';
  deps.globals.versionData = r.data;
  if (!isNewerRelease(r.data, installed)) {
    deps.globals.hasNewVersion = false;
    return 'current';
  }
  deps.globals.hasNewVersion = true;
  if (platform !== 'android') return 'notAndroid';
  if (!r.data.isForceUpdate && deps.storage.getItem(CLOSE_UPDATE_KEY) === '1') return 'dismissedBefore';
  deps.openAppUpdate(appUpdateQuery(r.data));
  return 'offered';
}

/** What the about screen shows of the release. */
export interface AboutState {
  installedVersionName: string;
  appVersion: number | undefined;
  appFileUrl: string;
  /** the QR code and "For iPhone V…" are shown only with a known package address */
  showQrCode: boolean;
  /** the red dot */
  hasNewRelease: boolean;
}

export function aboutState(versionData: VersionData, installed: InstalledApp): AboutState {
  const appFileUrl = versionData.appFileUrl ?? '';
  return {
    installedVersionName: installed.versionName,
    appVersion: versionData.appVersion,
    appFileUrl,
    showQrCode: appFileUrl !== '',
    hasNewRelease: isNewerRelease(versionData, installed),
  };
}

/** Tapping the version row of the about screen: offers the update on Android only. */
export function detectVersion(
  state: AboutState,
  versionData: VersionData,
  platform: PlatformName,
  openAppUpdate: OpenAppUpdate,
): boolean {
  if (!state.hasNewRelease || platform !== 'android') return false;
  openAppUpdate(appUpdateQuery(versionData));
  return true;
}
