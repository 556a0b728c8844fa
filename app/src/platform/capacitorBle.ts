/**
 * The real BLE central on `@capacitor-community/bluetooth-le`: native on Android and iOS, Web
 * Bluetooth in Chrome through the same plugin. The plugin's results and errors are mapped onto
 * the `BleCentral` interface and its failure kinds.
 *
 * Web Bluetooth can list advertisements only where Chrome's advertisement scanning is enabled;
 * elsewhere `canListAdvertisements` turns false at the first failed discovery and screens use
 * `chooseDevice` (the browser's chooser, which shows no service data, so no MAC matching).
 */
import {
  BleError,
  CentralEvents,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type BleErrorKind,
  type BleService,
  type Unsubscribe,
} from './ble';

/** The part of the plugin's `BleClient` this central uses (stubbed in tests). */
export interface BleClientLike {
  initialize(options?: { androidNeverForLocation?: boolean }): Promise<void>;
  isEnabled(): Promise<boolean>;
  startEnabledNotifications(callback: (value: boolean) => void): Promise<void>;
  stopEnabledNotifications(): Promise<void>;
  requestDevice(options?: { services?: string[]; optionalServices?: string[] }): Promise<PluginDevice>;
  requestLEScan(
    options: { allowDuplicates?: boolean },
    callback: (result: PluginScanResult) => void,
  ): Promise<void>;
  stopLEScan(): Promise<void>;
  connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: { timeout?: number },
  ): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  getServices(deviceId: string): Promise<PluginService[]>;
  getMtu(deviceId: string): Promise<number>;
  readRssi(deviceId: string): Promise<number>;
  write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void>;
  writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
  ): Promise<void>;
  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void>;
  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void>;
}

interface PluginDevice {
  deviceId: string;
  name?: string;
}

/**
 * Everything but the device is optional, as one result may carry only part of what is known;
 * onScanResult fills the gaps from earlier results.
 */
export interface PluginScanResult {
  device: PluginDevice;
  localName?: string;
  rssi?: number;
  serviceData?: Record<string, DataView>;
}

/**
 * The property flags may be missing altogether; getCharacteristics turns a missing flag into
 * false.
 */
export interface PluginService {
  uuid: string;
  characteristics: {
    uuid: string;
    properties: {
      read?: boolean;
      write?: boolean;
      writeWithoutResponse?: boolean;
      notify?: boolean;
      indicate?: boolean;
    };
  }[];
}

/** The plugin's connection time-out; a pack that does not answer by then counts as timed out. */
const CONNECT_TIMEOUT_MS = 10000;
/** The pack's service, asked for in the browser's chooser so its characteristics are reachable. */
const PACK_SERVICE_UUID = '0000fff0-0000-1000-8000-00805f9b34fb';

/**
 * Puts the error's name in front of its message so that the patterns can match on either. A
 * NetworkError saying 'GATT Server is disconnected.' becomes 'NetworkError: GATT Server is
 * disconnected.'; a thrown non-error is just turned into a string.
 */
function messageOf(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return String(err);
}

/** Maps a plugin failure onto the link's kinds, by operation (the plugin reports text only). */
export function mapPluginError(op: 'connect' | 'write' | 'other', err: unknown): BleError {
  // Errors the central raises inside its own try blocks pass through here and must keep their kind
  // and text.
  if (err instanceof BleError) return err;
  const text = messageOf(err);
  let kind: BleErrorKind = 'other';
  if (op === 'connect') {
    // Text matching neither pattern, such as 'Disconnected.' during a connect, stays 'other'.
    if (/already connected/i.test(text)) kind = 'alreadyConnected';
    else if (/timeout/i.test(text)) kind = 'timeout';
  } else if (op === 'write') {
    // Tested before the missing-service pattern, so a text that fits both counts as a lost link.
    // 'Characteristic not found.' fails this test and matches the next, where [^.]* allows words
    // in between but does not cross a full stop.
    if (/not connected|disconnected|no gatt server|NetworkError/i.test(text)) kind = 'linkGone';
    else if (
      /(service|characteristic)[^.]*not found|no services matching|no characteristics matching|NotFoundError|no longer exists/i.test(
        text,
      )
    )
      kind = 'serviceNotFound';
  }
  return new BleError(kind, text);
}

function dataViewBytes(view: DataView | undefined): Uint8Array {
  // Missing data gives an empty array, so callers need no check for undefined.
  if (!view) return new Uint8Array(0);
  // Copies just the window the view covers: offset 2 and length 3 take bytes 2 to 4 of the buffer.
  // The result no longer depends on the plugin's buffer.
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

function toDataView(bytes: Uint8Array): DataView {
  // The plugin gets its own copy, so a caller may reuse its array while the write is still under
  // way.
  const copy = bytes.slice();
  return new DataView(copy.buffer, copy.byteOffset, copy.byteLength);
}

/**
 * Ignores case but does not expand short forms: 'fff0' does not equal the full 128-bit spelling of
 * the same id.
 */
function sameUuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/**
 * The listener sets and emitState come from CentralEvents; this class adds the plugin calls and
 * the state per device. Apart from the already-connected check, operations leave it to the plugin
 * to reject calls for a device that is not connected.
 */
export class CapacitorCentral extends CentralEvents implements BleCentral {
  canListAdvertisements = true;

  /**
   * Keyed by device id. Replacing a record keeps its place in the map, so devices are listed in
   * the order they were first found.
   */
  private readonly discovered = new Map<string, BleDevice>();
  /**
   * Service lists as the plugin returned them, valid for one connection: connecting and
   * disconnecting both drop the entry.
   */
  private readonly services = new Map<string, PluginService[]>();
  /**
   * Ids whose connect succeeded and whose end has not been reported yet. It decides both whether a
   * connect is refused and whether a disconnect is announced.
   */
  private readonly connected = new Set<string>();
  private initialized = false;
  private discovering = false;
  /**
   * True while the plugin's single adapter watch is running or starting; the listeners share that
   * watch.
   */
  private enabledWatch = false;

  constructor(private readonly client: BleClientLike) {
    super();
  }

  private async init(): Promise<void> {
    if (this.initialized) return;
    await this.client.initialize({ androidNeverForLocation: true });
    // Set after the plugin call has resolved, so a failed initialization is tried again by the
    // next operation.
    this.initialized = true;
  }

  async openAdapter(): Promise<void> {
    try {
      await this.init();
      // A switched-off adapter is an ordinary false from the plugin, so it has to be turned into
      // an error here.
      if (!(await this.client.isEnabled())) throw new BleError('other', 'Bluetooth is off');
    } catch (err) {
      throw mapPluginError('other', err);
    }
  }

  async closeAdapter(): Promise<void> {
    // A failed stop is swallowed, so closing still resolves when no scan can be stopped. The
    // plugin stays initialized for the next opening.
    await this.stopDiscovery().catch(() => {});
  }

  async getAdapterState(): Promise<BleAdapterState> {
    try {
      await this.init();
      return { available: await this.client.isEnabled(), discovering: this.discovering };
    } catch (err) {
      throw mapPluginError('other', err);
    }
  }

  /**
   * The first listener starts the plugin's watch and later ones join it. Starting runs in the
   * background, so the unsubscribe function is returned at once.
   */
  override onAdapterStateChange(listener: (state: BleAdapterState) => void): Unsubscribe {
    this.adapterListeners.add(listener);
    if (!this.enabledWatch) {
      // Set before the asynchronous start, so a listener added meanwhile does not start a second
      // watch.
      this.enabledWatch = true;
      void this.init()
        .then(() =>
          this.client.startEnabledNotifications((available) => {
            for (const l of this.adapterListeners) l({ available, discovering: this.discovering });
          }),
        )
        .catch(() => {
          // Lets a later registration try again; listeners already added stay in the set and are
          // served once a watch runs.
          this.enabledWatch = false;
        });
    }
    return () => {
      this.adapterListeners.delete(listener);
      // The watch ends with the last listener. Checking the flag as well keeps a repeated
      // unsubscribe from stopping it twice.
      if (this.adapterListeners.size === 0 && this.enabledWatch) {
        this.enabledWatch = false;
        void this.client.stopEnabledNotifications().catch(() => {});
      }
    };
  }

  async startDiscovery(): Promise<void> {
    try {
      await this.init();
      // Duplicates are wanted: repeated results refresh the RSSI and bring in names or service
      // data that an earlier one lacked.
      await this.client.requestLEScan({ allowDuplicates: true }, (result) => this.onScanResult(result));
      this.discovering = true;
    } catch (err) {
      // Web Bluetooth without advertisement scanning: the chooser is the only way in
      if (
        /not (implemented|supported|available)|requestLEScan|NotSupportedError|TypeError/i.test(
          messageOf(err),
        )
      ) {
        // Reached for texts like 'requestLEScan is not implemented on web.'. Other failures leave
        // the flag alone, and the error is thrown in both cases.
        this.canListAdvertisements = false;
      }
      throw mapPluginError('other', err);
    }
  }

  /**
   * Merges a result into what is known about the device. If 'AA' first comes with service data at
   * -70 and then with just a name at -65, the record ends with that name, the old service data and
   * -65.
   */
  private onScanResult(result: PluginScanResult): void {
    const id = result.device.deviceId;
    const serviceData: Record<string, Uint8Array> = {};
    for (const [uuid, view] of Object.entries(result.serviceData ?? {}))
      serviceData[uuid] = dataViewBytes(view);
    const previous = this.discovered.get(id);
    // A new object for each result, so a record handed out earlier does not change afterwards. An
    // empty name in the result still replaces the old one, as ?? falls back just for missing
    // values. Service data is replaced as a whole, not merged key by key.
    const device: BleDevice = {
      deviceId: id,
      name: result.device.name ?? previous?.name ?? '',
      localName: result.localName ?? previous?.localName ?? '',
      serviceData: Object.keys(serviceData).length ? serviceData : (previous?.serviceData ?? {}),
    };
    const rssi = result.rssi ?? previous?.RSSI;
    // The property is left off, not set to undefined, until a signal strength has been reported.
    if (rssi !== undefined) device.RSSI = rssi;
    this.discovered.set(id, device);
    for (const l of this.foundListeners) l([device]);
  }

  async stopDiscovery(): Promise<void> {
    // Cleared before the plugin is asked, so the adapter state reads as not discovering even if
    // stopping fails.
    this.discovering = false;
    try {
      await this.client.stopLEScan();
    } catch (err) {
      throw mapPluginError('other', err);
    }
  }

  async getDiscoveredDevices(): Promise<BleDevice[]> {
    return [...this.discovered.values()];
  }

  async chooseDevice(): Promise<BleDevice> {
    try {
      await this.init();
      const d = await this.client.requestDevice({ optionalServices: [PACK_SERVICE_UUID] });
      // The chooser yields a single name, which serves as both names here.
      const device: BleDevice = {
        deviceId: d.deviceId,
        name: d.name ?? '',
        localName: d.name ?? '',
        serviceData: {},
      };
      // Makes the choice show up in getDiscoveredDevices, replacing an earlier record of the same
      // id. Found-listeners are not told; the caller gets the device as the result.
      this.discovered.set(d.deviceId, device);
      return device;
    } catch (err) {
      throw mapPluginError('other', err);
    }
  }

  async createConnection(deviceId: string): Promise<void> {
    if (this.connected.has(deviceId)) throw new BleError('alreadyConnected', 'Already connected.');
    try {
      await this.init();
      // If this rejects, nothing below runs: the id is not marked connected and no state change is
      // announced.
      await this.client.connect(deviceId, (id) => this.onDisconnected(id), { timeout: CONNECT_TIMEOUT_MS });
    } catch (err) {
      throw mapPluginError('connect', err);
    }
    // The set and the cache are brought up to date before listeners are told, so one that reacts
    // at once finds the new state and loads a new service list.
    this.connected.add(deviceId);
    this.services.delete(deviceId);
    this.emitState(deviceId, true);
  }

  private onDisconnected(deviceId: string): void {
    // delete returns whether the id was present, so of several calls for one disconnect just the
    // first announces it.
    const was = this.connected.delete(deviceId);
    this.services.delete(deviceId);
    if (was) this.emitState(deviceId, false);
  }

  async closeConnection(deviceId: string): Promise<void> {
    try {
      // When this rejects, the id stays marked as connected until the plugin's disconnect callback
      // arrives.
      await this.client.disconnect(deviceId);
    } catch (err) {
      throw mapPluginError('other', err);
    }
    // the plugin's disconnect callback reports it too; the set makes sure it is told once
    this.onDisconnected(deviceId);
  }

  async setMtu(deviceId: string, _mtu: number): Promise<number> {
    // The plugin negotiates the largest MTU itself on connecting; what it got is what counts.
    try {
      return await this.client.getMtu(deviceId);
    } catch (err) {
      throw mapPluginError('other', err);
    }
  }

  private async pluginServices(deviceId: string): Promise<PluginService[]> {
    const cached = this.services.get(deviceId);
    // An empty list counts as cached too, since arrays are truthy. A failed request stores
    // nothing, so the next call asks the plugin again.
    if (cached) return cached;
    try {
      const list = await this.client.getServices(deviceId);
      this.services.set(deviceId, list);
      return list;
    } catch (err) {
      throw mapPluginError('other', err);
    }
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    return (await this.pluginServices(deviceId)).map((s) => ({ uuid: s.uuid }));
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]> {
    // Loads the service list if it is not cached yet, unlike write, which looks at the cache
    // alone.
    const service = (await this.pluginServices(deviceId)).find((s) => sameUuid(s.uuid, serviceId));
    if (!service) throw new BleError('serviceNotFound', `Service ${serviceId} not found.`);
    return service.characteristics.map((c) => ({
      uuid: c.uuid,
      properties: {
        write: !!c.properties.write,
        writeNoResponse: !!c.properties.writeWithoutResponse,
        notify: !!c.properties.notify,
        indicate: !!c.properties.indicate,
        read: !!c.properties.read,
      },
    }));
  }

  async setNotify(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    enabled: boolean,
  ): Promise<void> {
    try {
      if (!enabled) {
        await this.client.stopNotifications(deviceId, serviceId, characteristicId);
        return;
      }
      // Listeners get the ids exactly as the caller of setNotify spelled them, together with a
      // copy of the bytes.
      await this.client.startNotifications(deviceId, serviceId, characteristicId, (view) => {
        const value = dataViewBytes(view);
        for (const l of this.valueListeners) l({ deviceId, serviceId, characteristicId, value });
      });
    } catch (err) {
      // Mapped as a write so that a lost link or a missing characteristic gets its own kind;
      // 'other' would hide the difference.
      throw mapPluginError('write', err);
    }
  }

  async write(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    value: Uint8Array,
  ): Promise<void> {
    try {
      // Reads the cache without filling it, so a write does not trigger a service request. Call
      // getServices or getCharacteristics first if the characteristic takes writes without
      // response only.
      const service = this.services.get(deviceId)?.find((s) => sameUuid(s.uuid, serviceId));
      const char = service?.characteristics.find((c) => sameUuid(c.uuid, characteristicId));
      // a characteristic that only takes writes without response gets them; otherwise acknowledged writes
      if (char && !char.properties.write && char.properties.writeWithoutResponse) {
        await this.client.writeWithoutResponse(deviceId, serviceId, characteristicId, toDataView(value));
      } else {
        // Also taken when the service list is not loaded, the characteristic is not in it, or it
        // accepts both kinds of write.
        await this.client.write(deviceId, serviceId, characteristicId, toDataView(value));
      }
    } catch (err) {
      throw mapPluginError('write', err);
    }
  }

  async readRssi(deviceId: string): Promise<number> {
    try {
      return await this.client.readRssi(deviceId);
    } catch (err) {
      throw mapPluginError('other', err);
    }
  }
}

/** The central on the installed plugin (loaded on demand, so Node and tests never touch it). */
export async function createCapacitorCentral(): Promise<CapacitorCentral> {
  const { BleClient } = await import('@capacitor-community/bluetooth-le');
  // The cast goes through unknown, so the compiler does not compare the plugin's client with
  // BleClientLike; keep the interface in step with the plugin by hand.
  return new CapacitorCentral(BleClient as unknown as BleClientLike);
}
