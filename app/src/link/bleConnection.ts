/**
 * The connection manager: connects to one pack, finds service FFF0 with its write (FFF2) and
 * notify (FFF1) characteristics, requests the large MTU, switches notifications on, retries a
 * timed-out connection, and reports when the link drops.
 */
import { BleError, type BleCentral, type BleConnectionEvent } from '../platform/ble';
import type { Notices } from '../platform/notices';
import type { KeyValueStorage } from '../platform/storage';
import { TimerBag, type TimerHandle } from './timers';
import type { BleIds } from './types';

export interface WantedIds {
  MAIN_SERVICE: string;
  WRITE_UUID: string;
  NOTIFY_UUID: string;
}

export type ReadyStep = (ids: BleIds) => void;
export type LossStep = (state: BleConnectionEvent) => void;

export const DEVICES_MSG_KEY = 'DevicesMsg';
const REQUESTED_MTU = 512;
const SETUP_STEP_MS = 200;

const CONNECTION_TEXTS = Object.freeze({
  noMainService: '请传入主服务',
  notifyFailed: '没有找到指定服务5',
});

/** Case-insensitive containment: platforms differ in the case of UUID text. */
export function uuidContains(uuid: string, wanted: string): boolean {
  return wanted !== '' && uuid.toUpperCase().includes(wanted.toUpperCase());
}

function errorKind(err: unknown): BleError['kind'] {
  return err instanceof BleError ? err.kind : 'other';
}

export interface BleConnectionDeps {
  central: BleCentral;
  storage: KeyValueStorage;
  notices: Notices;
  /** told of the MTU the platform granted, where it says */
  onMtu?: (mtu: number) => void;
  /** told when an attempt to connect has ended without a link and no further try follows */
  onGiveUp?: () => void;
}

export class BleConnection {
  devicesId = '';
  servicuuid = '';
  charsticsuuidwrite = '';
  charsticsuuidnotify = '';
  service: WantedIds | undefined;
  res: ReadyStep | undefined;
  fail: LossStep | undefined;
  readonly connectTime = 2;
  connectNum = 0;
  BLEConnectionStateChange = false;

  private readonly timers = new TimerBag();
  private stepTimer: TimerHandle | undefined;
  private unlistenState: (() => void) | undefined;
  /** bumps with every attempt, so the answers of an abandoned attempt are ignored */
  private attempt = 0;

  constructor(private readonly deps: BleConnectionDeps) {}

  /** the pending 200 ms step after a connection */
  get timer(): TimerHandle | undefined {
    return this.timers.isLive(this.stepTimer) ? this.stepTimer : undefined;
  }

  get pendingTimers(): number {
    return this.timers.pending;
  }

  private ids(): BleIds {
    return {
      servicuuid: this.servicuuid,
      charsticsuuidwrite: this.charsticsuuidwrite,
      charsticsuuidnotify: this.charsticsuuidnotify,
    };
  }

  private step(fn: () => void): void {
    this.timers.cancel(this.stepTimer);
    this.stepTimer = this.timers.after(SETUP_STEP_MS, fn);
  }

  /** connect and set up; without arguments, again to the remembered device with the remembered steps */
  connection(deviceId?: string, service?: WantedIds, res?: ReadyStep, fail?: LossStep): void {
    if (deviceId !== undefined) {
      this.connectNum = 0;
      this.devicesId = deviceId;
      this.service = service;
      this.res = res;
      this.fail = fail;
    }
    this.clearuuid();
    this.timers.cancel(this.stepTimer);
    const attempt = ++this.attempt;
    const id = this.devicesId;
    this.deps.central.createConnection(id).then(
      () => {
        if (attempt !== this.attempt) return;
        this.step(() => this.getBLService());
      },
      (err: unknown) => {
        if (attempt !== this.attempt) return;
        const kind = errorKind(err);
        if (kind === 'timeout') this.reconnect();
        else if (kind === 'alreadyConnected') this.reuseStoredIds();
        else this.giveUp();
      },
    );
  }

  /** the platform says the device is connected already: take the ids of the last link set up */
  private reuseStoredIds(): void {
    const stored = this.readDevicesMsg();
    if (stored) {
      this.servicuuid = stored.servicuuid;
      this.charsticsuuidwrite = stored.charsticsuuidwrite;
      this.charsticsuuidnotify = stored.charsticsuuidnotify;
    }
    if (this.charsticsuuidnotify) {
      this.step(() => this.BLEValueChange());
    } else if (!this.servicuuid && !this.charsticsuuidwrite) {
      // Nothing stored (first link on this phone): reporting the link ready without ids would
      // start polling into the void; discover them on the connected device instead.
      this.step(() => this.getBLService());
    } else {
      this.connectNum = 0;
      this.res?.(this.ids());
    }
  }

  private readDevicesMsg(): BleIds | null {
    const text = this.deps.storage.getItem(DEVICES_MSG_KEY);
    if (!text) return null;
    try {
      const v = JSON.parse(text) as Partial<BleIds> | null;
      if (!v || typeof v !== 'object') return null;
      return {
        servicuuid: typeof v.servicuuid === 'string' ? v.servicuuid : '',
        charsticsuuidwrite: typeof v.charsticsuuidwrite === 'string' ? v.charsticsuuidwrite : '',
        charsticsuuidnotify: typeof v.charsticsuuidnotify === 'string' ? v.charsticsuuidnotify : '',
      };
    } catch {
      return null;
    }
  }

  /** one more attempt if allowed */
  reconnect(): void {
    if (this.connectNum < this.connectTime) {
      this.connectNum++;
      this.closeConnection();
    } else {
      this.giveUp();
    }
  }

  /** the attempt ends without a link: the busy notice goes and the owner is told */
  private giveUp(): void {
    this.deps.notices.hideBusy();
    this.deps.onGiveUp?.();
  }

  /** close the connection of the remembered device, without waiting, and connect again */
  closeConnection(): void {
    try {
      void this.deps.central.closeConnection(this.devicesId).catch(() => {});
    } catch {
      // a close that fails at once changes nothing: connect all the same
    }
    this.connection();
  }

  getBLService(): void {
    const attempt = this.attempt;
    this.deps.central.getServices(this.devicesId).then(
      (services) => {
        if (attempt !== this.attempt) return;
        this.setBLEMTU();
        // Installed once for good; it ignores drops while connectNum is not 0. Installing it only
        // on a first-attempt success would leave a link made on a retry without loss reports.
        this.connectionStateChange();
        if (services.length === 0) {
          this.reconnect();
          return;
        }
        const wanted = this.service?.MAIN_SERVICE ?? '';
        if (!wanted) {
          this.giveUp();
          void this.deps.notices.modal(CONNECTION_TEXTS.noMainService, { title: '提示' });
          return;
        }
        const found = services.find((s) => uuidContains(s.uuid, wanted));
        if (!found) {
          this.reconnect();
          return;
        }
        this.servicuuid = found.uuid;
        this.step(() => this.getBLcharac());
      },
      () => {
        if (attempt !== this.attempt) return;
        this.giveUp();
      },
    );
  }

  getBLcharac(): void {
    const attempt = this.attempt;
    const wantWrite = this.service?.WRITE_UUID ?? '';
    const wantNotify = this.service?.NOTIFY_UUID ?? '';
    this.deps.central.getCharacteristics(this.devicesId, this.servicuuid).then(
      (chars) => {
        if (attempt !== this.attempt) return;
        for (const c of chars) {
          if (uuidContains(c.uuid, wantWrite) && (c.properties.write || c.properties.writeNoResponse)) {
            this.charsticsuuidwrite = c.uuid;
          }
          if (uuidContains(c.uuid, wantNotify) && (c.properties.notify || c.properties.indicate)) {
            this.charsticsuuidnotify = c.uuid;
          }
        }
        const complete = (!wantWrite || this.charsticsuuidwrite) && (!wantNotify || this.charsticsuuidnotify);
        if (!complete) {
          this.giveUp();
          return;
        }
        this.localStorageData();
        if (this.charsticsuuidnotify) {
          this.step(() => this.BLEValueChange());
        } else {
          this.connectNum = 0;
          this.res?.(this.ids());
        }
      },
      () => {
        if (attempt !== this.attempt) return;
        this.giveUp();
      },
    );
  }

  /** request the large MTU; the platform's answer only feeds the link-quality figures */
  setBLEMTU(): void {
    this.deps.central.setMtu(this.devicesId, REQUESTED_MTU).then(
      (mtu) => {
        if (typeof mtu === 'number' && Number.isFinite(mtu)) this.deps.onMtu?.(mtu);
      },
      () => {},
    );
  }

  /** switch notifications on */
  BLEValueChange(): void {
    if (!this.charsticsuuidnotify) return;
    const attempt = this.attempt;
    this.deps.central.setNotify(this.devicesId, this.servicuuid, this.charsticsuuidnotify, true).then(
      () => {
        if (attempt !== this.attempt) return;
        this.connectNum = 0;
        this.res?.(this.ids());
      },
      () => {
        if (attempt !== this.attempt) return;
        this.giveUp();
        void this.deps.notices.modal(CONNECTION_TEXTS.notifyFailed, { title: '提示', showCancel: false });
      },
    );
  }

  localStorageData(): void {
    this.deps.storage.setItem(DEVICES_MSG_KEY, JSON.stringify(this.ids()));
  }

  clearuuid(): void {
    this.servicuuid = '';
    this.charsticsuuidwrite = '';
    this.charsticsuuidnotify = '';
  }

  /** install the state listener, once for the life of the manager */
  connectionStateChange(): void {
    if (this.BLEConnectionStateChange) return;
    this.BLEConnectionStateChange = true;
    this.unlistenState = this.deps.central.onConnectionStateChange((ev) => {
      // A drop during the manager's own retries is not a loss; nor is the late close of a
      // device we have already left for another one.
      if (ev.connected || this.connectNum !== 0 || ev.deviceId !== this.devicesId) return;
      this.deps.notices.hideBusy();
      this.fail?.(ev);
    });
  }

  /** close the link to the current device (the user's disconnect); resolves true on success */
  close(): Promise<boolean> {
    // an attempt still setting up must not report the link ready after the user left it
    this.attempt++;
    this.timers.cancel(this.stepTimer);
    return this.deps.central.closeConnection(this.devicesId).then(
      () => true,
      () => false,
    );
  }

  dispose(): void {
    this.attempt++;
    this.timers.cancelAll();
    this.unlistenState?.();
    this.unlistenState = undefined;
    this.BLEConnectionStateChange = false;
  }
}
