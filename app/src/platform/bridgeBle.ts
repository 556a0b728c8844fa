/**
 * The browser's simulated central: the `BleCentral` of the demo stack, talking to virtual packs
 * through the simulator's WebSocket bridge (`/sim`). Requests carry an id and are answered once;
 * adapter, discovery, connection and value events arrive unasked. Bytes travel as hex text.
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
  type BleValueEvent,
  type Unsubscribe,
} from './ble';
import { bytesToHex, canonicalHex, hexToBytes } from '../protocol/hex';

/** The part of the WebSocket API the central uses (the browser's, or `ws` in Node). */
export interface SocketLike {
  /**
   * Compared with 1 (open) before a socket is used again.
   */
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

export interface BridgeCentralOptions {
  /** how sockets are made; the global WebSocket unless given */
  socket?: SocketFactory;
  /** a request without an answer fails after this long, ms (default 15000) */
  requestTimeoutMs?: number;
}

/**
 * The standard `readyState` value of an open socket, kept as a number because `SocketLike` carries
 * no constants.
 */
const OPEN = 1;
/**
 * The kinds accepted from the wire; `toError` turns a kind missing from this list into 'other', so
 * a new `BleErrorKind` must be added here to get through.
 */
const KINDS: readonly BleErrorKind[] = [
  'alreadyConnected',
  'timeout',
  'linkGone',
  'serviceNotFound',
  'other',
];

/**
 * A request waiting for its answer. Whoever settles it must also clear `timer` and take it out of
 * the `pending` map.
 */
interface Pending {
  resolve(v: unknown): void;
  reject(e: BleError): void;
  timer: ReturnType<typeof setTimeout>;
}

interface WireDevice {
  deviceId: string;
  name?: string;
  localName?: string;
  RSSI?: number;
  serviceData?: Record<string, string>;
}

/** The bridge's wire carries bytes as hex text; a value that is not hex gives no bytes. */
function hexBytes(hex: unknown): Uint8Array {
  return (typeof hex === 'string' ? hexToBytes(hex) : null) ?? new Uint8Array(0);
}

/**
 * A notification off the wire. Its hex is checked as text and handed on as it is (the app's own
 * form of a frame); its bytes are read only if a listener asks for them. Text that is not hex
 * is an empty value.
 */
function valueEvent(msg: Record<string, unknown>): BleValueEvent {
  // "F9030A" becomes "f9030a"; "F9 03", "f90" or a number becomes the empty string, so listeners
  // still get an event, with no data in it.
  const hex = canonicalHex(msg.value) ?? '';
  let bytes: Uint8Array | undefined;
  return {
    deviceId: String(msg.deviceId),
    serviceId: String(msg.serviceId),
    characteristicId: String(msg.characteristicId),
    hex,
    get value(): Uint8Array {
      // The first read decodes and keeps the array, and later reads return that same array, so a
      // listener that changes it changes it for the other listeners too.
      return (bytes ??= hexBytes(hex));
    },
  };
}

function toDevice(d: WireDevice): BleDevice {
  const serviceData: Record<string, Uint8Array> = {};
  for (const [k, v] of Object.entries(d.serviceData ?? {})) serviceData[k] = hexBytes(v);
  const device: BleDevice = {
    deviceId: String(d.deviceId),
    name: d.name ?? '',
    localName: d.localName ?? '',
    serviceData,
  };
  // Left off when the wire has no number, so a missing reading is not mistaken for a signal
  // strength.
  if (typeof d.RSSI === 'number') device.RSSI = d.RSSI;
  return device;
}

/**
 * Accepts whatever the bridge sent as `error`, even nothing: a null gives kind 'other' with the
 * message 'other', since the kind stands in for a missing message.
 */
function toError(e: unknown): BleError {
  const o = (e ?? {}) as { kind?: string; code?: number; message?: string };
  const kind = KINDS.includes(o.kind as BleErrorKind) ? (o.kind as BleErrorKind) : 'other';
  return typeof o.code === 'number'
    ? new BleError(kind, o.message ?? kind, o.code)
    : new BleError(kind, o.message ?? kind);
}

/**
 * Each operation goes through `request`, which opens the socket on first use, so there is no
 * separate connect step. Incoming messages pass through `onMessage`, which settles a pending
 * request or hands an event to listeners.
 */
export class BridgeCentral extends CentralEvents implements BleCentral {
  private socket: SocketLike | null = null;
  /**
   * Set only while a socket is being opened, so that requests made at the same moment share one
   * socket.
   */
  private opening: Promise<SocketLike> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly packEventListeners = new Set<(e: Record<string, unknown>) => void>();
  /**
   * Packs believed connected. It decides whether a disconnect is reported and which packs are
   * reported lost when the socket goes.
   */
  private readonly connected = new Set<string>();
  private readonly factory: SocketFactory;
  private readonly timeoutMs: number;

  constructor(
    private readonly url: string,
    options: BridgeCentralOptions = {},
  ) {
    super();
    this.factory =
      options.socket ??
      ((u) => {
        // Looked up when a socket is made, not at construction, so a central can be created where
        // no global WebSocket exists; the error then reaches the caller as a rejected request.
        const Ctor = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
        if (!Ctor) throw new BleError('other', 'WebSocket is not available');
        return new Ctor(u);
      });
    this.timeoutMs = options.requestTimeoutMs ?? 15000;
  }

  /**
   * Gives the open socket, the one being opened, or a new one. After a failure or a loss, the next
   * request tries again from the start.
   */
  private open(): Promise<SocketLike> {
    if (this.socket && this.socket.readyState === OPEN) return Promise.resolve(this.socket);
    if (this.opening) return this.opening;
    this.opening = new Promise<SocketLike>((resolve, reject) => {
      let ws: SocketLike;
      try {
        ws = this.factory(this.url);
      } catch (err) {
        this.opening = null;
        reject(err instanceof BleError ? err : new BleError('other', String(err)));
        return;
      }
      ws.onopen = () => {
        this.socket = ws;
        this.opening = null;
        resolve(ws);
      };
      ws.onerror = () => {
        // Matters only before the socket has opened; an error on the current socket is left to
        // `onclose`, which rejects the pending requests.
        if (this.socket !== ws) {
          this.opening = null;
          reject(new BleError('other', `cannot reach the simulator at ${this.url}`));
        }
      };
      ws.onclose = () => this.onClosed(ws);
      ws.onmessage = (ev) => this.onMessage(ev.data);
    });
    return this.opening;
  }

  private onClosed(ws: SocketLike): void {
    // Ignores a socket that is no longer current, so the close event following `close()` does not
    // repeat the clean-up.
    if (this.socket !== ws) return;
    this.socket = null;
    // Answers can no longer arrive, so waiting callers fail now instead of sitting out their
    // time-outs.
    for (const [, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(new BleError('linkGone', 'the simulator closed the connection'));
    }
    this.pending.clear();
    // the virtual packs are released with the socket: their links are gone
    for (const deviceId of [...this.connected]) this.emitState(deviceId, false);
  }

  private onMessage(data: unknown): void {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(typeof data === 'string' ? data : String(data)) as Record<string, unknown>;
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    // Answers are told from events by a known id. One that comes after its request timed out finds
    // no entry, has no `event` either, and is dropped by the switch.
    if (typeof msg.id === 'number' && this.pending.has(msg.id)) {
      const p = this.pending.get(msg.id)!;
      this.pending.delete(msg.id);
      clearTimeout(p.timer);
      if (msg.ok) p.resolve(msg.result);
      else p.reject(toError(msg.error));
      return;
    }
    switch (msg.event) {
      case 'adapterStateChange': {
        const s = (msg.state ?? {}) as Partial<BleAdapterState>;
        const state = { available: !!s.available, discovering: !!s.discovering };
        for (const l of this.adapterListeners) l(state);
        return;
      }
      case 'deviceFound': {
        const devices = Array.isArray(msg.devices) ? (msg.devices as WireDevice[]).map(toDevice) : [];
        for (const l of this.foundListeners) l(devices);
        return;
      }
      case 'connectionStateChange':
        this.emitState(String(msg.deviceId), !!msg.connected);
        return;
      case 'valueChange': {
        const ev = valueEvent(msg);
        for (const l of this.valueListeners) l(ev);
        return;
      }
      case 'packEvent':
        for (const l of this.packEventListeners) l(msg);
        return;
      default:
        return;
    }
  }

  /**
   * A disconnect is passed on only for a pack in `connected`, so the loss of one link is reported
   * once even if both the bridge's event and the closing socket announce it.
   */
  protected override emitState(deviceId: string, connected: boolean): void {
    if (connected) this.connected.add(deviceId);
    else if (!this.connected.delete(deviceId)) return;
    super.emitState(deviceId, connected);
  }

  /**
   * Resolves with the answer's `result`, which is not checked against `T`. The time-out starts
   * once the socket is open, so the time spent opening it is not counted.
   */
  private async request<T>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    const ws = await this.open();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(
          new BleError(
            op === 'createConnection' ? 'timeout' : 'other',
            `${op}: no answer from the simulator`,
          ),
        );
      }, this.timeoutMs);
      // Registered before sending, so that even an immediate answer finds its entry.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
      try {
        // `args` is spread last, so a key named `id` or `op` in it would replace the request's
        // own.
        ws.send(JSON.stringify({ id, op, ...args }));
      } catch (err) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(new BleError('linkGone', String(err)));
      }
    });
  }

  async openAdapter(): Promise<void> {
    await this.request('openAdapter');
  }
  async closeAdapter(): Promise<void> {
    await this.request('closeAdapter');
  }
  getAdapterState(): Promise<BleAdapterState> {
    return this.request('getAdapterState');
  }
  async startDiscovery(): Promise<void> {
    await this.request('startDiscovery');
  }
  async stopDiscovery(): Promise<void> {
    await this.request('stopDiscovery');
  }
  async getDiscoveredDevices(): Promise<BleDevice[]> {
    const list = await this.request<WireDevice[]>('getDiscoveredDevices');
    return Array.isArray(list) ? list.map(toDevice) : [];
  }
  async createConnection(deviceId: string): Promise<void> {
    await this.request('createConnection', { deviceId });
    // Recorded on the answer as well as on the state event, so a socket lost before that event
    // still reports this pack as gone. No state change is emitted here.
    this.connected.add(deviceId);
  }
  async closeConnection(deviceId: string): Promise<void> {
    // The pack stays in `connected` until the bridge's state event or the end of the socket
    // removes it, and that is when listeners hear of it.
    await this.request('closeConnection', { deviceId });
  }
  setMtu(deviceId: string, mtu: number): Promise<number> {
    return this.request('setMtu', { deviceId, mtu });
  }
  getServices(deviceId: string): Promise<BleService[]> {
    return this.request('getServices', { deviceId });
  }
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]> {
    return this.request('getCharacteristics', { deviceId, serviceId });
  }
  async setNotify(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    enabled: boolean,
  ): Promise<void> {
    await this.request('setNotify', { deviceId, serviceId, characteristicId, enabled });
  }
  async write(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    value: Uint8Array,
  ): Promise<void> {
    await this.request('write', { deviceId, serviceId, characteristicId, value: bytesToHex(value) });
  }
  readRssi(deviceId: string): Promise<number> {
    return this.request('readRssi', { deviceId });
  }

  /** a control command of the simulator (list packs, set values, inject faults), for the demo UI */
  control<T = unknown>(command: Record<string, unknown>): Promise<T> {
    // The command is nested under its own key, so its fields cannot collide with the request's
    // `id` and `op`.
    return this.request('control', { command });
  }

  /** the simulator's pack events (flags, restarts, upgrades), once asked for */
  onPackEvent(listener: (event: Record<string, unknown>) => void): Unsubscribe {
    this.packEventListeners.add(listener);
    // Sent when the listener count reaches one, so a second listener adds no request. A failure is
    // swallowed because the caller gets an unsubscribe function, not a promise.
    if (this.packEventListeners.size === 1) void this.request('watch').catch(() => {});
    return () => this.packEventListeners.delete(listener);
  }

  /** closes the socket; the simulator releases this central's packs */
  close(): void {
    const ws = this.socket;
    if (!ws) return;
    // Runs before the socket closes, so pending requests are rejected and packs reported lost at
    // once, without waiting for the close event. A later request opens a new socket.
    this.onClosed(ws);
    ws.close();
  }
}
