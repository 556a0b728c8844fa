/**
 * The device list's logic: the adapter and discovery lines, the 30 s discovery limit, and the
 * packs recognised by their advertised MAC. The screen binds to `state` and calls the operations.
 */
import { reactive } from 'vue';
import { advertisedMac } from '../../link/bleScanner';
import type { BleAdapterState, BleCentral, BleDevice, Unsubscribe } from '../../platform/ble';
import type { EquipDataPayload, EventBus } from '../../platform/events';
import type { Notices } from '../../platform/notices';

export const DISCOVERY_LIMIT_MS = 30000;
const SCAN_START_DELAY_MS = 200;
const MAX_STATUS_RETRIES = 2;
/** the adapter-state failure that is worth asking again */
const ADAPTER_BUSY_CODE = 10000;
/** the platform's name for starting discovery, as shown when it fails */
const DISCOVERY_START_NAME = 'startBluetoothDevicesDiscovery';

export interface ListedDevice {
  name: string;
  RSSI: number | undefined;
  deviceId: string;
  macId: string;
}

export interface DeviceListState {
  sousuo: string;
  status: string;
  devices: ListedDevice[];
  connectTime: number;
  loading: boolean;
  /** discovery finds nothing here: the platform's chooser is offered instead */
  chooserOnly: boolean;
}

export interface DeviceListDeps {
  /** absent where the platform offers no BLE at all */
  central: BleCentral | null;
  notices: Notices;
  bus: Pick<EventBus, 'emit'>;
  t: (key: string) => string;
  back: () => void;
  later?: (fn: () => void, ms: number) => () => void;
}

const defaultLater = (fn: () => void, ms: number) => {
  const h = setTimeout(fn, ms);
  return () => clearTimeout(h);
};

/** `name`, else the local name without NUL characters */
function deviceName(d: BleDevice): string {
  return d.name || (d.localName ?? '').replace(/\0/g, '');
}

export class DeviceList {
  readonly state: DeviceListState;
  private readonly deps: DeviceListDeps;
  private readonly later: NonNullable<DeviceListDeps['later']>;
  private cancelLimit: (() => void) | null = null;
  private cancelStart: (() => void) | null = null;
  private unsubscribers: Unsubscribe[] = [];
  private disposed = false;

  constructor(deps: DeviceListDeps) {
    this.deps = deps;
    this.later = deps.later ?? defaultLater;
    this.state = reactive<DeviceListState>({
      sousuo: '',
      status: '',
      devices: [],
      connectTime: 0,
      loading: false,
      chooserOnly: deps.central?.canListAdvertisements === false,
    });
  }

  /** the discovery limit is running */
  get scanning(): boolean {
    return this.cancelLimit !== null;
  }

  /** opening the screen */
  async open(): Promise<void> {
    const { central, notices, t } = this.deps;
    if (!central) {
      await notices.modal(t('ble.weChatVerTooLow'), { confirmText: t('common.confirm') });
      return;
    }
    try {
      await central.openAdapter();
    } catch {
      this.pleaseTurnOn();
      return;
    }
    if (this.disposed) return;
    notices.showBusy(t('ble.gettingBleStatus'));
    await this.getStatus();
  }

  private pleaseTurnOn(): void {
    const { notices, t } = this.deps;
    void notices.modal(t('ble.pleaseTurnOnBluetooth'), {
      title: t('common.tip'),
      confirmText: t('common.confirm'),
    });
  }

  private showState(s: BleAdapterState): void {
    const { t } = this.deps;
    this.state.sousuo = `${t(s.discovering ? 'ble.searchInProgress' : 'ble.notSearched')}。`;
    this.state.status = `${t(s.available ? 'ble.bleAvailable' : 'ble.bleIsUnavailable')}。`;
  }

  async getStatus(): Promise<void> {
    const central = this.deps.central!;
    let s: BleAdapterState;
    try {
      s = await central.getAdapterState();
    } catch (err) {
      const code = (err as { code?: unknown })?.code;
      if (code === ADAPTER_BUSY_CODE && this.state.connectTime < MAX_STATUS_RETRIES) {
        this.state.connectTime++;
        return this.getStatus();
      }
      this.deps.notices.hideBusy();
      this.pleaseTurnOn();
      return;
    }
    this.deps.notices.hideBusy();
    if (this.disposed) return;
    this.showState(s);
    if (this.unsubscribers.length === 0) {
      this.unsubscribers.push(central.onAdapterStateChange((st) => this.showState(st)));
    }
  }

  /** the scan button */
  async scandev(): Promise<void> {
    const central = this.deps.central;
    if (!central || this.scanning) return;
    if (this.state.chooserOnly) return this.choose();
    await central.stopDiscovery().catch(() => {});
    this.state.devices = [];
    this.cancelLimit = this.later(() => {
      this.cancelLimit = null;
      void this.stopDiscory();
    }, DISCOVERY_LIMIT_MS);
    try {
      this.getBlueToothDevice(await central.getDiscoveredDevices());
    } catch {
      // nothing known yet
    }
    this.scan();
  }

  /** Web Bluetooth: the browser's chooser lists the packs instead */
  private async choose(): Promise<void> {
    const central = this.deps.central;
    if (!central?.chooseDevice) return;
    try {
      const d = await central.chooseDevice();
      if (!this.state.devices.some((x) => x.deviceId === d.deviceId)) {
        this.state.devices.push({
          name: deviceName(d),
          RSSI: d.RSSI,
          deviceId: d.deviceId,
          macId: advertisedMac(d) ?? '',
        });
      }
    } catch {
      // the chooser was cancelled
    }
  }

  scan(): void {
    const central = this.deps.central!;
    this.state.loading = true;
    this.cancelStart?.();
    this.cancelStart = this.later(() => {
      this.cancelStart = null;
      if (this.disposed) return;
      if (this.unsubscribers.length < 2) {
        this.unsubscribers.push(central.onDeviceFound((list) => this.getBlueToothDevice(list)));
      }
      central.startDiscovery().then(
        () => {},
        () => {
          this.deps.notices.toast(`${DISCOVERY_START_NAME}失败`);
          void this.stopDiscory();
          // Web Bluetooth learns here that it cannot list advertisements: the next tap opens the
          // browser's chooser, which needs a tap of its own
          if (central.canListAdvertisements === false) {
            this.state.chooserOnly = true;
            this.cancelLimit?.();
            this.cancelLimit = null;
          }
        },
      );
    }, SCAN_START_DELAY_MS);
  }

  /** appends the packs not yet listed; devices without an advertised MAC are not packs */
  getBlueToothDevice(list: BleDevice[]): void {
    for (const d of list) {
      if (this.state.devices.some((x) => x.deviceId === d.deviceId)) continue;
      const macId = advertisedMac(d);
      if (macId === null) continue;
      this.state.devices.push({ name: deviceName(d), RSSI: d.RSSI, deviceId: d.deviceId, macId });
    }
  }

  async stopDiscory(): Promise<void> {
    try {
      await this.deps.central?.stopDiscovery();
    } catch {
      // stopped either way for the screen
    }
    this.state.loading = false;
  }

  /** an item tapped */
  handlerConnect(d: ListedDevice): void {
    const payload: EquipDataPayload = { devicesId: d.deviceId, name: d.name, macId: d.macId };
    this.deps.bus.emit('equipdata', payload);
    void this.stopDiscory();
    this.deps.back();
  }

  dispose(): void {
    this.disposed = true;
    // leaving while a scan runs ends it rather than leaving discovery on for the phone
    if (this.scanning) void this.stopDiscory();
    this.cancelLimit?.();
    this.cancelStart?.();
    this.cancelLimit = this.cancelStart = null;
    for (const off of this.unsubscribers.splice(0)) off();
  }
}
