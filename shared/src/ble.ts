/**
 * The phone's BLE central, as the link uses it. Implementations: the Capacitor plugin (native and
 * Web Bluetooth), the simulated central over virtual packs (in-process or over the WebSocket
 * bridge), and test doubles. Failures are reported as `BleError` with one of the kinds the link
 * acts on; the numeric `code` carries the phone platform's own code where it has one.
 */

export type BleErrorKind =
  /** the device is already connected (platform code -1) */
  | 'alreadyConnected'
  /** the connection attempt timed out (platform code 10012) */
  | 'timeout'
  /** the link is gone (platform codes 10006, 10013) */
  | 'linkGone'
  /** the service or characteristic was not found (platform code 10004) */
  | 'serviceNotFound'
  | 'other';

/** Platform codes the link's rules are written against. */
export const BleErrorCode: Readonly<Record<BleErrorKind, number>> = Object.freeze({
  alreadyConnected: -1,
  timeout: 10012,
  linkGone: 10006,
  serviceNotFound: 10004,
  other: 10000,
});

export class BleError extends Error {
  readonly kind: BleErrorKind;
  readonly code: number;
  constructor(kind: BleErrorKind, message?: string, code: number = BleErrorCode[kind]) {
    super(message ?? kind);
    this.name = 'BleError';
    this.kind = kind;
    this.code = code;
  }
}

export interface BleDevice {
  /** the platform's device id (a MAC on Android, a UUID on iOS and the web) */
  deviceId: string;
  name: string;
  localName: string;
  /** dBm; absent where the platform does not report it */
  RSSI?: number;
  /** advertisement service data: service id text → bytes */
  serviceData: Record<string, Uint8Array>;
}

export interface BleAdapterState {
  available: boolean;
  discovering: boolean;
}

export interface BleService {
  uuid: string;
}

export interface BleCharacteristic {
  uuid: string;
  properties: {
    write: boolean;
    writeNoResponse?: boolean;
    notify: boolean;
    indicate?: boolean;
    read?: boolean;
  };
}

export type Unsubscribe = () => void;

/** a connection to a device came up or went down */
export interface BleConnectionEvent {
  deviceId: string;
  connected: boolean;
}

/** a notification (or indication) arrived on a characteristic */
export interface BleValueEvent {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  value: Uint8Array;
  /**
   * the same value as lower-case hex text, where the central received it as text (the
   * simulator's bridge): the app keeps frames as hex, so it takes this and reads no bytes
   */
  hex?: string;
}

/** Adds `listener` to `listeners`; the returned function takes it out again (the `on…` methods of a central). */
export function subscribe<T>(listeners: Set<(event: T) => void>, listener: (event: T) => void): Unsubscribe {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * What every central shares: the listener sets of its four event kinds, the `on…` methods that
 * fill them and the one way to tell the listeners of a connection change. A central extends it
 * and emits its events through the sets.
 */
export abstract class CentralEvents {
  protected readonly adapterListeners = new Set<(state: BleAdapterState) => void>();
  protected readonly foundListeners = new Set<(devices: BleDevice[]) => void>();
  protected readonly stateListeners = new Set<(event: BleConnectionEvent) => void>();
  protected readonly valueListeners = new Set<(event: BleValueEvent) => void>();

  onAdapterStateChange(listener: (state: BleAdapterState) => void): Unsubscribe {
    return subscribe(this.adapterListeners, listener);
  }
  onDeviceFound(listener: (devices: BleDevice[]) => void): Unsubscribe {
    return subscribe(this.foundListeners, listener);
  }
  onConnectionStateChange(listener: (event: BleConnectionEvent) => void): Unsubscribe {
    return subscribe(this.stateListeners, listener);
  }
  onValueChange(listener: (event: BleValueEvent) => void): Unsubscribe {
    return subscribe(this.valueListeners, listener);
  }

  protected emitState(deviceId: string, connected: boolean): void {
    for (const l of this.stateListeners) l({ deviceId, connected });
  }
}

export interface BleCentral {
  openAdapter(): Promise<void>;
  closeAdapter(): Promise<void>;
  getAdapterState(): Promise<BleAdapterState>;
  onAdapterStateChange(listener: (state: BleAdapterState) => void): Unsubscribe;

  startDiscovery(): Promise<void>;
  stopDiscovery(): Promise<void>;
  /** each event carries the devices seen (or seen again) since the last event */
  onDeviceFound(listener: (devices: BleDevice[]) => void): Unsubscribe;
  /** the devices discovered so far */
  getDiscoveredDevices(): Promise<BleDevice[]>;

  createConnection(deviceId: string): Promise<void>;
  closeConnection(deviceId: string): Promise<void>;
  /** the result is advisory: callers ignore it */
  setMtu(deviceId: string, mtu: number): Promise<number>;
  getServices(deviceId: string): Promise<BleService[]>;
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>;
  setNotify(deviceId: string, serviceId: string, characteristicId: string, enabled: boolean): Promise<void>;
  onConnectionStateChange(listener: (event: BleConnectionEvent) => void): Unsubscribe;
  onValueChange(listener: (event: BleValueEvent) => void): Unsubscribe;
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void>;
  /** latest RSSI of a connected device, where the platform can read it */
  readRssi?(deviceId: string): Promise<number>;
  /**
   * False where the platform cannot list advertisements (Web Bluetooth without advertisement
   * scanning): discovery then finds nothing, and screens offer `chooseDevice` instead.
   */
  readonly canListAdvertisements?: boolean;
  /** the platform's own device chooser (Web Bluetooth), where listing advertisements is impossible */
  chooseDevice?(): Promise<BleDevice>;
}
