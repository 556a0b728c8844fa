/**
 * The platform service: an MQTT client with its own broker account. It answers the packs' time
 * requests and heartbeats, hands everything else they report to the store, and sends commands
 * down. It works the same over the embedded broker (in-process) and over any external MQTT 5
 * broker.
 */
import { EventEmitter } from 'node:events';
import type { MqttClient } from 'mqtt';
import type { PlatformStore } from './store';
import { downlink, parseUplink, platformSubscriptions, type UplinkKind } from './topics';

export interface PlatformLog {
  info(msg: string): void;
  warn(msg: string): void;
}

export interface Received {
  sn: string;
  kind: UplinkKind;
  payload: Record<string, unknown>;
  receivedAt: number;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export class PlatformService extends EventEmitter<{ message: [Received] }> {
  readonly client: MqttClient;
  private readonly store: PlatformStore;
  private readonly now: () => number;
  private readonly log: PlatformLog | undefined;
  private ready: Promise<void>;

  constructor(
    client: MqttClient,
    store: PlatformStore,
    opts: { now?: () => number; log?: PlatformLog } = {},
  ) {
    super();
    this.client = client;
    this.store = store;
    this.now = opts.now ?? Date.now;
    this.log = opts.log;
    this.ready = new Promise((resolve) => {
      client.on('connect', () => {
        // subscriptions are made again on every connection: the session starts clean
        client.subscribe([...platformSubscriptions], { qos: 0 }, (err) => {
          if (err) this.log?.warn(`platform: subscription failed: ${err.message}`);
          resolve();
        });
      });
    });
    client.on('message', (topic, payload) => this.onMessage(topic, payload));
    client.on('error', (err) => this.log?.warn(`platform: broker connection: ${err.message}`));
  }

  /** resolves once connected and subscribed */
  whenReady(): Promise<void> {
    return this.ready;
  }

  private publish(topic: string, payload: unknown): void {
    this.client.publish(topic, typeof payload === 'string' ? payload : JSON.stringify(payload));
  }

  onMessage(topic: string, bytes: Uint8Array): void {
    const where = parseUplink(topic);
    if (!where) return;
    const receivedAt = this.now();
    const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
    if (where.kind === 'health') {
      // the pack's heartbeat is the text "ping"; the answer keeps it going
      this.publish(downlink.healthReply(where.sn), { code: 200, time: receivedAt });
      this.store.add({ sn: where.sn, kind: 'health', payload: {}, receivedAt });
      return;
    }
    let payload: unknown;
    try {
      payload = JSON.parse(text);
    } catch {
      this.log?.warn(`platform: dropped a message of ${where.sn} on ${where.kind}: not JSON`);
      return;
    }
    if (!isRecord(payload)) {
      this.log?.warn(`platform: dropped a message of ${where.sn} on ${where.kind}: not an object`);
      return;
    }
    if (where.kind === 'ntpRequest') {
      this.publish(downlink.ntpResponse(where.sn), {
        id: payload.id ?? receivedAt,
        version: '1.0',
        time: this.now(),
      });
    }
    const item = { sn: where.sn, kind: where.kind, payload, receivedAt };
    this.store.add(item);
    this.emit('message', item);
  }

  /** sends a command down */
  send(topic: string, payload: Record<string, unknown>): void {
    this.publish(topic, payload);
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.client.end(false, {}, () => resolve()));
  }
}
