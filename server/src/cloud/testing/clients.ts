/** Test helper: MQTT 5 clients that connect, subscribe and collect what they receive. */
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';

interface Received {
  topic: string;
  text: string;
  at: number;
}

export interface TestClient {
  client: MqttClient;
  received: Received[];
  /** messages on topics that match `filter` (exact text or a RegExp) */
  on(filter: string | RegExp): Received[];
  /** resolves true when the broker grants the subscription, false when it refuses it */
  subscribe(topic: string | string[]): Promise<boolean>;
  /**
   * publishes at QoS 1 and resolves once the broker answers: true when it took the message
   * (stored by the platform, for an uplink of the embedded broker), false when it refused it
   */
  publish(topic: string, text: string): Promise<boolean>;
  /** waits until `pred` holds, polling every 10 ms, up to `ms` */
  until(pred: () => boolean, ms?: number): Promise<void>;
  end(): Promise<void>;
}

export async function waitFor(pred: () => boolean, ms = 5000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Connects; rejects with the broker's refusal (its reason code in `code`). */
export async function connectClient(url: string, opts: IClientOptions): Promise<TestClient> {
  const client = mqtt.connect(url, { protocolVersion: 5, reconnectPeriod: 0, connectTimeout: 5000, ...opts });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', (err) => {
      client.end(true);
      reject(err);
    });
    client.once('close', () => reject(new Error('closed before connecting')));
  });
  const received: Received[] = [];
  client.on('message', (topic, payload) =>
    received.push({ topic, text: payload.toString('utf8'), at: Date.now() }),
  );
  client.on('error', () => {});
  return {
    client,
    received,
    on: (filter) =>
      received.filter((r) => (typeof filter === 'string' ? r.topic === filter : filter.test(r.topic))),
    subscribe: (topic) =>
      new Promise((resolve, reject) =>
        client.subscribe(topic, { qos: 1 }, (err, granted) => {
          // a refusal in the SUBACK comes back as an error together with the subscriptions
          if (err && !granted) return reject(err);
          resolve(!err);
        }),
      ),
    publish: (topic, text) =>
      new Promise((resolve, reject) =>
        client.publish(topic, text, { qos: 1 }, (err) => {
          if (!err) return resolve(true);
          // a refusal comes back as an error carrying the PUBACK's reason code
          if ((err as { code?: number }).code !== undefined) return resolve(false);
          reject(err);
        }),
      ),
    until: (pred, ms = 5000) => waitFor(pred, ms),
    end: () => new Promise((resolve) => client.end(false, {}, () => resolve())),
  };
}
