/**
 * The scanner: finds the remembered pack again among advertising devices, by its device id or,
 * when only its MAC is known, by the MAC in its advertisement's "FFE1" service data.
 */
import type { BleCentral, BleDevice } from '../platform/ble';
import type { Notices } from '../platform/notices';
import type { KeyValueStorage } from '../platform/storage';
import { ab2hex } from '../protocol/codec';
import { spacedHex } from '../protocol/hex';
import { TimerBag, type TimerHandle } from './timers';

export const CONNECT_DEVICE_KEY = 'connectDevice';
const LISTING_INTERVAL_MS = 1000;
const DISCOVERY_STOP_MS = 120000;
const MAC_SERVICE_ID = 'FFE1';

const SCANNER_TEXTS = Object.freeze({ openBluetooth: '请手动打开蓝牙' });

/** The remembered pack under `connectDevice`. */
export interface ConnectDevice {
  devicesId: string;
  macId: string;
  mac?: string;
  name?: string;
}

/** Upper-case hex pairs joined by colons: "a1b2c3" → "A1:B2:C3". */
export function splitByColon(hex: string): string {
  return spacedHex(hex).replace(/ /g, ':');
}

/** The MAC a device advertises under a service id containing "FFE1", or null. */
export function advertisedMac(device: BleDevice): string | null {
  const data = device.serviceData ?? {};
  const key = Object.keys(data).find((k) => k.toUpperCase().includes(MAC_SERVICE_ID));
  if (key === undefined) return null;
  return splitByColon(ab2hex(data[key]));
}

export function readConnectDevice(storage: KeyValueStorage): ConnectDevice | null {
  const text = storage.getItem(CONNECT_DEVICE_KEY);
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<ConnectDevice> | null;
    if (!v || typeof v !== 'object') return null;
    const out: ConnectDevice = {
      devicesId: typeof v.devicesId === 'string' ? v.devicesId : '',
      macId: typeof v.macId === 'string' ? v.macId : '',
    };
    if (typeof v.mac === 'string') out.mac = v.mac;
    if (typeof v.name === 'string') out.name = v.name;
    return out;
  } catch {
    return null;
  }
}

export interface BleScannerDeps {
  central: BleCentral;
  storage: KeyValueStorage;
  notices: Notices;
  /** told of the RSSI of the remembered pack when it is seen */
  onRssi?: (rssi: number) => void;
  /** told when a search ends without the pack: the adapter would not open, or discovery timed out */
  onGiveUp?: () => void;
}

export class BleScanner {
  successFn: ((device: BleDevice) => void) | undefined;
  /** a device-found listener has been installed */
  deviceFoundListener = false;

  private readonly timers = new TimerBag();
  private interval: TimerHandle | undefined;
  private stopTimer: TimerHandle | undefined;
  private unlistenFound: (() => void) | undefined;

  constructor(private readonly deps: BleScannerDeps) {}

  /** the listing interval or the discovery stop timer is running */
  get searching(): boolean {
    return this.timers.isLive(this.interval) || this.timers.isLive(this.stopTimer);
  }

  get pendingTimers(): number {
    return this.timers.pending;
  }

  /** start searching for the remembered pack; `step` is called with it when found */
  foundBle(step: (device: BleDevice) => void): void {
    if (!this.deps.storage.getItem(CONNECT_DEVICE_KEY)) return;
    this.successFn = step;
    this.deps.central.openAdapter().then(
      () => {
        this.timers.cancel(this.interval);
        this.interval = this.timers.every(LISTING_INTERVAL_MS, () => {
          this.deps.central.getDiscoveredDevices().then(
            (devices) => this.getBlueToothDevice(devices),
            () => {},
          );
        });
        this.fundBle();
      },
      () => {
        this.deps.notices.toast(SCANNER_TEXTS.openBluetooth);
        this.deps.onGiveUp?.();
      },
    );
  }

  /** start the platform's discovery */
  fundBle(): void {
    this.deps.central.startDiscovery().then(
      () => {
        this.timers.cancel(this.stopTimer);
        this.stopTimer = this.timers.after(DISCOVERY_STOP_MS, () => {
          this.stopTimer = undefined;
          void this.deps.central.stopDiscovery().catch(() => {});
          this.deps.onGiveUp?.();
        });
        if (!this.deviceFoundListener) {
          this.deviceFoundListener = true;
          this.unlistenFound = this.deps.central.onDeviceFound((devices) => this.getBlueToothDevice(devices));
        }
      },
      () => {
        void this.deps.central.stopDiscovery().catch(() => {});
      },
    );
  }

  /** examine a list of devices for the remembered pack */
  getBlueToothDevice(devices: BleDevice[]): void {
    const remembered = readConnectDevice(this.deps.storage);
    if (!remembered) return;
    for (const device of devices) {
      if (!remembered.devicesId) {
        const mac = advertisedMac(device);
        if (mac === null || mac !== remembered.macId) continue;
        if (this.searching) {
          this.deps.storage.setItem(
            CONNECT_DEVICE_KEY,
            JSON.stringify({ devicesId: device.deviceId, macId: mac }),
          );
          this.found(device);
        }
        this.stopAll();
        return;
      }
      if (device.deviceId === remembered.devicesId) {
        if (this.searching) this.found(device);
        this.stopAll();
        return;
      }
    }
  }

  private found(device: BleDevice): void {
    if (typeof device.RSSI === 'number') this.deps.onRssi?.(device.RSSI);
    this.successFn?.(device);
  }

  private stopAll(): void {
    void this.deps.central.stopDiscovery().catch(() => {});
    this.timers.cancel(this.interval);
    this.interval = undefined;
    this.timers.cancel(this.stopTimer);
    this.stopTimer = undefined;
  }

  /** stop searching and forget the step */
  stopDiscory(): void {
    this.timers.cancel(this.interval);
    this.interval = undefined;
    if (this.timers.isLive(this.stopTimer)) {
      this.timers.cancel(this.stopTimer);
      this.stopTimer = undefined;
      void this.deps.central.stopDiscovery().catch(() => {});
    }
    this.successFn = undefined;
  }

  splitByColon(hex: string): string {
    return splitByColon(hex);
  }

  dispose(): void {
    this.stopDiscory();
    this.timers.cancelAll();
    this.unlistenFound?.();
    this.unlistenFound = undefined;
    this.deviceFoundListener = false;
  }
}
