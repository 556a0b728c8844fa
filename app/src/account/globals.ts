/** The app-wide globals kept on the app object and read by every screen. */
import { reactive } from 'vue';

/** The `data` of the app-version query; empty until a query has answered. */
export interface VersionData {
  appVersion?: number;
  appVersionName?: string;
  appVersionDesc?: string;
  appFileUrl?: string;
  isForceUpdate?: unknown;
  [extra: string]: unknown;
}

export interface AppGlobals<Mqtt = unknown> {
  /** the MQTT session is up */
  isConnect: boolean;
  /** the live MQTT session, or null */
  PublicMqtt: Mqtt | null;
  /** a newer app release exists */
  hasNewVersion: boolean;
  versionData: VersionData;
}

export function createAppGlobals<Mqtt = unknown>(): AppGlobals<Mqtt> {
  return reactive({
    isConnect: false,
    PublicMqtt: null,
    hasNewVersion: false,
    versionData: {},
  }) as AppGlobals<Mqtt>;
}
