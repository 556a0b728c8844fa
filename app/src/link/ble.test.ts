/*
 * Exercises the link layer, namely connecting, writing frames and finding a remembered pack again,
 * against an in-memory BLE stack instead of a phone. ScriptedCentral answers from fields a test
 * sets beforehand and logs part of the calls made on it, so a test can check both the outcome and
 * the order of platform calls. The connection tests share setup(), while the write and scanner
 * tests build their own central. Time is faked throughout, so a test has to advance the clock
 * before promise callbacks and delayed steps have run and its expectations mean anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BleError,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type BleErrorKind,
  type BleService,
} from '../platform/ble';
import { RecordingNotices } from '../platform/notices';
import { MemoryStorage } from '../platform/storage';
import { BleConnection, DEVICES_MSG_KEY } from './bleConnection';
import { BleScanner, CONNECT_DEVICE_KEY, advertisedMac, splitByColon } from './bleScanner';
import { frameBytes, writeFrame } from './bleWrite';

const FFF0 = '0000FFF0-0000-1000-8000-00805F9B34FB';
const FFF1 = '0000FFF1-0000-1000-8000-00805F9B34FB';
const FFF2 = '0000FFF2-0000-1000-8000-00805F9B34FB';
/**
 * Short forms on purpose: the manager looks for them inside the full UUIDs above, ignoring case,
 * and hands back the full text the platform reported.
 */
const WANTED = { MAIN_SERVICE: 'FFF0', WRITE_UUID: 'FFF2', NOTIFY_UUID: 'FFF1' };

/** A phone's BLE stack with scripted answers, below the platform interface. */
class ScriptedCentral implements BleCentral {
  /**
   * Outcomes of successive connection attempts, used up from the front; once the list is empty,
   * further attempts succeed.
   */
  connectResults: (BleErrorKind | 'ok')[] = [];
  services: BleService[] = [{ uuid: FFF0 }];
  characteristics: BleCharacteristic[] = [
    { uuid: FFF1, properties: { write: false, notify: true } },
    { uuid: FFF2, properties: { write: true, notify: false } },
  ];
  writeError: BleErrorKind | null = null;
  notifyError: BleErrorKind | null = null;
  devices: BleDevice[] = [];
  calls: string[] = [];
  written: Uint8Array[] = [];
  /**
   * The listeners are kept so that drop() and advertise() can play platform events to the code
   * under test at a moment the test picks.
   */
  private stateListeners = new Set<(e: { deviceId: string; connected: boolean }) => void>();
  private foundListeners = new Set<(d: BleDevice[]) => void>();

  async openAdapter() {}
  async closeAdapter() {}
  async getAdapterState(): Promise<BleAdapterState> {
    return { available: true, discovering: false };
  }
  onAdapterStateChange() {
    return () => {};
  }
  async startDiscovery() {
    this.calls.push('startDiscovery');
  }
  async stopDiscovery() {
    this.calls.push('stopDiscovery');
  }
  onDeviceFound(l: (d: BleDevice[]) => void) {
    this.foundListeners.add(l);
    return () => this.foundListeners.delete(l);
  }
  async getDiscoveredDevices() {
    return this.devices;
  }
  async createConnection(id: string) {
    this.calls.push(`connect ${id}`);
    // shift() consumes the script, so three 'timeout' entries fail three attempts and a fourth
    // would connect.
    const r = this.connectResults.shift() ?? 'ok';
    if (r !== 'ok') throw new BleError(r);
  }
  async closeConnection(id: string) {
    this.calls.push(`close ${id}`);
    // The drop is emitted synchronously, before the caller gets its promise back. During a retry
    // the manager has already raised connectNum by then, which is what makes its state listener
    // ignore this event.
    this.drop(id);
  }
  async setMtu() {
    this.calls.push('mtu');
    return 512;
  }
  async getServices() {
    this.calls.push('services');
    return this.services;
  }
  async getCharacteristics() {
    this.calls.push('characteristics');
    return this.characteristics;
  }
  async setNotify(_d: string, _s: string, c: string) {
    this.calls.push(`notify ${c}`);
    if (this.notifyError) throw new BleError(this.notifyError);
  }
  onConnectionStateChange(l: (e: { deviceId: string; connected: boolean }) => void) {
    this.stateListeners.add(l);
    return () => this.stateListeners.delete(l);
  }
  onValueChange() {
    return () => {};
  }
  async write(_d: string, _s: string, _c: string, v: Uint8Array) {
    // Recorded before the scripted failure is thrown, so a failed write still shows up in written.
    this.written.push(v);
    if (this.writeError) throw new BleError(this.writeError);
  }
  drop(id: string) {
    for (const l of this.stateListeners) l({ deviceId: id, connected: false });
  }
  advertise(devices: BleDevice[]) {
    for (const l of this.foundListeners) l(devices);
  }
}

function setup() {
  const central = new ScriptedCentral();
  const storage = new MemoryStorage();
  const notices = new RecordingNotices();
  const connection = new BleConnection({ central, storage, notices });
  const ready = vi.fn();
  const lost = vi.fn();
  // Passing the device id makes this a fresh connection: the retry counter goes back to 0 and both
  // callbacks are remembered for the manager's own retries.
  const connect = () => connection.connection('AA:BB', WANTED, ready, lost);
  return { central, storage, notices, connection, ready, lost, connect };
}

beforeEach(() => {
  // Must come before a test creates timers. The async advance used below also lets promise
  // callbacks run between timers, which the setup chain needs because each 200 ms step is
  // scheduled from the answer to the previous platform call.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('BleConnection', () => {
  it('finds FFF0, FFF2 and FFF1 by substring, requests MTU 512, switches notifications on, stores the ids', async () => {
    const t = setup();
    t.connect();
    // One step each before listing services, reading characteristics and switching notifications
    // on: 3 × 200 = 600.
    await vi.advanceTimersByTimeAsync(600); // three 200 ms steps
    const ids = { servicuuid: FFF0, charsticsuuidwrite: FFF2, charsticsuuidnotify: FFF1 };
    expect(t.ready).toHaveBeenCalledWith(ids);
    expect(t.central.calls).toEqual([
      'connect AA:BB',
      'services',
      'mtu',
      'characteristics',
      `notify ${FFF1}`,
    ]);
    expect(JSON.parse(t.storage.getItem(DEVICES_MSG_KEY)!)).toEqual(ids);
  });

  it('gives up silently after a connection times out three times, the busy indicator hidden', async () => {
    const t = setup();
    t.central.connectResults = ['timeout', 'timeout', 'timeout'];
    t.connect();
    await vi.advanceTimersByTimeAsync(5000);
    // The first attempt plus the two retries connectTime allows. The closes between attempts are
    // logged as "close …", so the prefix filter leaves them out.
    expect(t.central.calls.filter((c) => c.startsWith('connect'))).toHaveLength(3);
    expect(t.ready).not.toHaveBeenCalled();
    expect(t.notices.records).toEqual([{ kind: 'hideBusy' }]);
  });

  it('does not report drops during its own retries; a link made on the third attempt reports its loss', async () => {
    const t = setup();
    t.central.connectResults = ['timeout', 'timeout', 'ok'];
    t.connect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.ready).toHaveBeenCalledTimes(1);
    expect(t.lost).not.toHaveBeenCalled();
    // The state listener was installed when the services were listed, with connectNum still at 2
    // from the retries. Only the successful notify step put it back to 0, and without that reset
    // this drop would be swallowed as part of a retry.
    t.central.drop('AA:BB'); // a real loss after the link is up
    expect(t.lost).toHaveBeenCalledWith({ deviceId: 'AA:BB', connected: false });
  });

  it('reuses the ids stored under DevicesMsg when the platform says "already connected"', async () => {
    const t = setup();
    const ids = { servicuuid: 'S', charsticsuuidwrite: 'W', charsticsuuidnotify: 'N' };
    t.storage.setItem(DEVICES_MSG_KEY, JSON.stringify(ids));
    t.central.connectResults = ['alreadyConnected'];
    t.connect();
    // A single 200 ms step is enough here, since stored ids lead straight to switching
    // notifications on, without listing services or characteristics.
    await vi.advanceTimersByTimeAsync(400);
    expect(t.ready).toHaveBeenCalledWith(ids);
    expect(t.central.calls).toEqual(['connect AA:BB', 'notify N']);
  });

  it('discovers the ids on an already-connected device when none are stored', async () => {
    const t = setup();
    t.central.connectResults = ['alreadyConnected'];
    t.connect();
    // With nothing stored, the full discovery runs on the existing link, so all three 200 ms steps
    // are needed again.
    await vi.advanceTimersByTimeAsync(600);
    expect(t.ready).toHaveBeenCalledWith({
      servicuuid: FFF0,
      charsticsuuidwrite: FFF2,
      charsticsuuidnotify: FFF1,
    });
  });

  // A missing service, or an empty list, goes through reconnect() and uses up all three attempts.
  // A missing characteristic ends the attempt at once, hence the count of 1.
  it.each([
    ['no FFF0 among the services', { services: [{ uuid: '180A' }] }, 3, []],
    ['an empty service list', { services: [] }, 3, []],
    [
      'no writable FFF2',
      { characteristics: [{ uuid: FFF1, properties: { write: false, notify: true } }] },
      1,
      [],
    ],
  ])('with %s it tries %i time(s) and gives up silently', async (_l, script, attempts, modals) => {
    const t = setup();
    Object.assign(t.central, script);
    t.connect();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.central.calls.filter((c) => c.startsWith('connect'))).toHaveLength(attempts);
    expect(t.ready).not.toHaveBeenCalled();
    expect(t.notices.modals()).toEqual(modals);
  });

  it.each([
    // what fails, the modals shown, and whether the link comes up
    ['notifications cannot be switched on', { notifyError: 'other' }, ['没有找到指定服务5'], false],
    ['the connection fails with an error of no known kind', { connectResults: ['other'] }, [], false],
  ] as const)('when %s: modals %j, ready %s', async (_name, script, modals, ready) => {
    const t = setup();
    // Cloned because createConnection shifts entries off connectResults, which would otherwise
    // empty the array held in the table.
    Object.assign(t.central, structuredClone(script));
    t.connect();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.notices.modals()).toEqual(modals);
    expect(t.notices.toasts()).toEqual([]);
    expect(t.ready).toHaveBeenCalledTimes(ready ? 1 : 0);
    expect(t.central.calls.filter((c) => c.startsWith('connect'))).toHaveLength(1);
  });

  it('asks for the main service when none is wanted', async () => {
    const t = setup();
    t.connection.connection(
      'AA:BB',
      { MAIN_SERVICE: '', WRITE_UUID: 'FFF2', NOTIFY_UUID: 'FFF1' },
      t.ready,
      t.lost,
    );
    // The check for a wanted service comes after the services are listed, and an empty list would
    // retry before reaching it; the default FFF0 entry lets the modal appear after the first 200
    // ms step.
    await vi.advanceTimersByTimeAsync(400);
    expect(t.notices.modals()).toEqual(['请传入主服务']);
  });
});

describe('the write', () => {
  it.each([
    ['f90300340001', [0xf9, 0x03, 0x00, 0x34, 0x00, 0x01]],
    ['F9030034', [0xf9, 0x03, 0x00, 0x34]],
    // never a different frame than the one given: malformed text is not sent at all
    ['f9 03 00 34', null],
    ['F9:03-0', null],
    ['f903000', null],
    ['f903000g', null],
  ])('frame text %j is written as %j', (text, bytes) => {
    const out = frameBytes(text);
    // The bytes are spread into a plain array for the comparison with the table, while null passes
    // through as the sign that nothing is to be sent.
    expect(out === null ? null : [...out]).toEqual(bytes);
  });

  it.each([
    ['linkGone', ['蓝牙已断开'], false],
    ['serviceNotFound', [], true],
    ['other', [], false],
  ] as const)('on a %s failure: modals %j, connection closed %s', async (kind, modals, closed) => {
    const central = new ScriptedCentral();
    central.writeError = kind;
    const notices = new RecordingNotices();
    const closeConnection = vi.fn();
    writeFrame(
      { central, notices, closeConnection },
      'F903FA140010',
      { servicuuid: 'S', charsticsuuidwrite: 'W', charsticsuuidnotify: 'N' },
      'AA',
    );
    // Advancing by 0 ms moves no clock time but lets the rejected write reach its handler.
    await vi.advanceTimersByTimeAsync(0);
    expect(notices.modals()).toEqual(modals);
    expect(closeConnection).toHaveBeenCalledTimes(closed ? 1 : 0);
  });
});

describe('BleScanner', () => {
  const pack = (deviceId: string, mac: number[] | null): BleDevice => ({
    deviceId,
    name: 'TV',
    localName: 'TV',
    RSSI: -60,
    serviceData: mac ? { '0000ffe1-0000-1000-8000-00805f9b34fb': Uint8Array.from(mac) } : {},
  });

  it('formats the advertised MAC as upper-case pairs joined by colons', () => {
    expect(splitByColon('a1b2c3d4e5f6')).toBe('A1:B2:C3:D4:E5:F6');
    // The byte 0x03 must come out as "03": a lost leading zero would shift the pairs and the MAC
    // would never match the remembered one.
    expect(advertisedMac(pack('x', [0xa1, 0xb2, 0x03, 0xd4, 0xe5, 0xf6]))).toBe('A1:B2:03:D4:E5:F6');
    expect(advertisedMac(pack('x', null))).toBeNull();
  });

  it('matches a pack remembered by MAC only through its FFE1 service data and stores its device id', async () => {
    const central = new ScriptedCentral();
    const storage = new MemoryStorage();
    storage.setItem(CONNECT_DEVICE_KEY, JSON.stringify({ devicesId: '', macId: 'A1:B2:C3:D4:E5:F6' }));
    const scanner = new BleScanner({ central, storage, notices: new RecordingNotices() });
    const step = vi.fn();
    scanner.foundBle(step);
    // Lets openAdapter and startDiscovery resolve; the device-found listener is installed only
    // after both, so an earlier advertisement would reach nobody.
    await vi.advanceTimersByTimeAsync(0);
    central.advertise([pack('other', null), pack('other2', [1, 2, 3, 4, 5, 6])]);
    expect(step).not.toHaveBeenCalled();
    central.advertise([pack('dev-7', [0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6])]);
    expect(step).toHaveBeenCalledTimes(1);
    // With the device id now stored, a later search compares ids and no longer needs the service
    // data.
    expect(JSON.parse(storage.getItem(CONNECT_DEVICE_KEY)!)).toEqual({
      devicesId: 'dev-7',
      macId: 'A1:B2:C3:D4:E5:F6',
    });
    expect(scanner.searching).toBe(false);
    expect(scanner.pendingTimers).toBe(0);
  });

  it('finds a pack remembered by device id in the once-a-second listing, and stops discovery after 120 s', async () => {
    const central = new ScriptedCentral();
    const storage = new MemoryStorage();
    storage.setItem(CONNECT_DEVICE_KEY, JSON.stringify({ devicesId: 'dev-9', macId: '' }));
    const scanner = new BleScanner({ central, storage, notices: new RecordingNotices() });
    const step = vi.fn();
    scanner.foundBle(step);
    // The listing runs every second meanwhile but gets an empty device list, so the stop timer is
    // what fires at 120 s.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(central.calls).toContain('stopDiscovery');
    expect(step).not.toHaveBeenCalled();
    central.devices = [pack('dev-9', null)];
    // The listing interval still counts as searching, and a match is reported only while
    // searching.
    await vi.advanceTimersByTimeAsync(1000); // the listing goes on after discovery stopped
    expect(step).toHaveBeenCalledTimes(1);
  });

  it('does nothing without a remembered pack, and forgets its step on stopDiscory', async () => {
    const central = new ScriptedCentral();
    const storage = new MemoryStorage();
    const scanner = new BleScanner({ central, storage, notices: new RecordingNotices() });
    scanner.foundBle(vi.fn());
    // foundBle returns before it keeps the step when no pack is stored.
    expect(scanner.successFn).toBeUndefined();
    storage.setItem(CONNECT_DEVICE_KEY, JSON.stringify({ devicesId: 'd', macId: '' }));
    scanner.foundBle(vi.fn());
    // Gives the search time to start both its timers, so that the check for 0 pending timers shows
    // they were cancelled.
    await vi.advanceTimersByTimeAsync(0);
    scanner.stopDiscory();
    expect(scanner.successFn).toBeUndefined();
    expect(scanner.pendingTimers).toBe(0);
  });
});
