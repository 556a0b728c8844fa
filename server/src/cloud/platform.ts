/**
 * The platform service: it answers the packs' time requests and heartbeats, checks and hands
 * everything else they report to the store, and sends commands down.
 *
 * Two ways in, one handling:
 * - embedded broker: the broker hands each uplink message over in-process and acknowledges it
 *   to the app once `take` resolves (after the commit);
 * - external MQTT 5 broker: the service is one worker of the shared subscription
 *   `$share/<group>/…` at QoS 1 on a persistent session; each message's PUBACK is held back
 *   until its rows are committed, so the broker hands over again what a crashed worker did not
 *   store, and any number of workers share the uplink, each message handled by one of them.
 *   A worker may hold several such connections (`uplinks`), see there.
 */
import { EventEmitter } from 'node:events';
import type { IPublishPacket, MqttClient, Packet } from 'mqtt';
import { RateBucket, type UplinkOutcome } from './broker';
import type { PlatformStore } from './store';
import { downlink, parseUplink, platformSubscriptions, type UplinkKind } from './topics';
import { checkMessage, MESSAGE_LIMITS, messageKey, type MessageLimits } from './validate';

export interface PlatformLog {
  info(msg: string): void;
  warn(msg: string): void;
}

export interface Received {
  sn: string;
  kind: UplinkKind;
  payload: Record<string, unknown>;
  receivedAt: number;
  account?: string | null;
}

export interface PlatformOptions {
  now?: () => number;
  log?: PlatformLog;
  /**
   * Consume the uplink from the broker as a worker of this shared-subscription group (external
   * brokers); null when the embedded broker hands messages over in-process.
   */
  shareGroup?: string | null;
  /**
   * More connections of this worker to the shared subscription, beside `client` (which also
   * sends the answers and commands). Mosquitto reads one packet per connection and turn of its
   * loop, and each turn also polls every WebSocket session: one connection's PUBACKs at the
   * fleet's message rate keep it turning thousands of times a second. Spread over several
   * connections, a batch's PUBACKs are read in a few turns.
   */
  uplinks?: MqttClient[];
  /** the sender's account for brokers that do not say who sent (by the pack's live login) */
  accountOfPack?: (sn: string) => Promise<string | null>;
  limits?: MessageLimits;
  /** called (at most every few seconds per pack) when a pack is heard from */
  onPackSeen?: (sn: string) => void;
  /**
   * A message rate per pack, for brokers that cannot limit their clients (mosquitto): past it
   * the pack's messages are refused and `onPast` is called (once per flood) to revoke its login.
   * A worker sees its share of a shared subscription only, so the rate given is that share.
   */
  packRate?: { perSecond: number; burst: number; onPast: (sn: string) => void };
}

/** a message the store's thread checked already, for this thread's listeners */
const parsed = (bytes: Uint8Array) =>
  JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8')) as Record<
    string,
    unknown
  >;

const SEEN_EVERY_MS = 2000;
const ACCOUNT_CACHE_MS = 10_000;
const REFUSAL_LOG_MS = 60_000;
const RATE_SWEEP_MS = 60_000;

export class PlatformService extends EventEmitter<{ message: [Received] }> {
  readonly client: MqttClient;
  private readonly store: PlatformStore;
  private readonly now: () => number;
  private readonly log: PlatformLog | undefined;
  private readonly opts: PlatformOptions;
  private readonly lastSeen = new Map<string, number>();
  private readonly accounts = new Map<string, { account: string | null; at: number }>();
  private readonly refusalsLogged = new Map<string, number>();
  /** per pack: its bucket, and whether it is past its rate (its login is being revoked) */
  private readonly rates = new Map<string, { bucket: RateBucket; past: boolean; at: number }>();
  private ratesSwept = 0;
  private ready: Promise<void>;

  constructor(client: MqttClient, store: PlatformStore, opts: PlatformOptions = {}) {
    super();
    this.client = client;
    this.store = store;
    this.opts = opts;
    this.now = opts.now ?? Date.now;
    this.log = opts.log;
    const group = opts.shareGroup ?? null;
    const clients = group === null ? [client] : [client, ...(opts.uplinks ?? [])];
    this.uplinks = clients.slice(1);
    this.ready = Promise.all(
      clients.map(
        (c) =>
          new Promise<void>((resolve) => {
            c.on('connect', () => {
              if (group === null) return resolve();
              // the session is persistent, the subscription made again on every connection all the same
              const topics = platformSubscriptions.map((t) => `$share/${group}/${t}`);
              c.subscribe(topics, { qos: 1 }, (err) => {
                if (err) this.log?.warn(`platform: subscription failed: ${err.message}`);
                resolve();
              });
            });
          }),
      ),
    ).then(() => {});
    for (const c of clients) {
      if (group !== null) this.holdAcks(c);
      c.on('error', (err) => this.log?.warn(`platform: broker connection: ${err.message}`));
    }
  }

  private readonly uplinks: MqttClient[];

  /**
   * mqtt.js answers a QoS 1 message once `handleMessage` calls back, and reads the next one only
   * then. Calling back at once keeps messages flowing; the PUBACK it would send is held here
   * until the message is committed, and the PUBACKs leave in the order the messages came. Out of
   * order (a heartbeat's at once, behind a batch still being written) they cost mosquitto dear:
   * it looks each one up along the session's list of messages in flight, from the oldest.
   */
  private holdAcks(client: MqttClient): void {
    // mqtt.js's own packet writer (not part of its typed surface)
    const raw = client as unknown as {
      _sendPacket: (packet: Packet, cb?: () => void, ...rest: unknown[]) => void;
    };
    const held = new Map<number, Promise<unknown>>();
    /** PUBACKs in the order mqtt.js made them, each sent once its message and all before it are done */
    const queue: { packet: Packet; connection: number; state: 'waiting' | 'send' | 'drop' }[] = [];
    let head = 0;
    /** number of the broker connection; an acknowledgement held over a lost one is not sent */
    let connection = 0;
    client.on('connect', () => connection++);
    const send = raw._sendPacket.bind(client);
    const release = () => {
      while (head < queue.length && queue[head]!.state !== 'waiting') {
        const e = queue[head++]!;
        if (e.state === 'send' && e.connection === connection && client.connected) send(e.packet, () => {});
      }
      if (head > 1024 && head * 2 > queue.length) {
        queue.splice(0, head);
        head = 0;
      }
    };
    raw._sendPacket = (packet, cb, ...rest) => {
      const id = (packet as { messageId?: number }).messageId;
      const wait = packet.cmd === 'puback' && id !== undefined ? held.get(id) : undefined;
      if (!wait) return send(packet, cb, ...rest);
      held.delete(id!);
      cb?.();
      const entry = { packet, connection, state: 'waiting' as 'waiting' | 'send' | 'drop' };
      queue.push(entry);
      void wait.then((stored) => {
        entry.state = stored ? 'send' : 'drop';
        release();
      });
    };
    client.handleMessage = (packet: IPublishPacket, callback: (err?: Error) => void) => {
      const topic = packet.topic;
      const bytes = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload);
      const done = this.take(topic, bytes).then(
        () => true,
        (err: unknown) => {
          // not taken (store closing): no acknowledgement, so the broker hands it over again
          this.log?.warn(`platform: a message on ${topic} not taken: ${String(err)}`);
          return false;
        },
      );
      if (packet.qos > 0 && packet.messageId !== undefined) held.set(packet.messageId, done);
      callback();
    };
  }

  /** resolves once connected (and subscribed, for a worker of an external broker) */
  whenReady(): Promise<void> {
    return this.ready;
  }

  private publish(topic: string, payload: unknown, qos: 0 | 1 = 0, done?: (err?: Error) => void): void {
    this.client.publish(
      topic,
      typeof payload === 'string' ? payload : JSON.stringify(payload),
      { qos },
      done,
    );
  }

  private async accountOf(sn: string): Promise<string | null> {
    const find = this.opts.accountOfPack;
    if (!find) return null;
    const known = this.accounts.get(sn);
    if (known && this.now() - known.at < ACCOUNT_CACHE_MS) return known.account;
    const account = await find(sn).catch(() => known?.account ?? null);
    this.accounts.set(sn, { account, at: this.now() });
    return account;
  }

  private refused(sn: string, kind: string, reason: string): UplinkOutcome {
    const key = `${sn} ${kind} ${reason}`;
    const at = this.refusalsLogged.get(key);
    if (at === undefined || this.now() - at > REFUSAL_LOG_MS) {
      this.refusalsLogged.set(key, this.now());
      if (this.refusalsLogged.size > 10_000) this.refusalsLogged.clear();
      this.log?.warn(`platform: refused a message of ${sn} on ${kind}: ${reason}`);
    }
    return { stored: false, reason };
  }

  /** false when the pack is past its rate: the message is not stored */
  private withinRate(sn: string): boolean {
    const limit = this.opts.packRate;
    if (!limit) return true;
    const now = this.now();
    if (now - this.ratesSwept > RATE_SWEEP_MS) {
      this.ratesSwept = now;
      for (const [k, r] of this.rates) if (now - r.at > RATE_SWEEP_MS) this.rates.delete(k);
    }
    let r = this.rates.get(sn);
    if (!r) {
      r = { bucket: new RateBucket(limit.perSecond, limit.burst), past: false, at: now };
      this.rates.set(sn, r);
    }
    r.at = now;
    if (r.bucket.take()) {
      r.past = false;
      return true;
    }
    if (!r.past) {
      r.past = true;
      this.log?.warn(`platform: ${sn} is past ${limit.perSecond} messages/s here; its login is revoked`);
      limit.onPast(sn);
    }
    return false;
  }

  private seen(sn: string): void {
    const hook = this.opts.onPackSeen;
    if (!hook) return;
    const at = this.lastSeen.get(sn);
    const now = this.now();
    if (at !== undefined && now - at < SEEN_EVERY_MS) return;
    this.lastSeen.set(sn, now);
    hook(sn);
  }

  /**
   * Handles one uplink message; resolves once it is stored (or refused, with the reason). It
   * rejects only when the message could not be taken at all (it must then not be acknowledged).
   */
  async take(topic: string, bytes: Uint8Array, account?: string | null): Promise<UplinkOutcome> {
    const where = parseUplink(topic);
    if (!where) return { stored: false, reason: 'not an uplink topic' };
    const receivedAt = this.now();
    // refused, yet acknowledged: a flood is not handed over again
    if (!this.withinRate(where.sn)) return { stored: false, reason: 'past the message rate' };
    const sender = account !== undefined ? account : await this.accountOf(where.sn);
    this.seen(where.sn);
    if (where.kind === 'health') {
      // the pack's heartbeat is the text "ping"; the answer keeps it going
      this.publish(downlink.healthReply(where.sn), { code: 200, time: receivedAt });
      // it only marks the pack as seen: nothing to wait for
      this.store.add({ sn: where.sn, kind: 'health', payload: {}, receivedAt }).catch(() => {});
      return { stored: true };
    }
    const limits = this.opts.limits ?? MESSAGE_LIMITS;
    if (where.kind !== 'ntpRequest' && this.store.takesRaw) {
      // parsed, checked and applied on the store's thread: this one only hands the bytes over
      const why = await this.store.addRaw({
        sn: where.sn,
        kind: where.kind,
        topic,
        bytes,
        receivedAt,
        account: sender,
        limits,
      });
      if (why !== null) return this.refused(where.sn, where.kind, why);
      if (this.listenerCount('message') > 0)
        this.emit('message', {
          sn: where.sn,
          kind: where.kind,
          payload: parsed(bytes),
          receivedAt,
          account: sender,
        });
      return { stored: true };
    }
    const checked = checkMessage(bytes, limits);
    if (!checked.ok) return this.refused(where.sn, where.kind, checked.reason);
    const payload = checked.value;
    if (where.kind === 'ntpRequest') {
      this.publish(
        downlink.ntpResponse(where.sn),
        {
          id: typeof payload.id === 'number' || typeof payload.id === 'string' ? payload.id : receivedAt,
          version: '1.0',
          time: this.now(),
        },
        1,
      );
    }
    const item = {
      sn: where.sn,
      kind: where.kind,
      payload,
      receivedAt,
      account: sender,
      key: messageKey(topic, bytes),
      text: checked.text,
    };
    await this.store.add(item);
    this.emit('message', item);
    return { stored: true };
  }

  /** sends a command down at QoS 1; `done` once the broker has it */
  send(topic: string, payload: Record<string, unknown>, done?: (err?: Error) => void): void {
    this.publish(topic, payload, 1, done);
  }

  async close(): Promise<void> {
    await Promise.all(
      [this.client, ...this.uplinks].map(
        (c) => new Promise<void>((resolve) => c.end(false, {}, () => resolve())),
      ),
    );
  }
}
