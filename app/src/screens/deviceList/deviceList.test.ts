/*
 * Drives `DeviceList` against simulated or hand-made centrals and reads the outcome from its
 * state, the recorded notices and the event bus. The path runs from opening the adapter, through a
 * time-limited scan that fills the list, to a tap that hands the chosen pack over. Failures on the
 * way are expected as modals or toasts, not as rejected calls. Tests that involve scanning use
 * fake timers, so the discovery limit passes without waiting.
 */
import { createCentral, createPack, type VirtualPack } from '@torvane/sim';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BleError, type BleCentral, type BleDevice } from '../../platform/ble';
import { createEventBus, type EquipDataPayload } from '../../platform/events';
import { RecordingNotices } from '../../platform/notices';
import { DeviceList, DISCOVERY_LIMIT_MS } from './deviceList';

/**
 * Returning the key itself lets the expectations name catalogue keys, independent of the language.
 */
const t = (k: string) => k;

/** a pack's advertisement: MAC bytes under a service id holding "FFE1" */
const adv = (deviceId: string, mac: number[] | null, name = ''): BleDevice => ({
  deviceId,
  name,
  localName: 'BMS\0\0',
  RSSI: -60,
  serviceData: mac ? { '0000ffe1-0000-1000-8000-00805f9b34fb': Uint8Array.from(mac) } : {},
});

/**
 * The bus listener is attached before the list exists, so `chosen` collects every hand-over in
 * order. A null `central` represents a platform without BLE.
 */
function setup(central: BleCentral | null) {
  const notices = new RecordingNotices();
  const bus = createEventBus();
  const back = vi.fn();
  const chosen: EquipDataPayload[] = [];
  bus.on('equipdata', (p) => chosen.push(p));
  const list = new DeviceList({ central, notices, bus, t, back });
  return { list, notices, back, chosen };
}

const packs: VirtualPack[] = [];
afterEach(() => {
  // `splice(0)` empties the shared array while handing out its packs, so none is disposed again
  // after a later test.
  for (const p of packs.splice(0)) p.dispose();
  vi.useRealTimers();
});

describe('device list', () => {
  // 'a' arrives in both batches but keeps one row, and 'x' has no service data to take a MAC from.
  // The expected name 'BMS' shows that the trailing NULs of the local name are dropped, and byte 1
  // is written as '01'.
  it('lists each pack once by its MAC, skips devices without one, and names a nameless pack by its local name', () => {
    const { list } = setup(createCentral([]));
    list.getBlueToothDevice([adv('a', [0xc8, 0x47, 0x0a, 0x0b, 0x0c, 0x0d]), adv('x', null, 'Headset')]);
    list.getBlueToothDevice([
      adv('a', [0xc8, 0x47, 0x0a, 0x0b, 0x0c, 0x0d]),
      adv('b', [1, 2, 3, 4, 5, 6], 'P2'),
    ]);
    expect(list.state.devices).toEqual([
      { name: 'BMS', RSSI: -60, deviceId: 'a', macId: 'C8:47:0A:0B:0C:0D' },
      { name: 'P2', RSSI: -60, deviceId: 'b', macId: '01:02:03:04:05:06' },
    ]);
  });

  it('discovers virtual packs; a second tap while scanning does nothing; after 30 s a new scan starts afresh', async () => {
    vi.useFakeTimers();
    const pack = createPack({ seed: 3 });
    packs.push(pack);
    const central = createCentral([pack]);
    const { list, notices } = setup(central);
    await list.open();
    expect(notices.records.map((r) => r.kind)).toEqual(['showBusy', 'hideBusy']);
    expect(list.state.status).toBe('ble.bleAvailable。');
    await list.scandev();
    await vi.advanceTimersByTimeAsync(1500);
    expect(list.state.devices.map((d) => d.macId)).toEqual([pack.mac]);
    expect(list.state.loading).toBe(true);

    // A marker row: had the second tap started a new scan, the list would have been cleared and
    // the length would not be 2.
    list.state.devices.push({ name: 'stale', RSSI: 0, deviceId: 'old', macId: 'X' });
    await list.scandev(); // ignored: the limit is running
    expect(list.state.devices).toHaveLength(2);

    // 1.5 s have already passed, so moving on by the full limit is sure to get beyond the end of
    // the scan. The next tap then drops the marker row and lists the pack again.
    await vi.advanceTimersByTimeAsync(DISCOVERY_LIMIT_MS);
    expect(list.state.loading).toBe(false);
    await list.scandev();
    expect(list.state.devices.map((d) => d.deviceId)).toEqual([pack.deviceId]);
    list.dispose();
  });

  // The payload spells its id field `devicesId`, unlike the row's `deviceId`, and leaves out the
  // signal strength.
  it('tapping a pack hands it to the main screen and goes back', () => {
    const { list, chosen, back } = setup(createCentral([]));
    list.handlerConnect({ name: 'P', RSSI: -50, deviceId: 'dev-1', macId: 'AA:BB:CC:DD:EE:FF' });
    expect(chosen).toEqual([{ devicesId: 'dev-1', name: 'P', macId: 'AA:BB:CC:DD:EE:FF' }]);
    expect(back).toHaveBeenCalledOnce();
  });

  // Each fake central has just the methods its case reaches, hence the cast in the body. The third
  // case makes three state queries: the first one and two retries.
  it.each([
    ['no BLE at all', null, 'ble.weChatVerTooLow'],
    [
      'the adapter refuses to open',
      { openAdapter: () => Promise.reject(new BleError('other')) },
      'ble.pleaseTurnOnBluetooth',
    ],
    [
      'the state query keeps failing with 10000 (two retries, then the modal)',
      {
        openAdapter: () => Promise.resolve(),
        getAdapterState: vi.fn(() => Promise.reject(new BleError('other', 'x', 10000))),
      },
      'ble.pleaseTurnOnBluetooth',
    ],
  ])('%s: a modal', async (_name, central, modal) => {
    const { list, notices } = setup(central as BleCentral | null);
    await list.open();
    expect(notices.modals()).toEqual([modal]);
    const query = (central as { getAdapterState?: ReturnType<typeof vi.fn> } | null)?.getAdapterState;
    // `query` is undefined in the first two cases, so the call count is checked for the retry case
    // alone.
    if (query) expect(query).toHaveBeenCalledTimes(3);
  });

  it('a discovery that cannot start shows the toast and leaves the list as it was', async () => {
    vi.useFakeTimers();
    const central = createCentral([]);
    vi.spyOn(central, 'startDiscovery').mockRejectedValue(new BleError('other'));
    const { list, notices } = setup(central);
    await list.scandev();
    await vi.advanceTimersByTimeAsync(300);
    expect(notices.toasts()).toEqual(['startBluetoothDevicesDiscovery失败']);
    expect(list.state.loading).toBe(false);
    list.dispose();
  });
});

describe('device list without advertisement scanning (Web Bluetooth)', () => {
  it('after discovery fails, the next tap offers the chooser and lists the chosen pack once', async () => {
    vi.useFakeTimers();
    const central = createCentral([]) as unknown as BleCentral & {
      canListAdvertisements?: boolean;
      chooseDevice?: () => Promise<BleDevice>;
    };
    // The flag flips inside the failing call, so the list can learn that scanning is unavailable
    // only from the first attempt. That is why `chooserOnly` is still false before the first tap
    // and true after it.
    vi.spyOn(central, 'startDiscovery').mockImplementation(async () => {
      (central as { canListAdvertisements?: boolean }).canListAdvertisements = false;
      throw new BleError('other');
    });
    central.chooseDevice = vi.fn(async () => adv('web-1', null, 'TV pack'));
    const { list } = setup(central);
    expect(list.state.chooserOnly).toBe(false);
    await list.scandev();
    await vi.advanceTimersByTimeAsync(300);
    expect(list.state.chooserOnly).toBe(true);
    await list.scandev();
    // The chooser opens on both taps and returns the same device id, yet one row remains. Its
    // `macId` is empty: a chosen device is listed without a MAC, whereas a scanned one without a
    // MAC is skipped.
    await list.scandev();
    expect(central.chooseDevice).toHaveBeenCalledTimes(2);
    expect(list.state.devices).toEqual([{ name: 'TV pack', RSSI: -60, deviceId: 'web-1', macId: '' }]);
    list.dispose();
  });
});
