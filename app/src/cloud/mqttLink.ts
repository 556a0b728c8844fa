/**
 * `MqttLink`: one MQTT 5 session over WebSocket for one pack. It connects with fixed options,
 * keeps a heartbeat on the pack's health topic (re-armed by every message received), keeps the
 * app-wide flag `isConnect` current and passes received messages to the installed handlers.
 *
 * The MQTT client library is loaded on the first `init`, so the app's first screen does not
 * carry it. The broker login is asked of the backend for the signed-in account and the pack
 * (`settings.login`), so no broker secret is served with the app or built into it; reports go at
 * QoS 1, so the broker acknowledges only what the platform has stored and the client sends again
 * what was not acknowledged.
 */
import { subscribedTopics, publishedTopics } from './topics';

/** What the link needs of an MQTT client (the app's own `Mqtt5Client`; mqtt.js v5 `MqttClient` fits too). */
export interface MqttClientLike {
  // the listeners' arguments depend on the event, as in every event emitter
  on(event: string, listener: (...args: any[]) => void): unknown; // eslint-disable-line @typescript-eslint/no-explicit-any
  publish(topic: string, message: string, opts?: { qos: 0 | 1 }, callback?: (err?: Error) => void): unknown;
  subscribe(
    topic: string | string[],
    opts?: { qos: 0 | 1 },
    callback?: (err: Error | null, granted?: unknown) => void,
  ): unknown;
  end(force?: boolean, callback?: () => void): unknown;
  /** the client's options; the login is renewed in them before a reconnection */
  options?: { username?: string; password?: unknown };
}

export interface MqttConnectOptions {
  protocolVersion: 5;
  clean: true;
  /** s */
  keepalive: number;
  clientId: string;
  username: string;
  password: string;
  /** ms */
  reconnectPeriod: number;
  /** ms */
  connectTimeout: number;
}

export type MqttConnect = (url: string, options: MqttConnectOptions) => MqttClientLike;
/** loads the client library and gives its connect function */
export type MqttLoader = () => Promise<MqttConnect>;

const loadMqtt: MqttLoader = async () => {
  const mod = await import('./mqtt5');
  return (url, options) => mod.connect(url, options);
};

/** The app-wide globals the link keeps current (the app object's `isConnect` and `PublicMqtt`). */
export interface CloudGlobals {
  isConnect: boolean;
  PublicMqtt: object | null;
}

/** A broker login for one pack, as the backend issues it. */
export interface BrokerLogin {
  username: string;
  password: string;
  /** ms since 1970 */
  expiresAt?: number;
}

export interface MqttSettings {
  /** a WebSocket address whose path is "/mqtt" */
  url: string;
  /** a fixed login (tools and tests); the app asks `login` instead */
  username?: string;
  password?: string;
  /** asks the backend for a login for the pack; null when it gives none (not signed in, refused) */
  login?: (sn: string) => Promise<BrokerLogin | null>;
}

/** QoS of what the app publishes and subscribes: acknowledged, sent again when not */
const QOS = 1 as const;
/** a login this close to its end is renewed before a reconnection, ms */
const LOGIN_RENEW_MS = 60_000;

const MQTT_OPTIONS = Object.freeze({
  protocolVersion: 5 as const,
  clean: true as const,
  keepalive: 60,
  reconnectPeriod: 5000,
  connectTimeout: 40000,
});

export const HEARTBEAT_MS = 5000;
const PING = 'ping';

export type MessageHandler = (topic: string, payload: Uint8Array) => void;

export interface MqttLinkDeps {
  settings: MqttSettings;
  globals: CloudGlobals;
  load?: MqttLoader;
  now?: () => number;
  log?: (message: string, detail?: unknown) => void;
}

/** The client id: "bms@", the serial number, "@", the time in ms. */
export function clientIdFor(sn: string, now: number): string {
  return `bms@${sn}@${now}`;
}

export class MqttLink {
  readonly url: string;
  client: MqttClientLike | null = null;
  sn = '';
  private readonly deps: MqttLinkDeps;
  private readonly handlers: MessageHandler[] = [];
  private heartbeat: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(deps: MqttLinkDeps) {
    this.deps = deps;
    this.url = deps.settings.url;
  }

  /** ended by `over`; its client's late events change nothing */
  get isOver(): boolean {
    return this.closed;
  }

  /**
   * Makes the client and connects. `connected` runs at every connection (the first and each
   * automatic reconnection). Resolves once the client exists (or the link was ended meanwhile).
   */
  async init(sn: string, connected: () => void): Promise<void> {
    this.sn = sn;
    let connect: MqttConnect;
    try {
      connect = await (this.deps.load ?? loadMqtt)();
    } catch (err) {
      this.log('MQTT client could not be loaded', err);
      return;
    }
    if (this.closed) return;
    const login = await this.obtainLogin(sn);
    if (!login) return;
    const now = (this.deps.now ?? Date.now)();
    let client: MqttClientLike;
    try {
      client = connect(this.url, {
        ...MQTT_OPTIONS,
        clientId: clientIdFor(sn, now),
        username: login.username,
        password: login.password,
      });
    } catch (err) {
      // a malformed broker address: the session stays without a client, as if unreachable
      this.log('MQTT client could not be made', err);
      return;
    }
    this.client = client;
    const globals = this.deps.globals;
    client.on('connect', () => {
      if (this.closed) return;
      client.subscribe(subscribedTopics.healthReply(sn), { qos: QOS }, () => this.ping());
      globals.isConnect = true;
      try {
        connected();
      } catch (err) {
        this.log('MQTT connected step failed', err);
      }
    });
    client.on('message', (topic: string, payload: Uint8Array) => {
      if (this.closed) return;
      this.armHeartbeat();
      for (const handler of this.handlers) {
        try {
          handler(topic, payload);
        } catch (err) {
          this.log(`MQTT message on ${topic} not handled`, err);
        }
      }
    });
    for (const event of ['end', 'disconnect', 'offline']) {
      client.on(event, () => {
        if (!this.closed) globals.isConnect = false;
      });
    }
    let expiresAt = login.expiresAt;
    let renewing = false;
    client.on('close', () => {
      const provider = this.deps.settings.login;
      const left = (expiresAt ?? Infinity) - (this.deps.now ?? Date.now)();
      if (this.closed || !provider || renewing || left > LOGIN_RENEW_MS) return;
      // the next automatic attempt signs in with a fresh login
      renewing = true;
      provider(sn)
        .then((fresh) => {
          if (!fresh || !client.options) return;
          client.options.username = fresh.username;
          client.options.password = fresh.password;
          expiresAt = fresh.expiresAt;
        })
        .catch((err: unknown) => this.log('broker login not renewed', err))
        .finally(() => {
          renewing = false;
        });
    });
    client.on('reconnect', () => {
      if (!this.closed) globals.isConnect = true;
    });
    // errors are not shown; a listener keeps them from being thrown
    client.on('error', (err: Error) => this.log('MQTT client error', err?.message));
  }

  /** the login to connect with: the backend's for this pack, asked again every 5 s until given */
  private async obtainLogin(sn: string): Promise<BrokerLogin | null> {
    const { login, username, password } = this.deps.settings;
    if (!login) return { username: username ?? '', password: password ?? '' };
    while (!this.closed) {
      try {
        const given = await login(sn);
        if (given) return given;
      } catch (err) {
        this.log('broker login not obtained', err);
      }
      await new Promise((r) => setTimeout(r, MQTT_OPTIONS.reconnectPeriod));
    }
    return null;
  }

  /** adds a message handler */
  get(handler: MessageHandler): void {
    this.handlers.push(handler);
  }

  /** publishes a text payload; nothing happens before the client exists or after `over` */
  publish(topic: string, text: string): void {
    if (this.closed || !this.client) return;
    try {
      this.client.publish(topic, text, { qos: QOS });
    } catch (err) {
      this.log(`MQTT publish to ${topic} failed`, err);
    }
  }

  subscribe(topics: string | string[], callback?: (err: Error | null) => void): void {
    if (this.closed || !this.client) return;
    this.client.subscribe(topics, { qos: QOS }, (err) => callback?.(err));
  }

  /** ends the client gracefully */
  over(): void {
    this.closed = true;
    clearTimeout(this.heartbeat);
    this.heartbeat = undefined;
    const client = this.client;
    if (!client) return;
    try {
      client.end(false);
    } catch (err) {
      this.log('MQTT end failed', err);
    }
  }

  private ping(): void {
    this.publish(publishedTopics.health(this.sn), PING);
  }

  private armHeartbeat(): void {
    clearTimeout(this.heartbeat);
    this.heartbeat = setTimeout(() => {
      this.heartbeat = undefined;
      if (!this.closed) this.ping();
    }, HEARTBEAT_MS);
  }

  private log(message: string, detail?: unknown): void {
    (this.deps.log ?? defaultLog)(message, detail);
  }
}

function defaultLog(message: string, detail?: unknown): void {
  console.warn(message, detail ?? '');
}
