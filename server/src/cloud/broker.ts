/**
 * The embedded MQTT 5 broker (aedes) with the platform's access rules:
 * - every client signs in; anonymous clients and wrong passwords are refused;
 * - a pack client signs in with a broker login the backend issued (see logins.ts), under the id
 *   `bms@<sn>@<ms>` of the login's own pack, and may publish and subscribe only that pack's
 *   topics, one by one (no wildcards); a login of another account cannot take over its id;
 * - per client: a message size limit and a message rate (past it the client is disconnected);
 * - logins are checked again while they run, so a revoked one loses its session;
 * - the platform service has its own account and may read every pack's uplink and send every
 *   pack's downlink, nothing else.
 * An uplink message is handed to the platform in-process before the broker acknowledges it, so
 * a QoS 1 report is acknowledged to the app only once its row is committed.
 * It serves MQTT over WebSocket on an existing HTTP server's upgrades for its path, and in-process
 * streams for a platform service in the same process.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import { Duplex } from 'node:stream';
import { Aedes, type AuthenticateError, type Client, type PublishPacket } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';
import type { LoginGrant } from './logins';
import type { BrokerAccount } from './settings';
import {
  downlink,
  isSerialNumber,
  packOfClientId,
  packPublishTopics,
  packSubscribeTopics,
  parseUplink,
} from './topics';

export type BrokerRole =
  | { kind: 'pack'; sn: string; grant: LoginGrant; publishes: Set<string>; subscribes: Set<string> }
  | { kind: 'platform' };

export interface BrokerLog {
  info(msg: string): void;
  warn(msg: string): void;
}

/** How the broker checks pack logins (the backend's `BrokerLogins`). */
export interface LoginVerifier {
  verify(username: string | undefined, password: Buffer | undefined): Promise<LoginGrant | null>;
  stillValid(grant: LoginGrant): Promise<boolean>;
}

/** What becomes of an uplink message the platform was handed. */
export type UplinkOutcome = { stored: true } | { stored: false; reason: string };

export interface UplinkMessage {
  topic: string;
  payload: Buffer;
  sn: string;
  account: string;
}

export interface ClientLimits {
  /** largest payload a pack client may publish, bytes */
  maxMessageBytes: number;
  /** messages a second a pack client may publish on average */
  messagesPerSecond: number;
  /** messages it may publish at once above that */
  burst: number;
}

const DEFAULT_CLIENT_LIMITS: ClientLimits = {
  maxMessageBytes: 64 * 1024,
  messagesPerSecond: 50,
  burst: 200,
};

export interface EmbeddedBrokerOptions {
  logins: LoginVerifier;
  platform: BrokerAccount;
  /** path of the WebSocket endpoint */
  path?: string;
  maxPacketBytes?: number;
  limits?: ClientLimits;
  /** how often running pack sessions are checked against their logins, ms */
  recheckMs?: number;
  log?: BrokerLog;
}

/** auth return codes of the broker (CONNACK, mapped to the MQTT 5 reason codes by aedes) */
const BAD_USERNAME_OR_PASSWORD = 4;
const IDENTIFIER_REJECTED = 2;
const NOT_AUTHORIZED = 5;

function digest(text: string | Buffer): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Compares in constant time: the hashes have one length whatever was typed. */
function sameSecret(given: Buffer | string | undefined, expected: Buffer): boolean {
  if (given === undefined) return false;
  return timingSafeEqual(digest(given), expected);
}

function refusal(message: string, returnCode: number): AuthenticateError {
  const err = new Error(message) as AuthenticateError;
  err.returnCode = returnCode;
  return err;
}

/** A token bucket: `take` is false once the client is past its rate. */
export class RateBucket {
  private tokens: number;
  private at: number;
  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
  ) {
    this.tokens = burst;
    this.at = Date.now();
  }
  take(): boolean {
    const now = Date.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/** Is this a downlink topic of some pack (what the platform may publish)? */
export function isDownlinkTopic(topic: string): boolean {
  const parts = topic.split('/');
  const sn = parts[1] === 'ext' ? parts[4] : parts[1] === 'ota' ? parts[5] : parts[3];
  if (!isSerialNumber(sn)) return false;
  return Object.values(downlink).some((make) => make(sn) === topic);
}

/** Is this a subscription the platform may make: an uplink topic, with `+` for the pack? */
export function isPlatformSubscription(topic: string): boolean {
  if (topic.includes('#')) return false;
  const probe = topic.replace(/(^|\/)\+(?=\/|$)/g, '$1probe');
  if (probe.includes('+')) return false;
  return parseUplink(probe) !== null;
}

/**
 * aedes reads a connection once per 'readable' event and expects all that is buffered. From
 * Node.js 26 on, `read()` gives one buffered chunk at a time and 'readable' does not come again
 * for the rest, so a packet that arrived in pieces stalled. This drains the buffer on each read.
 */
export function readingWhole<T extends Duplex>(conn: T): T {
  const readOne = conn.read.bind(conn);
  conn.read = (size?: number) => {
    if (size !== undefined && size !== null) return readOne(size);
    const parts: Buffer[] = [];
    for (let chunk = readOne(); chunk !== null; chunk = readOne()) parts.push(chunk as Buffer);
    if (parts.length === 0) return null;
    return parts.length === 1 ? parts[0] : Buffer.concat(parts);
  };
  return conn;
}

/**
 * The MQTT packet writer corks the stream and writes each packet in several small pieces; the
 * WebSocket stream has no `writev`, so every piece became a frame of its own and a send to the
 * socket (a PUBACK took four). This sends what was written while corked as one frame.
 */
function framedWhole<T extends Duplex>(conn: T): T {
  const w = conn as unknown as {
    _write: (chunk: Buffer, enc: string, cb: (err?: Error | null) => void) => void;
    _writev: (chunks: { chunk: Buffer | string }[], cb: (err?: Error | null) => void) => void;
  };
  w._writev = (chunks, cb) => {
    const parts = chunks.map((c) => (typeof c.chunk === 'string' ? Buffer.from(c.chunk) : c.chunk));
    w._write(parts.length === 1 ? parts[0]! : Buffer.concat(parts), 'buffer', cb);
  };
  return conn;
}

/** A pair of connected in-process streams (a socket without the network). */
function streamPair(): [Duplex, Duplex] {
  const sides: Duplex[] = [];
  const make = (other: () => Duplex) =>
    new Duplex({
      read() {},
      write(chunk, _enc, cb) {
        other().push(chunk);
        cb();
      },
      final(cb) {
        other().push(null);
        cb();
      },
      destroy(err, cb) {
        const o = other();
        if (!o.destroyed) o.destroy();
        cb(err);
      },
    });
  sides.push(
    make(() => sides[1] as Duplex),
    make(() => sides[0] as Duplex),
  );
  return [sides[0] as Duplex, sides[1] as Duplex];
}

export class EmbeddedBroker {
  readonly aedes: Aedes;
  readonly path: string;
  /** takes each uplink message before it is acknowledged; set by the platform service */
  onUplink: ((m: UplinkMessage) => Promise<UplinkOutcome>) | null = null;
  /** a pack client acknowledged a message sent to it at QoS 1 */
  onDelivered: ((topic: string, payload: Buffer, sn: string) => void) | null = null;
  private readonly wss: WebSocketServer;
  private readonly roles = new WeakMap<Client, BrokerRole>();
  private readonly buckets = new WeakMap<Client, RateBucket>();
  private readonly packClients = new Set<Client>();
  private readonly forwarded = new WeakMap<Client, { topic: string; payload: Buffer | string }[]>();
  /**
   * platform logins that subscribed uplink topics (a persistent session's stay, as the broker
   * keeps its subscriptions while it is away)
   */
  private readonly uplinkWatchers = new Set<Client>();
  private readonly logins: LoginVerifier;
  private readonly limits: ClientLimits;
  private readonly platformUser: string;
  private readonly platformSecret: Buffer;
  private readonly log: BrokerLog | undefined;
  private readonly recheckTimer: ReturnType<typeof setInterval>;

  private constructor(aedes: Aedes, opts: EmbeddedBrokerOptions) {
    this.aedes = aedes;
    this.path = opts.path ?? '/mqtt';
    this.log = opts.log;
    this.logins = opts.logins;
    this.limits = opts.limits ?? DEFAULT_CLIENT_LIMITS;
    this.platformUser = opts.platform.username;
    this.platformSecret = digest(opts.platform.password);
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: (opts.maxPacketBytes ?? 1024 * 1024) + 16,
      handleProtocols: (protocols) =>
        protocols.has('mqtt') ? 'mqtt' : protocols.has('mqttv3.1') ? 'mqttv3.1' : false,
    });
    this.wss.on('connection', (ws, req) => {
      const stream = framedWhole(createWebSocketStream(ws));
      stream.on('error', () => ws.terminate());
      aedes.handle(readingWhole(stream), req);
    });
    aedes.authenticate = (client, username, password, done) => {
      this.signIn(client, username, password).then(
        (role) => {
          if ('refused' in role) {
            this.log?.warn(`broker: refused ${client.id || '(no id)'}: ${role.refused.message}`);
            done(role.refused, false);
            return;
          }
          this.roles.set(client, role);
          if (role.kind === 'pack') {
            this.packClients.add(client);
            this.buckets.set(client, new RateBucket(this.limits.messagesPerSecond, this.limits.burst));
          }
          done(null, true);
        },
        (err: unknown) => {
          this.log?.warn(`broker: sign-in of ${client.id} failed: ${String(err)}`);
          done(refusal('sign-in could not be checked', NOT_AUTHORIZED), false);
        },
      );
    };
    aedes.on('clientDisconnect', (client) => {
      this.packClients.delete(client);
      if (client.clean) this.uplinkWatchers.delete(client);
    });
    // A pack publishes only its uplink topics, and those reach the platform in-process (above).
    // Routing them as well (offline queues, the subscription tree, the publish event) finds no
    // one to hand them to unless a platform login subscribed them, and was a good part of the
    // broker's work per message: it is left out until then.
    const route = aedes.publish.bind(aedes) as unknown as (
      packet: PublishPacket,
      client: Client | null,
      done?: (err?: Error | null) => void,
    ) => void;
    (aedes as unknown as { publish: typeof route }).publish = (packet, client, done) => {
      if (client && this.uplinkWatchers.size === 0 && this.roles.get(client)?.kind === 'pack') {
        if (done) queueMicrotask(() => done(null));
        return;
      }
      route(packet, client, done);
    };
    aedes.authorizePublish = (client, packet, cb) => {
      if (!client) return cb(null); // the broker's own messages
      const role = this.roles.get(client);
      if (role?.kind === 'platform') {
        if (isDownlinkTopic(packet.topic)) return cb(null);
      } else if (role?.kind === 'pack' && role.publishes.has(packet.topic)) {
        if (!this.buckets.get(client)?.take()) {
          this.log?.warn(
            `broker: ${client.id} is past ${this.limits.messagesPerSecond} messages/s; disconnected`,
          );
          this.packClients.delete(client);
          client.close();
          return;
        }
        if (packet.payload.length > this.limits.maxMessageBytes) {
          this.log?.warn(
            `broker: ${client.id} sent ${packet.payload.length} bytes to ${packet.topic}; refused`,
          );
          return cb(new Error('message too large'));
        }
        // packs keep nothing on the broker
        packet.retain = false;
        const consume = this.onUplink;
        if (!consume) return cb(null);
        const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload);
        consume({ topic: packet.topic, payload, sn: role.sn, account: role.grant.accountCode }).then(
          (outcome) => cb(outcome.stored ? null : new Error(outcome.reason)),
          (err: unknown) => {
            // not stored and not refused: no acknowledgement, so the client sends it again
            this.log?.warn(`broker: ${client.id}'s message not taken: ${String(err)}`);
            client.close();
          },
        );
        return;
      }
      this.log?.warn(`broker: ${client.id} may not publish to ${packet.topic}`);
      cb(new Error('not authorised'));
    };
    aedes.authorizeSubscribe = (client, sub, cb) => {
      const role = this.roles.get(client);
      const allowed =
        (role?.kind === 'pack' && role.subscribes.has(sub.topic)) ||
        (role?.kind === 'platform' && isPlatformSubscription(sub.topic));
      if (!allowed) {
        this.log?.warn(`broker: ${client.id} may not subscribe to ${sub.topic}`);
        return cb(null, null); // refused in the SUBACK; the connection stays
      }
      if (role?.kind === 'platform') this.uplinkWatchers.add(client);
      cb(null, sub);
    };
    // a pack's clean session keeps no copy of what it was sent, so the acknowledgements are
    // matched in order against what was forwarded to it at QoS 1
    aedes.authorizeForward = (client, packet) => {
      const role = this.roles.get(client);
      const subs = (client as unknown as { subscriptions?: Record<string, { qos?: number }> }).subscriptions;
      if (
        role?.kind === 'pack' &&
        this.onDelivered &&
        packet.qos > 0 &&
        (subs?.[packet.topic]?.qos ?? 0) > 0
      ) {
        const sent = this.forwarded.get(client) ?? [];
        if (sent.length < 1000) sent.push({ topic: packet.topic, payload: packet.payload as Buffer });
        this.forwarded.set(client, sent);
      }
      return packet;
    };
    aedes.on('ack', (packet, client) => {
      const role = client ? this.roles.get(client) : undefined;
      if (role?.kind !== 'pack' || !this.onDelivered) return;
      const next = this.forwarded.get(client)?.shift();
      const acked = packet && 'topic' in packet ? packet : next;
      if (!acked) return;
      const payload = acked.payload;
      this.onDelivered(acked.topic, Buffer.isBuffer(payload) ? payload : Buffer.from(payload), role.sn);
    });
    this.recheckTimer = setInterval(() => void this.recheck(), opts.recheckMs ?? 15_000);
    this.recheckTimer.unref?.();
  }

  static async create(opts: EmbeddedBrokerOptions): Promise<EmbeddedBroker> {
    const aedes = await Aedes.createBroker({
      // "bms@" + serial + "@" + ms is longer than the 23 characters of the old default
      maxClientsIdLength: 128,
      maximumPacketSize: opts.maxPacketBytes ?? 1024 * 1024,
      // no cap on messages in flight inside the broker: acknowledged after their commit, they
      // are released a batch at a time, and a capped queue drained in one go overflows the stack
      concurrency: 0,
    });
    return new EmbeddedBroker(aedes, opts);
  }

  private async signIn(
    client: Client,
    username: string | undefined,
    password: Buffer | undefined,
  ): Promise<BrokerRole | { refused: AuthenticateError }> {
    if (username === this.platformUser) {
      if (sameSecret(password, this.platformSecret)) return { kind: 'platform' };
      return { refused: refusal('bad user name or password', BAD_USERNAME_OR_PASSWORD) };
    }
    if (username === undefined) return { refused: refusal('anonymous', BAD_USERNAME_OR_PASSWORD) };
    const grant = await this.logins.verify(username, password);
    if (!grant)
      return { refused: refusal('unknown, expired or revoked broker login', BAD_USERNAME_OR_PASSWORD) };
    const sn = packOfClientId(client.id);
    if (!sn || sn !== grant.sn)
      return { refused: refusal(`the client id is not bms@${grant.sn}@<ms>`, IDENTIFIER_REJECTED) };
    const holder = (this.aedes as unknown as { clients: Record<string, Client> }).clients[client.id];
    const held = holder ? this.roles.get(holder) : undefined;
    if (held?.kind === 'pack' && held.grant.accountCode !== grant.accountCode)
      return { refused: refusal('the client id is in use by another account', IDENTIFIER_REJECTED) };
    return { kind: 'pack', sn, grant, publishes: packPublishTopics(sn), subscribes: packSubscribeTopics(sn) };
  }

  /** ends the sessions whose login expired or was revoked (sign-out, password change) */
  async recheck(): Promise<void> {
    for (const client of [...this.packClients]) {
      const role = this.roles.get(client);
      if (role?.kind !== 'pack') continue;
      let valid = true;
      try {
        valid = await this.logins.stillValid(role.grant);
      } catch {
        continue; // the check itself failed (database away): keep the session
      }
      if (!valid) {
        this.log?.info(`broker: ${client.id}'s login ended; disconnected`);
        this.packClients.delete(client);
        client.close();
      }
    }
  }

  /** the role a connected client signed in with */
  roleOf(client: Client): BrokerRole | undefined {
    return this.roles.get(client);
  }

  /** Takes an HTTP upgrade when its path is the broker's; false leaves it to others. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const path = (req.url ?? '').split('?')[0];
    if (path !== this.path) return false;
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
    return true;
  }

  /** Serves the WebSocket endpoint on a server's upgrades, leaving other paths alone. */
  attach(server: Server): () => void {
    const listener = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      this.handleUpgrade(req, socket, head);
    };
    server.on('upgrade', listener);
    return () => server.off('upgrade', listener);
  }

  /** An in-process connection to the broker: the client's end of a stream pair. */
  connectInProcess(): Duplex {
    const [clientSide, brokerSide] = streamPair();
    this.aedes.handle(readingWhole(brokerSide));
    return clientSide;
  }

  async close(): Promise<void> {
    clearInterval(this.recheckTimer);
    for (const ws of this.wss.clients) ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => this.aedes.close(() => resolve()));
  }
}
