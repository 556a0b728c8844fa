/*
 * Starts whole demo stacks on free ports and talks to them over real HTTP and WebSocket
 * connections, checking both the answers to bad input and that the stack still serves afterwards.
 * Each test starts its own stack with its own temporary folder, so sign-in counts, tokens and
 * simulator settings don't leak between tests. The stacks stay up until the end of the file, when
 * the registered cleanups close them and delete their folders.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { sendRawFrame } from '../../../sim/src/hostile';
import { rawRequest, replayHostileInputs } from '../testing/hostile';
import { type Stack, type StackOptions, startStack } from './stack';

/**
 * Given to the stack as its demo password and sent by signIn, so both sides have to use this one
 * constant.
 */
const PASSWORD = 'stack-pass-1';

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  // Runs one cleanup at a time, the latest stack first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function stackFor(options: StackOptions = {}): Promise<Stack> {
  const root = mkdtempSync(join(tmpdir(), 'torvane-hostile-'));
  const appDir = join(root, 'app');
  // A minimal dist, because buildApp is false below and the stack has to find a page to serve.
  mkdirSync(join(appDir, 'dist', 'assets'), { recursive: true });
  writeFileSync(
    join(appDir, 'dist', 'index.html'),
    '<!doctype html><title>TorvaneBMS</title><div id="app"></div>',
  );
  let stack: Stack | null = null;
  // Registered before the start, so the folder goes away even when startStack throws; stack is
  // still null then and the close is skipped. Closing comes before the delete, as the data folder
  // is in use until then.
  cleanups.push(async () => {
    await stack?.close();
    await rm(root, { recursive: true, force: true });
  });
  // Port 0 lets the system pick a free port. The options come last, so a test can override any of
  // these defaults.
  stack = await startStack({
    port: 0,
    dataDir: join(root, 'data'),
    appDir,
    buildApp: false,
    logLevel: 'silent',
    demoPassword: PASSWORD,
    ...options,
  });
  return stack;
}

async function signIn(stack: Stack, accountCode = 'owner'): Promise<string> {
  const res = await fetch(`${stack.url}/api/login/monitorApp/admin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ accountCode, password: PASSWORD }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

/** One bridge request over a fresh socket. */
async function bridgeAsk(stack: Stack, req: Record<string, unknown>): Promise<Record<string, unknown>> {
  // The ws client sends no Origin header by default, so the bridge sees a tool and not a web page.
  const ws = new WebSocket(`${stack.url.replace(/^http/, 'ws')}/sim`);
  try {
    // A refused upgrade arrives as an error event and rejects here, instead of leaving the caller
    // waiting for a reply.
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // The await matters: without it the finally block would close the socket before the reply
    // came.
    return await new Promise((resolve) => {
      ws.on('message', (data) => {
        const m = JSON.parse(String(data)) as Record<string, unknown>;
        // Messages with another id, or none, are passed over; only the answer to this request
        // settles the promise.
        if (m.id === req.id) resolve(m);
      });
      ws.send(JSON.stringify(req));
    });
  } finally {
    ws.close();
  }
}

describe('the stack under hostile input', () => {
  it('answers every hostile request and frame as it should, and is alive after each', async () => {
    const stack = await stackFor();
    const token = await signIn(stack);
    const dead: string[] = [];
    const outcomes = await replayHostileInputs(stack.url, token, async (name) => {
      // A refused connection becomes null and so counts as dead, like any status other than 200,
      // and the input's name is kept for the failure message.
      const res = await fetch(`${stack.url}/config.json`).catch(() => null);
      if (res?.status !== 200) dead.push(name);
    });
    // Comparing the filtered list with an empty one makes a failure print the offending inputs,
    // not just a count.
    expect(outcomes.filter((o) => !o.ok)).toEqual([]);
    expect(dead).toEqual([]);
    // Config answers alone would not show that the simulator bridge survived, so it is asked once
    // more after the replay.
    expect((await bridgeAsk(stack, { id: 1, op: 'openAdapter' })).ok).toBe(true);
    // a bounded replay of some hundred inputs, each waiting for its socket to end: slow on a busy machine
  }, 120_000);

  it('lets only its own pages open the bridge', async () => {
    const stack = await stackFor({ cloud: false });
    const port = stack.port;
    // Origin and Host are passed on only when given, so at() stands for a client that names no
    // origin.
    const at = (origin?: string, host?: string) =>
      sendRawFrame(
        {
          host: '127.0.0.1',
          port,
          path: '/sim',
          ...(origin ? { origin } : {}),
          ...(host ? { hostHeader: host } : {}),
        },
        null,
        1000,
      );
    // The spaces make the match hit the code field of a status line such as "HTTP/1.1 101
    // Switching Protocols".
    expect((await at()).status).toContain(' 101 '); // a tool, not a page
    expect((await at(stack.url)).status).toContain(' 101 ');
    expect((await at('http://evil.test')).status).toContain(' 403 ');
    expect((await at(`http://localhost:${port}`)).status).toContain(' 403 '); // another origin than the Host's
    // a rebound name: Host and Origin agree, but the name is none of ours
    expect((await at(`http://evil.test:${port}`, `evil.test:${port}`)).status).toContain(' 403 ');
    // The same localhost origin that was refused above passes once the Host agrees with it.
    expect((await at(`http://localhost:${port}`, `localhost:${port}`)).status).toContain(' 101 ');
  });

  it('keeps the simulator control off unless the demo turns it on', async () => {
    const off = await stackFor({ cloud: false });
    expect(await bridgeAsk(off, { id: 2, op: 'control', command: { cmd: 'list' } })).toMatchObject({
      ok: false,
    });
    const on = await stackFor({ cloud: false, simControl: true });
    expect(await bridgeAsk(on, { id: 3, op: 'control', command: { cmd: 'list' } })).toMatchObject({
      ok: true,
    });
    // Turning control on does not lift the checks on values: a rated capacity of 0 is still
    // refused.
    expect(
      await bridgeAsk(on, {
        id: 4,
        op: 'control',
        command: { cmd: 'set', pack: 0, key: 'ratedCapacity', value: 0 },
      }),
    ).toMatchObject({ ok: false });
  });

  it('serves the app page with its policy and frame protection, and API answers with nosniff', async () => {
    const stack = await stackFor({ cloud: false });
    // Host is set explicitly, and the policy is expected to allow a ws address with this same host
    // and port.
    const page = await rawRequest(stack.url, {
      method: 'GET',
      path: '/',
      headers: { host: `127.0.0.1:${stack.port}` },
    });
    expect(page.status).toBe(200);
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain(`ws://127.0.0.1:${stack.port}`);
    // [^;]* stays inside the script-src directive, so unsafe-inline in another directive, such as
    // one for styles, would not fail this.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(page.headers['x-frame-options']).toBe('DENY');
    // An ordinary path, an unknown one and one whose percent escape can't be decoded: the headers
    // have to be there on error answers too.
    for (const path of ['/api/app/info/info/BMS_monitor_android', '/api/nowhere', '/api/%ZZ']) {
      const res = await rawRequest(stack.url, { method: 'GET', path });
      // The path is on both sides only so that a failure names it.
      expect({ path, nosniff: res.headers['x-content-type-options'] }).toEqual({ path, nosniff: 'nosniff' });
      expect(res.headers['content-security-policy']).toBeUndefined();
    }
  });

  it('signs out over HTTP: the token answers 401 afterwards', async () => {
    const stack = await stackFor({ cloud: false });
    const token = await signIn(stack);
    const perms = () =>
      fetch(`${stack.url}/api/login/permission/monitorApp/permissionList`, {
        headers: { authorization: `Bearer ${token}` },
      });
    // Shows that the token worked before the sign-out, so the later 401 can be put down to it.
    expect((await perms()).status).toBe(200);
    const out = await fetch(`${stack.url}/api/login/monitorApp/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(out.status).toBe(200);
    const after = await perms();
    expect(after.status).toBe(401);
    expect(await after.json()).toMatchObject({ code: 401 });
  });

  it('checks only the limit of sign-ins sent at once over the network', async () => {
    const stack = await stackFor({ cloud: false });
    // All 25 requests are started before any is awaited, so a limit that counted a failure only
    // after its password check could let too many through.
    const statuses = await Promise.all(
      Array.from({ length: 25 }, (_, i) =>
        fetch(`${stack.url}/api/login/monitorApp/admin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ accountCode: 'engineer', password: `wrong-${i}` }),
        }).then((r) => r.status),
      ),
    );
    // Read from the running stack, so the test follows a changed setting. With a limit of 10, 10
    // answers would be 400 and the other 15 would be 429.
    const limit = stack.backendConfig.throttle.loginFailuresPerAccountAddress.max;
    expect(statuses.filter((s) => s === 400)).toHaveLength(limit);
    expect(statuses.filter((s) => s === 429)).toHaveLength(25 - limit);
  });
});
