// A SQLite file's messages are taken in on a thread of their own: what `add` resolves is
// committed and readable on the main connection, readers here see each batch by its stored
// event, a bad message is refused alone, a pack's PUBACK waits for the commit, a stopped thread
// costs nothing acknowledged, and a device register that refuses its update does not take the
// batch with it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDatabase, type Db } from '../db/database';
import { migrateCloud, type CloudDb } from './schema';
import { PlatformStore, type Incoming, type PackState } from './store';
import { connectClient } from './testing/clients';
import { startCloudStack } from './testing/stack';
import { checkMessage, MESSAGE_LIMITS } from './validate';

let dir: string;
let db: Db;
const cloud = () => db as unknown as CloudDb;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'torvane-writer-'));
  db = createDatabase({ databaseUrl: null, databaseSchema: null, sqliteFile: join(dir, 'cloud.sqlite') });
  await migrateCloud(db);
});
afterEach(async () => {
  await db.destroy();
  await rm(dir, { recursive: true, force: true });
});

const report = (sn: string, i: number, kind: Incoming['kind'] = 'property'): Incoming => ({
  sn,
  kind,
  payload:
    kind === 'otaInform'
      ? { id: i, params: { softwareVersion: `1.${i}.0`, type: 'bms' } }
      : { id: i, time: 1000 + i, params: { soc: 50 + (i % 10), cells: [3300, 3301 + (i % 3)] } },
  receivedAt: Date.now(),
  key: `${sn}-${kind}-${i}`,
});

const eventCount = async () =>
  Number(
    (
      await cloud()
        .selectFrom('cloud_events')
        .select(sql<number>`count(*)`.as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

// `ingest`: parsed and applied on a thread, written on another; `thread`: written on a thread
describe.each(['ingest', 'thread', 'inline'] as const)('a store on a SQLite file, %s', (writer) => {
  it('has every message it resolved committed, and the packs written', async () => {
    const store = new PlatformStore(cloud(), Date.now, { writer });
    const packs = ['TVW000001', 'TVW000002', 'TVW000003'];
    await Promise.all(packs.flatMap((sn) => Array.from({ length: 200 }, (_, i) => store.add(report(sn, i)))));
    // read on the main connection, not the writer's
    expect(await eventCount()).toBe(600);
    // written compactly, against snapshots, by whichever thread writes
    const compact = await cloud()
      .selectFrom('cloud_events')
      .select(sql<number>`count(*)`.as('n'))
      .where('base', 'is not', null)
      .where('shape', 'is not', null)
      .executeTakeFirstOrThrow();
    expect(Number(compact.n)).toBe(600);
    const rows = await store.timeline('TVW000002', { limit: 1 });
    expect(rows[0]?.payload).toMatchObject({ id: 199, params: { soc: 59, cells: [3300, 3302] } });
    await store.flushState();
    const stored = await cloud()
      .selectFrom('cloud_packs')
      .select(['sn', 'values_json'])
      .orderBy('sn')
      .execute();
    expect(stored.map((r) => [r.sn, JSON.parse(r.values_json).soc])).toEqual(packs.map((sn) => [sn, 59]));
    await store.close();
  });

  it("shows readers a batch's state by its stored event, and leaves what they took before as it was", async () => {
    const store = new PlatformStore(cloud(), Date.now, { writer });
    const sn = 'TVW000004';
    const at = Date.now();
    const item = (kind: Incoming['kind'], i: number, params: Record<string, unknown>): Incoming => ({
      sn,
      kind,
      payload: { id: i, time: 1000 + i, params },
      receivedAt: at + i,
      key: `${sn}-${i}`,
    });
    await store.add(item('property', 1, { soc: 51, cells: [3300, 3301], alarmData: { lowSocAlarm: '0' } }));
    const held = (await store.pack(sn))!;
    const cellsBefore = held.values.cells;
    const atStored: Pick<PackState, 'values' | 'flags' | 'mac' | 'position' | 'softwareVersion'>[] = [];
    store.on('stored', () => {
      const s = store.peek(sn)!;
      atStored.push(structuredClone({ ...s, firstSeen: 0, lastSeen: 0, sn: '' }));
    });
    await Promise.all([
      store.add(item('property', 2, { soc: 52, cells: [3300, 3305], alarmData: { lowSocAlarm: '1' } })),
      store.add(item('property', 3, { mac: 'AA:BB:CC:DD:EE:FF' })),
      store.add(item('property', 4, { position: { lat: 1.5, lng: 2.5 } })),
      store.add(item('otaInform', 5, { softwareVersion: '2.1.0' })),
      store.add(item('alarm', 6, { alarm: [{ eventCode: 'cellOverVoltage', alarmState: 'ALARM' }] })),
    ]);
    const expected = {
      values: { soc: 52, cells: [3300, 3305], alarmData: { lowSocAlarm: '1' } },
      flags: { lowSocAlarm: 'ALARM', cellOverVoltage: 'ALARM' },
      mac: 'AA:BB:CC:DD:EE:FF',
      position: { lat: 1.5, lng: 2.5, time: 1004 },
      softwareVersion: '2.1.0',
    };
    // by the last stored event all of it is there, as a reader gets it afterwards
    expect(atStored.at(-1)).toMatchObject(expected);
    expect(await store.pack(sn)).toMatchObject({ ...expected, firstSeen: at + 1, lastSeen: at + 6 });
    expect((await store.pack(sn))!.values).toEqual(expected.values);
    // the list a reader took before is the one it was
    expect(cellsBefore).toEqual([3300, 3301]);
    await store.close();
  });

  it('stores the batch when the device register refuses its update', async () => {
    await sql`create table devices (id integer primary key, sn text, firmware_version text, updated_at integer)`.execute(
      db,
    );
    await sql`insert into devices (sn, firmware_version, updated_at) values ('TVW000001', '1.0.0', 0)`.execute(
      db,
    );
    await sql`create trigger devices_locked before update on devices begin select raise(abort, 'locked'); end`.execute(
      db,
    );
    const store = new PlatformStore(cloud(), Date.now, { writer });
    const errors: unknown[] = [];
    store.on('error', (err) => errors.push(err)); // the register's failure is reported, and not the batch's
    await Promise.all([store.add(report('TVW000001', 1)), store.add(report('TVW000001', 7, 'otaInform'))]);
    expect(await eventCount()).toBe(2);
    expect(String(errors[0])).toContain('locked');
    const fw = await sql<{ v: string }>`select firmware_version as v from devices`.execute(db);
    expect(fw.rows).toEqual([{ v: '1.0.0' }]);
    await store.close();
  });
});

it("stores what was handed to a writer's thread that stopped, once, on a new thread", async () => {
  const store = new PlatformStore(cloud(), Date.now, { writer: 'thread' });
  type Thread = { postMessage(m: unknown): void; terminate(): Promise<number> };
  const writer = (store as unknown as { writer: { worker: Thread | null } }).writer;
  await store.add(report('TVW000009', 0));
  // the thread stops as the next batch is handed to it, before it runs it
  const thread = writer.worker!;
  thread.postMessage = () => void thread.terminate();
  await Promise.all(Array.from({ length: 300 }, (_, i) => store.add(report('TVW000009', i + 1))));
  expect(writer.worker).not.toBe(thread);
  expect(await eventCount()).toBe(301);
  await store.close();
});

it('stores what was handed to an ingest thread that stopped, once, on a new thread', async () => {
  const store = new PlatformStore(cloud());
  type Thread = { postMessage(...m: unknown[]): void; terminate(): Promise<number> };
  const ingest = (store as unknown as { ingest: { worker: Thread | null } }).ingest;
  await store.add(report('TVW000010', 0));
  // the thread stops as the next messages are handed to it, before it takes them in
  const thread = ingest.worker!;
  thread.postMessage = () => void thread.terminate();
  await Promise.all(Array.from({ length: 300 }, (_, i) => store.add(report('TVW000010', i + 1))));
  expect(ingest.worker).not.toBe(thread);
  expect(await eventCount()).toBe(301);
  // the new thread's view reached this one's readers
  expect((await store.pack('TVW000010'))!.values).toEqual({ soc: 50, cells: [3300, 3301] });
  await store.close();
});

describe('messages as received, on the thread', () => {
  const sn = 'TVW000005';
  const topic = `/sys/bms/${sn}/thing/event/property/post`;
  const raw = (text: string) => ({
    sn,
    kind: 'property' as const,
    topic,
    bytes: Buffer.from(text),
    receivedAt: Date.now(),
    account: null,
    limits: MESSAGE_LIMITS,
  });
  const good = (i: number) => JSON.stringify({ id: i, time: 1000 + i, params: { soc: i } });

  it('refuses a bad message alone, with the edge check’s reason, and stores a redelivery once', async () => {
    const store = new PlatformStore(cloud());
    expect(store.takesRaw).toBe(true);
    const bad = [
      `{"params":${'['.repeat(50)}${']'.repeat(50)}}`,
      '{"id":',
      '[1,2]',
      JSON.stringify({ params: Object.fromEntries(Array.from({ length: 1500 }, (_, i) => [`k${i}`, i])) }),
      JSON.stringify({ params: { text: 'x'.repeat(9000) } }),
    ];
    const reasons = bad.map((t) => {
      const r = checkMessage(Buffer.from(t));
      return r.ok ? null : r.reason;
    });
    expect(reasons.every((r) => r !== null)).toBe(true);
    // in one turn, so one batch on the thread
    const outcomes = await Promise.all([
      store.addRaw(raw(good(1))),
      ...bad.map((t) => store.addRaw(raw(t))),
      store.addRaw(raw(good(2))),
    ]);
    expect(outcomes).toEqual([null, ...reasons, null]);
    expect(await eventCount()).toBe(2);
    expect((await store.pack(sn))!.values).toEqual({ soc: 2 });
    // the same bytes on the same topic again: the same message, not a second row
    expect(await store.addRaw(raw(good(2)))).toBeNull();
    expect(await eventCount()).toBe(2);
    const rows = await store.timeline(sn);
    expect(rows.map((r) => r.payload)).toEqual([
      { id: 2, time: 1002, params: { soc: 2 } },
      { id: 1, time: 1001, params: { soc: 1 } },
    ]);
    await store.close();
  });
});

it("acknowledges a pack's message only once its row is committed", async () => {
  const stack = await startCloudStack({ sqliteFile: true });
  const sns = ['TVL16S1P2800077', 'TVL16S1P2800078', 'TVL16S1P2800079'];
  const packs = await Promise.all(
    sns.map(async (sn) =>
      connectClient(stack.mqttUrl, {
        clientId: `bms@${sn}@${Date.now()}`,
        ...(await stack.packLogin('engineer', sn)),
      }),
    ),
  );
  // a connection of its own, read at the moment each PUBACK arrives (synchronously, in its callback)
  const reader = new BetterSqlite3(stack.config.sqliteFile, { readonly: true });
  const row = reader.prepare('select count(*) as n from cloud_events where sn = ? and message_id = ?');
  const rowsAtAck: number[] = [];
  try {
    await Promise.all(
      sns.flatMap((sn, p) =>
        Array.from(
          { length: 40 },
          (_, i) =>
            new Promise<void>((resolve, reject) =>
              packs[p]!.client.publish(
                `/sys/bms/${sn}/thing/event/property/post`,
                JSON.stringify({ id: i + 1, time: i + 1, params: { soc: i } }),
                { qos: 1 },
                (err) => {
                  if (err) return reject(err);
                  rowsAtAck.push((row.get(sn, String(i + 1)) as { n: number }).n);
                  resolve();
                },
              ),
            ),
        ),
      ),
    );
    expect(rowsAtAck).toEqual(Array.from({ length: 120 }, () => 1));
    expect((await stack.cloud.store.pack(sns[0]!))!.values.soc).toBe(39);
  } finally {
    reader.close();
    await Promise.all(packs.map((c) => c.end()));
    await stack.close();
  }
});
