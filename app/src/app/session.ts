/**
 * The one session with a pack and the backend client, created at start-up and shared by every
 * screen:
 *
 *   const session = useSession();   // deviceInfo, connectStatus, state, handlerCloseBle() ...
 *   const backend = useBackend();   // get/post/put/request/uploadFile
 *   const central = useCentral();   // the BLE central the session runs on (device list)
 *
 * The central is the simulator's bridge when the runtime config asks for demo packs, the
 * Capacitor plugin (native Bluetooth, or Web Bluetooth in a browser) otherwise. Both are loaded
 * on demand so that neither weighs on the other's start.
 */
import { BackendClient } from '../account/backendClient';
import { createSession, type PartialHooks, type Session } from '../link';
import { t } from '../locales/i18n';
import type { CloudLink } from '../cloud/cloud';
import { BleError, type BleCentral } from '../platform/ble';
import { FetchHttpClient, type HttpClient } from '../platform/http';
import { useAppContext } from './context';
import type { AppServices } from './services';

export interface AppSession {
  session: Session;
  backend: BackendClient;
  central: BleCentral;
  /** the cloud link, once the activities are installed */
  cloud?: CloudLink;
}

/** The central the runtime config asks for. */
export async function createCentral(config: AppServices['config']): Promise<BleCentral> {
  if (config.demoPacks) {
    const { BridgeCentral } = await import('../platform/bridgeBle');
    return new BridgeCentral(config.simUrl);
  }
  const { createCapacitorCentral } = await import('../platform/capacitorBle');
  return createCapacitorCentral();
}

export interface AppSessionOptions {
  central: BleCentral;
  http?: HttpClient;
  hooks?: PartialHooks;
}

/** The session and the backend client over the app's services. */
export function createAppSession(services: AppServices, options: AppSessionOptions): AppSession {
  const backend = new BackendClient({
    baseUrl: services.config.backendBaseUrl,
    storage: services.storage,
    notices: services.notices,
    http: options.http ?? new FetchHttpClient(),
  });
  const session = createSession({
    central: options.central,
    storage: services.storage,
    notices: services.notices,
    bus: services.bus,
    t,
    ...(options.hooks ? { hooks: options.hooks } : {}),
  });
  return { session, backend, central: options.central };
}

/** A phone without Bluetooth: every operation fails, nothing is ever found. */
export function unavailableCentral(): BleCentral {
  const fail = () => Promise.reject(new BleError('other', 'Bluetooth is not available'));
  const none = () => () => {};
  return {
    openAdapter: fail,
    closeAdapter: () => Promise.resolve(),
    getAdapterState: fail,
    onAdapterStateChange: none,
    startDiscovery: fail,
    stopDiscovery: () => Promise.resolve(),
    onDeviceFound: none,
    getDiscoveredDevices: () => Promise.resolve([]),
    createConnection: fail,
    closeConnection: () => Promise.resolve(),
    setMtu: fail,
    getServices: fail,
    getCharacteristics: fail,
    setNotify: fail,
    onConnectionStateChange: none,
    onValueChange: none,
    write: fail,
  };
}

function current(): AppSession {
  return useAppContext().session;
}

export function useAppSession(): AppSession {
  return current();
}
export function useSession(): Session {
  return current().session;
}
export function useBackend(): BackendClient {
  return current().backend;
}
export function useCentral(): BleCentral {
  return current().central;
}
