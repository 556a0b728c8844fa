/*
 * Checks the simulated BLE central against virtual packs on a fake clock: discovery, connection
 * errors, how answers are cut into notifications, injected faults and the timing of connection
 * events. Time moves when a test advances it, so promises that wait on timers go through settle or
 * failure, which advance the clock while waiting. The connected and onAir helpers return a linked
 * pack with notifications on and an array that collects them; tests then write a frame, advance
 * the clock and look at what arrived. Packs and centrals put in the open list are disposed after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleError } from '@torvane/shared/ble';
import { crcOk, toHex } from './bytes';
import { SimulatedCentral } from './central';
import { VirtualPack, type PackOptions } from './pack';
import { MAC_SERVICE_DATA_KEY, NOTIFY_UUID, SERVICE_UUID, WRITE_UUID } from './peripheral';
import { checkInterval } from './radio';
import { readFrame, writeCoilFrame } from './testkit';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const open: { dispose(): void }[] = [];
afterEach(() => open.splice(0).forEach((x) => x.dispose()));

/** Resolves a promise that waits on (fake) timers. */
async function settle<T>(promise: Promise<T>, ms = 200): Promise<T> {
  let out: { ok: true; v: T } | { ok: false; e: unknown } | undefined;
  // Both handlers are attached before the clock moves, so a rejection during the advance is not
  // reported as unhandled.
  promise.then(
    (v) => (out = { ok: true, v }),
    (e: unknown) => (out = { ok: false, e }),
  );
  // The clock moves by the full ms even when the promise settles at once, so each call costs the
  // test that much fake time.
  await vi.advanceTimersByTimeAsync(ms);
  if (!out) throw new Error(`still pending after ${ms} ms`);
  if (!out.ok) throw out.e;
  return out.v;
}

/**
 * Turns an expected rejection into a value to inspect. Other errors, among them the pending one
 * from settle, are passed on.
 */
async function failure(promise: Promise<unknown>, ms = 200): Promise<BleError> {
  try {
    await settle(promise, ms);
  } catch (e) {
    if (e instanceof BleError) return e;
    throw e;
  }
  throw new Error('expected a BleError');
}

async function connected(o: PackOptions = {}) {
  // No jitter, so that answer times are exact; the spread comes last and lets a test override any
  // of these.
  const pack = new VirtualPack({ seed: 41, latencyJitterMs: 0, ...o });
  const central = new SimulatedCentral([pack]);
  open.push(pack, central);
  await central.openAdapter();
  await settle(central.createConnection(pack.deviceId));
  await central.setNotify(pack.deviceId, SERVICE_UUID, NOTIFY_UUID, true);
  const notes: Uint8Array[] = [];
  central.onValueChange((e) => notes.push(e.value));
  // The listener is added after the link is up, so the list starts with the first later change,
  // not with the initial true.
  const states: boolean[] = [];
  central.onConnectionStateChange((e) => states.push(e.connected));
  const write = (frame: Uint8Array) => central.write(pack.deviceId, SERVICE_UUID, WRITE_UUID, frame);
  return { pack, central, notes, states, write, id: pack.deviceId };
}

describe('discovery', () => {
  it('reports advertising packs with their MAC in "FFE1" service data; a connected pack stops advertising', async () => {
    const packs = [new VirtualPack({ seed: 1 }), new VirtualPack({ seed: 2 })];
    const central = new SimulatedCentral(packs);
    open.push(...packs, central);
    await central.openAdapter();
    const seen: string[][] = [];
    central.onDeviceFound((ds) => seen.push(ds.map((d) => d.deviceId)));
    await central.startDiscovery();
    await vi.advanceTimersByTimeAsync(1200);
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen[0]).toEqual(packs.map((p) => p.deviceId));
    const [d] = await central.getDiscoveredDevices();
    expect(Object.keys(d!.serviceData)[0]).toContain('FFE1');
    const mac = [...d!.serviceData[MAC_SERVICE_DATA_KEY]!].map((b) =>
      b.toString(16).padStart(2, '0').toUpperCase(),
    );
    expect(mac.join(':')).toBe(packs[0]!.mac);
    expect(d!.RSSI).toBeLessThan(-30);

    await settle(central.createConnection(packs[0]!.deviceId));
    // Drops reports from before and during the connection; what follows was all found with the
    // pack already linked.
    seen.length = 0;
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.flat()).not.toContain(packs[0]!.deviceId);
    expect((await central.getAdapterState()).discovering).toBe(true);
  });

  it('refuses discovery before the adapter is opened, and opening while Bluetooth is off', async () => {
    const central = new SimulatedCentral([], { adapterAvailable: false });
    expect((await failure(central.startDiscovery())).code).toBe(10000);
    expect((await failure(central.openAdapter())).code).toBe(10001);
  });
});

describe('connection', () => {
  it('allows one central at a time and maps failures to the platform codes', async () => {
    const { pack, central, id } = await connected();
    expect((await failure(central.createConnection(id))).kind).toBe('alreadyConnected');
    const other = new SimulatedCentral([pack], { connectTimeoutMs: 3000 });
    open.push(other);
    await other.openAdapter();
    // 3100 ms outlasts the 3000 ms connection time-out; the default 200 would leave the attempt
    // pending and fail with a plain Error.
    const refused = await failure(other.createConnection(id), 3100);
    expect([refused.kind, refused.code]).toEqual(['timeout', 10012]);
    expect((await failure(central.getCharacteristics(id, 'FFE0'))).code).toBe(10004);
    expect((await failure(central.write(id, SERVICE_UUID, NOTIFY_UUID, readFrame(0x03, 0, 1)))).code).toBe(
      10004,
    );
    await central.closeConnection(id);
    expect((await failure(central.write(id, SERVICE_UUID, WRITE_UUID, readFrame(0x03, 0, 1)))).code).toBe(
      10006,
    );
    expect((await failure(central.closeConnection(id))).kind).toBe('linkGone');
    await settle(other.createConnection(id));
  });

  it('lists service FFF0 with FFF2 to write and FFF1 to notify', async () => {
    const { central, id } = await connected();
    const services = (await central.getServices(id)).map((s) => s.uuid);
    expect(services.filter((u) => u.includes('FFF0'))).toHaveLength(1);
    const chars = await central.getCharacteristics(
      id,
      services.find((u) => u.includes('FFF0'))!,
    );
    expect(chars.find((c) => c.uuid.includes('FFF2'))!.properties.write).toBe(true);
    expect(chars.find((c) => c.uuid.includes('FFF1'))!.properties.notify).toBe(true);
  });

  it('drops the link on a system restart and advertises again once the pack is back', async () => {
    const { pack, central, states, write, id } = await connected({ restartMs: 3000 });
    await write(writeCoilFrame(65000, true));
    await vi.advanceTimersByTimeAsync(300);
    expect(states).toEqual([false]);
    expect(pack.ble.advertising).toBe(false);
    // With the 300 ms above this makes 3300 ms, past the 3000 ms restart.
    await vi.advanceTimersByTimeAsync(3000);
    expect(pack.ble.advertising).toBe(true);
    await settle(central.createConnection(id));
    expect(states).toEqual([false, true]);
  });
});

describe('notifications', () => {
  it('come in 20-byte pieces until a larger MTU is negotiated, then up to MTU − 3', async () => {
    const { central, notes, write, id } = await connected();
    await write(readFrame(0x03, 0, 100));
    await vi.advanceTimersByTimeAsync(100);
    // 100 registers give 200 data bytes plus 3 of header and 2 of CRC, 205 in all. MTU 23 leaves
    // 20 per notification, so 10 × 20 + 5; MTU 100 leaves 97, so 97 + 97 + 11; MTU 512 leaves 509
    // and the answer stays whole.
    expect(notes.map((n) => n.length)).toEqual([...new Array(10).fill(20), 5]);
    expect(await central.setMtu(id, 100)).toBe(100);
    notes.length = 0;
    await write(readFrame(0x03, 0, 100));
    await vi.advanceTimersByTimeAsync(100);
    expect(notes.map((n) => n.length)).toEqual([97, 97, 11]);
    expect(await central.setMtu(id, 512)).toBe(512);
    notes.length = 0;
    await write(readFrame(0x03, 0, 100));
    await vi.advanceTimersByTimeAsync(100);
    expect(notes.map((n) => n.length)).toEqual([205]);
  });

  it('arrive after the response latency, in the order the requests were sent', async () => {
    const { central, notes, write, id } = await connected({ latencyMs: 30 });
    await central.setMtu(id, 512);
    await write(readFrame(0x03, 272, 1));
    await write(readFrame(0x03, 16, 2));
    await vi.advanceTimersByTimeAsync(20);
    expect(notes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(20);
    // At 40 ms both answers are in, so the second did not wait another 30 ms behind the first. One
    // register makes 2 + 5 = 7 bytes, two make 9.
    expect(notes.map((n) => n.length)).toEqual([7, 9]);
  });

  it('are not sent before notifications are switched on', async () => {
    const { central, notes, write, id } = await connected();
    await central.setNotify(id, SERVICE_UUID, NOTIFY_UUID, false);
    await write(readFrame(0x03, 272, 1));
    await vi.advanceTimersByTimeAsync(100);
    expect(notes).toHaveLength(0);
  });
});

describe('faults on demand', () => {
  // Sends one read and returns the notifications it produced as hex, joined by a bar so that the
  // checks can see where pieces begin.
  const ask = async (c: Awaited<ReturnType<typeof connected>>, ms = 100) => {
    c.notes.length = 0;
    await c.write(readFrame(0x03, 0, 100));
    await vi.advanceTimersByTimeAsync(ms);
    return c.notes.map((n) => toHex(n)).join('|');
  };

  // Each check gets the joined hex of the spoilt answer. For split, cuts at 1, 9 and 100 in 205
  // bytes give pieces of 1, 8, 91 and 105.
  it.each([
    ['drop', { type: 'drop' } as const, (seen: string) => expect(seen).toBe('')],
    [
      'corrupt',
      { type: 'corrupt', offset: 50 } as const,
      (seen: string) => expect(crcOk(Buffer.from(seen, 'hex'))).toBe(false),
    ],
    [
      'noise',
      { type: 'noise' } as const,
      (seen: string) => expect(seen.split('|').map((s) => s.slice(0, 2))).toEqual(['fa', 'f9']),
    ],
    [
      'split',
      { type: 'split', at: [1, 9, 100] } as const,
      (seen: string) => expect(seen.split('|').map((s) => s.length / 2)).toEqual([1, 8, 91, 105]),
    ],
  ])('%s: spoils the next answer only', async (_name, fault, check) => {
    const c = await connected();
    // A large MTU keeps a 205-byte answer in one notification, so any pieces seen come from the
    // fault, and the hex has no separator to stop Buffer.from early.
    await c.central.setMtu(c.id, 512);
    c.pack.injectFault(fault);
    check(await ask(c));
    const next = await ask(c);
    expect(next.split('|')).toHaveLength(1);
    expect(crcOk(Buffer.from(next, 'hex'))).toBe(true);
  });

  it('late: answers after the delay, past the app’s time-out', async () => {
    const c = await connected();
    await c.central.setMtu(c.id, 512);
    c.pack.injectFault({ type: 'late', delayMs: 2500 });
    expect(await ask(c, 2000)).toBe('');
    await vi.advanceTimersByTimeAsync(600);
    expect(c.notes).toHaveLength(1);
  });

  it('disconnect after N frames: answers N frames, then the link drops', async () => {
    const c = await connected();
    c.pack.injectFault({ type: 'disconnect', afterFrames: 2 });
    await ask(c);
    await ask(c);
    expect(c.states).toEqual([false]);
    expect((await failure(c.write(readFrame(0x03, 0, 1)))).code).toBe(10006);
  });

  it.each([
    ['other', 'other', 133],
    ['timeout', 'timeout', 10012],
  ] as const)('refuse (%s): the next connection fails, the one after succeeds', async (_n, kind, code) => {
    const pack = new VirtualPack({ seed: 5 });
    const central = new SimulatedCentral([pack], { connectTimeoutMs: 1000 });
    open.push(pack, central);
    await central.openAdapter();
    pack.injectFault({ type: 'refuse', kind });
    // 1100 ms covers the 1000 ms time-out of the timeout case; the refusal is then used up and the
    // next attempt connects.
    expect((await failure(central.createConnection(pack.deviceId), 1100)).code).toBe(code);
    await settle(central.createConnection(pack.deviceId));
  });
});

describe('radio timing', () => {
  /** A link at the given connection interval, with each notification's arrival time. */
  async function onAir(o: PackOptions) {
    const pack = new VirtualPack({ seed: 41, latencyJitterMs: 0, latencyMs: 30, ...o });
    const central = new SimulatedCentral([pack]);
    open.push(pack, central);
    await central.openAdapter();
    await settle(central.createConnection(pack.deviceId));
    // With a connection interval set, link operations can wait for a connection event, so this one
    // is settled rather than just awaited.
    await settle(central.setNotify(pack.deviceId, SERVICE_UUID, NOTIFY_UUID, true));
    const notes: { at: number; bytes: number }[] = [];
    central.onValueChange((e) => notes.push({ at: Date.now(), bytes: e.value.length }));
    const write = (frame: Uint8Array) => central.write(pack.deviceId, SERVICE_UUID, WRITE_UUID, frame);
    return { pack, central, notes, write, id: pack.deviceId };
  }

  it('at 15 ms and MTU 23 a 205-byte answer comes in 11 notifications, one per connection event', async () => {
    const { notes, write } = await onAir({ connectionIntervalMs: 15, maxMtu: 23 });
    await vi.advanceTimersByTimeAsync(7); // between two connection events
    const sent = Date.now();
    void write(readFrame(0x03, 0, 100));
    await vi.advanceTimersByTimeAsync(1000);
    expect(notes.map((n) => n.bytes)).toEqual([...Array<number>(10).fill(20), 5]);
    const gaps = notes.slice(1).map((n, i) => n.at - notes[i]!.at);
    expect(gaps).toEqual(Array<number>(10).fill(15));
    // the write waits for an event, the 30 ms answer for the next one after it: 11 intervals at least
    expect(notes.at(-1)!.at - sent).toBeGreaterThanOrEqual(11 * 15);
  });

  // At MTU 23 the 205 bytes need 11 notifications, and four per event fill 3 events (4 + 4 + 3).
  // At MTU 512 one notification holds them all.
  it.each([
    { case: 'several packets per event', o: { packetsPerEvent: 4, maxMtu: 23 }, events: 3 },
    { case: 'a large MTU', o: { maxMtu: 512 }, events: 1 },
  ])('packs an answer into fewer events with $case', async ({ o, events }) => {
    const { notes, write, central, id } = await onAir({ connectionIntervalMs: 30, ...o });
    // Both cases ask for 512; maxMtu holds the first at 23.
    await settle(central.setMtu(id, 512));
    void write(readFrame(0x03, 0, 100));
    await vi.advanceTimersByTimeAsync(1000);
    expect(notes.reduce((s, n) => s + n.bytes, 0)).toBe(205);
    // Notifications of one connection event share an arrival time, so distinct times count events.
    expect(new Set(notes.map((n) => n.at)).size).toBe(events);
  });

  it('a write with response resolves an interval later; the next write goes at the event after that', async () => {
    const { pack, write } = await onAir({ connectionIntervalMs: 50, latencyMs: 0 });
    const rx: number[] = [];
    pack.onTrace((e) => e.direction === 'rx' && rx.push(e.at));
    const t0 = Date.now();
    let firstDone = 0;
    void write(writeCoilFrame(60010, true)).then(() => (firstDone = Date.now()));
    // Issued without waiting for the first, so the central has to hold it back until the response
    // is in.
    void write(writeCoilFrame(60010, false));
    await vi.advanceTimersByTimeAsync(500);
    expect(rx).toHaveLength(2);
    expect(rx[0]! - t0).toBeLessThanOrEqual(50);
    expect(firstDone - rx[0]!).toBe(50);
    // With the first frame received at t, its response comes at t + 50 and the second frame goes
    // out at t + 100.
    expect(rx[1]! - rx[0]!).toBe(100);
  });

  it('takes only the intervals a phone can set', () => {
    // Connection intervals in BLE run from 7.5 to 4000 ms in steps of 1.25; 0 is accepted besides.
    // 5 is too short, 4001 too long, and 8 falls between steps (8 / 1.25 = 6.4).
    for (const ok of [0, 7.5, 15, 30, 50, 4000]) expect(checkInterval(ok)).toBe(ok);
    for (const bad of [5, 8, 4001, NaN]) expect(() => checkInterval(bad)).toThrow(/connection interval/);
  });
});
