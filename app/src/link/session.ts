/**
 * The session with one pack: the main screen's logic without its view. It owns the device record,
 * the polling engine, the BLE link glue and the handlers of the app-wide events. The main screen
 * component binds to its reactive state and forwards the user's actions; screens elsewhere reach
 * the pack only through the event bus.
 *
 *   const session = createSession({ central, storage, notices, bus, t });
 *   session.start();                 // subscribe the app-wide events (the screen's load)
 *   session.installHooks({ cloud });  // activities built elsewhere plug in here
 *   session.deviceInfo, session.connectStatus, session.state, session.quality  // bind
 *   session.dispose();               // unload
 */
import { reactive } from 'vue';
import type { BleCentral, BleDevice } from '../platform/ble';
import type {
  AppEvents,
  AppEventName,
  CurrentCalibrationPayload,
  DeviceSetPayload,
  EquipDataPayload,
  EventBus,
  HandlerSnPayload,
  OtaLoadSuccessPayload,
  OtaUploadPayload,
  SendHexDataPayload,
} from '../platform/events';
import type { Notices } from '../platform/notices';
import type { KeyValueStorage } from '../platform/storage';
import { CURRENT_PROTOCOL_FROM, splitBmsVersion } from '../ota/frames';
import { closeUpload, routeOtaLoadSuccess, routeOtaUpload, startUpload } from '../ota/routing';
import { BleConnection, uuidContains, type WantedIds } from './bleConnection';
import { BleScanner, CONNECT_DEVICE_KEY, readConnectDevice } from './bleScanner';
import { writeFrame } from './bleWrite';
import { PollingEngine, type EngineDeps, type EngineProtocol } from './engine';
import { setConfigData } from './requests';
import { defaultHooks, mergeHooks, type PartialHooks, type SessionHooks } from './hooks';
import { createLinkQuality, type LinkQuality } from './linkQuality';
import { createProtocolPort } from './protocolPort';
import { systemModeRead } from './systemOperations';
import { TimerBag, type TimerHandle } from './timers';
import type { DeviceRecord, RequestItem } from './types';

/** The ids the link looks for. */
const PACK_SERVICE: Readonly<WantedIds> = Object.freeze({
  MAIN_SERVICE: 'FFF0',
  WRITE_UUID: 'FFF2',
  NOTIFY_UUID: 'FFF1',
});

const START_HANDLER_MS = 1500;
const START_POLLING_MS = 100;
const SUSPEND_MS = 100;
const RECONNECT_AFTER_SEEN_MS = 2000;
const SEARCH_GUARD_MS = 4000;
const SEARCH_OTHER_PACK_MS = 300;
const CONNECT_EQUIP_MS = 100;
const RSSI_INTERVAL_MS = 5000;

/** The message keys the session shows, with their Chinese texts for a session without a catalogue. */
const SESSION_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  'index.bleNotConnect': '蓝牙未连接',
  'index.SetupSuccessful': '设置成功',
  'index.SetupFailed': '设置失败',
  'index.UpgradeFailed': '升级失败',
  'index.bleConnectSuccsss': '蓝牙连接成功',
  'index.deviceBleConnected': '该设备蓝牙已连接',
  'common.loading': '加载中...',
});

export interface SessionDeps {
  central: BleCentral;
  storage: KeyValueStorage;
  notices: Notices;
  bus: EventBus;
  /** message catalogue lookup; the built-in Chinese texts unless given */
  t?: (key: string) => string;
  hooks?: PartialHooks;
  /** the protocol layer; bound to `storage` unless given */
  protocol?: EngineProtocol;
  /** told of every request that leaves the engine's queue, and how */
  onRequestEnd?: EngineDeps['onRequestEnd'];
}

/** The main screen's own fields that screens bind to. */
export interface SessionState {
  devicesId: string;
  macId: string;
  isAutoConnectBlue: boolean;
  isConnectSlectDevice: boolean;
  sendMac: boolean;
  oldVersion: number;
  currentResultshow: boolean;
  currentResultCode: number;
  /**
   * The search and connection attempts that followed a dropped link have ended without a link;
   * cleared by the next link or by `retryReconnect`.
   */
  reconnectGaveUp: boolean;
}

export interface PackStatus {
  sysStatus: unknown;
  /** 0 normal, 1 a protection flag is set, 2 an alarm flag is set (alarms win) */
  flage: 0 | 1 | 2;
}

function flagSet(v: unknown): boolean {
  return Number(v) === 1;
}

export class Session {
  readonly engine: PollingEngine;
  readonly state: SessionState;
  readonly quality: LinkQuality;
  readonly connection: BleConnection;
  readonly scanner: BleScanner;
  readonly hooks: SessionHooks;
  readonly service: Readonly<WantedIds> = PACK_SERVICE;

  private readonly deps: SessionDeps;
  private readonly t: (key: string) => string;
  private readonly timers = new TimerBag();
  private readonly unsubscribers: (() => void)[] = [];
  private startTimer: TimerHandle | undefined;
  private searchGuard: TimerHandle | undefined;
  private rssiTimer: TimerHandle | undefined;
  private unlistenValues: (() => void) | undefined;
  private started = false;
  /** the search and connection attempts after a dropped link are under way */
  private reconnecting = false;

  constructor(deps: SessionDeps) {
    this.deps = deps;
    const t = deps.t ?? ((key: string) => SESSION_MESSAGES[key] ?? key);
    this.t = t;
    this.hooks = defaultHooks();
    if (deps.hooks) mergeHooks(this.hooks, deps.hooks);
    this.quality = createLinkQuality();
    this.state = reactive<SessionState>({
      devicesId: '',
      macId: '',
      isAutoConnectBlue: true,
      isConnectSlectDevice: false,
      sendMac: false,
      oldVersion: CURRENT_PROTOCOL_FROM,
      currentResultshow: false,
      currentResultCode: 200,
      reconnectGaveUp: false,
    });
    this.connection = new BleConnection({
      central: deps.central,
      storage: deps.storage,
      notices: deps.notices,
      onMtu: (mtu) => {
        this.quality.mtu = mtu;
      },
      onGiveUp: () => this.reconnectEnded(),
    });
    this.scanner = new BleScanner({
      central: deps.central,
      storage: deps.storage,
      notices: deps.notices,
      onRssi: (rssi) => {
        this.quality.rssi = rssi;
      },
      onGiveUp: () => this.reconnectEnded(),
    });
    this.engine = new PollingEngine({
      protocol: deps.protocol ?? createProtocolPort((key) => deps.storage.getItem(key)),
      notices: deps.notices,
      hooks: this.hooks,
      quality: this.quality,
      t,
      write: (hex) => this.write(hex),
      ...(deps.onRequestEnd ? { onRequestEnd: deps.onRequestEnd } : {}),
    });
  }

  // ---- what screens read -------------------------------------------------------------------

  get deviceInfo(): DeviceRecord {
    return this.engine.deviceInfo;
  }
  get connectStatus(): boolean {
    return this.engine.connectStatus;
  }
  get sn(): string {
    return this.engine.sn;
  }
  get macId(): string {
    return this.state.macId;
  }
  get devicesId(): string {
    return this.state.devicesId;
  }
  /** timers armed by the session, the engine, the connection manager and the scanner */
  get pendingTimers(): number {
    return (
      this.timers.pending +
      this.engine.pendingTimers +
      this.connection.pendingTimers +
      this.scanner.pendingTimers
    );
  }

  installHooks(partial: PartialHooks): void {
    mergeHooks(this.hooks, partial);
  }

  // ---- the write -------------------------------------------------------------------------

  /** writes a frame to the pack over the found ids; callers do not wait */
  write(hex: string): void {
    writeFrame(
      {
        central: this.deps.central,
        notices: this.deps.notices,
        closeConnection: () => void this.connection.close(),
      },
      hex,
      this.engine.bleId,
      this.state.devicesId,
    );
  }

  // ---- connection -------------------------------------------------------------------------

  connectBluetooth(): void {
    if (!this.state.devicesId) return;
    this.engine.sn = '';
    this.connection.connection(
      this.state.devicesId,
      { ...this.service },
      (ids) => this.onReady(ids),
      (st) => this.onLoss(st),
    );
  }

  private onReady(ids: {
    servicuuid: string;
    charsticsuuidwrite: string;
    charsticsuuidnotify: string;
  }): void {
    const engine = this.engine;
    engine.resetDeviceInfo();
    engine.connectStatus = true;
    this.hooks.deviceMsg.setConnectStatus(true);
    engine.bleId = { ...ids };
    engine.patchDeviceInfo({ softwareVersion: '' });
    engine.needConnectBle = false;
    this.setReconnecting(false);
    this.quality.connections++;
    if (this.quality.connections > 1) this.quality.reconnections++;
    this.deps.notices.toast(this.t('index.bleConnectSuccsss'));
    this.hooks.cloud.openPosition();
    this.watchRssi();
    this.timers.cancel(this.startTimer);
    this.startTimer = this.timers.after(START_HANDLER_MS, () => {
      engine.BLEValueChange((handler) => this.listenValues(handler));
      this.startTimer = this.timers.after(START_POLLING_MS, () => {
        this.startTimer = undefined;
        engine.startPolling();
      });
    });
  }

  /** the notify characteristic's values of the connected pack go to the engine's handler */
  private listenValues(handler: (value: Uint8Array | string) => void): () => void {
    this.unlistenValues = this.deps.central.onValueChange((ev) => {
      if (ev.deviceId !== this.state.devicesId) return;
      const notify = this.engine.bleId.charsticsuuidnotify;
      if (notify && !uuidContains(ev.characteristicId, notify)) return;
      // a central whose wire carries text hands on its hex: the app keeps frames as hex
      handler(ev.hex ?? ev.value);
    });
    return () => {
      this.unlistenValues?.();
      this.unlistenValues = undefined;
    };
  }

  private watchRssi(): void {
    const read = this.deps.central.readRssi?.bind(this.deps.central);
    this.timers.cancel(this.rssiTimer);
    this.rssiTimer = undefined;
    if (!read) return;
    const sample = () => {
      if (!this.engine.connectStatus) return;
      read(this.state.devicesId).then(
        (rssi) => {
          if (Number.isFinite(rssi)) this.quality.rssi = rssi;
        },
        () => {},
      );
    };
    sample();
    this.rssiTimer = this.timers.every(RSSI_INTERVAL_MS, sample);
  }

  private onLoss(st: { connected: boolean }): void {
    let closing: Promise<unknown> = Promise.resolve();
    if (!st.connected) {
      this.engine.connectStatus = false;
      this.hooks.deviceMsg.setConnectStatus(false);
      this.hooks.cloud.closeMqtt();
      closing = this.deps.central.closeAdapter().catch(() => {});
      this.hooks.cloud.clearPosition();
      this.timers.cancel(this.rssiTimer);
      this.rssiTimer = undefined;
      this.engine.discardQueuedWrites();
      this.engine.linkLost();
      if (this.state.isAutoConnectBlue) this.engine.needConnectBle = true;
    }
    if (!this.engine.needConnectBle) return;
    // The search opens the adapter again: only once the close has gone through, or the late
    // close would shut the adapter under the search.
    if (this.state.isAutoConnectBlue) this.setReconnecting(true);
    void closing.then(() => {
      if (!this.started) return;
      this.scanner.foundBle(() => {
        this.timers.after(RECONNECT_AFTER_SEEN_MS, () => {
          if (!this.engine.connectStatus && this.state.isAutoConnectBlue) this.localBleConnect();
        });
      });
    });
  }

  private setReconnecting(on: boolean): void {
    this.reconnecting = on;
    this.state.reconnectGaveUp = false;
  }

  /** a search or a connection attempt ended without a link: the reconnection has given up */
  private reconnectEnded(): void {
    if (!this.reconnecting || this.engine.connectStatus) return;
    this.reconnecting = false;
    this.state.reconnectGaveUp = true;
  }

  /** the user's retry after a dropped link: search for the remembered pack again and connect */
  retryReconnect(): void {
    if (this.engine.connectStatus) return;
    this.state.isAutoConnectBlue = true;
    this.state.isConnectSlectDevice = false;
    this.engine.needConnectBle = true;
    this.setReconnecting(true);
    this.searchOnShow();
  }

  localBleConnect(): void {
    const remembered = readConnectDevice(this.deps.storage);
    if (!remembered) return;
    this.state.devicesId = remembered.devicesId;
    this.state.macId = remembered.macId;
    this.state.sendMac = false;
    this.connectBluetooth();
  }

  connectEquip(device: EquipDataPayload): void {
    this.setReconnecting(false);
    this.state.isAutoConnectBlue = false;
    this.state.isConnectSlectDevice = true;
    this.state.devicesId = device.devicesId;
    this.state.macId = device.macId;
    this.state.sendMac = false;
    this.deps.storage.setItem(CONNECT_DEVICE_KEY, JSON.stringify(device));
    this.timers.after(CONNECT_EQUIP_MS, () => {
      this.connectBluetooth();
      this.state.isConnectSlectDevice = false;
      this.state.isAutoConnectBlue = true;
    });
  }

  /** the user's disconnect */
  handlerCloseBle(): void {
    this.setReconnecting(false);
    this.state.isAutoConnectBlue = false;
    this.scanner.stopDiscory();
    void this.connection.close().then((ok) => {
      if (ok) this.markDisconnected();
    });
  }

  private markDisconnected(): void {
    this.engine.connectStatus = false;
    this.hooks.deviceMsg.setConnectStatus(false);
  }

  /**
   * The automatic search when the main screen is shown, once the app version and the
   * permissions have been fetched: only while the link is down, reconnection is allowed and no
   * device chosen by the user is being connected.
   */
  searchOnShow(): void {
    if (this.engine.connectStatus || !this.state.isAutoConnectBlue || this.state.isConnectSlectDevice) return;
    this.scanner.foundBle(() => {
      this.timers.after(500, () => {
        if (!this.engine.connectStatus && this.state.isAutoConnectBlue) this.localBleConnect();
      });
    });
  }

  /** the main screen is hidden */
  onHide(): void {
    this.scanner.stopDiscory();
  }

  /** the connect button, once signed in: the device list opens */
  openDeviceList(): void {
    this.state.isAutoConnectBlue = false;
  }

  /** the floating button: disconnect, the scan screen opens */
  openScan(): void {
    this.state.isAutoConnectBlue = false;
    this.handlerCloseBle();
  }

  // ---- pack state for others --------------------------------------------------------------

  getStatus(): PackStatus {
    const rec = this.engine.deviceInfo;
    const logData = (rec.logData ?? {}) as Record<string, unknown>;
    const protectData = (rec.protectData ?? {}) as Record<string, unknown>;
    const alarmData = (rec.alarmData ?? {}) as Record<string, unknown>;
    let flage: 0 | 1 | 2 = 0;
    if (Object.values(protectData).some(flagSet)) flage = 1;
    if (Object.values(alarmData).some(flagSet)) flage = 2;
    return { sysStatus: logData.sysStatus, flage };
  }

  /** the protocol version without its dots, as a number (1.1.0 gives 110); 0 when unknown */
  splitBmsVersion(): number {
    return splitBmsVersion(this.engine.deviceInfo.bmsVersion);
  }

  closeUpload(): void {
    closeUpload(this.engine);
  }

  initUploadMsg(params: Record<string, unknown>): void {
    startUpload(this, params);
  }

  // ---- app-wide events --------------------------------------------------------------------

  /** subscribe the app-wide events and reset the record (the main screen's load) */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.engine.resetDeviceInfo();
    const on = <K extends AppEventName>(name: K, handler: (payload: AppEvents[K]) => void) => {
      const safe = (payload: AppEvents[K]) => {
        try {
          handler(payload);
        } catch {
          // a malformed payload from a screen must not break the bus for the others
        }
      };
      this.deps.bus.on(name, safe);
      this.unsubscribers.push(() => this.deps.bus.off(name, safe));
    };
    on('handlerSn', (p) => this.onHandlerSn(p));
    on('langChange', () => this.hooks.shell.setTabs());
    on('closeBle', () => this.onCloseBle());
    on('deviceSet', (p) => this.onDeviceSet(p));
    on('equipdata', (p) => this.onEquipData(p));
    on('otaUpload', (p) => this.onOtaUpload(p));
    on('otaLoadSuccess', (p) => this.onOtaLoadSuccess(p));
    on('MOSSet', (p) => this.onMosSet(p));
    on('currentCalibration', (p) => this.onCurrentCalibration(p));
    on('getHistoryLog', () => this.onGetHistoryLog());
    on('sendHexData', (p) => this.onSendHexData(p));
    on('operation', (p) => this.onOperation(p));
    on('closeHistory', () => this.engine.giveBack('history'));
    on('closeUpload', () => this.closeUpload());
  }

  /** work for the pack is accepted only while the link is up */
  private linkTest(): boolean {
    if (this.engine.connectStatus) return true;
    this.deps.notices.toast(this.t('index.bleNotConnect'));
    return false;
  }

  /** suspends normal polling, then runs `then` with polling resumed */
  private suspendThen(then: () => void): void {
    this.engine.suspendThen(SUSPEND_MS, then);
  }

  private onHandlerSn(p: HandlerSnPayload): void {
    this.setReconnecting(false);
    this.state.isConnectSlectDevice = true;
    this.scanner.stopDiscory();
    const search = () => {
      this.timers.cancel(this.searchGuard);
      this.deps.notices.showBusy(this.t('common.loading'));
      this.scanner.foundBle((_device: BleDevice) => {
        this.timers.cancel(this.searchGuard);
        this.deps.notices.hideBusy();
        this.timers.after(100, () => {
          if (!this.engine.connectStatus) this.localBleConnect();
          // as after a pick from the device list: the pack found is the one to keep, so a link
          // that drops later is searched for again (the floating button had turned that off)
          this.state.isConnectSlectDevice = false;
          this.state.isAutoConnectBlue = true;
        });
      });
      this.searchGuard = this.timers.after(SEARCH_GUARD_MS, () => this.deps.notices.hideBusy());
    };
    if (p.macId === this.state.macId) {
      if (this.engine.connectStatus) this.deps.notices.toast(this.t('index.deviceBleConnected'));
      else search();
      return;
    }
    if (this.engine.connectStatus) this.handlerCloseBle();
    this.timers.after(SEARCH_OTHER_PACK_MS, search);
  }

  private onCloseBle(): void {
    this.setReconnecting(false);
    this.hooks.shell.showTab(0);
    this.hooks.cloud.clearPosition();
    if (this.engine.connectStatus) {
      void this.connection.close().then((ok) => {
        if (!ok) return;
        this.markDisconnected();
        this.scanner.stopDiscory();
      });
    }
    this.hooks.cloud.closeMqtt();
  }

  private onDeviceSet(p: DeviceSetPayload): void {
    if (!this.linkTest()) return;
    this.suspendThen(() => {
      this.engine.putInFront(setConfigData(p));
      this.engine.getDeviceInfo();
    });
  }

  private onEquipData(p: EquipDataPayload): void {
    if (this.engine.connectStatus) {
      void this.connection.close().then((ok) => {
        if (!ok) return;
        this.markDisconnected();
        this.connectEquip(p);
      });
    } else {
      this.connectEquip(p);
    }
  }

  private onOtaUpload(p: OtaUploadPayload): void {
    if (!this.linkTest()) return;
    routeOtaUpload(this, p);
  }

  private onOtaLoadSuccess(p: OtaLoadSuccessPayload): void {
    routeOtaLoadSuccess(this, p);
  }

  private onMosSet(list: RequestItem[]): void {
    if (!this.linkTest()) return;
    if (!Array.isArray(list)) return;
    this.engine.putInFront(list);
    this.engine.getDeviceInfo();
  }

  private onCurrentCalibration(p: CurrentCalibrationPayload): void {
    if (!this.linkTest()) return;
    this.hooks.calibration.setCurrntProcess(p, 'app');
  }

  private onGetHistoryLog(): void {
    if (!this.linkTest()) return;
    this.hooks.history.initData();
    this.hooks.history.confirmGetLog();
  }

  private onSendHexData(p: SendHexDataPayload): void {
    if (!this.linkTest()) return;
    this.engine.localHexData.hexResponse = '';
    this.hooks.deviceMsg.setResponse('');
    this.engine.set16HexOrigin(p, 'appToDevice');
  }

  private onOperation(item: RequestItem): void {
    if (!this.linkTest()) return;
    item.isSet = true;
    this.suspendThen(() => {
      this.engine.putInFront([item, systemModeRead()]);
      if (item.status === 'systemReset') this.engine.needConnectBle = true;
      this.engine.getDeviceInfo();
    });
  }

  // ---- life -------------------------------------------------------------------------------

  /** the main screen unloads: the cloud session closes, every subscription and timer goes */
  dispose(): void {
    this.hooks.cloud.closeMqtt();
    for (const off of this.unsubscribers.splice(0)) off();
    this.started = false;
    this.timers.cancelAll();
    this.engine.dispose();
    this.connection.dispose();
    this.scanner.dispose();
    this.unlistenValues?.();
    this.unlistenValues = undefined;
  }
}

export function createSession(deps: SessionDeps): Session {
  return new Session(deps);
}
