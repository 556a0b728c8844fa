// API tokens on the platform API, the normalised state and the integrator logins on the
// embedded broker's TCP listener (mqtt.js and Debian's mosquitto_sub / mosquitto_pub), on SQLite
// and (with TEST_DATABASE_URL) PostgreSQL.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noticePostgresSkipped, testDatabases } from '../testing/build';
import { connectClient, type TestClient } from '../cloud/testing/clients';
import { startCloudStack, type CloudStack } from '../cloud/testing/stack';
import { defaultIntegrationSettings } from './settings';
import { STATE_SCHEMA, stateTopic } from './state';

noticePostgresSkipped();

type Json = any; // eslint-disable-line @typescript-eslint/no-explicit-any

const SN = 'TVL16S1P2600101';
const OTHER = 'TVL16S1P2600102';
const METRICS_TOKEN = 'scrape-secret-0123456789';
const SUB = '/usr/bin/mosquitto_sub';
const PUB = '/usr/bin/mosquitto_pub';
/**
 * Both programs are needed, as the mosquitto test subscribes with one and publishes with the
 * other.
 */
const clientsInstalled = existsSync(SUB) && existsSync(PUB);
if (!clientsInstalled) console.log('mosquitto_sub runs skipped: mosquitto-clients is not installed');

/** runs a mosquitto client to its end: exit code and what it printed */
function run(cmd: string, args: string[]): Promise<{ code: number | null; out: string }> {
  // Waits for `close` and not `exit`, since output may still arrive after the process has exited.
  // The kill after 20 s is a last resort, longer than the 15 s and 5 s that the subscriber runs
  // set themselves; a killed client yields a null code.
  return new Promise((resolve) => {
    const p = spawn(cmd, args);
    let out = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.stderr.on('data', (d: Buffer) => (out += d.toString()));
    const kill = setTimeout(() => p.kill('SIGKILL'), 20_000);
    p.on('close', (code) => {
      clearTimeout(kill);
      resolve({ code, out });
    });
  });
}

// The whole suite runs once per database, each time with its own stack. Its tests share that stack
// and the tokens, and some build on earlier ones: the metrics test expects the values reported by
// the state test, so the order matters.
describe.each(testDatabases)('integrations on $name', ({ url }) => {
  let stack: CloudStack;
  let pack: TestClient;
  let staff: Record<string, string>;
  let tcpPort: number;
  const made: Record<string, { token: string; id: string }> = {};

  // `inject` hands the request to the app without a network connection. The body is left out when
  // none is given, as for GET and DELETE.
  const call = async (
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    headers: Record<string, string>,
    payload?: unknown,
  ) => {
    const res = await stack.app.inject({ method, url: path, headers, ...(payload ? { payload } : {}) });
    return { status: res.statusCode, body: res.json() as { code: number; data: Json; msg: string } };
  };
  const bearer = (name: string) => ({ authorization: `Bearer ${made[name]!.token}` });
  // Sends one property report as the pack. The params may be just a fragment of its values; the
  // tests rely on the platform merging them.
  const report = (params: Record<string, unknown>) =>
    pack.publish(
      `/sys/bms/${SN}/thing/event/property/post`,
      JSON.stringify({
        id: Date.now(),
        version: '1.0',
        method: 'thing.event.property.post',
        time: Date.now(),
        params,
      }),
    );

  beforeAll(async () => {
    stack = await startCloudStack({
      databaseUrl: url,
      integrations: {
        ...defaultIntegrationSettings(),
        tcp: { port: 0, host: '127.0.0.1', tls: null },
        metricsToken: METRICS_TOKEN,
      },
    });
    // The listener was asked for port 0, so the real port is known only now.
    tcpPort = stack.cloud.integrations.tcp!.port;
    staff = { authorization: `Bearer ${await stack.token('engineer')}` };
    pack = await connectClient(stack.mqttUrl, {
      clientId: `bms@${SN}@${Date.now()}`,
      ...(await stack.packLogin('owner', SN)),
    });
    // Keeps the secret from the creation reply, since the token list does not contain it. The
    // reply's message is shown if the creation fails.
    const make = async (name: string, body: object) => {
      const res = await call('POST', '/api/platform/tokens', staff, { name, ...body });
      expect(res.status, res.body.msg).toBe(200);
      made[name] = { token: res.body.data.token, id: res.body.data.record.id };
    };
    await make('reader', { scopes: ['read'] });
    await make('commander', { scopes: ['commands'], packs: [SN] });
    await make('revoked', { scopes: ['read'] });
    // Deleting revokes the token but leaves its record, which the list test looks up again.
    expect((await call('DELETE', `/api/platform/tokens/${made.revoked!.id}`, staff)).status).toBe(200);
  });
  afterAll(async () => {
    await pack?.end();
    await stack?.close();
  });

  it('lets only signed-in staff manage tokens, and never shows a secret again', async () => {
    const owner = { authorization: `Bearer ${await stack.token('owner')}` };
    // A signed-in owner is known but not staff, hence 403, while a request without a login gets
    // 401. A live API token is refused as well, so a token cannot be used to manage tokens.
    expect((await call('GET', '/api/platform/tokens', owner)).status).toBe(403);
    expect((await call('GET', '/api/platform/tokens', {})).status).toBe(401);
    expect((await call('GET', '/api/platform/tokens', bearer('reader'))).status).toBe(403);
    const list = await call('GET', '/api/platform/tokens', staff);
    expect(list.status).toBe(200);
    const text = JSON.stringify(list.body);
    for (const t of Object.values(made)) {
      expect(text).toContain(t.id);
      expect(text).not.toContain(t.token);
    }
    expect(list.body.data.find((t: Json) => t.id === made.revoked!.id).revokedAt).toEqual(expect.any(Number));
    // Each body breaks one rule. A commands token must name its packs, and packs may be named only
    // with that scope. `expiresAt: 1` is one millisecond after the epoch, so it lies in the past.
    for (const [body, msg] of [
      [{ name: 'x', scopes: ['write'] }, /write is not a scope/],
      [{ name: 'x', scopes: [] }, /scopes must name/],
      [{ name: 'x', scopes: ['commands'] }, /names the packs/],
      [{ name: 'x', scopes: ['read'], packs: [SN] }, /commands scope/],
      [{ name: 'x', scopes: ['commands'], packs: ['a/b'] }, /not a serial number/],
      [{ name: 'x', scopes: ['read'], expiresAt: 1 }, /future/],
      [{ scopes: ['read'] }, /name/],
    ] as const) {
      const res = await call('POST', '/api/platform/tokens', staff, body);
      expect(res.status, JSON.stringify(body)).toBe(400);
      expect(res.body.msg).toMatch(msg);
    }
  });

  it('admits each token to what its scopes allow, and writes every use down', async () => {
    // The pack has to have reported before it can be read by serial number, and the flush makes
    // sure that the report is stored before the first request.
    await report({ soc: 50 });
    await stack.cloud.store.flush();
    const mos = { kind: 'mos', mos: 'chargeMos', on: false };
    // Who calls, the request and the expected status. A live token outside its scopes or packs
    // gets 403; a revoked one gets 401, although its scope would have allowed the request.
    const cases: [string, 'GET' | 'POST', string, number][] = [
      ['reader', 'GET', '/api/platform/packs', 200],
      ['reader', 'GET', `/api/platform/packs/${SN}`, 200],
      ['reader', 'POST', `/api/platform/packs/${SN}/commands`, 403],
      ['commander', 'POST', `/api/platform/packs/${SN}/commands`, 200],
      ['commander', 'POST', `/api/platform/packs/${OTHER}/commands`, 403],
      ['commander', 'GET', '/api/platform/packs', 403],
      ['revoked', 'GET', '/api/platform/packs', 401],
    ];
    for (const [who, method, path, status] of cases) {
      const res = await call(method, path, bearer(who), method === 'POST' ? mos : undefined);
      expect(res.status, `${who} ${method} ${path}: ${res.body.msg}`).toBe(status);
    }
    const commands = (await call('GET', `/api/platform/packs/${SN}/commands`, staff)).body.data;
    // The command is attributed to the token's id and not to the engineer who created the token.
    expect(commands[0].sentBy).toBe(made.commander!.id);
    const uses = (await call('GET', `/api/platform/tokens/${made.commander!.id}/uses`, staff)).body.data;
    // Refused requests are recorded too, with `allowed` false. The route is stored as its pattern,
    // with the serial number kept apart, null where the route names no pack. `arrayContaining`
    // leaves the order open.
    expect(uses.map((u: Json) => [u.route, u.sn, u.allowed])).toEqual(
      expect.arrayContaining([
        ['POST /api/platform/packs/:sn/commands', SN, true],
        ['POST /api/platform/packs/:sn/commands', OTHER, false],
        ['GET /api/platform/packs', null, false],
      ]),
    );
    const reader = (await call('GET', '/api/platform/tokens', staff)).body.data.find(
      (t: Json) => t.id === made.reader!.id,
    );
    expect(reader.lastUsedAt).toEqual(expect.any(Number));
  });

  it('publishes the merged state of every fragment as one retained message, by the documented schema', async () => {
    // Two reports with different fields: the state must hold `soc` from this one and the cells
    // from the next in a single message.
    await report({ soc: 72, voltage: 52.8, current: -1500 });
    await report({
      remainCapacity: 75000,
      cellInfo: [1, 2, 3, 4].map((i) => ({
        cellIndex: i,
        cellVoltage: 3.3 + i / 1000,
        equilibriumState: '0',
      })),
      cellTemp: [24.5, 25],
      mosTemp: '31',
      chargeMos: 1,
      disChargeMos: 0,
      alarmData: { lowPowerAlarm: '1', cellImbalanceAlarm: '0' },
    });
    // Connects after the reports were sent, so it may depend on the retained message to see the
    // state.
    const viewer = await connectClient(`mqtt://127.0.0.1:${tcpPort}`, {
      clientId: `viewer-${Date.now()}`,
      username: made.reader!.id,
      password: made.reader!.token,
    });
    try {
      expect(await viewer.subscribe(stateTopic(SN))).toBe(true);
      // An earlier state without the cells may arrive first, so the wait goes on until one with 4
      // cells is there.
      await viewer.until(
        () => viewer.on(stateTopic(SN)).some((m) => JSON.parse(m.text).cells_mv.length === 4),
        10_000,
      );
      const state = JSON.parse(viewer.on(stateTopic(SN)).at(-1)!.text);
      // Formats are not validated by this instance, so the timestamp gets its own check below.
      const ajv = new Ajv2020({ strict: false, validateFormats: false });
      const valid = ajv.validate(STATE_SCHEMA, state);
      expect(ajv.errors ?? [], JSON.stringify(ajv.errors)).toEqual([]);
      expect(valid).toBe(true);
      // The report's values appear converted: a current of -1500 becomes -1.5 A, and the power is
      // 52.8 * -1.5 = -79.2 W. A capacity of 75000 becomes 75 Ah. The cells run from 3.301 V to
      // 3.304 V, a spread of 3 mV. The highest temperature is 31 because the MOSFET reading counts
      // along with 24.5 and 25.
      expect(state).toMatchObject({
        sn: SN,
        online: true,
        soc_pct: 72,
        voltage_v: 52.8,
        current_a: -1.5,
        power_w: -79.2,
        remaining_capacity_ah: 75,
        cells_mv: [3301, 3302, 3303, 3304],
        cell_spread_mv: 3,
        temperatures_c: [24.5, 25],
        mos_temperature_c: 31,
        temperature_max_c: 31,
        charge_mos: true,
        discharge_mos: false,
      });
      // The report carried the flags as the strings `1` and `0`. The string `0` is truthy in
      // JavaScript, so this would fail if they were merely tested for truth.
      expect(state.alarms).toMatchObject({ lowPowerAlarm: true, cellImbalanceAlarm: false });
      // `Date.parse` gives NaN for an unreadable date, and NaN is not greater than 0, so this also
      // proves that the date can be parsed.
      expect(Date.parse(state.updated_at)).toBeGreaterThan(0);
    } finally {
      await viewer.end();
    }
  });

  it('serves /metrics in the text format to the metrics token and read tokens only', async () => {
    // Finds a sample without labels, with the `m` flag letting `^` and `$` match at each line. A
    // metric that is absent gives NaN, which fails the comparisons below.
    const counter = (text: string, name: string) =>
      Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1]);
    const scrape = async (authorization?: string) => {
      const res = await stack.app.inject({
        method: 'GET',
        url: '/metrics',
        headers: authorization ? { authorization } : {},
      });
      return { status: res.statusCode, type: String(res.headers['content-type']), text: res.body };
    };
    // Unknown and revoked credentials get 401, and a live token without the read scope gets 403.
    // The revoked token did have that scope, so its 401 comes from the revocation.
    for (const [authorization, status] of [
      [undefined, 401],
      ['Bearer not-the-token-at-all', 401],
      [`Bearer ${made.revoked!.token}`, 401],
      [`Bearer ${made.commander!.token}`, 403],
      [`Bearer ${made.reader!.token}`, 200],
      [`Bearer ${METRICS_TOKEN}`, 200],
    ] as const)
      expect((await scrape(authorization)).status, authorization).toBe(status);
    // Taken before the bad message, because the counters already hold what earlier tests sent; the
    // checks compare with this scrape.
    const before = await scrape(`Bearer ${METRICS_TOKEN}`);
    expect(before.type).toMatch(/^text\/plain; version=0\.0\.4/);
    // a refused message counts as refused
    expect(await pack.publish(`/sys/bms/${SN}/thing/event/property/post`, 'not json')).toBe(false);
    const { text } = await scrape(`Bearer ${METRICS_TOKEN}`);
    // Each line must be a HELP or TYPE comment or a sample with optional labels and a number. The
    // trim drops the final newline, which would otherwise leave an empty line that matches
    // neither.
    for (const line of text.trim().split('\n'))
      expect(line).toMatch(
        /^(# (HELP|TYPE) \w+ .+|[a-z_]+(\{[a-z]+="[^"]*"(,[a-z]+="[^"]*")*\})? -?\d+(\.\d+)?(e[-+]?\d+)?)$/,
      );
    // These values come from the reports of the state test above. One alarm is active, since
    // `lowPowerAlarm` was `1` and `cellImbalanceAlarm` was `0`.
    expect(text).toContain(`torvane_pack_soc_percent{sn="${SN}"} 72`);
    expect(text).toContain(`torvane_pack_voltage_volts{sn="${SN}"} 52.8`);
    expect(text).toContain(`torvane_pack_temperature_celsius{sn="${SN}",sensor="mos"} 31`);
    expect(text).toContain(`torvane_pack_active_alarms{sn="${SN}"} 1`);
    expect(counter(text, 'torvane_platform_messages_in_total')).toBeGreaterThan(
      counter(before.text, 'torvane_platform_messages_in_total'),
    );
    // Exactly one more, for the single message that was not JSON; the total of incoming messages
    // need only have grown.
    expect(counter(text, 'torvane_platform_messages_refused_total')).toBe(
      counter(before.text, 'torvane_platform_messages_refused_total') + 1,
    );
    expect(counter(text, 'torvane_platform_messages_stored_total')).toBeGreaterThan(0);
    expect(counter(text, 'torvane_platform_workers')).toBe(1);
  });

  it('keeps integrators to the state topics: no command topics, no #, no publishing', async () => {
    const viewer = await connectClient(`mqtt://127.0.0.1:${tcpPort}`, {
      clientId: `viewer2-${Date.now()}`,
      username: made.reader!.id,
      password: made.reader!.token,
    });
    try {
      // `torvane/#` is refused although it covers the state topics, because it would reach the
      // command and availability topics as well. The one-level wildcard below `torvane/state` is
      // granted.
      for (const [topic, granted] of [
        ['torvane/state/+', true],
        ['#', false],
        ['torvane/#', false],
        [`/sys/bms/${SN}/thing/service/post`, false],
        [`/sys/bms/${SN}/thing/event/property/post`, false],
        ['$SYS/#', false],
      ] as const)
        expect(await viewer.subscribe(topic), topic).toBe(granted);
      expect(await viewer.publish(`/sys/bms/${SN}/thing/service/post`, '{}')).toBe(false);
      // Being allowed to read a state topic does not allow writing it; otherwise an integrator
      // could replace the retained state that others read.
      expect(await viewer.publish(stateTopic(SN), '{}')).toBe(false);
    } finally {
      await viewer.end();
    }
    // Three ways to fail: a live token without the read scope, a revoked token, and a live id with
    // another token's secret. The last shows that the username and the password must belong
    // together.
    for (const [who, password] of [
      ['commander', made.commander!.token],
      ['revoked', made.revoked!.token],
      ['reader', made.commander!.token],
    ] as const)
      await expect(
        connectClient(`mqtt://127.0.0.1:${tcpPort}`, {
          clientId: `x-${Date.now()}`,
          username: made[who]!.id,
          password,
        }),
        who,
      ).rejects.toThrow();
  });

  it.runIf(clientsInstalled)(
    'mosquitto_sub with an integrator login gets the state and is refused on command topics and #',
    async () => {
      // Built inside the test because the port and the tokens exist only after `beforeAll`. MQTT 5
      // is chosen for its reason codes, with which a broker can tell a publisher that it was not
      // authorised.
      const login = [
        '-h',
        '127.0.0.1',
        '-p',
        String(tcpPort),
        '-V',
        'mqttv5',
        '-u',
        made.reader!.id,
        '-P',
        made.reader!.token,
      ];
      // `-C 1` ends the client after one message and `-W 15` gives up after 15 s. The retained
      // state supplies that message without a new report.
      const got = await run(SUB, [...login, '-t', stateTopic(SN), '-C', '1', '-W', '15']);
      expect(got.code, got.out).toBe(0);
      expect(JSON.parse(got.out).sn).toBe(SN);
      for (const topic of ['#', `/sys/bms/${SN}/thing/service/post`]) {
        const refused = await run(SUB, [...login, '-t', topic, '-C', '1', '-W', '5']);
        // mosquitto_sub says so and ends without a message
        expect(refused.out, topic).toMatch(/All subscription requests were denied/);
        expect(refused.out).not.toContain('"sn"');
      }
      // Sent at QoS 1, as a QoS 0 publish gets no acknowledgement and the client could not tell
      // that it was refused.
      const pub = await run(PUB, [
        ...login,
        '-t',
        `/sys/bms/${SN}/thing/service/post`,
        '-m',
        '{}',
        '-q',
        '1',
      ]);
      expect(pub.out).toMatch(/not authori[sz]ed|failed/i);
    },
  );
});
