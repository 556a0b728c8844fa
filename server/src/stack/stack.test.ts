/*
 * Starts real stacks on free ports and checks them from outside, over HTTP, the simulator's
 * WebSocket and MQTT. `stackFor` gives a stack its own temporary folder with a small fake app
 * build, and leaves a cleanup that runs once the whole file is done. The first group shares one
 * stack without the cloud platform, so its tests only read from it or sign in; the later groups
 * start their own, because they need other options or stop the stack themselves.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mqtt from 'mqtt';
import { WebSocket } from 'ws';
import { type Stack, type StackOptions, startStack } from './stack';

/**
 * Passed as `demoPassword`, which sets it for all demo accounts; without it each account gets a
 * generated one that only `demoLogins` reveals.
 */
const PASSWORD = 'stack-pass-1';

/** A stand-in for app/dist: what the static routes serve. */
function fakeApp(root: string): string {
  const appDir = join(root, 'app');
  mkdirSync(join(appDir, 'dist', 'assets'), { recursive: true });
  writeFileSync(
    join(appDir, 'dist', 'index.html'),
    '<!doctype html><title>TorvaneBMS</title><div id="app"></div>',
  );
  // Has no .br or .gz beside it, unlike the script below.
  writeFileSync(join(appDir, 'dist', 'assets', 'index-abc123.js'), 'console.log(1)');
  // the build's precompressed copies beside a script
  const script = Buffer.from(`${'console.log("torvane");\n'.repeat(200)}`);
  // 24 bytes repeated 200 times, 4800 in all.
  writeFileSync(join(appDir, 'dist', 'assets', 'main-def456.js'), script);
  writeFileSync(join(appDir, 'dist', 'assets', 'main-def456.js.br'), brotliCompressSync(script));
  writeFileSync(join(appDir, 'dist', 'assets', 'main-def456.js.gz'), gzipSync(script));
  // The folder above `dist`, since `startStack` appends `dist` to `appDir` itself.
  return appDir;
}

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  // `splice(0)` empties the list as it is read, and the reversal stops the newest stack first.
  // They are awaited one at a time.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function stackFor(options: StackOptions = {}): Promise<Stack> {
  const root = mkdtempSync(join(tmpdir(), 'torvane-stack-'));
  // Null until the start succeeds. The cleanup is registered before that, so a start that rejects
  // still has its folder removed, with no stack to close.
  let stack: Stack | null = null;
  cleanups.push(async () => {
    await stack?.close();
    await rm(root, { recursive: true, force: true });
  });
  // The caller's options are spread last, so they can replace any default here, such as `cloud` or
  // `port`.
  stack = await startStack({
    port: 0,
    dataDir: join(root, 'data'),
    appDir: fakeApp(root),
    buildApp: false,
    logLevel: 'silent',
    cloud: false,
    ...options,
  });
  return stack;
}

/** A client of the simulator bridge: requests by id, events in arrival order. */
async function bridgeClient(url: string) {
  const ws = new WebSocket(url);
  const events: Record<string, unknown>[] = [];
  const pending = new Map<number, (m: Record<string, unknown>) => void>();
  // Attached before waiting for the connection to open, so that the greeting the bridge sends on
  // its own is not missed.
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as Record<string, unknown>;
    // A message whose numeric id belongs to a request settles that request; whatever else arrives
    // is kept as an event.
    if (typeof m.id === 'number' && pending.has(m.id)) pending.get(m.id)!(m);
    else events.push(m);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let next = 1;
  return {
    ws,
    events,
    // Resolves with the whole reply, whether it reports success or not, so the caller checks `ok`
    // or `result`. Nothing rejects here: a reply that never comes shows as the test's timeout.
    request: (op: string, args: Record<string, unknown> = {}) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const id = next++;
        pending.set(id, resolve);
        ws.send(JSON.stringify({ id, op, ...args }));
      }),
  };
}

/** The status line of a WebSocket handshake refused by the server. */
function refusedWith(url: string): Promise<string> {
  // Resolves in both cases. A handshake that is wrongly accepted gives "opened", which fails the
  // caller's check for 404 at once instead of hanging.
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    ws.on('open', () => {
      ws.close();
      resolve('opened');
    });
    ws.on('error', (e) => resolve(e.message));
  });
}

async function post(url: string, body: unknown) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The body is returned whatever the HTTP status, so tests judge the envelope's own `code`.
  return (await res.json()) as { code: number; data: { token: string } };
}

describe('the demo stack on one port', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await stackFor({ demoPassword: PASSWORD });
  });

  it('hands the app a same-origin config with demo packs and no broker login', async () => {
    const res = await fetch(`${stack.url}/config.json`);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const config = await res.json();
    // An exact match: an extra field, such as a broker login, would fail it. `mqttUrl` is "/mqtt"
    // even with the cloud off, because `startStack` fills in that path before it mounts anything.
    expect(config).toEqual({
      backendBaseUrl: '/',
      mqttUrl: '/mqtt',
      serviceTel: '',
      demoPacks: true,
      simUrl: '/sim',
    });
  });

  it('serves the built app: index revalidated, hashed assets cached for good', async () => {
    const index = await fetch(`${stack.url}/`);
    expect(index.status).toBe(200);
    expect(await index.text()).toContain('<div id="app">');
    expect(index.headers.get('cache-control')).toBe('no-cache');
    const asset = await fetch(`${stack.url}/assets/index-abc123.js`);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    // Static files get one route each, so an unknown asset is a real 404 and not the index page.
    expect((await fetch(`${stack.url}/assets/missing.js`)).status).toBe(404);
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('sends the precompressed copy a client accepting %s takes (%s)', async (accept, encoding) => {
    const res = await fetch(`${stack.url}/assets/main-def456.js`, { headers: { 'accept-encoding': accept } });
    expect(res.status).toBe(200);
    // `get` gives null for an absent header, which is what the identity row expects.
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('cache-control')).toContain('immutable');
    expect(res.headers.get('content-type')).toContain('javascript');
    // the body as the client reads it is the script itself
    expect(await res.text()).toBe('console.log("torvane");\n'.repeat(200));
  });

  it('keeps the backend under /api with its own envelope, also for unknown paths', async () => {
    const info = await (await fetch(`${stack.url}/api/app/info/info/BMS_monitor_android`)).json();
    expect(info).toMatchObject({ code: 200, data: { appVersionName: expect.any(String) } });
    const missing = await fetch(`${stack.url}/api/no/such/route`);
    // Guards against the static routes at `/` swallowing the backend's own not-found answer.
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ code: 404, data: null });
  });

  it('signs every demo role in and registers each virtual pack under its serial number and MAC', async () => {
    expect(stack.demoLogins.map((a) => a.role)).toEqual(['service', 'installer', 'owner']);
    for (const login of stack.demoLogins) {
      const res = await post(`${stack.url}/api/login/monitorApp/admin`, {
        accountCode: login.accountCode,
        password: PASSWORD,
      });
      // The second argument names the account in the failure message, since the loop covers
      // several.
      expect(res.code, login.accountCode).toBe(200);
    }
    const { data } = await post(`${stack.url}/api/login/monitorApp/admin`, {
      accountCode: 'engineer',
      password: PASSWORD,
    });
    for (const pack of stack.packs) {
      // With one record per page, the filter by serial number must put the right pack first.
      const page = await fetch(`${stack.url}/api/iot/device/page?sn=${pack.sn}&pageNo=1&pageSize=1`, {
        headers: { authorization: `Bearer ${data.token}` },
      });
      const body = (await page.json()) as { data: { records: { sn: string; mac: string }[] } };
      expect(body.data.records[0]).toMatchObject({ sn: pack.sn, mac: pack.mac });
    }
  });

  it('runs three packs of different cell counts, one of them in alarm without a protection', async () => {
    const cells = stack.packs.map((p) => p.cells);
    // Three distinct values among the packs: 16, 8 and 14 cells.
    expect(new Set(cells).size).toBe(3);
    const alarmPack = stack.packs[stack.alarmPack!]!;
    // the BMS confirms an alarm for a second before it raises it
    await expect.poll(() => alarmPack.summary().alarms, { timeout: 4000 }).toContain('cellImbalanceAlarm');
    expect(alarmPack.summary().protections).toEqual([]);
    for (const [i, p] of stack.packs.entries()) {
      // A weak cell set on the wrong pack would show up here.
      if (i !== stack.alarmPack) expect(p.summary().alarms).toEqual([]);
    }
  });

  it('bridges browsers to the packs at /sim and refuses other WebSocket paths', async () => {
    const client = await bridgeClient(`${stack.url.replace('http', 'ws')}/sim`);
    await client.request('openAdapter');
    await client.request('startDiscovery');
    // Packs turn up over time, so the list is polled, and both sides are sorted because the order
    // of discovery does not matter.
    await expect
      .poll(async () => {
        const r = await client.request('getDiscoveredDevices');
        return (r.result as { deviceId: string }[]).map((d) => d.deviceId).sort();
      })
      .toEqual(stack.packs.map((p) => p.deviceId).sort());
    // The greeting has no request id, so it lands among the events, and it must be the first of
    // them.
    expect(client.events[0]).toEqual({ event: 'hello', version: 1, packs: 3 });
    client.ws.close();

    expect(await refusedWith(`${stack.url.replace('http', 'ws')}/elsewhere`)).toContain('404');
    // no cloud side mounted here: nothing answers at /mqtt
    expect(await refusedWith(`${stack.url.replace('http', 'ws')}/mqtt`)).toContain('404');
  });
});

describe('secrets and start-up', () => {
  it('generates the demo passwords at each start', async () => {
    const a = await stackFor();
    const generated = a.demoLogins.map((l) => l.password);
    expect(new Set(generated).size).toBe(3);
    // Ten characters from a to z and 2 to 9; a 0, a 1 or a capital would fail.
    for (const p of generated) expect(p).toMatch(/^[a-z2-9]{10}$/);
    // a generated password signs in
    const res = await post(`${a.url}/api/login/monitorApp/admin`, {
      accountCode: a.demoLogins[0]!.accountCode,
      password: generated[0],
    });
    expect(res.code).toBe(200);
  });

  it('answers / with a plain notice when there is no app build, and stops on close', async () => {
    const root = mkdtempSync(join(tmpdir(), 'torvane-stack-'));
    // Calls `startStack` directly because `stackFor` always supplies a built app. The test
    // therefore closes the stack and removes the folder itself.
    const stack = await startStack({
      port: 0,
      dataDir: join(root, 'data'),
      appDir: join(root, 'no-app'),
      buildApp: false,
      logLevel: 'silent',
      cloud: false,
    });
    expect(stack.appDist).toBeNull();
    const res = await fetch(`${stack.url}/`);
    expect(res.status).toBe(503);
    expect(await res.text()).toContain('not built');
    const client = await bridgeClient(`${stack.url.replace('http', 'ws')}/sim`);
    // Listens before the stop begins, so the close event cannot slip by. The open client also
    // shows that a connected browser does not hold up `close`.
    const closed = new Promise((resolve) => client.ws.once('close', resolve));

    await stack.close();
    await closed;
    // the port is free again
    await new Promise<void>((resolve, reject) => {
      // Listening on the same port succeeds only if the stack has let go of it; otherwise the
      // error rejects the promise.
      const probe = createServer();
      probe.once('error', reject);
      probe.listen(stack.port, '127.0.0.1', () => probe.close(() => resolve()));
    });
    await rm(root, { recursive: true, force: true });
  });

  it('gives up cleanly when the port is taken', async () => {
    const first = await stackFor();
    // The port is bound last, so by then the second stack has its packs and database open.
    // `startStack` closes those and rethrows the listen error.
    await expect(stackFor({ port: first.port })).rejects.toThrow(/EADDRINUSE/);
    // the first one is untouched
    expect((await fetch(`${first.url}/config.json`)).status).toBe(200);
  });
});

describe('the cloud platform in the stack', () => {
  it('issues a signed-in account a broker login that the broker at /mqtt takes, beside the bridge and the console', async () => {
    const stack = await stackFor({ cloud: true, demoPassword: PASSWORD });
    const config = (await (await fetch(`${stack.url}/config.json`)).json()) as Record<string, string>;
    expect(config).toMatchObject({ mqttUrl: '/mqtt' });
    const signIn = await post(`${stack.url}/api/login/monitorApp/admin`, {
      accountCode: 'owner',
      password: PASSWORD,
    });
    const token = signIn.data.token;
    // The account's token and one pack's serial number are exchanged for a broker login; the
    // client id below carries the same serial number.
    const issued = await fetch(`${stack.url}/api/cloud/broker-login`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ sn: stack.packs[0]!.sn }),
    });
    const login = ((await issued.json()) as { data: { username: string; password: string } }).data;

    const ws = stack.url.replace('http', 'ws');
    // Both outcomes resolve to text, so a refusal can be compared like a success.
    // `reconnectPeriod: 0` stops the client from retrying after one, and `end(true)` closes
    // without waiting for a clean goodbye.
    const connect = (password: string) =>
      new Promise<string>((resolve) => {
        const client = mqtt.connect(`${ws}${config.mqttUrl}`, {
          clientId: `bms@${stack.packs[0]!.sn}@${Date.now()}`,
          username: login.username,
          password,
          protocolVersion: 5,
          reconnectPeriod: 0,
          connectTimeout: 5000,
        });
        client.once('connect', () => {
          client.end(true);
          resolve('connected');
        });
        client.once('error', (e) => {
          client.end(true);
          resolve(`refused: ${e.message}`);
        });
      });
    expect(await connect(login.password)).toBe('connected');
    // The same user name with a wrong password: without this, a broker that let everyone in would
    // pass too.
    expect(await connect('not-the-password')).toMatch(/^refused/);

    const client = await bridgeClient(`${ws}/sim`);
    // The broker takes its upgrades on the same server, so the bridge must still answer with both
    // mounted.
    expect(await client.request('openAdapter')).toMatchObject({ ok: true });
    client.ws.close();
    expect(await refusedWith(`${ws}/elsewhere`)).toContain('404');
    // the fleet console: its build when there is one (this stack builds nothing), else how to get it
    const consolePage = await fetch(`${stack.url}/console`);
    // `fetch` follows redirects, so this is the final address, with the slash added.
    expect(new URL(consolePage.url).pathname).toBe('/console/');
    if (consolePage.status === 200) expect(consolePage.headers.get('content-type')).toContain('text/html');
    else expect(await consolePage.text()).toContain('console is not built');
  });
});
