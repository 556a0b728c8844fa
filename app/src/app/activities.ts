/**
 * The activities that borrow the link, plugged into the session: the cloud link (its MQTT client
 * is loaded with the first cloud session), current calibration, history download and firmware
 * upgrade. Kept out of the entry chunk: start-up loads this module while it fetches the runtime
 * config, so the first screen's script is smaller and nothing connects before they are in.
 */
import { backendBrokerLogin } from '../cloud/brokerLogin';
import { installCloud } from '../cloud/cloud';
import { geolocationSource } from '../cloud/position';
import { installHistory } from '../history/download';
import { installCalibration } from '../link/calibration';
import { currentLocale, t } from '../locales/i18n';
import { installOta } from '../ota/upgrade';
import type { DeviceMsgStore, HistoryLogStore, OtaUploadStore } from '../stores';
import type { AppServices } from './services';
import type { AppSession } from './session';

export interface ActivityStores {
  deviceMsg: DeviceMsgStore;
  historyLog: HistoryLogStore;
  otaUpload: OtaUploadStore;
}

/** Plugs the activities into the session. */
export function installActivities(
  appSession: AppSession,
  services: AppServices,
  stores: ActivityStores,
): void {
  const { session } = appSession;
  const { config, storage, notices, bus, globals } = services;
  session.installHooks({
    deviceMsg: {
      setConnectStatus: (up) => stores.deviceMsg.setConnectStatus(up),
      setResponse: (hex) => stores.deviceMsg.setResponse(hex),
    },
  });
  const cloud = installCloud(session, {
    globals,
    settings: {
      url: config.mqttUrl,
      login: backendBrokerLogin({ baseUrl: config.backendBaseUrl, token: () => storage.getItem('TOKEN') }),
    },
    storage,
    notices,
    t,
    position: geolocationSource(),
    deviceMsg: stores.deviceMsg,
    historyLog: stores.historyLog,
  });
  appSession.cloud = cloud;
  installCalibration(session, { storage });
  installHistory(session, { store: stores.historyLog, notices, storage, publisher: () => cloud, bus });
  installOta(session, {
    store: stores.otaUpload,
    notices,
    storage,
    publisher: () => cloud,
    locale: currentLocale,
    bus,
  });
}
