/**
 * A BLE central over virtual packs, implementing the app's `BleCentral`: the phone's radio as the
 * app sees it, with the platform's failure kinds and codes, in-process.
 */
import {
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  BleError,
  type BleService,
  CentralEvents,
} from '@torvane/shared/ble';
import { type Clock, later, systemClock } from './clock';
import type { VirtualPack } from './pack';
import {
  GAP_UUID,
  GATT_UUID,
  MAC_SERVICE_DATA_KEY,
  MAX_WRITE,
  NOTIFY_UUID,
  SERVICE_UUID,
  WRITE_UUID,
} from './peripheral';

/** Where a central finds its packs: a fixed list or a fleet that may grow. */
export interface PackSource {
  list(): readonly VirtualPack[];
}

export interface CentralOptions {
  clock?: Clock;
  /** the adapter is switched on; default true */
  adapterAvailable?: boolean;
  /** time from starting discovery (and between) advertisement reports, ms; default 500 */
  scanIntervalMs?: number;
  /** how long a connection attempt to an absent or busy pack waits before timing out, ms; default 5000 */
  connectTimeoutMs?: number;
  /** how long a connection takes to come up, ms; default 120 */
  connectDelayMs?: number;
}

/** The platform's code for an adapter that is switched off (not one the link acts on). */
const ADAPTER_OFF = 10001;
/** The platform's code for operations before the adapter was opened. */
const NOT_INIT = 10000;

/**
 * Compares without regard to case, and treats the 128-bit form built on the Bluetooth base UUID as
 * its 16-bit form: 0000180f-0000-1000-8000-00805f9b34fb is cut to 180F and so equals "180f". Other
 * UUIDs are compared in full.
 */
const sameUuid = (a: string, b: string) => {
  const short = (u: string) => {
    const t = u.toUpperCase();
    return /^0000[0-9A-F]{4}-0000-1000-8000-00805F9B34FB$/.test(t) ? t.slice(4, 8) : t;
  };
  return short(a) === short(b);
};

/**
 * A connection is two records that must agree: the entry in the connections map here and the
 * pack's own view, asked through isConnectedTo. Local closes delete the entry before releasing the
 * pack, and a drop by the pack deletes it in onDrop, so one ended link gives one disconnected
 * event.
 */
export class SimulatedCentral extends CentralEvents implements BleCentral {
  private readonly clock: Clock;
  private readonly source: PackSource;
  private available: boolean;
  private opened = false;
  private discovering = false;
  private scanTimer: (() => void) | null = null;
  /**
   * Last report per device id. Stopping discovery or a pack going quiet leaves entries in place;
   * closeAdapter empties it.
   */
  private readonly seen = new Map<string, BleDevice>();
  /**
   * Holds an entry from the moment the pack accepts, so it includes connections still waiting out
   * connectDelayMs.
   */
  private readonly connections = new Map<string, VirtualPack>();
  private readonly o: CentralOptions;

  constructor(packs: PackSource | readonly VirtualPack[], options: CentralOptions = {}) {
    super();
    this.source = Array.isArray(packs)
      ? { list: () => packs as readonly VirtualPack[] }
      : (packs as PackSource);
    this.clock = options.clock ?? systemClock;
    this.available = options.adapterAvailable ?? true;
    this.o = options;
  }

  // ---------------------------------------------------------------- adapter

  async openAdapter(): Promise<void> {
    if (!this.available) throw new BleError('other', 'Bluetooth adapter is switched off', ADAPTER_OFF);
    this.opened = true;
  }

  async closeAdapter(): Promise<void> {
    await this.stopDiscovery().catch(() => undefined);
    // The keys are copied first because dropLocal deletes from the map and runs state listeners,
    // which may change it too. Discovery and connections end while the adapter still counts as
    // opened, so listeners called here can still query its state.
    for (const id of [...this.connections.keys()]) this.dropLocal(id);
    this.opened = false;
    this.seen.clear();
  }

  async getAdapterState(): Promise<BleAdapterState> {
    if (!this.opened) throw new BleError('other', 'adapter not opened', NOT_INIT);
    return { available: this.available, discovering: this.discovering };
  }

  /** Switches the phone's Bluetooth on or off: off ends discovery and every connection. */
  setAdapterAvailable(on: boolean): void {
    if (this.available === on) return;
    this.available = on;
    if (!on) {
      // stopScan is used instead of stopDiscovery because it emits nothing: listeners get the
      // disconnections first and then one adapter event carrying both available and discovering as
      // false.
      this.stopScan();
      for (const id of [...this.connections.keys()]) this.dropLocal(id);
    }
    this.emitAdapter();
  }

  private emitAdapter(): void {
    const state = { available: this.available, discovering: this.discovering };
    for (const l of this.adapterListeners) l(state);
  }

  private requireAdapter(): void {
    if (!this.opened) throw new BleError('other', 'adapter not opened', NOT_INIT);
    if (!this.available) throw new BleError('other', 'Bluetooth adapter is switched off', ADAPTER_OFF);
  }

  // ---------------------------------------------------------------- discovery

  async startDiscovery(): Promise<void> {
    this.requireAdapter();
    if (this.discovering) return;
    this.discovering = true;
    this.emitAdapter();
    const interval = this.o.scanIntervalMs ?? 500;
    // Each report schedules the next, so with the default interval reports come at about 100, 600
    // and 1100 ms. An interval below 100 ms also shortens the first wait: 20 ms gives 20, 40 and
    // 60.
    const scan = () => {
      // A listener that stops discovery during report() does so before the next timer is set, so
      // that timer still fires and has to end here.
      if (!this.discovering) return;
      this.report();
      this.scanTimer = later(this.clock, interval, scan);
    };
    this.scanTimer = later(this.clock, Math.min(100, interval), scan);
  }

  async stopDiscovery(): Promise<void> {
    if (!this.discovering) return;
    this.stopScan();
    this.emitAdapter();
  }

  private stopScan(): void {
    this.discovering = false;
    this.scanTimer?.();
    this.scanTimer = null;
  }

  private report(): void {
    const devices: BleDevice[] = [];
    for (const pack of this.source.list()) {
      if (!pack.ble.advertising) continue;
      const d: BleDevice = {
        deviceId: pack.deviceId,
        name: pack.name,
        localName: pack.name,
        RSSI: pack.ble.rssi(),
        serviceData: { [MAC_SERVICE_DATA_KEY]: pack.ble.macBytes.slice() },
      };
      this.seen.set(d.deviceId, d);
      devices.push(d);
    }
    if (devices.length === 0) return;
    // Every listener gets fresh copies, so changing a device or its service data reaches neither
    // seen nor the other listeners.
    for (const l of this.foundListeners) l(devices.map(copyDevice));
  }

  async getDiscoveredDevices(): Promise<BleDevice[]> {
    this.requireAdapter();
    return [...this.seen.values()].map(copyDevice);
  }

  // ---------------------------------------------------------------- connections

  private find(deviceId: string): VirtualPack | undefined {
    return this.source.list().find((p) => p.deviceId === deviceId);
  }

  /**
   * Asks the pack for a link, records it, waits for it to come up and only then announces it. A
   * missing pack and the verdicts refusedTimeout, offline and busy look alike to the caller: a
   * timeout error after connectTimeoutMs. The verdicts alreadyConnected and refusedOther fail
   * without that wait.
   */
  async createConnection(deviceId: string): Promise<void> {
    this.requireAdapter();
    const pack = this.find(deviceId);
    const timeout = () =>
      new Promise<never>((_, reject) =>
        later(this.clock, this.o.connectTimeoutMs ?? 5000, () =>
          reject(new BleError('timeout', `connection to ${deviceId} timed out`)),
        ),
      );
    if (!pack) return timeout();
    const verdict = pack.ble.connect(this, {
      onNotify: (value) => {
        for (const l of this.valueListeners) {
          l({ deviceId, serviceId: SERVICE_UUID, characteristicId: NOTIFY_UUID, value: value.slice() });
        }
      },
      onDrop: () => {
        // Ignores a drop for a link already closed on this side or replaced by another pack under
        // the same id, so no second disconnected event follows.
        if (this.connections.get(deviceId) !== pack) return;
        this.connections.delete(deviceId);
        // The phone notices a lost link a moment later (supervision time-out).
        later(this.clock, 0, () => this.emitState(deviceId, false));
      },
    });
    switch (verdict) {
      case 'alreadyConnected':
        throw new BleError('alreadyConnected', `${deviceId} is already connected`);
      case 'refusedOther':
        throw new BleError('other', `${deviceId} refused the connection`, 133);
      case 'refusedTimeout':
      case 'offline':
      case 'busy':
        return timeout();
    }
    // Recorded before the wait so that a drop, closeConnection or switching the adapter off can
    // remove it while the link is still coming up.
    this.connections.set(deviceId, pack);
    await new Promise<void>((resolve) => later(this.clock, this.o.connectDelayMs ?? 120, resolve));
    // Either side may have ended the link during the wait. The attempt then fails as a timeout and
    // the connected event is not sent.
    if (this.connections.get(deviceId) !== pack || !pack.ble.isConnectedTo(this)) {
      throw new BleError('timeout', `connection to ${deviceId} timed out`);
    }
    this.emitState(deviceId, true);
  }

  async closeConnection(deviceId: string): Promise<void> {
    const pack = this.connections.get(deviceId);
    if (!pack) throw new BleError('linkGone', `${deviceId} is not connected`);
    this.connections.delete(deviceId);
    pack.ble.release(this);
    this.emitState(deviceId, false);
  }

  /**
   * Closes a link when the central itself ends them in bulk. Unlike closeConnection it ignores an
   * id without an entry, since a listener called for one link may already have closed another in
   * the copied list.
   */
  private dropLocal(deviceId: string): void {
    const pack = this.connections.get(deviceId);
    if (!pack) return;
    this.connections.delete(deviceId);
    pack.ble.release(this);
    this.emitState(deviceId, false);
  }

  private connected(deviceId: string): VirtualPack {
    const pack = this.connections.get(deviceId);
    if (!pack || !pack.ble.isConnectedTo(this))
      throw new BleError('linkGone', `${deviceId} is not connected`);
    return pack;
  }

  /** Waits for the response to one request over the air (nothing while the radio is not modelled). */
  private async overTheAir(deviceId: string): Promise<VirtualPack> {
    const ms = this.connected(deviceId).ble.request(this);
    if (ms > 0) await new Promise<void>((resolve) => later(this.clock, ms, resolve));
    // Checked again because the link may have dropped during the wait; callers that need the pack
    // use the one returned here, not one looked up before it.
    return this.connected(deviceId);
  }

  async setMtu(deviceId: string, mtu: number): Promise<number> {
    return (await this.overTheAir(deviceId)).ble.negotiateMtu(this, mtu);
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    await this.overTheAir(deviceId);
    return [{ uuid: GAP_UUID }, { uuid: GATT_UUID }, { uuid: SERVICE_UUID }];
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]> {
    await this.overTheAir(deviceId);
    if (sameUuid(serviceId, SERVICE_UUID)) {
      return [
        { uuid: NOTIFY_UUID, properties: { write: false, notify: true, read: false } },
        { uuid: WRITE_UUID, properties: { write: true, writeNoResponse: true, notify: false } },
      ];
    }
    if (sameUuid(serviceId, GAP_UUID)) {
      return [
        {
          uuid: '00002A00-0000-1000-8000-00805F9B34FB',
          properties: { write: false, notify: false, read: true },
        },
        {
          uuid: '00002A01-0000-1000-8000-00805F9B34FB',
          properties: { write: false, notify: false, read: true },
        },
      ];
    }
    if (sameUuid(serviceId, GATT_UUID)) {
      return [
        {
          uuid: '00002A05-0000-1000-8000-00805F9B34FB',
          properties: { write: false, notify: false, indicate: true },
        },
      ];
    }
    throw new BleError('serviceNotFound', `no service ${serviceId}`);
  }

  async setNotify(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    enabled: boolean,
  ): Promise<void> {
    // Checked before the UUIDs so a lost link is reported as linkGone rather than serviceNotFound,
    // and a wrong UUID fails without spending a request.
    this.connected(deviceId);
    if (!sameUuid(serviceId, SERVICE_UUID) || !sameUuid(characteristicId, NOTIFY_UUID)) {
      throw new BleError('serviceNotFound', `no notify characteristic ${characteristicId}`);
    }
    // the switch is a write to the characteristic's configuration descriptor
    (await this.overTheAir(deviceId)).ble.setNotifying(this, enabled);
  }

  async write(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    value: Uint8Array,
  ): Promise<void> {
    const pack = this.connected(deviceId);
    if (!sameUuid(serviceId, SERVICE_UUID) || !sameUuid(characteristicId, WRITE_UUID)) {
      throw new BleError('serviceNotFound', `no write characteristic ${characteristicId}`);
    }
    if (value.length > MAX_WRITE)
      throw new BleError('other', `write of ${value.length} bytes exceeds ${MAX_WRITE}`);
    // The pack is handed its own copy at once, so the caller may reuse the buffer while waiting;
    // ms delays only the resolution of this call.
    const ms = pack.ble.write(this, value.slice());
    // a write with response resolves when the response is back
    if (ms > 0) await new Promise<void>((resolve) => later(this.clock, ms, resolve));
  }

  async readRssi(deviceId: string): Promise<number> {
    return this.connected(deviceId).ble.rssi();
  }

  /** Ends discovery and closes every connection of this central (a test's clean-up). */
  dispose(): void {
    // Emits a disconnected event per link but no adapter event, and leaves opened and seen as they
    // were, unlike closeAdapter.
    this.stopScan();
    for (const id of [...this.connections.keys()]) this.dropLocal(id);
  }
}

function copyDevice(d: BleDevice): BleDevice {
  // The spread alone would share the byte arrays in serviceData with the original, so each is
  // sliced.
  return {
    ...d,
    serviceData: Object.fromEntries(Object.entries(d.serviceData).map(([k, v]) => [k, v.slice()])),
  };
}
