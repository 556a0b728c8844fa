// What the platform takes in and keeps: bad messages refused alone, redeliveries stored once,
// commands with true statuses, timeline pages without gaps, on SQLite and (with
// TEST_DATABASE_URL) PostgreSQL, over the embedded broker on a loopback port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noticePostgresSkipped, testDatabases } from '../testing/build';
import { connectClient, waitFor, type TestClient } from './testing/clients';
import { startCloudStack, type CloudStack } from './testing/stack';
import { checkMessage, jsonDepth, MESSAGE_LIMITS } from './validate';

noticePostgresSkipped();

// answers are read freely in assertions
type Json = any; // eslint-disable-line @typescript-eslint/no-explicit-any

const sns = Array.from({ length: 10 }, (_, i) => `TVL16S1P28000${String(i).padStart(2, '0')}`);
/**
 * Kept out of the sns list, so everything this pack sends is meant to be refused and its timeline
 * can be expected to stay empty.
 */
const BAD = 'TVL16S1P2800099';
const propertyTopic = (sn: string) => `/sys/bms/${sn}/thing/event/property/post`;
/**
 * The id defaults to the current millisecond, so two calls may share one; tests that look a row up
 * again pass an id of their own.
 */
const message = (params: unknown, id: number = Date.now()) =>
  JSON.stringify({ id, version: '1.0', method: 'thing.event.property.post', time: Date.now(), params });

describe('edge checks', () => {
  it.each([
    ['a real report', message({ soc: 60, alarmData: { lowSocAlarm: '0' }, cells: [3300, 3301] }), null],
    ['nested 5,000 deep', `{"params":${'['.repeat(5000)}${']'.repeat(5000)}}`, 'nested deeper'],
    ['1 MB', message({ blob: 'x'.repeat(1024 * 1024) }), 'bytes'],
    [
      '10,000 keys',
      message(Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`k${i}`, i]))),
      'bytes',
    ],
    ['not JSON', '{"id":', 'not JSON'],
    ['an array', '[1,2]', 'not an object'],
  ])('%s', (_name, text, refusal) => {
    const r = checkMessage(Buffer.from(text));
    if (refusal === null) expect(r.ok).toBe(true);
    else expect(r.ok ? null : r.reason).toContain(refusal);
  });

  // The 10,000 keys make a text of about 128 KB, which the default limits refuse for its bytes
  // before its fields matter. Raising only the byte limit to 1 MiB lets the field count give the
  // answer.
  it('refuses an object of too many fields even within the size limit', () => {
    const wide = message(Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`k${i}`, i])));
    const r = checkMessage(Buffer.from(wide), { ...MESSAGE_LIMITS, bytes: 1024 * 1024 });
    expect(r.ok ? null : r.reason).toContain('fields');
  });

  it('counts depth outside strings only', () => {
    // The ten brackets inside the string do not count; the outer object, the array and the object
    // in it make 3.
    expect(jsonDepth('{"a":"[[[[[[[[[[","b":[{"c":1}]}', 100)).toBe(3);
  });
});

// a SQLite file is taken in on a thread of its own (the default `npm start` runs)
const databases = [
  ...testDatabases.map((d) => ({ ...d, file: false })),
  { name: 'a SQLite file', url: null, file: true },
];

// The tests of one database share the stack and the packs and run in order, so rows stored by one
// are still there for the next. Later tests therefore filter by id or count on those rows.
describe.each(databases)('ingest on $name', ({ url, file }) => {
  let stack: CloudStack;
  let packs: TestClient[];
  let bad: TestClient;
  // Returns the body and drops the HTTP status, so refusals are asserted on the code field of the
  // answer.
  const api = async (method: 'GET' | 'POST', path: string, payload?: unknown) => {
    const res = await stack.app.inject({
      method,
      url: `/api/platform${path}`,
      headers: { authorization: `Bearer ${await stack.token('engineer')}` },
      ...(payload ? { payload } : {}),
    });
    return res.json() as { code: number; data: Json; msg: string };
  };
  const connect = async (sn: string) =>
    connectClient(stack.mqttUrl, {
      clientId: `bms@${sn}@${Date.now()}`,
      ...(await stack.packLogin('engineer', sn)),
    });

  beforeAll(async () => {
    // The command lifetime of 60 s outlasts the test run's own waits, so a command expires only
    // when a test asks for it with a later time.
    stack = await startCloudStack({ databaseUrl: url, sqliteFile: file, settings: { commandTtlMs: 60_000 } });
    // the file's messages go over as received, to be checked where they are written
    expect(stack.cloud.store.takesRaw).toBe(file);
    // packs[i] is the connection of sns[i]; the tests rely on this pairing whenever they publish
    // by index.
    packs = await Promise.all(sns.map(connect));
    bad = await connect(BAD);
  });
  afterAll(async () => {
    await Promise.all([...packs, bad].map((c) => c.end()));
    await stack?.close();
  });

  it('refuses a poisoned message alone: the other packs of the same second are all stored', async () => {
    const deep = `{"id":1,"params":{"x":${'['.repeat(5000)}${']'.repeat(5000)}}}`;
    const wide = message(Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`k${i}`, i])));
    // The rest of the message adds about 115 bytes, so the whole text stays just under 1 MiB.
    const big = message({ blob: 'x'.repeat(1024 * 1024 - 200) });
    // Each pack sends soc i under id 100 + i, then soc i + 1 under id 200 + i, while the two bad
    // messages are in flight. The results keep the order of this list: 2 refusals first, then 20
    // accepted reports.
    const results = await Promise.all([
      bad.publish(propertyTopic(BAD), deep),
      bad.publish(propertyTopic(BAD), wide),
      ...sns.flatMap((sn, i) => packs[i]!.publish(propertyTopic(sn), message({ soc: i }, 100 + i))),
      ...sns.flatMap((sn, i) => packs[i]!.publish(propertyTopic(sn), message({ soc: i + 1 }, 200 + i))),
    ]);
    expect(results.slice(0, 2)).toEqual([false, false]);
    expect(results.slice(2).every(Boolean)).toBe(true);
    // larger than the broker takes at all: refused with the connection
    const taken = await bad.publish(propertyTopic(BAD), big).catch(() => false);
    expect(taken).toBe(false);
    for (const [i, sn] of sns.entries()) {
      const rows = await stack.cloud.store.timeline(sn);
      // A plain sort compares numbers as text, which is still right here because all these ids
      // have three digits.
      expect(rows.map((r) => r.payload.id).sort()).toEqual([100 + i, 200 + i]);
      // The pack's current state has to come from its second report: for the pack at index 3 that
      // is soc 4, not 3.
      expect((await api('GET', `/packs/${sn}`)).data.values.soc).toBe(i + 1);
    }
    expect(await stack.cloud.store.timeline(BAD)).toEqual([]);
    expect((await api('GET', `/packs/${BAD}`)).code).toBe(404);
    // each refusal is logged, once
    expect(stack.logs.filter((l) => l.includes(`refused a message of ${BAD}`)).length).toBe(1);
    // Refusals for size are found by client id and the word bytes: two of them, for the wide text
    // of about 128 KB and the one of nearly 1 MiB.
    expect(stack.logs.filter((l) => l.includes(`bms@${BAD}@`) && l.includes('bytes')).length).toBe(2);
  });

  it('stores a redelivered message once', async () => {
    // Built once and sent twice, because a second call would put a new time into the text and it
    // would no longer be the same bytes.
    const text = message({ soc: 42 }, 4242);
    // the same bytes again: what a broker hands over after a lost acknowledgement
    await stack.cloud.platform.take(propertyTopic(sns[0]!), Buffer.from(text), 'engineer');
    await stack.cloud.platform.take(propertyTopic(sns[0]!), Buffer.from(text), 'engineer');
    const rows = (await stack.cloud.store.timeline(sns[0]!)).filter((r) => r.payload.id === 4242);
    expect(rows).toHaveLength(1);
  });

  it('stores texts that need escaping as they were sent, in reports and history rows', async () => {
    const sn = sns[2]!;
    // Besides quotes, backslashes and control characters, the list has texts that could be
    // mistaken for something else: JSON, the word NULL, an empty text, and a backslash followed by
    // u0000 as six plain characters.
    const texts = ['a"b', 'back\\slash', 'line\nbreak\ttab', '电池包 🔋', '{"x":[1]}', 'NULL', '', '\\u0000'];
    const report = message({ note: texts, mode: texts[0] }, 5151);
    await stack.cloud.platform.take(propertyTopic(sn), Buffer.from(report), 'engineer');
    const history = JSON.stringify({
      id: 5152,
      time: Date.now(),
      params: { battery: texts.map((t, i) => ({ dataType: t, time: 1000 + i, text: t })) },
    });
    await stack.cloud.platform.take(
      `/sys/bms/${sn}/thing/event/historyData/batch_post`,
      Buffer.from(history),
      'engineer',
    );
    const row = (await stack.cloud.store.timeline(sn)).find((r) => r.payload.id === 5151);
    expect((row?.payload.params as Json).note).toEqual(texts);
    const rows = await stack.cloud.store.history(sn, { limit: 100 });
    // History comes newest first. The rows carry times 1000 to 1007 in the order of the texts, so
    // reversing them gives the list as sent.
    expect(rows.map((r) => r.row.text).reverse()).toEqual(texts);
    expect(rows.map((r) => r.dataType).reverse()).toEqual(texts);
    expect(rows.every((r) => r.account === 'engineer')).toBe(true);
  });

  it('pages a timeline both ways and by time without gaps or repeats', async () => {
    const sn = sns[1]!;
    // With the two reports from the first test the timeline holds 25 rows, so pages of 7 come out
    // as 7, 7, 7 and 4, and the short last page is covered too.
    for (let i = 0; i < 23; i++) await packs[1]!.publish(propertyTopic(sn), message({ n: i }, 1000 + i));
    const all = (await api('GET', `/packs/${sn}/timeline?limit=500`)).data as Json[];
    const ids = all.map((r) => r.id);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    const back: number[] = [];
    let page = (await api('GET', `/packs/${sn}/timeline?limit=7`)).data as Json[];
    while (page.length) {
      back.push(...page.map((r) => r.id));
      // The last row of a page is its oldest, and its id is excluded from the next page; otherwise
      // it would appear twice.
      page = (await api('GET', `/packs/${sn}/timeline?limit=7&before=${page.at(-1).id}`)).data;
    }
    expect(back).toEqual(ids);
    const forward: number[] = [];
    let cursor = 0;
    for (;;) {
      const p = (await api('GET', `/packs/${sn}/timeline?limit=7&after=${cursor}`)).data as Json[];
      if (!p.length) break;
      // Pages after a cursor move towards newer rows, but each page is itself newest first.
      // Putting each one in front keeps the whole list descending, and its first row is the next
      // cursor.
      forward.unshift(...p.map((r) => r.id));
      cursor = p[0].id;
    }
    expect(forward).toEqual(ids);
    const mid = all[10];
    // Both ends are the same millisecond, so the row is found only if both bounds are inclusive.
    // Other rows may share that millisecond, hence no exact count.
    const ranged = (await api('GET', `/packs/${sn}/timeline?from=${mid.receivedAt}&to=${mid.receivedAt}`))
      .data as Json[];
    expect(ranged.every((r) => r.receivedAt === mid.receivedAt)).toBe(true);
    expect(ranged.map((r) => r.id)).toContain(mid.id);
    expect((await api('GET', `/packs/${sn}/timeline?before=1&after=2`)).code).toBe(400);
  });

  describe('commands', () => {
    const NEVER = 'TVL16S1P2800077';

    it('queues a command for a pack not online and sends it when the pack is heard from', async () => {
      const posted = await api('POST', `/packs/${NEVER}/commands`, { kind: 'storageMode', storageMode: 1 });
      expect(posted.data.status).toBe('queued');
      expect(posted.msg).toContain('not online');
      const pack = await connect(NEVER);
      // The subscription must come before the ping: hearing from the pack is what sends the queued
      // command, and without a subscriber the pack would not receive it.
      expect(await pack.subscribe(`/sys/bms/${NEVER}/thing/service/post`)).toBe(true);
      await pack.publish(`/sys/bms/${NEVER}/thing/health/post`, 'ping');
      await pack.until(() => pack.on(`/sys/bms/${NEVER}/thing/service/post`).length === 1);
      const [c] = (await api('GET', `/packs/${NEVER}/commands`)).data as Json[];
      expect(c).toMatchObject({ commandId: posted.data.commandId, status: 'sent' });
      await pack.end();
    });

    it('closes only the command of the pack the reply came from', async () => {
      const [a, b] = [sns[2]!, sns[3]!];
      const posted = await api('POST', `/packs/${a}/commands`, { kind: 'storageMode', storageMode: 0 });
      // This pack counts as online through what it sent in earlier tests, so the command goes out
      // at once instead of being queued.
      expect(posted.data.status).toBe('sent');
      const reply = JSON.stringify({ id: posted.data.commandId, version: '1.0', code: 200, data: {} });
      // The reply carries the right command id but arrives on the other pack's topic, so the id
      // alone must not close the command.
      await packs[3]!.publish(`/sys/bms/${b}/thing/service/post_reply`, reply);
      expect((await api('GET', `/packs/${a}/commands`)).data[0].status).toBe('sent');
      await packs[2]!.publish(`/sys/bms/${a}/thing/service/post_reply`, reply);
      expect((await api('GET', `/packs/${a}/commands`)).data[0].status).toBe('replied');
    });

    it('marks the clock delivered only once the pack has it, and expires what is not answered', async () => {
      const sn = sns[4]!;
      await packs[4]!.publish(`/sys/bms/${sn}/thing/health/post`, 'ping');
      const posted = await api('POST', `/packs/${sn}/commands`, { kind: 'clock' });
      expect(posted.data.status).toBe('sent');
      // the pack is not subscribed: nothing delivered, nothing done
      await new Promise((r) => setTimeout(r, 100));
      expect((await api('GET', `/packs/${sn}/commands`)).data[0].status).toBe('sent');
      expect(await packs[4]!.subscribe(`/ext/ntp/bms/${sn}/response`)).toBe(true);
      const again = await api('POST', `/packs/${sn}/commands`, { kind: 'clock' });
      await waitFor(() => packs[4]!.on(`/ext/ntp/bms/${sn}/response`).length === 1);
      let list: Json[] = [];
      // The broker's delivery callback does not wait for the status to be written, so the pack can
      // hold the message before the list shows it. Polls up to 50 times, 20 ms apart.
      for (let i = 0; i < 50 && list[0]?.status !== 'delivered'; i++) {
        list = (await api('GET', `/packs/${sn}/commands`)).data;
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(list[0]).toMatchObject({ commandId: again.data.commandId, status: 'delivered' });
      const orphan = await api('POST', `/packs/TVL16S1P2800078/commands`, {
        kind: 'storageMode',
        storageMode: 0,
      });
      expect(orphan.data.status).toBe('queued');
      // Two minutes ahead is past the 60 s lifetime of every command posted so far, without
      // waiting for it.
      await stack.cloud.dispatch.expire(Date.now() + 120_000);
      expect((await api('GET', `/packs/TVL16S1P2800078/commands`)).data[0].status).toBe('expired');
      // Newest first: the second clock command was delivered and does not expire, while the first,
      // sent when nobody was subscribed, does.
      expect((await api('GET', `/packs/${sn}/commands`)).data.map((c: Json) => c.status)).toEqual([
        'delivered',
        'expired',
      ]);
    });
  });
});
