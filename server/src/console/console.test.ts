// The fleet console's API on a real backend and platform store (SQLite in memory, or PostgreSQL
// with TEST_DATABASE_URL): every registered or seen pack in the overview, sorting, filters and
// paging, staff-only access, and live rows pushed over Server-Sent Events.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { upsertDevice } from '../repositories/devices';
import { startCloudStack, type CloudStack } from '../cloud/testing/stack';
import { fleetPage, summarise, type FleetRow } from './fleet';

/**
 * Each suite below runs once per entry. A null URL stands for SQLite, so the tests need no outside
 * database unless the variable is set.
 */
const databases: [string, string | null][] = [['SQLite', null]];
if (process.env.TEST_DATABASE_URL) databases.push(['PostgreSQL', process.env.TEST_DATABASE_URL]);
else console.log('console API on PostgreSQL skipped: TEST_DATABASE_URL not set');

/**
 * Takes millivolts and reports volts, numbering cells from 1: 3300 becomes cell 1 at 3.3 V.
 */
function cells(...mv: number[]) {
  return mv.map((v, i) => ({ cellIndex: i + 1, cellVoltage: v / 1000, equilibriumState: null }));
}

describe.each(databases)('console API on %s', (_name, databaseUrl) => {
  let stack: CloudStack;
  let staff: Record<string, string>;
  const now = Date.now();

  // The time serves as both the message's own time and its arrival, so passing a past one makes
  // the pack look last seen then.
  const report = (sn: string, params: Record<string, unknown>, at = Date.now(), account = 'owner') =>
    stack.cloud.store.add({
      sn,
      kind: 'property',
      payload: { id: '1', params, time: at },
      receivedAt: at,
      account,
    });
  const fleet = async (query = '') => {
    const res = await fetch(`${stack.origin}/api/console/fleet?${query}`, { headers: staff });
    return {
      status: res.status,
      body: (await res.json()) as { data: ReturnType<typeof fleetPage>; msg: string },
    };
  };

  beforeAll(async () => {
    stack = await startCloudStack({ databaseUrl });
    staff = { authorization: `Bearer ${await stack.token('engineer')}` };
    // only this test's register: the demo seed registers packs of its own
    await stack.db.deleteFrom('devices').execute();
    // This pack is only in the register and never reports, which gives the registered but unseen
    // row.
    await upsertDevice(
      stack.db,
      { sn: 'REG0001', mac: 'AA:BB:CC:00:00:01', model: 'T1', firmwareVersion: '1.0.0' },
      now,
    );
    await report('PACK0001', {
      soc: 80,
      voltage: 52.1,
      current: -10,
      cellInfo: cells(3300, 3310, 3290, 3305),
      cellTemp: [21, 25],
      mosTemp: 30,
    });
    await report('PACK0002', {
      soc: 20,
      voltage: 48.0,
      current: 5,
      cellInfo: cells(3200, 3250),
      alarmData: { cellOverVoltageAlarm: 1 },
    });
    // The version arrives in a message of its own, not among the reported properties. The row for
    // this pack must then show 2.0.0.
    await stack.cloud.store.add({
      sn: 'PACK0002',
      kind: 'otaInform',
      payload: { id: '2', params: { softwareVersion: '2.0.0' } },
      receivedAt: Date.now(),
    });
    // An hour old, so this pack counts as seen but offline.
    await report('PACK0003', { soc: 55 }, now - 3600_000);
    // Lets pending state writes finish before the tests query the fleet.
    await stack.cloud.store.flushState();
  });
  afterAll(async () => {
    // The stack is undefined if starting it failed; the optional call keeps that first error from
    // being followed by a second one.
    await stack?.close();
  });

  it('lists every registered or seen pack with its summary, and refuses other accounts', async () => {
    const { status, body } = await fleet('limit=10');
    expect(status).toBe(200);
    expect(body.data.total).toBe(4);
    // Keyed by serial number so these checks do not depend on the row order.
    const bySn = Object.fromEntries(body.data.rows.map((r) => [r.sn, r]));
    expect(bySn.REG0001).toMatchObject({
      registered: true,
      seen: false,
      online: false,
      firmware: '1.0.0',
      mac: 'AA:BB:CC:00:00:01',
    });
    // Derived from the first report: 52.1 V × -10 A = -521 W, and 3310 - 3290 = 20 mV of spread.
    // The highest temperature is mosTemp's 30, since it is pooled with the cell temperatures 21
    // and 25.
    expect(bySn.PACK0001).toMatchObject({
      online: true,
      soc: 80,
      voltage: 52.1,
      power: -521,
      tempMin: 21,
      tempMax: 30,
      cellSpreadMv: 20,
      cellCount: 4,
      account: null,
    });
    expect(bySn.PACK0002).toMatchObject({ activeFlags: ['cellOverVoltageAlarm'], firmware: '2.0.0' });
    expect(bySn.PACK0003!.online).toBe(false);
    // These totals and filter choices cover the whole fleet. PACK0003 and REG0001 reported no
    // cells, so they add no cell count, and packs without a known version add no firmware.
    expect(body.data).toMatchObject({
      onlineCount: 2,
      alarmCount: 1,
      firmwares: ['1.0.0', '2.0.0'],
      cellCounts: [2, 4],
    });

    const owner = await fetch(`${stack.origin}/api/console/fleet`, {
      headers: { authorization: `Bearer ${await stack.token('owner')}` },
    });
    // A signed-in account that is not staff gets 403, while a request without a token gets 401.
    expect(owner.status).toBe(403);
    expect((await fetch(`${stack.origin}/api/console/fleet`)).status).toBe(401);
  });

  // REG0001 has no charge level, so it comes last in both directions. The search bbcc0000 finds it
  // by its MAC, ignoring colons and case. With no sort given the order is by serial number, so
  // offset 1 skips PACK0001.
  it.each([
    ['sort=soc&dir=desc', ['PACK0001', 'PACK0003', 'PACK0002', 'REG0001']],
    ['sort=soc&dir=asc', ['PACK0002', 'PACK0003', 'PACK0001', 'REG0001']],
    ['online=true', ['PACK0001', 'PACK0002']],
    ['alarm=true', ['PACK0002']],
    ['firmware=1.0.0', ['REG0001']],
    ['cells=4', ['PACK0001']],
    ['q=bbcc0000', ['REG0001']],
    ['q=pack000', ['PACK0001', 'PACK0002', 'PACK0003']],
    ['offset=1&limit=2', ['PACK0002', 'PACK0003']],
  ])('%s', async (query, sns) => {
    const { body } = await fleet(query);
    expect(body.data.rows.map((r) => r.sn)).toEqual(sns);
  });

  it.each([
    ['sort=values', 'sort'],
    ['dir=up', 'dir'],
    ['limit=100000', 'limit'],
    ['online=yes', 'online'],
    ['offset=-1', 'offset'],
    ['cells=many', 'cells'],
  ])('refuses %s naming the field', async (query, field) => {
    // The language is fixed because the expected message below is English.
    const res = await fetch(`${stack.origin}/api/console/fleet?${query}`, {
      headers: { ...staff, lang: 'en' },
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { msg: string }).msg).toMatch(
      new RegExp(`^(Wrong type of|Invalid) field: ${field}$`),
    );
  });

  it.each([
    ['cn', '只接受 http 和 https URL', '没有正在进行的该批量升级'],
    ['en', 'only http and https URLs are taken', 'no such rollout running'],
  ])('answers its own refusals in the language asked for (%s)', async (lang, badUrl, noRollout) => {
    const headers = { ...staff, lang, 'content-type': 'application/json' };
    const hook = await fetch(`${stack.origin}/api/console/webhooks/*`, {
      method: 'PUT',
      headers,
      body: JSON.stringify({ url: 'ftp://hooks.example.com/x', secret: 'a shared secret of the test' }),
    });
    expect(hook.status).toBe(400);
    expect(((await hook.json()) as { msg: string }).msg).toBe(`url: ${badUrl}`);
    // No rollout has this id, so the conditional update in stop changes no row, and that is
    // answered as a conflict.
    const stop = await fetch(`${stack.origin}/api/console/rollouts/999999/stop`, {
      method: 'POST',
      headers: { ...staff, lang },
    });
    expect(stop.status).toBe(409);
    expect(((await stop.json()) as { msg: string }).msg).toBe(noRollout);
  });

  it('pushes a changed pack over the stream within the flush delay', async () => {
    const ctrl = new AbortController();
    const res = await fetch(`${stack.origin}/api/console/stream`, { headers: staff, signal: ctrl.signal });
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    // Collects chunks into one text and looks through the blocks so far, because batches without
    // the wanted change may come first. A stream that ends early throws instead of waiting on.
    const seen = (pred: (rows: FleetRow[]) => boolean) =>
      (async () => {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) throw new Error('stream ended');
          text += value;
          for (const block of text.split('\n\n')) {
            if (!block.startsWith('event: packs')) continue;
            // Skips the 6 characters of "data: " to reach the JSON.
            const rows = JSON.parse(block.slice(block.indexOf('data: ') + 6)) as FleetRow[];
            if (pred(rows)) return rows;
          }
        }
      })();
    // Waiting for this first event proves the stream is open before the report is sent; otherwise
    // the change could come too early to be pushed.
    const first = await reader.read();
    expect(first.value).toContain('event: counts');
    // Only the charge level is sent. The pushed row must still carry the earlier 52.1 V, so a
    // partial report is merged into the pack's state.
    await report('PACK0001', { soc: 42 });
    const rows = await seen((r) => r.some((x) => x.sn === 'PACK0001' && x.soc === 42));
    expect(rows.find((r) => r.sn === 'PACK0001')).toMatchObject({ soc: 42, voltage: 52.1 });
    ctrl.abort();
    // what a page then shows is the live value too
    const { body } = await fleet('q=PACK0001');
    expect(body.data.rows[0]!.soc).toBe(42);
  });
});

describe('fleet rows', () => {
  it('sorts packs without a value last either way', () => {
    // A has 0, B has nothing and C has 2. A's zero counts as a real value, so ascending gives A,
    // C, B and descending C, A, B.
    const rows = ['A', 'B', 'C'].map((sn, i) =>
      summarise(
        {
          sn,
          firstSeen: 0,
          lastSeen: 0,
          mac: null,
          softwareVersion: null,
          values: i === 1 ? {} : { soc: i },
          flags: {},
          position: null,
        },
        null,
        null,
        () => true,
      ),
    );
    for (const dir of ['asc', 'desc'] as const)
      expect(fleetPage(rows, { offset: 0, limit: 10, sort: 'soc', dir }).rows.at(-1)!.sn).toBe('B');
  });
});

// The two tests share one stack and run in order: the audit test needs the pack and the
// acknowledgement left by the alarm test.
describe.each(databases)('alarm inbox and audit log on %s', (_name, databaseUrl) => {
  let stack: CloudStack;
  let staff: Record<string, string>;
  const get = async <T>(path: string) =>
    ((await (await fetch(`${stack.origin}/api/console${path}`, { headers: staff })).json()) as { data: T })
      .data;
  const alarm = (sn: string, on: number) =>
    stack.cloud.store.add({
      sn,
      kind: 'property',
      payload: { id: '1', params: { alarmData: { cellOverVoltageAlarm: on } } },
      receivedAt: Date.now(),
    });

  // Reads every 50 ms for about 5 seconds. On running out it returns the last value instead of
  // throwing, so the caller's own expectation fails and shows what was there.
  const until = async <T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> => {
    for (let i = 0; ; i++) {
      const v = await read();
      if (ok(v) || i > 100) return v;
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  beforeAll(async () => {
    stack = await startCloudStack({ databaseUrl });
    staff = { authorization: `Bearer ${await stack.token('engineer')}`, 'content-type': 'application/json' };
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('opens an episode when a flag goes up, closes it when it clears, and keeps one acknowledgement', async () => {
    await alarm('ALARM0001', 1);
    type Inbox = {
      rows: {
        id: number;
        sn: string;
        code: string;
        kind: string;
        clearedAt: number | null;
        ackBy: string | null;
        ackNote: string | null;
      }[];
      unacknowledged: number;
    };
    // The episode is not there as soon as the report is stored, so the inbox is polled.
    let inbox = await until(
      () => get<Inbox>('/alarms'),
      (v) => v.rows.length > 0,
    );
    expect(inbox.rows).toMatchObject([
      { sn: 'ALARM0001', code: 'cellOverVoltageAlarm', kind: 'alarm', clearedAt: null },
    ]);
    expect(inbox.unacknowledged).toBe(1);
    // the same flag reported again is the same episode
    await alarm('ALARM0001', 1);
    // A second episode that must not appear cannot be polled for, so this leaves time for a wrong
    // one to show up.
    await new Promise((r) => setTimeout(r, 400));
    expect((await get<Inbox>('/alarms')).rows).toHaveLength(1);

    const id = inbox.rows[0]!.id;
    const ack = (note: unknown) =>
      fetch(`${stack.origin}/api/console/alarms/${id}/ack`, {
        method: 'POST',
        headers: staff,
        body: JSON.stringify({ note }),
      });
    // A note that is not text is refused without using up the acknowledgement. The next one
    // succeeds, and a further one conflicts, so the first note is kept.
    expect((await ack(42)).status).toBe(400);
    expect((await ack('cell 5 checked, =cmd|x')).status).toBe(200);
    expect((await ack('again')).status).toBe(409);
    inbox = await get<Inbox>('/alarms');
    expect(inbox.rows[0]).toMatchObject({ ackBy: 'engineer', ackNote: 'cell 5 checked, =cmd|x' });
    expect(inbox.unacknowledged).toBe(0);

    await alarm('ALARM0001', 0);
    // An acknowledged alarm stays open until its flag clears; only then does this filter list it.
    inbox = await until(
      () => get<Inbox>('/alarms?open=false'),
      (v) => v.rows.length > 0,
    );
    expect(inbox.rows[0]!.clearedAt).not.toBeNull();
    // The earlier episode is closed, so the same flag going up again opens a second one.
    await alarm('ALARM0001', 1);
    expect(
      (
        await until(
          () => get<Inbox>('/alarms'),
          (v) => v.rows.length === 2,
        )
      ).rows,
    ).toHaveLength(2);
  });

  it('lists commands with the values before them and acknowledgements, also as CSV', async () => {
    // Reported before the command, so the audit row has an earlier value to show: sleepTime=30.
    await stack.cloud.store.add({
      sn: 'ALARM0001',
      kind: 'property',
      payload: { id: '2', params: { sleepTime: 30 } },
      receivedAt: Date.now(),
    });
    const sent = await fetch(`${stack.origin}/api/console/packs/ALARM0001/commands`, {
      method: 'POST',
      headers: staff,
      body: JSON.stringify({ kind: 'settings', params: { sleepTime: 60 } }),
    });
    expect(sent.status).toBe(200);
    const refused = await fetch(`${stack.origin}/api/console/packs/ALARM0001/commands`, {
      method: 'POST',
      headers: staff,
      body: JSON.stringify({ kind: 'settings', params: { notASetting: 1 } }),
    });
    expect(refused.status).toBe(400);
    expect(((await refused.json()) as { msg: string }).msg).toContain('not a setting');

    // The command was sent after the acknowledgement, so it comes first, and the refused one must
    // not stand above it.
    const rows = await get<{ action: string; kind: string; before: string; account: string }[]>('/audit');
    expect(rows[0]).toMatchObject({
      action: 'command',
      kind: 'settings',
      before: 'sleepTime=30',
      account: 'engineer',
    });
    expect(rows.some((r) => r.action === 'acknowledge')).toBe(true);
    const csv = await (
      await fetch(`${stack.origin}/api/console/audit?format=csv`, { headers: staff })
    ).text();
    const lines = csv.trim().split('\r\n');
    expect(lines[0]).toBe('time,account,pack,action,kind,detail,status,before,after');
    expect(lines.some((l) => l.includes(',acknowledge,') && l.includes(`"'=cmd|x"`) === false)).toBe(true);
    // The note holds a comma, so the cell is quoted. It starts with "cell", so no apostrophe is
    // added.
    expect(csv).toContain('"cell 5 checked, =cmd|x"');
    // No unquoted cell may start with an equals sign. The note's own "=" follows a space, so it
    // does not match.
    expect(csv).not.toMatch(/,=/);
  });
});
