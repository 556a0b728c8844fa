/*
 * Drives the BLE central against a stubbed plugin client, so no radio or browser is needed. The
 * stub captures the callbacks the central hands to the plugin's scan, connect and notification
 * calls, and tests fire them by hand to play advertisements, incoming bytes and lost links. The
 * first group feeds plugin error texts through the mapping, directly or by way of a central, and
 * checks the resulting kind. The second runs discovery, connection, writes and notifications and
 * checks what callers and listeners receive. Tests that need a client build their own stub, so no
 * state carries over between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { BleError } from './ble';
import { CapacitorCentral, mapPluginError, type BleClientLike, type PluginScanResult } from './capacitorBle';

const FFF0 = '0000fff0-0000-1000-8000-00805f9b34fb';
const FFF1 = '0000fff1-0000-1000-8000-00805f9b34fb';
const FFF2 = '0000fff2-0000-1000-8000-00805f9b34fb';
/**
 * Used just as a service data key in the scan test; the stub's service list does not contain it.
 */
const FFE1 = '0000ffe1-0000-1000-8000-00805f9b34fb';

function view(bytes: number[]): DataView {
  // The typed array gets a buffer of exactly its own size, so the view starts at offset 0 and
  // covers the given bytes and nothing else.
  return new DataView(Uint8Array.from(bytes).buffer);
}

/** The plugin's API with every call recorded; behaviour per test. */
function stubClient(over: Partial<BleClientLike> = {}) {
  // Stays undefined until the central starts a scan; firing the trigger before that does nothing,
  // because of the optional call.
  let scanCallback: ((r: PluginScanResult) => void) | undefined;
  let notifyCallback: ((v: DataView) => void) | undefined;
  // Entries stay after a disconnect, so the same callback can fire again for one device. The test
  // that a drop is reported once depends on this.
  const disconnectCallbacks = new Map<string, (id: string) => void>();
  const client: BleClientLike = {
    initialize: vi.fn(async () => {}),
    isEnabled: vi.fn(async () => true),
    startEnabledNotifications: vi.fn(async () => {}),
    stopEnabledNotifications: vi.fn(async () => {}),
    requestDevice: vi.fn(async () => ({ deviceId: 'chosen', name: 'TV-PACK' })),
    requestLEScan: vi.fn(async (_o, cb) => {
      scanCallback = cb;
    }),
    stopLEScan: vi.fn(async () => {}),
    connect: vi.fn(async (id: string, onDisconnect?: (id: string) => void) => {
      if (onDisconnect) disconnectCallbacks.set(id, onDisconnect);
    }),
    disconnect: vi.fn(async (id: string) => disconnectCallbacks.get(id)?.(id)),
    getServices: vi.fn(async () => [
      {
        uuid: FFF0,
        characteristics: [
          { uuid: FFF1, properties: { notify: true } },
          { uuid: FFF2, properties: { writeWithoutResponse: true } },
        ],
      },
    ]),
    getMtu: vi.fn(async () => 247),
    readRssi: vi.fn(async () => -61),
    write: vi.fn(async () => {}),
    writeWithoutResponse: vi.fn(async () => {}),
    startNotifications: vi.fn(async (_d, _s, _c, cb) => {
      notifyCallback = cb;
    }),
    stopNotifications: vi.fn(async () => {}),
    ...over,
  };
  // Overrides are spread last and replace the stub's own methods. A replaced scan, connect or
  // notification method no longer captures its callback, so the matching trigger below then has no
  // effect.
  return {
    client,
    scan: (r: PluginScanResult) => scanCallback?.(r),
    notify: (bytes: number[]) => notifyCallback?.(view(bytes)),
    drop: (id: string) => disconnectCallbacks.get(id)?.(id),
  };
}

// The operation matters as much as the text: 'Connection timeout.' on connect is a timeout, while
// 'Write timeout.' on write stays 'other'.
describe('plugin failures map onto the link kinds', () => {
  it.each([
    ['connect', new Error('Already connected.'), 'alreadyConnected'],
    ['connect', new Error('Connection timeout.'), 'timeout'],
    ['connect', new Error('Connection timeout'), 'timeout'], // web
    ['connect', new Error('Disconnected.'), 'other'],
    ['write', new Error('Not connected to device.'), 'linkGone'],
    ['write', new Error('Disconnected from GATT server.'), 'linkGone'],
    ['write', Object.assign(new Error('GATT Server is disconnected.'), { name: 'NetworkError' }), 'linkGone'],
    ['write', new Error('Characteristic not found.'), 'serviceNotFound'],
    [
      'write',
      Object.assign(new Error('No Services matching UUID 0xfff0'), { name: 'NotFoundError' }),
      'serviceNotFound',
    ],
    ['write', new Error('Write timeout.'), 'other'],
    ['other', 'a bare string', 'other'],
  ] as const)('%s: %s → %s', (op, err, kind) => {
    const mapped = mapPluginError(op, err);
    expect(mapped).toBeInstanceOf(BleError);
    expect(mapped.kind).toBe(kind);
  });

  it('reports a second connection to a connected pack as already connected, without asking the plugin', async () => {
    const { client } = stubClient();
    const central = new CapacitorCentral(client);
    await central.createConnection('AA');
    // The second call is stopped by the central's own set of connected ids, filled once the first
    // connect resolved. The plugin count of 1 below proves it was not asked again.
    await expect(central.createConnection('AA')).rejects.toMatchObject({
      kind: 'alreadyConnected',
      code: -1,
    });
    expect(client.connect).toHaveBeenCalledTimes(1);
  });

  it('maps a connection time-out from the plugin to code 10012', async () => {
    const { client } = stubClient({
      connect: vi.fn(async () => Promise.reject(new Error('Connection timeout.'))),
    });
    const central = new CapacitorCentral(client);
    // The central hands over just the kind and the text, so the number is derived from the kind by
    // BleError itself.
    await expect(central.createConnection('AA')).rejects.toMatchObject({ kind: 'timeout', code: 10012 });
  });

  it('maps write failures so the link can tell a lost link from a missing service', async () => {
    const { client } = stubClient({
      write: vi.fn(async () => Promise.reject(new Error('Not connected to device.'))),
    });
    const central = new CapacitorCentral(client);
    // No service list was loaded for 'AA', so the central takes the acknowledged write, which is
    // the method overridden here.
    await expect(central.write('AA', FFF0, FFF2, Uint8Array.of(1))).rejects.toMatchObject({
      kind: 'linkGone',
    });
  });

  it('refuses to open a switched-off adapter', async () => {
    const { client } = stubClient({ isEnabled: vi.fn(async () => false) });
    await expect(new CapacitorCentral(client).openAdapter()).rejects.toBeInstanceOf(BleError);
  });
});

describe('results', () => {
  it('turns scan results into devices with service data bytes, RSSI and names, listed once', async () => {
    const stub = stubClient();
    const central = new CapacitorCentral(stub.client);
    const seen: string[][] = [];
    central.onDeviceFound((ds) => seen.push(ds.map((d) => d.deviceId)));
    await central.startDiscovery();
    // This result lacks a device name and the next lacks the local name and service data. The
    // merged record must therefore hold the name and RSSI of the second and the rest from the
    // first.
    stub.scan({
      device: { deviceId: 'AA' },
      localName: 'TV\u0000',
      rssi: -70,
      serviceData: { [FFE1]: view([0xa1, 0xb2]) },
    });
    stub.scan({ device: { deviceId: 'AA', name: 'TV-PACK' }, rssi: -65 });
    const devices = await central.getDiscoveredDevices();
    expect(devices).toHaveLength(1);
    expect(devices[0]).toMatchObject({ deviceId: 'AA', name: 'TV-PACK', localName: 'TV\u0000', RSSI: -65 });
    // service data of an advertisement is kept when a later scan response carries none
    expect([...devices[0]!.serviceData[FFE1]!]).toEqual([0xa1, 0xb2]);
    // Listeners hear about a repeated device again, one batch per result, although the device list
    // holds it once.
    expect(seen).toEqual([['AA'], ['AA']]);
    expect((await central.getAdapterState()).discovering).toBe(true);
  });

  it('marks Web Bluetooth without advertisement scanning and offers the chooser', async () => {
    const { client } = stubClient({
      requestLEScan: vi.fn(async () => Promise.reject(new Error('requestLEScan is not implemented on web.'))),
    });
    const central = new CapacitorCentral(client);
    // The rejection still reaches the caller; the flag checked next is a side effect of the error
    // text.
    await expect(central.startDiscovery()).rejects.toBeInstanceOf(BleError);
    expect(central.canListAdvertisements).toBe(false);
    await expect(central.chooseDevice()).resolves.toMatchObject({ deviceId: 'chosen', name: 'TV-PACK' });
  });

  it('lists services and characteristics with their properties; an unknown service is not found', async () => {
    const central = new CapacitorCentral(stubClient().client);
    await central.createConnection('AA');
    expect(await central.getServices('AA')).toEqual([{ uuid: FFF0 }]);
    // Upper case on purpose: ids must match whatever their case. Flags the plugin leaves out come
    // back as false, so FFF1 with just notify gives false, false, true.
    const chars = await central.getCharacteristics('AA', FFF0.toUpperCase());
    expect(
      chars.map((c) => [c.uuid, c.properties.write, c.properties.writeNoResponse, c.properties.notify]),
    ).toEqual([
      [FFF1, false, false, true],
      [FFF2, false, true, false],
    ]);
    await expect(central.getCharacteristics('AA', 'ffff')).rejects.toMatchObject({ kind: 'serviceNotFound' });
  });

  it('writes without response where the characteristic only takes that, with the exact bytes', async () => {
    const { client } = stubClient();
    const central = new CapacitorCentral(client);
    await central.createConnection('AA');
    // Loads the service list that write consults. Without this call the central would not know the
    // characteristic's properties and would use the acknowledged write.
    await central.getServices('AA');
    await central.write('AA', FFF0, FFF2, Uint8Array.of(0xf9, 0x03, 0xfa, 0x14));
    expect(client.write).not.toHaveBeenCalled();
    // Index 3 is the value argument. Its bytes are read through offset and length because a
    // DataView may cover just part of its buffer.
    const sent = vi.mocked(client.writeWithoutResponse).mock.calls[0]![3];
    expect([...new Uint8Array(sent.buffer, sent.byteOffset, sent.byteLength)]).toEqual([
      0xf9, 0x03, 0xfa, 0x14,
    ]);
  });

  it('delivers notifications as bytes with their ids, and reports a drop once', async () => {
    const stub = stubClient();
    const central = new CapacitorCentral(stub.client);
    const values: number[][] = [];
    const states: boolean[] = [];
    central.onValueChange((ev) => values.push([...ev.value]));
    central.onConnectionStateChange((ev) => states.push(ev.connected));
    await central.createConnection('AA');
    await central.setNotify('AA', FFF0, FFF1, true);
    stub.notify([0xf9, 0x03, 0x02, 0x00, 0x01]);
    // Closing reaches the disconnect handler twice, through the stub's callback and through the
    // central itself, and the drop below makes a third. Just the first finds the id still
    // connected, hence a single false.
    await central.closeConnection('AA');
    stub.drop('AA');
    expect(values).toEqual([[0xf9, 0x03, 0x02, 0x00, 0x01]]);
    expect(states).toEqual([true, false]);
    // The requested 512 has no influence; 247 is what the stub reports as negotiated.
    expect(await central.setMtu('AA', 512)).toBe(247);
    expect(await central.readRssi('AA')).toBe(-61);
  });
});
