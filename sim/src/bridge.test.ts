/*
 * Drives the bridge over real WebSockets, from BLE discovery to control commands, and checks the
 * JSON that comes back. The client helper splits incoming messages: those carrying the id of a
 * pending call settle that call, the rest are stored as events that a test can wait for, before or
 * after they arrive. Each test builds its own fleet and bridge and pushes their teardown, which
 * runs in reverse so that a registered client closes first.
 */
import { createServer } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { attachBridge, startBridge } from './bridge';
import { Fleet } from './fleet';
import { readFrame, toHex } from './testkit';

type Msg = Record<string, unknown>;

/** A bridge client: numbered requests, and every event kept in order. */
async function client(url: string) {
  const ws = new WebSocket(url);
  const events: Msg[] = [];
  const waiting = new Map<unknown, (m: Msg) => void>();
  const waiters: { match: (m: Msg) => boolean; resolve: (m: Msg) => void }[] = [];
  // Listening starts before the open is awaited, because the hello event is sent as soon as the
  // socket is accepted.
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as Msg;
    if ('id' in m && waiting.has(m.id)) {
      waiting.get(m.id)!(m);
      waiting.delete(m.id);
      return;
    }
    events.push(m);
    // Matching waiters are removed during the walk, so it runs over a copy; otherwise the splice
    // would skip the next waiter.
    for (const w of [...waiters]) {
      if (w.match(m)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m);
      }
    }
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let next = 1;
  return {
    events,
    call: (op: string, args: Msg = {}) =>
      new Promise<Msg>((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ id, op, ...args }));
      }),
    event: (match: (m: Msg) => boolean) =>
      new Promise<Msg>((resolve) => {
        // Past events are searched first and stay in the list, so an event that came early is not
        // missed, and asking again with the same match returns the same first hit.
        const found = events.find(match);
        if (found) resolve(found);
        else waiters.push({ match, resolve });
      }),
    raw: (text: string) => ws.send(text),
    close: () => ws.close(),
  };
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('the WebSocket bridge', () => {
  it('carries a whole BLE session: discovery, connection, MTU, notify, a frame and its answer', async () => {
    const fleet = new Fleet({ count: 2, seed: 8, common: { latencyMs: 5 } });
    const b = await startBridge({ fleet, port: 0 });
    cleanups.push(() => fleet.dispose(), b.close);
    const c = await client(b.url);
    cleanups.push(c.close);
    expect(await c.event((m) => m.event === 'hello')).toMatchObject({ version: 1, packs: 2 });
    expect(await c.call('openAdapter')).toMatchObject({ ok: true });
    await c.call('startDiscovery');
    const found = await c.event((m) => m.event === 'deviceFound');
    const devices = found.devices as { deviceId: string; serviceData: Record<string, string> }[];
    expect(devices).toHaveLength(2);
    // The bridge sends service data as lower-case hex without separators, so the MAC is brought to
    // that form.
    const mac = fleet.packs[0]!.mac.replace(/:/g, '').toLowerCase();
    expect(Object.entries(devices[0]!.serviceData)).toEqual([[expect.stringContaining('FFE1'), mac]]);
    await c.call('stopDiscovery');

    const deviceId = devices[0]!.deviceId;
    expect(await c.call('createConnection', { deviceId })).toMatchObject({ ok: true });
    expect(await c.event((m) => m.event === 'connectionStateChange')).toMatchObject({
      deviceId,
      connected: true,
    });
    // Needed before the read below: its 37-byte answer fits one notification at MTU 512 (up to 509
    // bytes), but would come as 20 and 17 bytes at the default 23.
    expect(await c.call('setMtu', { deviceId, mtu: 512 })).toMatchObject({ result: 512 });
    await c.call('setNotify', { deviceId, serviceId: 'FFF0', characteristicId: 'FFF1', enabled: true });
    const frame = toHex(readFrame(0x03, 64020, 16));
    expect(
      await c.call('write', { deviceId, serviceId: 'FFF0', characteristicId: 'FFF2', value: frame }),
    ).toMatchObject({ ok: true });
    const value = await c.event((m) => m.event === 'valueChange');
    // 16 registers are 32 data bytes, 0x20, after address f9 and function 03; with the two CRC
    // bytes that makes 3 + 32 + 2 = 37 bytes, or 74 hex digits.
    expect((value.value as string).slice(0, 6)).toBe('f90320');
    expect((value.value as string).length).toBe(2 * 37);
  });

  it('answers failures with the BLE error kind and code, and bad messages with an error', async () => {
    const fleet = new Fleet({ count: 1, seed: 8 });
    const b = await startBridge({ fleet, port: 0, central: { connectTimeoutMs: 50 } });
    cleanups.push(() => fleet.dispose(), b.close);
    const c = await client(b.url);
    cleanups.push(c.close);
    await c.call('openAdapter');
    // No pack has this id, so the attempt ends by the connection time-out, shortened to 50 ms
    // above.
    expect(await c.call('createConnection', { deviceId: 'nope' })).toMatchObject({
      ok: false,
      error: { kind: 'timeout', code: 10012 },
    });
    expect(
      await c.call('write', {
        deviceId: fleet.packs[0]!.deviceId,
        serviceId: 'FFF0',
        characteristicId: 'FFF2',
        value: '00',
      }),
    ).toMatchObject({
      ok: false,
      error: { kind: 'linkGone', code: 10006 },
    });
    // Decoding comes before the central is asked, so bad hex fails whatever the device id.
    expect(
      await c.call('write', { deviceId: 'x', serviceId: 'FFF0', characteristicId: 'FFF2', value: 'zz' }),
    ).toMatchObject({ ok: false });
    expect(await c.call('fly')).toMatchObject({
      ok: false,
      error: { message: expect.stringContaining('unknown op') },
    });
    c.raw('not json');
    // Text that does not parse has no id to echo, so its answer lands among the events; the match
    // takes a missing or a null id.
    expect(await c.event((m) => m.ok === false && !('id' in m && m.id !== null))).toMatchObject({
      ok: false,
    });
  });

  it('offers the control surface, when switched on, and pack events', async () => {
    const fleet = new Fleet({ count: 2, seed: 8 });
    const b = await startBridge({ fleet, port: 0, allowControl: true });
    cleanups.push(() => fleet.dispose(), b.close);
    const c = await client(b.url);
    cleanups.push(c.close);
    const list = (await c.call('control', { command: { cmd: 'list' } })).result as {
      sn: string;
      cells: number;
    }[];
    expect(list.map((p) => p.sn)).toEqual(fleet.packs.map((p) => p.sn));
    // Subscribes this socket to the packs' events; without it the alarm below would reach the pack
    // but send no packEvent here.
    await c.call('watch');
    await c.call('control', { command: { cmd: 'alarm', pack: 1, flag: 'lowPowerAlarm' } });
    expect(await c.event((m) => m.event === 'packEvent')).toMatchObject({
      sn: fleet.packs[1]!.sn,
      type: 'flag',
      key: 'lowPowerAlarm',
      on: true,
    });
    expect(await c.call('control', { command: { cmd: 'scenario', pack: 0, scenario: 'fly' } })).toMatchObject(
      { ok: false },
    );
  });

  it('a socket that closes gives its pack back to other centrals', async () => {
    const fleet = new Fleet({ count: 1, seed: 8 });
    const b = await startBridge({ fleet, port: 0 });
    cleanups.push(() => fleet.dispose(), b.close);
    const first = await client(b.url);
    await first.call('openAdapter');
    await first.call('createConnection', { deviceId: fleet.packs[0]!.deviceId });
    expect(fleet.packs[0]!.ble.connected).toBe(true);
    first.close();
    // The server learns of the close some time later, so this polls for up to 50 × 10 ms.
    for (let i = 0; i < 50 && fleet.packs[0]!.ble.connected; i++) await new Promise((r) => setTimeout(r, 10));
    expect(fleet.packs[0]!.ble.connected).toBe(false);
  });

  it('mounts on an existing http server at its path and leaves other upgrade paths alone', async () => {
    const fleet = new Fleet({ count: 1, seed: 8 });
    const server = createServer();
    const bridge = attachBridge(server, { fleet, path: '/sim' });
    const others: string[] = [];
    server.on('upgrade', (req, socket) => {
      // Both upgrade listeners run for each request; without this test the second would destroy
      // the socket that the bridge has just taken.
      if (req.url !== '/sim') {
        others.push(req.url ?? '');
        socket.destroy();
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(
      () => fleet.dispose(),
      () => bridge.close(),
      () => new Promise<void>((r) => server.close(() => r())),
    );
    const port = (server.address() as { port: number }).port;
    const c = await client(`ws://127.0.0.1:${port}/sim`);
    // Runs before server.close in the reversed teardown, which calls back after its connections
    // have ended and would wait on an open client.
    cleanups.push(c.close);
    expect(await c.event((m) => m.event === 'hello')).toMatchObject({ packs: 1 });
    await expect(client(`ws://127.0.0.1:${port}/mqtt`)).rejects.toThrow();
    expect(others).toEqual(['/mqtt']);
  });
});
