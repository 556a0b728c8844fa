// A worker holding several connections to the shared subscription on mosquitto: every message
// goes to one of them, and each connection's PUBACKs leave only once the message is stored, in
// the order its messages came; what was not stored is not acknowledged and comes back after a
// reconnection. The store is held open by the test (the commit is what the PUBACK waits for).
// Runs when mosquitto is installed; says so when skipped.
import mqtt, { type MqttClient, type Packet } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformService } from './platform';
import { generatedPassword } from './settings';
import type { Incoming, PlatformStore } from './store';
import { waitFor } from './testing/clients';
import { mosquittoPath, startMosquitto, type RunningMosquitto } from './testing/mosquitto';

const skip = !mosquittoPath();
if (skip) console.log('worker connection tests skipped: they need mosquitto');

/** a store whose writes wait until the test lets them through (or fails them) */
function heldStore() {
  const waiting: { item: Incoming; resolve: () => void; reject: (e: Error) => void }[] = [];
  const store = {
    add: (item: Incoming) => new Promise<void>((resolve, reject) => waiting.push({ item, resolve, reject })),
  };
  const idOf = (item: Incoming) => String(item.payload.id);
  return {
    store: store as unknown as PlatformStore,
    waiting,
    /** lets the writes of these report ids through (all waiting ones without a filter) */
    commit(ids?: string[]) {
      for (let i = waiting.length - 1; i >= 0; i--) {
        const w = waiting[i]!;
        if (ids && !ids.includes(idOf(w.item))) continue;
        waiting.splice(i, 1);
        w.resolve();
      }
    },
    fail(id: string) {
      const i = waiting.findIndex((w) => idOf(w.item) === id);
      waiting.splice(i, 1)[0]!.reject(new Error('the store is closed'));
    },
  };
}

/** per connection: the message ids of the publications it took, and of the PUBACKs it sent */
function watch(c: MqttClient) {
  const seen = { took: [] as number[], acked: [] as number[], reports: [] as string[] };
  c.on('packetreceive', (p: Packet) => {
    if (p.cmd === 'publish' && p.messageId !== undefined) {
      seen.took.push(p.messageId);
      seen.reports.push(String((JSON.parse(p.payload.toString()) as { id: string }).id));
    }
  });
  c.on('packetsend', (p: Packet) => {
    if (p.cmd === 'puback' && p.messageId !== undefined) seen.acked.push(p.messageId);
  });
  return seen;
}

describe.skipIf(skip)('a worker with several connections on mosquitto', () => {
  let mosquitto: RunningMosquitto;
  let app: MqttClient;
  const platform = { username: 'torvane-platform', password: generatedPassword() };
  const appLogin = { username: 'bench-app', password: generatedPassword() };
  const open: { close(): Promise<void> }[] = [];
  const connect = (clientId: string) =>
    mqtt.connect(mosquitto.tcpUrl, {
      protocolVersion: 5,
      clientId,
      clean: false,
      properties: { sessionExpiryInterval: 600 },
      reconnectPeriod: 100,
      ...platform,
    });
  const report = (sn: string, id: string) =>
    app.publishAsync(
      `/sys/bms/${sn}/thing/event/property/post`,
      JSON.stringify({
        id,
        version: '1.0',
        method: 'thing.event.property.post',
        time: Date.now(),
        params: { soc: 50 },
      }),
      { qos: 1 },
    );

  beforeAll(async () => {
    mosquitto = await startMosquitto({ app: appLogin, platform });
    app = mqtt.connect(mosquitto.tcpUrl, { protocolVersion: 5, clientId: 'uplinks-app', ...appLogin });
    await new Promise((r) => app.once('connect', r));
  }, 30_000);
  afterAll(async () => {
    for (const o of open) await o.close().catch(() => {});
    await app?.endAsync(true);
    await mosquitto?.stop();
  });

  it('acknowledges on each connection only what is stored, in the order the messages came', async () => {
    const held = heldStore();
    const clients = [connect('platform-t-1'), connect('platform-t-1-1'), connect('platform-t-1-2')];
    const seen = clients.map(watch);
    const service = new PlatformService(clients[0]!, held.store, {
      shareGroup: 'uplinks-a',
      uplinks: clients.slice(1),
    });
    open.push(service);
    await service.whenReady();
    const ids = Array.from({ length: 30 }, (_, i) => `r${i}`);
    await Promise.all(ids.map((id) => report('TVLTEST0000001', id)));
    await waitFor(() => held.waiting.length === ids.length, 5000, 'all reports handed to the store');

    // each report went to exactly one connection, and more than one connection took some
    const taken = seen.flatMap((s) => s.reports);
    expect(taken.sort()).toEqual([...ids].sort());
    expect(seen.filter((s) => s.took.length > 0).length).toBeGreaterThan(1);
    await new Promise((r) => setTimeout(r, 200));
    expect(seen.map((s) => s.acked.length)).toEqual([0, 0, 0]);

    // the later half stored first: nothing of it may be acknowledged ahead of the earlier half
    const later = seen.flatMap((s) => s.reports.slice(Math.ceil(s.reports.length / 2)));
    held.commit(later);
    await new Promise((r) => setTimeout(r, 200));
    expect(seen.map((s) => s.acked.length)).toEqual([0, 0, 0]);
    held.commit();
    await waitFor(() => seen.every((s) => s.acked.length === s.took.length), 5000, 'the PUBACKs');
    for (const s of seen) expect(s.acked).toEqual(s.took);
  }, 30_000);

  it('hands a message that was not stored over again once its connection is back', async () => {
    const held = heldStore();
    const clients = [connect('platform-t-2'), connect('platform-t-2-1')];
    const seen = clients.map(watch);
    const service = new PlatformService(clients[0]!, held.store, {
      shareGroup: 'uplinks-b',
      uplinks: clients.slice(1),
    });
    open.push(service);
    await service.whenReady();
    await Promise.all(['a', 'b', 'c', 'd'].map((id) => report('TVLTEST0000002', id)));
    await waitFor(() => held.waiting.length === 4, 5000, 'all reports handed to the store');
    const holder = seen.findIndex((s) => s.reports.includes('b'));
    held.fail('b');
    held.commit();
    await waitFor(() => seen.reduce((n, s) => n + s.acked.length, 0) === 3, 5000, 'three PUBACKs');
    // the connection that took "b" drops and comes back: mosquitto hands "b" to the group again
    clients[holder]!.stream.destroy();
    await waitFor(() => held.waiting.some((w) => w.item.payload.id === 'b'), 10_000, 'b handed over again');
    held.commit();
    await waitFor(() => seen.reduce((n, s) => n + s.acked.length, 0) === 4, 5000, 'the fourth PUBACK');
    expect(seen.flatMap((s) => s.reports).filter((id) => id === 'b')).toHaveLength(2);
  }, 30_000);
});
