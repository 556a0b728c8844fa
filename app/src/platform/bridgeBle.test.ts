// The browser's simulated central against the simulator's real WebSocket bridge: the session
// polls a virtual pack across it as it would on a phone.
import { createFleet, startBridge } from '@torvane/sim';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CONNECT_DEVICE_KEY } from '../link/bleScanner';
import { createSession } from '../link/session';
import type { BleValueEvent } from './ble';
import { BridgeCentral, type SocketLike } from './bridgeBle';
import { createEventBus } from './events';
import { RecordingNotices } from './notices';
import { MemoryStorage } from './storage';

/**
 * Two packs with a fixed 10 ms latency and no jitter; the first test waits for exactly this count,
 * so the two numbers must change together.
 */
const fleet = createFleet({ count: 2, seed: 3, common: { latencyMs: 10, latencyJitterMs: 0 } });
/**
 * Assigned in `beforeAll`, so `bridge.url` can be read only inside a test, not while the suites
 * are being declared.
 */
let bridge: Awaited<ReturnType<typeof startBridge>>;
const socket = (url: string) => new WebSocket(url) as unknown as SocketLike;

beforeAll(async () => {
  bridge = await startBridge({ fleet, port: 0 });
});
afterAll(async () => {
  // The bridge goes first because it serves the fleet's packs.
  await bridge.close();
  fleet.dispose();
});

/**
 * Checks every 20 ms until `pred` holds or `ms` has passed. The closing `expect` evaluates `pred`
 * once more, so running out of time fails the test instead of returning quietly.
 */
const until = async (pred: () => boolean, ms = 8000) => {
  const end = Date.now() + ms;
  while (!pred() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  expect(pred()).toBe(true);
};

describe('BridgeCentral', () => {
  it('discovers the virtual packs with their MAC service data', async () => {
    const central = new BridgeCentral(bridge.url, { socket });
    // Keyed by device id, so a pack reported several times still counts once towards the size of
    // 2.
    const seen = new Map<string, number[]>();
    central.onDeviceFound((ds) =>
      ds.forEach((d) => seen.set(d.deviceId, [...Object.values(d.serviceData)[0]!])),
    );
    await central.openAdapter();
    await central.startDiscovery();
    await until(() => seen.size === 2);
    const pack = fleet.get(0);
    // The MAC text is split at its colons and each part read as base 16, so a part "1f" must match
    // the byte 31 in the service data.
    expect(seen.get(pack.deviceId)).toEqual(pack.mac.split(':').map((h) => parseInt(h, 16)));
    central.close();
  });

  it('carries a whole polling session: connect, poll a cycle, lose the socket', async () => {
    const central = new BridgeCentral(bridge.url, { socket });
    const storage = new MemoryStorage();
    const pack = fleet.get(1);
    // The session is given no device id directly; the pack to connect to is stored here before
    // `localBleConnect` runs.
    storage.setItem(CONNECT_DEVICE_KEY, JSON.stringify({ devicesId: pack.deviceId, macId: pack.mac }));
    const ended: string[] = [];
    const session = createSession({
      central,
      storage,
      notices: new RecordingNotices(),
      bus: createEventBus(),
      onRequestEnd: (item, outcome) => ended.push(`${item.name}:${outcome}`),
    });
    session.start();
    await central.openAdapter();
    session.localBleConnect();
    // Reaching an answered `getSystemModal` is the sign that polling has got far enough; the next
    // check then requires that no request before it ended in another way.
    await until(() => ended.includes('getSystemModal:answered'));
    expect(ended.every((e) => e.endsWith(':answered'))).toBe(true);
    expect(session.deviceInfo.sn).toBe(pack.sn);
    expect(session.quality.mtu).toBe(512);
    // a failed operation comes back as the link's failure kind
    await expect(central.getCharacteristics(pack.deviceId, 'ffff')).rejects.toMatchObject({
      kind: 'serviceNotFound',
    });
    // Closing the central reports its connected packs as disconnected, which is what lets
    // `connectStatus` fall.
    central.close();
    await until(() => !session.connectStatus);
    session.dispose();
  });

  it('reports the simulator being unreachable as a failure, not a hang', async () => {
    // Needs an address where nothing listens; the socket's error event must then reject
    // `openAdapter` before any request is sent.
    const central = new BridgeCentral('ws://127.0.0.1:9/sim', { socket });
    await expect(central.openAdapter()).rejects.toMatchObject({ kind: 'other' });
  });
});

describe('BridgeCentral notifications', () => {
  /** a socket that answers every request at once and lets the test send events */
  function fakeSocket() {
    const ws: SocketLike = {
      readyState: 1,
      // The reply waits for a microtask, so it arrives after `send` has returned, as on a real
      // socket. It echoes the id, without which the central could not match it to the request.
      send(data) {
        const { id } = JSON.parse(data) as { id: number };
        queueMicrotask(() => ws.onmessage?.({ data: JSON.stringify({ id, ok: true }) }));
      },
      close() {},
      onopen: null,
      onclose: null,
      onerror: null,
      onmessage: null,
    };
    return ws;
  }

  // Columns are the label, the value on the wire, the expected `hex` and the expected bytes. Upper
  // case is lowered, while a space, an odd digit count or a non-string gives an empty value.
  it.each([
    ['hex text', 'F9030A', 'f9030a', [0xf9, 0x03, 0x0a]],
    ['text that is not hex', 'F9 03', '', []],
    ['an odd number of digits', 'f90', '', []],
    ['no text at all', 12, '', []],
  ])('hands on %s as the hex it is, and bytes only when asked', async (_label, wire, hex, bytes) => {
    const ws = fakeSocket();
    const central = new BridgeCentral('ws://fake/sim', {
      socket: () => (queueMicrotask(() => ws.onopen?.({})), ws),
    });
    await central.openAdapter();
    const events: BleValueEvent[] = [];
    central.onValueChange((e) => events.push(e));
    const event = { event: 'valueChange', deviceId: 'd1', serviceId: 'fff0', characteristicId: 'fff1' };
    // The message has no `id`, so it is handled as an event and not as the answer to a request.
    ws.onmessage?.({ data: JSON.stringify({ ...event, value: wire }) });
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ deviceId: 'd1', characteristicId: 'fff1', hex });
    expect([...events[0]!.value]).toEqual(bytes);
    expect(events[0]!.value).toBe(events[0]!.value); // read once
  });
});
