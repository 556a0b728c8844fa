/**
 * A small MQTT 5 client over one byte transport (a WebSocket with the subprotocol "mqtt" in the
 * app). It keeps the behaviour the session relies on:
 * - connects at once, and after every loss again `reconnectPeriod` ms later, with the options as
 *   they stand then (the login in `options` may be renewed in between);
 * - a connection that has no CONNACK within `connectTimeout` ms is dropped and tried again;
 * - PINGREQ when nothing was sent, or nothing received, for the keep-alive, and a link that
 *   answers nothing within the keep-alive after that is taken for dead;
 * - QoS 1 publishes wait for their PUBACK; those sent and not acknowledged go again with DUP at
 *   the next connection, those made while offline are sent once connected; at most the broker's
 *   receive maximum are in flight;
 * - topics are subscribed again after a reconnection to a new session;
 * - a received QoS 1 message is acknowledged once its listeners ran;
 * - every received packet is decoded strictly; a bad one closes the connection with a
 *   DISCONNECT naming the fault and an 'error' event, never an exception from the socket's handler.
 * Events (as mqtt.js names them): connect, message, close, offline, reconnect, disconnect, end, error.
 */
import {
  encode,
  MqttDecodeError,
  PacketReader,
  PacketType,
  PROTOCOL_ERROR,
  type ConnackPacket,
  type Packet,
  type Properties,
  type PublishPacket,
  type Subscription,
} from './codec';

/** one connection's bytes; `open` makes a new one for each attempt */
export interface Transport {
  send(bytes: Uint8Array): void;
  close(): void;
}
export interface TransportEvents {
  open(): void;
  data(bytes: Uint8Array): void;
  /** the connection is gone (closed by either side or failed); called once */
  close(reason?: Error): void;
}
export type OpenTransport = (events: TransportEvents) => Transport;

export interface ClientOptions {
  clientId: string;
  username?: string;
  password?: string | Uint8Array;
  /** s; 0 turns the keep-alive off */
  keepalive: number;
  clean: boolean;
  /** s the broker keeps the session after a disconnection */
  sessionExpiryInterval?: number;
  /** ms; 0 never reconnects */
  reconnectPeriod: number;
  /** ms */
  connectTimeout: number;
  userProperties?: [string, string][];
}

export interface PublishOptions {
  qos?: 0 | 1;
  retain?: boolean;
  properties?: Properties;
}
export type PublishCallback = (err?: Error) => void;
export type SubscribeCallback = (err: Error | null, granted?: { topic: string; qos: number }[]) => void;

/** An error the broker reported with a reason code (CONNACK, PUBACK, SUBACK, DISCONNECT). */
export class MqttReasonError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = 'MqttReasonError';
  }
}

const REASON_NAMES: Record<number, string> = {
  0x80: 'Unspecified error',
  0x81: 'Malformed Packet',
  0x82: 'Protocol Error',
  0x83: 'Implementation specific error',
  0x84: 'Unsupported Protocol Version',
  0x85: 'Client Identifier not valid',
  0x86: 'Bad User Name or Password',
  0x87: 'Not authorized',
  0x88: 'Server unavailable',
  0x89: 'Server busy',
  0x8a: 'Banned',
  0x8b: 'Server shutting down',
  0x8d: 'Keep Alive timeout',
  0x8e: 'Session taken over',
  0x8f: 'Topic Filter invalid',
  0x90: 'Topic Name invalid',
  0x91: 'Packet Identifier in use',
  0x95: 'Packet too large',
  0x97: 'Quota exceeded',
  0x99: 'Payload format invalid',
  0x9b: 'QoS not supported',
  0x9c: 'Use another server',
  0x9d: 'Server moved',
  0x9f: 'Connection rate exceeded',
};
const reasonName = (code: number): string => REASON_NAMES[code] ?? `reason 0x${code.toString(16)}`;

interface Outgoing {
  packet: PublishPacket;
  callback?: PublishCallback;
  /** sent on the current connection */
  sent: boolean;
  /** sent on some connection before, so a resend carries DUP */
  everSent: boolean;
}
interface PendingSubscribe {
  subscriptions: Subscription[];
  callback?: SubscribeCallback;
}

type Listener = (...args: any[]) => void; // eslint-disable-line @typescript-eslint/no-explicit-any

const utf8 = new TextEncoder();

function topicError(topic: string, filter: boolean): Error | null {
  if (typeof topic !== 'string' || topic === '') return new Error('Invalid topic: empty');
  if (utf8.encode(topic).length > 0xffff || topic.includes('\u0000'))
    return new Error(`Invalid topic ${topic}`);
  if (!filter && /[#+]/.test(topic)) return new Error(`Invalid topic ${topic}: a wildcard in a topic name`);
  if (filter) {
    const levels = topic.split('/');
    const bad = levels.some(
      (l, i) => (l.includes('#') && (l !== '#' || i !== levels.length - 1)) || (l.includes('+') && l !== '+'),
    );
    if (bad) return new Error(`Invalid topic ${topic}`);
  }
  return null;
}

export class Mqtt5Client {
  connected = false;
  reconnecting = false;
  /** set by `end`; no reconnection after it */
  disconnecting = false;
  readonly options: ClientOptions;

  private readonly openTransport: OpenTransport;
  private readonly listeners = new Map<string, Listener[]>();
  private transport: Transport | null = null;
  /** the transport of the current attempt; events of older ones are ignored */
  private attempt = 0;
  private reader = new PacketReader();
  private readonly outgoing = new Map<number, Outgoing>();
  private readonly subscribing = new Map<number, PendingSubscribe>();
  /** QoS 0 publishes and subscriptions asked for while offline, sent once connected */
  private queue: (() => void)[] = [];
  /** topics subscribed, subscribed again when a reconnection finds no session */
  private readonly subscribed = new Map<string, 0 | 1>();
  private nextId = 1;
  private receiveMaximum = 65_535;
  private keepAliveMs = 0;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setTimeout> | undefined;
  private deadTimer: ReturnType<typeof setTimeout> | undefined;
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private endCallbacks: (() => void)[] = [];
  private ended = false;

  constructor(openTransport: OpenTransport, options: ClientOptions) {
    this.openTransport = openTransport;
    this.options = options;
    this.open();
  }

  on(event: string, listener: Listener): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return this;
  }

  once(event: string, listener: Listener): this {
    const wrapped: Listener = (...args) => {
      this.off(event, wrapped);
      listener(...args);
    };
    return this.on(event, wrapped);
  }

  off(event: string, listener: Listener): this {
    const list = this.listeners.get(event);
    if (list)
      this.listeners.set(
        event,
        list.filter((l) => l !== listener),
      );
    return this;
  }

  /** Calls the listeners; one that throws is reported as 'error' and does not stop the others. */
  private emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) {
      try {
        listener(...args);
      } catch (err) {
        if (event !== 'error') this.emit('error', err);
      }
    }
  }

  publish(
    topic: string,
    message: string | Uint8Array,
    opts: PublishOptions = {},
    callback?: PublishCallback,
  ): this {
    const qos = opts.qos ?? 0;
    const bad = this.disconnecting ? new Error('client disconnecting') : topicError(topic, false);
    if (bad) {
      callback?.(bad);
      return this;
    }
    const packet: PublishPacket = {
      type: PacketType.Publish,
      topic,
      qos,
      payload: typeof message === 'string' ? utf8.encode(message) : message,
      ...(opts.retain && { retain: true }),
      ...(opts.properties && { properties: opts.properties }),
    };
    if (qos === 0) {
      const send = () => {
        this.send(packet);
        callback?.();
      };
      if (this.connected) send();
      else this.queue.push(send);
      return this;
    }
    const id = this.allocateId();
    if (id === null) {
      callback?.(new Error('no free packet identifier'));
      return this;
    }
    packet.packetId = id;
    this.outgoing.set(id, { packet, callback, sent: false, everSent: false });
    this.pump();
    return this;
  }

  subscribe(topic: string | string[], opts: { qos?: 0 | 1 } = {}, callback?: SubscribeCallback): this {
    const topics = [topic].flat();
    const qos = opts.qos ?? 0;
    const bad = this.disconnecting
      ? new Error('client disconnecting')
      : topics.length === 0
        ? new Error('Invalid topic: none')
        : (topics.map((t) => topicError(t, true)).find((e) => e) ?? null);
    if (bad) {
      callback?.(bad);
      return this;
    }
    const subscriptions = topics.map((t) => ({ topic: t, qos }));
    const send = () => this.sendSubscribe(subscriptions, callback);
    if (this.connected) send();
    else this.queue.push(send);
    return this;
  }

  private sendSubscribe(subscriptions: Subscription[], callback?: SubscribeCallback): void {
    const id = this.allocateId();
    if (id === null) return callback?.(new Error('no free packet identifier'));
    this.subscribing.set(id, { subscriptions, ...(callback && { callback }) });
    this.send({ type: PacketType.Subscribe, packetId: id, subscriptions });
  }

  /**
   * Ends the client: no reconnection; unless `force`, what is in flight is acknowledged first,
   * then DISCONNECT (normal) and the socket closes. `callback` runs once it is closed.
   */
  end(force = false, callback?: () => void): this {
    if (callback) this.endCallbacks.push(callback);
    if (this.ended) {
      this.finishEnd();
      return this;
    }
    this.disconnecting = true;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.queue = [];
    // what was never sent is not sent now
    for (const [id, o] of this.outgoing) {
      if (!o.sent || force || !this.connected) {
        this.outgoing.delete(id);
        o.callback?.(new Error('client disconnecting'));
      }
    }
    this.maybeFinishEnd();
    return this;
  }

  // --- connection ---------------------------------------------------------------------------

  private open(): void {
    const attempt = ++this.attempt;
    this.reader = new PacketReader();
    const mine = () => attempt === this.attempt;
    this.connectTimer = setTimeout(() => {
      if (mine()) this.fail(new Error('connack timeout'));
    }, this.options.connectTimeout);
    try {
      this.transport = this.openTransport({
        open: () => {
          if (mine()) this.sendConnect();
        },
        data: (bytes) => {
          if (mine()) this.receive(bytes);
        },
        close: (reason) => {
          if (mine()) this.closed(reason);
        },
      });
    } catch (err) {
      // a transport that cannot even be made is a failed attempt like any other
      this.transport = null;
      this.fail(err instanceof Error ? err : new Error(String(err)));
    }
  }

  private sendConnect(): void {
    const o = this.options;
    const properties: Properties = {};
    if (o.sessionExpiryInterval) properties.sessionExpiryInterval = o.sessionExpiryInterval;
    if (o.userProperties?.length) properties.userProperties = o.userProperties;
    const password = typeof o.password === 'string' ? utf8.encode(o.password) : o.password;
    this.send({
      type: PacketType.Connect,
      clientId: o.clientId,
      cleanStart: o.clean,
      keepAlive: o.keepalive,
      ...(o.username !== undefined && { username: o.username }),
      ...(password !== undefined && { password }),
      properties,
    });
  }

  private receive(bytes: Uint8Array): void {
    let packets: Packet[];
    try {
      packets = this.reader.push(bytes);
    } catch (err) {
      const e = err as MqttDecodeError;
      this.protocolFault(`MQTT packet from the broker refused: ${e.message}`, e.reasonCode ?? PROTOCOL_ERROR);
      return;
    }
    for (const packet of packets) {
      if (!this.transport) return;
      this.alive();
      this.handle(packet);
    }
  }

  private handle(p: Packet): void {
    if (!this.connected && p.type !== PacketType.Connack && p.type !== PacketType.Disconnect) {
      this.protocolFault(`MQTT packet of type ${p.type} before CONNACK`, PROTOCOL_ERROR);
      return;
    }
    switch (p.type) {
      case PacketType.Connack:
        if (this.connected) this.protocolFault('a second CONNACK', PROTOCOL_ERROR);
        else this.connack(p);
        return;
      case PacketType.Publish:
        // CONNECT allowed no topic aliases (its maximum is 0)
        if (p.properties?.topicAlias !== undefined) {
          this.protocolFault('a topic alias, which this client does not take', 0x94);
          return;
        }
        this.emit('message', p.topic, p.payload, p);
        if (p.qos === 1) this.send({ type: PacketType.Puback, packetId: p.packetId!, reasonCode: 0 });
        return;
      case PacketType.Puback: {
        const o = this.outgoing.get(p.packetId);
        if (!o?.sent) return; // a late or repeated acknowledgement
        this.outgoing.delete(p.packetId);
        o.callback?.(
          p.reasonCode >= 0x80
            ? new MqttReasonError(`Publish error: ${reasonName(p.reasonCode)}`, p.reasonCode)
            : undefined,
        );
        this.pump();
        this.maybeFinishEnd();
        return;
      }
      case PacketType.Suback: {
        const s = this.subscribing.get(p.packetId);
        if (!s) return;
        this.subscribing.delete(p.packetId);
        if (p.reasonCodes.length !== s.subscriptions.length) {
          this.protocolFault('a SUBACK whose reason codes do not match the subscription', PROTOCOL_ERROR);
          return;
        }
        const granted = s.subscriptions.map((sub, i) => ({ topic: sub.topic, qos: p.reasonCodes[i]! }));
        for (const g of granted) if (g.qos < 0x80) this.subscribed.set(g.topic, g.qos > 0 ? 1 : 0);
        const refused = p.reasonCodes.find((c) => c >= 0x80);
        s.callback?.(
          refused === undefined
            ? null
            : new MqttReasonError(`Subscribe error: ${reasonName(refused)}`, refused),
          granted,
        );
        return;
      }
      case PacketType.Pingresp:
        return;
      case PacketType.Disconnect:
        this.emit('disconnect', p);
        this.dropTransport();
        return;
      default:
        this.protocolFault(`MQTT packet of type ${p.type} is not sent to a client`, PROTOCOL_ERROR);
    }
  }

  private connack(p: ConnackPacket): void {
    clearTimeout(this.connectTimer);
    if (p.reasonCode !== 0) {
      const err = new MqttReasonError(`Connection refused: ${reasonName(p.reasonCode)}`, p.reasonCode);
      this.emit('error', err);
      this.dropTransport();
      return;
    }
    this.connected = true;
    this.reconnecting = false;
    const props = p.properties ?? {};
    this.receiveMaximum = props.receiveMaximum ?? 65_535;
    this.keepAliveMs = (props.serverKeepAlive ?? this.options.keepalive) * 1000;
    this.armPing();
    this.armSilence();
    if (!p.sessionPresent && this.subscribed.size) {
      this.sendSubscribe([...this.subscribed].map(([topic, qos]) => ({ topic, qos })));
    }
    for (const o of this.outgoing.values()) o.sent = false;
    const queued = this.queue;
    this.queue = [];
    for (const run of queued) run();
    this.pump();
    this.emit('connect', p);
  }

  /** sends what waits, the oldest first, while the broker's receive maximum allows */
  private pump(): void {
    if (!this.connected) return;
    let inFlight = 0;
    for (const o of this.outgoing.values()) if (o.sent) inFlight++;
    for (const o of this.outgoing.values()) {
      if (inFlight >= this.receiveMaximum) return;
      if (o.sent) continue;
      if (o.everSent) o.packet.dup = true;
      o.sent = o.everSent = true;
      inFlight++;
      this.send(o.packet);
    }
  }

  private allocateId(): number | null {
    for (let i = 0; i < 65_535; i++) {
      const id = this.nextId;
      this.nextId = id === 65_535 ? 1 : id + 1;
      if (!this.outgoing.has(id) && !this.subscribing.has(id)) return id;
    }
    return null;
  }

  private send(packet: Packet): void {
    if (!this.transport) return;
    let bytes: Uint8Array;
    try {
      bytes = encode(packet);
    } catch (err) {
      this.emit('error', err);
      return;
    }
    try {
      this.transport.send(bytes);
    } catch (err) {
      this.fail(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    if (this.connected) this.armPing();
  }

  // --- keep-alive --------------------------------------------------------------------------

  /** nothing sent for the keep-alive: PINGREQ */
  private armPing(): void {
    clearTimeout(this.pingTimer);
    if (!this.keepAliveMs) return;
    this.pingTimer = setTimeout(() => this.ping(), this.keepAliveMs);
  }

  /**
   * Nothing received for the keep-alive: PINGREQ too, so that a client that keeps publishing
   * QoS 0 into a half-open connection still finds out that nobody answers.
   */
  private armSilence(): void {
    clearTimeout(this.silenceTimer);
    if (!this.keepAliveMs) return;
    this.silenceTimer = setTimeout(() => this.ping(), this.keepAliveMs);
  }

  /** one PINGREQ outstanding at a time; no packet within the keep-alive after it: dead */
  private ping(): void {
    if (!this.connected || this.deadTimer !== undefined) return;
    this.deadTimer = setTimeout(() => this.fail(new Error('Keepalive timeout')), this.keepAliveMs);
    this.send({ type: PacketType.Pingreq });
  }

  /** something came from the broker: the link lives */
  private alive(): void {
    clearTimeout(this.deadTimer);
    this.deadTimer = undefined;
    if (this.connected) this.armSilence();
  }

  // --- losing the connection ------------------------------------------------------------------

  private protocolFault(message: string, reasonCode: number): void {
    this.send({
      type: PacketType.Disconnect,
      reasonCode,
      properties: { reasonString: message.slice(0, 200) },
    });
    this.fail(new Error(message));
  }

  /** reports `err` and drops the connection (a reconnection follows unless ended) */
  private fail(err: Error): void {
    this.emit('error', err);
    this.dropTransport();
  }

  private dropTransport(): void {
    const t = this.transport;
    // the transport's own close event, even when synchronous, belongs to a finished attempt now
    this.attempt++;
    this.transport = null;
    try {
      t?.close();
    } catch {
      // already closing
    }
    this.closed();
  }

  /** the current connection is gone */
  private closed(reason?: Error): void {
    if (reason && this.transport) this.emit('error', reason);
    this.attempt++;
    this.transport = null;
    this.connected = false;
    clearTimeout(this.connectTimer);
    clearTimeout(this.pingTimer);
    clearTimeout(this.silenceTimer);
    clearTimeout(this.deadTimer);
    this.deadTimer = undefined;
    for (const [id, s] of this.subscribing) {
      this.subscribing.delete(id);
      s.callback?.(new Error('connection closed'));
    }
    this.emit('close');
    if (this.disconnecting) {
      this.finishEnd();
      return;
    }
    this.emit('offline');
    if (this.options.reconnectPeriod > 0 && this.reconnectTimer === undefined) {
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = undefined;
        if (this.disconnecting) return;
        this.reconnecting = true;
        this.emit('reconnect');
        this.open();
      }, this.options.reconnectPeriod);
    }
  }

  private maybeFinishEnd(): void {
    if (!this.disconnecting || this.ended) return;
    if (this.transport && this.connected) {
      for (const o of this.outgoing.values()) if (o.sent) return;
      this.send({ type: PacketType.Disconnect, reasonCode: 0 });
      this.dropTransport();
    } else if (this.transport) {
      this.dropTransport();
    } else {
      this.finishEnd();
    }
  }

  private finishEnd(): void {
    if (!this.ended) {
      this.ended = true;
      for (const o of this.outgoing.values()) o.callback?.(new Error('client disconnecting'));
      this.outgoing.clear();
      this.emit('end');
    }
    const callbacks = this.endCallbacks;
    this.endCallbacks = [];
    for (const cb of callbacks) cb();
  }
}
