/**
 * The embedded MQTT 5 broker (aedes) with the platform's access rules:
 * - every client signs in; anonymous clients and wrong passwords are refused;
 * - a client signed in with the app's account must have the id `bms@<sn>@<ms>` and may publish
 *   and subscribe only its own pack's topics, one by one (no wildcards);
 * - the platform service has its own account and may read every pack's uplink and send every
 *   pack's downlink, nothing else.
 * It serves MQTT over WebSocket on an existing HTTP server's upgrades for its path, and in-process
 * streams for a platform service in the same process.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import { Duplex } from 'node:stream';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';
import type { BrokerAccount } from './settings';
import {
  downlink,
  isSerialNumber,
  packOfClientId,
  packPublishTopics,
  packSubscribeTopics,
  parseUplink,
} from './topics';

export type BrokerRole = { kind: 'pack'; sn: string } | { kind: 'platform' };

export interface BrokerLog {
  info(msg: string): void;
  warn(msg: string): void;
}

export interface EmbeddedBrokerOptions {
  app: BrokerAccount;
  platform: BrokerAccount;
  /** path of the WebSocket endpoint */
  path?: string;
  maxPacketBytes?: number;
  log?: BrokerLog;
}

/** auth return codes of the broker (CONNACK, mapped to the MQTT 5 reason codes by aedes) */
const BAD_USERNAME_OR_PASSWORD = 4;
const IDENTIFIER_REJECTED = 2;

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

/** A pair of connected in-process streams (a socket without the network). */
export function streamPair(): [Duplex, Duplex] {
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
  private readonly wss: WebSocketServer;
  private readonly roles = new WeakMap<Client, BrokerRole>();
  private readonly appUser: string;
  private readonly appSecret: Buffer;
  private readonly platformUser: string;
  private readonly platformSecret: Buffer;
  private readonly log: BrokerLog | undefined;

  private constructor(aedes: Aedes, opts: EmbeddedBrokerOptions) {
    this.aedes = aedes;
    this.path = opts.path ?? '/mqtt';
    this.log = opts.log;
    this.appUser = opts.app.username;
    this.appSecret = digest(opts.app.password);
    this.platformUser = opts.platform.username;
    this.platformSecret = digest(opts.platform.password);
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: (opts.maxPacketBytes ?? 1024 * 1024) + 16,
      handleProtocols: (protocols) =>
        protocols.has('mqtt') ? 'mqtt' : protocols.has('mqttv3.1') ? 'mqttv3.1' : false,
    });
    this.wss.on('connection', (ws, req) => {
      const stream = createWebSocketStream(ws);
      stream.on('error', () => ws.terminate());
      aedes.handle(readingWhole(stream), req);
    });
    aedes.authenticate = (client, username, password, done) => {
      const role = this.signIn(client, username, password);
      if ('refused' in role) {
        this.log?.warn(`broker: refused ${client.id || '(no id)'}: ${role.refused.message}`);
        done(role.refused, false);
        return;
      }
      this.roles.set(client, role);
      done(null, true);
    };
    aedes.authorizePublish = (client, packet, cb) => {
      if (!client) return cb(null); // the broker's own messages
      const role = this.roles.get(client);
      if (role?.kind === 'pack' && packPublishTopics(role.sn).has(packet.topic)) {
        // packs keep nothing on the broker
        packet.retain = false;
        return cb(null);
      }
      if (role?.kind === 'platform' && isDownlinkTopic(packet.topic)) return cb(null);
      this.log?.warn(`broker: ${client.id} may not publish to ${packet.topic}`);
      cb(new Error('not authorised'));
    };
    aedes.authorizeSubscribe = (client, sub, cb) => {
      const role = this.roles.get(client);
      const allowed =
        (role?.kind === 'pack' && packSubscribeTopics(role.sn).has(sub.topic)) ||
        (role?.kind === 'platform' && isPlatformSubscription(sub.topic));
      if (!allowed) {
        this.log?.warn(`broker: ${client.id} may not subscribe to ${sub.topic}`);
        return cb(null, null); // refused in the SUBACK; the connection stays
      }
      cb(null, sub);
    };
  }

  static async create(opts: EmbeddedBrokerOptions): Promise<EmbeddedBroker> {
    const aedes = await Aedes.createBroker({
      // "bms@" + serial + "@" + ms is longer than the 23 characters of the old default
      maxClientsIdLength: 128,
      maximumPacketSize: opts.maxPacketBytes ?? 1024 * 1024,
    });
    return new EmbeddedBroker(aedes, opts);
  }

  private signIn(
    client: Client,
    username: string | undefined,
    password: Buffer | undefined,
  ): BrokerRole | { refused: AuthenticateError } {
    const isApp = username === this.appUser && sameSecret(password, this.appSecret);
    const isPlatform = username === this.platformUser && sameSecret(password, this.platformSecret);
    if (isApp) {
      const sn = packOfClientId(client.id);
      if (!sn) return { refused: refusal('the client id is not bms@<sn>@<ms>', IDENTIFIER_REJECTED) };
      return { kind: 'pack', sn };
    }
    if (isPlatform) return { kind: 'platform' };
    return {
      refused: refusal(
        username === undefined ? 'anonymous' : 'bad user name or password',
        BAD_USERNAME_OR_PASSWORD,
      ),
    };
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
    for (const ws of this.wss.clients) ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => this.aedes.close(() => resolve()));
  }
}
