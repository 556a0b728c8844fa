/**
 * The integrations against the demo stack with a virtual pack driven by a real app session:
 * - the Home Assistant bridge against Debian's mosquitto standing in for Home Assistant's broker:
 *   the discovery configs checked against the documented keys (fixtures/homeAssistantDiscovery.json),
 *   the state following the pack, and the charge MOSFET switch turning the pack's MOSFET off
 *   through the platform's command path, written down as a use of the bridge's token;
 * - Debian's prometheus scraping /metrics with an API token and answering the pack's SOC.
 * Each part runs when its program is installed, and says plainly when it is skipped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONNECT_DEVICE_KEY } from '../app/src/link/bleScanner';
import { connectClient, type TestClient } from '../server/src/cloud/testing/clients';
import { freePort } from '../server/src/cloud/testing/mosquitto';
import { defaultIntegrationSettings, type IntegrationSettings } from '../server/src/integrations';
import { startStack, type Stack } from '../server/src/stack';
import { JOURNEY_PASSWORD } from './harness';
import { appCloudSession } from './harness/appSession';

type Json = any; // eslint-disable-line @typescript-eslint/no-explicit-any

const MOSQUITTO = '/usr/sbin/mosquitto';
const PROMETHEUS = '/usr/bin/prometheus';
/**
 * Both checks run while the module loads, because runIf needs its answer when the tests are
 * collected, before beforeAll has run.
 */
const haBroker = existsSync(MOSQUITTO);
const prometheus = existsSync(PROMETHEUS);
if (!haBroker) console.log('Home Assistant bridge run skipped: mosquitto is not installed');
if (!prometheus) console.log('Prometheus scrape skipped: prometheus is not installed');

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const fixture = JSON.parse(
  readFileSync(new URL('./fixtures/homeAssistantDiscovery.json', import.meta.url), 'utf8'),
) as Json;

/**
 * Polls `get` until it yields something other than undefined or false, so both lookups and yes/no
 * predicates fit. Null, 0 and an empty string count as answers and end the wait. A `get` that
 * throws or rejects ends it too, so callers that expect early failures must turn them into
 * undefined or false themselves.
 */
async function until<T>(
  get: () => T | undefined | Promise<T | undefined>,
  ms = 20_000,
  what = 'condition',
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (v !== undefined && v !== false) return v;
    // The deadline is looked at after an attempt, so `get` runs at least once, and a slow attempt
    // can overrun `ms`.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The problems of one discovery config by the fixture (empty when it is valid). */
function discoveryProblems(component: string, topic: string, c: Record<string, Json>): string[] {
  // Problems are gathered rather than thrown, so one failing run shows them together. An unknown
  // component returns at once, since the checks below read its spec.
  const p: string[] = [];
  const spec = fixture.components[component];
  if (!spec) return [`${topic}: unknown component ${component}`];
  const allowed = new Set([...fixture.common, ...spec.allowed]);
  for (const k of Object.keys(c)) if (!allowed.has(k)) p.push(`${topic}: ${k} is not a ${component} key`);
  for (const k of spec.required) if (c[k] === undefined) p.push(`${topic}: ${k} is missing`);
  // Some keys are demanded just when the config names a device. The device itself needs a
  // non-empty array under at least one of the `oneOf` keys; a plain string there counts as
  // missing.
  if (c.device) {
    for (const k of fixture.withDevice)
      if (c[k] === undefined) p.push(`${topic}: ${k} is needed with a device`);
    for (const k of Object.keys(c.device))
      if (!fixture.device.allowed.includes(k)) p.push(`${topic}: device.${k}`);
    if (!fixture.device.oneOf.some((k: string) => Array.isArray(c.device[k]) && c.device[k].length))
      p.push(`${topic}: the device has no identifiers`);
  }
  for (const a of c.availability ?? []) {
    for (const k of Object.keys(a))
      if (!fixture.availability.allowed.includes(k)) p.push(`${topic}: availability.${k}`);
    for (const k of fixture.availability.required)
      if (a[k] === undefined) p.push(`${topic}: availability.${k} missing`);
  }
  if (c.availability_mode && !fixture.availability_mode.includes(c.availability_mode))
    p.push(`${topic}: availability_mode`);
  if (c.entity_category && !fixture.entity_category.includes(c.entity_category))
    p.push(`${topic}: entity_category`);
  if (c.origin)
    for (const k of fixture.origin.required) if (c.origin[k] === undefined) p.push(`${topic}: origin.${k}`);
  // Three cases for the unit list: no entry means the class does not belong to this component, an
  // empty list accepts whatever unit is given, and a filled list must contain the unit. With a
  // filled list a config without a unit fails as well, reported as "undefined is not a unit of
  // ...".
  if (c.device_class !== undefined) {
    const units = spec.device_class[c.device_class];
    if (!units) p.push(`${topic}: device_class ${c.device_class} is not one of ${component}`);
    else if (units.length && !units.includes(c.unit_of_measurement))
      p.push(`${topic}: ${String(c.unit_of_measurement)} is not a unit of ${c.device_class}`);
  }
  if (c.state_class !== undefined && !spec.state_class?.includes(c.state_class))
    p.push(`${topic}: state_class`);
  // Splitting homeassistant/sensor/a/b/config gives five parts, and slice(2, 4) picks a and b, the
  // two ids tested against the pattern. The shorter form without a node has four parts and is
  // reported.
  const parts = topic.split('/');
  if (
    parts.length !== 5 ||
    parts[4] !== 'config' ||
    !parts.slice(2, 4).every((x) => new RegExp(fixture.idPattern).test(x))
  )
    p.push(`${topic}: not <prefix>/<component>/<node>/<object>/config`);
  return p;
}

/**
 * Writes a minimal config for a loopback listener, starts mosquitto on it and returns once a
 * client has managed to connect, so callers can use the url straight away.
 */
async function startHaBroker(dir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const conf = join(dir, 'mosquitto.conf');
  await writeFile(conf, `listener ${port} 127.0.0.1\nallow_anonymous true\npersistence false\n`);
  const proc = spawn(MOSQUITTO, ['-c', conf], { stdio: 'ignore' });
  const url = `mqtt://127.0.0.1:${port}`;
  // A refused connection is mapped to false, which `until` takes as "not yet"; left as a
  // rejection, the first probe made before the broker listens would end the wait.
  await until(
    () =>
      connectClient(url, { clientId: `probe-${Date.now()}`, connectTimeout: 1000 }).then(
        async (c) => {
          await c.end();
          return true;
        },
        () => false,
      ),
    10_000,
    'mosquitto',
  );
  return {
    url,
    // A process that already ended with an exit code emits no second exit event, so that case
    // resolves at once. Otherwise the listener is attached before the kill, and the promise
    // resolves when the process is really gone.
    stop: () =>
      new Promise<void>((r) => (proc.exitCode !== null ? r() : (proc.once('exit', () => r()), proc.kill()))),
  };
}

// The tests share one stack, one pack and one broker, and changes made by one stay for the next:
// the cycle count remains 777 and the charge MOSFET remains off. The Prometheus test sits in this
// block too, so it needs mosquitto as well.
describe.runIf(haBroker)('integrations on the demo stack', () => {
  let dir: string;
  let stack: Stack;
  let ha: { url: string; stop: () => Promise<void> };
  let watcher: TestClient;
  // Holds the latest payload per topic, not a history: a newer message replaces the older one.
  const seen = new Map<string, string>();
  let staff: string;
  let prom: ChildProcess | null = null;
  // A no-op until the app session is up, so afterAll can call it even when the setup failed
  // earlier.
  let dispose: () => void = () => {};
  const settings: IntegrationSettings = defaultIntegrationSettings();

  // Returns the answer's envelope without checking the HTTP status or `code`. It reads `stack` and
  // `staff` at call time, so it works only after beforeAll has signed the engineer in.
  const api = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${stack.url}${path}`, {
      method,
      headers: { authorization: `Bearer ${staff}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    return (await res.json()) as { code: number; data: Json; msg: string };
  };
  const signIn = async (accountCode: string) => {
    const res = await fetch(`${stack.url}/api/login/monitorApp/admin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ accountCode, password: JOURNEY_PASSWORD }),
    });
    return ((await res.json()) as { data: { token: string } }).data.token;
  };

  // The order follows what each step needs: the broker's url goes into the settings the stack
  // starts with, and the token can be made only through the running stack's API.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'torvane-integrations-'));
    ha = await startHaBroker(dir);
    settings.homeAssistant = {
      url: ha.url,
      username: null,
      password: null,
      discoveryPrefix: 'homeassistant',
      commandToken: null,
    };
    // Port 0 lets the system pick a free port; the tests read the real one from stack.url and
    // stack.port.
    stack = await startStack({
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      demoPassword: JOURNEY_PASSWORD,
      buildApp: false,
      logLevel: 'error',
      integrations: settings,
    });
    staff = await signIn('engineer');
    const pack = stack.packs[0]!;
    // the bridge's switches command as this token (HA_COMMAND_TOKEN)
    const made = await api('POST', '/api/platform/tokens', {
      name: 'home assistant',
      scopes: ['commands'],
      packs: [pack.sn],
    });
    // Filled in after the start, on the settings object the stack was given. The switch test
    // relies on this late write, as it expects the command to be recorded under this token.
    settings.homeAssistant.commandToken = made.data.token;

    watcher = await connectClient(ha.url, { clientId: `ha-watcher-${Date.now()}` });
    // The listener is attached before subscribing, so retained messages that the broker sends on
    // subscription are not lost.
    watcher.client.on('message', (topic, payload) => seen.set(topic, payload.toString('utf8')));
    expect(await watcher.subscribe(['homeassistant/#', 'torvane/#'])).toBe(true);

    // a real app session on the pack, forwarding to the stack's broker as the pack's owner
    const owner = await signIn('owner');
    const { central, storage, session, globals, cloud } = appCloudSession(stack.url, pack, owner);
    // localBleConnect is given no device, so the remembered one is stored and the adapter opened
    // first.
    storage.setItem(CONNECT_DEVICE_KEY, JSON.stringify({ devicesId: pack.deviceId, macId: pack.mac }));
    await central.openAdapter();
    session.localBleConnect();
    await until(() => globals.isConnect, 20_000, 'the app session');
    dispose = () => {
      cloud.dispose();
      session.dispose();
      central.dispose();
    };
  });
  // Clients stop before the servers they talk to, and the directory goes last because the
  // processes keep their files in it. The optional calls cover a setup that broke off partway.
  afterAll(async () => {
    prom?.kill();
    dispose();
    await watcher?.end();
    await stack?.close();
    await ha?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  // Gives undefined until a state message has arrived, which lets `until` poll it directly.
  const stateOf = (sn: string) => {
    const text = seen.get(`torvane/state/${sn}`);
    return text ? (JSON.parse(text) as Json) : undefined;
  };

  it('announces the pack by discovery configs that follow the documented keys', async () => {
    const sn = stack.packs[0]!.sn;
    // A state with no cell voltages yet counts as "not yet", because the cell count shapes the
    // expected list and the threshold below.
    const state = await until(
      () => (stateOf(sn)?.cells_mv.length ? stateOf(sn) : undefined),
      30_000,
      'the first state',
    );
    const expected = [
      'sensor/soc',
      'sensor/voltage',
      'sensor/current',
      'sensor/power',
      'sensor/remaining_capacity',
      'sensor/soh',
      'sensor/cycles',
      'sensor/cell_min',
      'sensor/cell_max',
      'sensor/cell_spread',
      'sensor/cell_1',
      `sensor/cell_${state.cells_mv.length}`,
      'sensor/temperature_1',
      'binary_sensor/alarm_lowPowerAlarm',
      'switch/charge_mos',
      'switch/discharge_mos',
    ];
    // Turns a topic into component/object: homeassistant/sensor/x/torvane_123_cell_min/config
    // becomes sensor/cell_min. The pattern stops at the first underscore after the serial part, so
    // underscores inside the object's name survive.
    const objectOf = (topic: string) =>
      `${topic.split('/')[1]}/${topic.split('/')[3]!.replace(/^torvane_[^_]+_/, '')}`;
    // the configs arrive one message each: wait for the last of the ones checked below
    const configs = await until(
      () => {
        const c = [...seen].filter(([t]) => t.startsWith('homeassistant/') && t.includes('torvane_'));
        const have = new Set(c.map(([t]) => objectOf(t)));
        // The count is a lower bound: 16 cells ask for at least 29 configs, and more are accepted.
        return c.length >= 13 + state.cells_mv.length && expected.every((o) => have.has(o)) ? c : undefined;
      },
      10_000,
      'the discovery configs',
    );
    const problems = configs.flatMap(([topic, text]) =>
      discoveryProblems(topic.split('/')[1]!, topic, JSON.parse(text)),
    );
    expect(problems).toEqual([]);
    const objects = configs.map(([t]) => objectOf(t));
    for (const o of expected) expect(objects, o).toContain(o);
    // one device for all of them, available while the pack is online
    expect(new Set(configs.map(([, text]) => JSON.stringify(JSON.parse(text).device.identifiers))).size).toBe(
      1,
    );
    expect(seen.get(`torvane/availability/${sn}`)).toBe('online');
    expect(seen.get('torvane/bridge/status')).toBe('online');
  });

  it('follows the pack: a change on the pack reaches the state topic', async () => {
    const pack = stack.packs[0]!;
    const from = Date.now();
    pack.set('cycles', 777);
    await until(() => stateOf(pack.sn)?.cycles === 777, 20_000, 'the new cycle count');
    // The delay is only logged, not asserted, and includes up to one polling pause of `until`.
    console.log(`state update on the Home Assistant broker: ${Date.now() - from} ms after the pack changed`);
  });

  it('turns the charge MOSFET off from the switch, through the command path, and writes it down', async () => {
    const pack = stack.packs[0]!;
    expect(pack.summary().chargeMos).toBe(1);
    watcher.client.publish(`torvane/command/${pack.sn}/charge_mos/set`, 'OFF');
    // Two waits for two directions: first the command reaches the pack itself, then the pack's new
    // state comes back to the broker.
    await until(() => pack.summary().chargeMos === 0, 20_000, 'the charge MOSFET off');
    await until(() => stateOf(pack.sn)?.charge_mos === false, 20_000, 'the switch state off');
    // The first 16 characters of the token serve as its id in the routes and records below.
    const tokenId = settings.homeAssistant!.commandToken!.slice(0, 16);
    const commands = (await api('GET', `/api/platform/packs/${pack.sn}/commands`)).data as Json[];
    expect(commands.find((c) => c.kind === 'mos')).toMatchObject({
      sentBy: tokenId,
      serviceCode: 'chargeMos',
    });
    const uses = (await api('GET', `/api/platform/tokens/${tokenId}/uses`)).data as Json[];
    // The first entry is taken as the latest use, which the refusal check below also depends on.
    expect(uses[0]).toMatchObject({ route: 'HA switch chargeMos', sn: pack.sn, allowed: true });
    // a pack the token may not command is refused, and that is written down too
    const other = stack.packs[1]!;
    // The token was made for the first pack alone, so this command must be refused. Nothing
    // changes on the pack, so the test waits for the use record instead.
    watcher.client.publish(`torvane/command/${other.sn}/charge_mos/set`, 'OFF');
    await until(
      async () =>
        ((await api('GET', `/api/platform/tokens/${tokenId}/uses`)).data as Json[])[0].sn === other.sn,
    );
    expect(((await api('GET', `/api/platform/tokens/${tokenId}/uses`)).data as Json[])[0].allowed).toBe(
      false,
    );
  });

  it.runIf(prometheus)("is scraped by prometheus with a token, which answers the pack's SOC", async () => {
    const sn = stack.packs[0]!.sn;
    const reader = (await api('POST', '/api/platform/tokens', { name: 'prometheus', scopes: ['read'] })).data
      .token as string;
    const port = await freePort();
    const conf = join(dir, 'prometheus.yml');
    await writeFile(
      conf,
      [
        'global:',
        '  scrape_interval: 1s',
        'scrape_configs:',
        '  - job_name: torvane',
        '    metrics_path: /metrics',
        '    authorization:',
        '      type: Bearer',
        `      credentials: ${reader}`,
        '    static_configs:',
        `      - targets: ['127.0.0.1:${stack.port}']`,
        '',
      ].join('\n'),
    );
    // Kept in the outer variable so that afterAll kills the process even when this test fails.
    prom = spawn(
      PROMETHEUS,
      [
        `--config.file=${conf}`,
        `--storage.tsdb.path=${join(dir, 'tsdb')}`,
        `--web.listen-address=127.0.0.1:${port}`,
      ],
      { stdio: 'ignore' },
    );
    const query = encodeURIComponent(`torvane_pack_soc_percent{sn="${sn}"}`);
    const result = await until(
      async () => {
        // Until Prometheus listens the fetch rejects, and until its first scrape the result list
        // is empty; both become undefined and are tried again.
        const res = await fetch(`http://127.0.0.1:${port}/api/v1/query?query=${query}`).catch(() => null);
        if (!res?.ok) return undefined;
        const body = (await res.json()) as Json;
        return body.data?.result?.length ? body.data.result : undefined;
      },
      45_000,
      'prometheus to answer',
    );
    // An instant query answers each sample as a pair of timestamp and value, the value being a
    // string.
    const soc = Number(result[0].value[1]);
    expect(soc).toBeGreaterThanOrEqual(0);
    expect(soc).toBeLessThanOrEqual(100);
    // The scrape and the state message are taken at different moments, so a difference of one is
    // allowed: 80 against 81 passes, 80 against 82 fails.
    expect(Math.abs(soc - stateOf(sn).soc_pct)).toBeLessThanOrEqual(1);
    const targets = (await (await fetch(`http://127.0.0.1:${port}/api/v1/targets`)).json()) as Json;
    // The config names a single target, so the first active one is the stack.
    expect(targets.data.activeTargets[0].health).toBe('up');
    // without the token /metrics stays shut
    expect((await fetch(`${stack.url}/metrics`)).status).toBe(401);
  });
});
