// A SQLite file's writes run on a thread of their own: what `add` resolves is committed and
// readable on the main connection, a stopped thread costs nothing acknowledged, and a device
// register that refuses its update does not take the batch with it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDatabase, type Db } from '../db/database';
import { migrateCloud, type CloudDb } from './schema';
import { PlatformStore, type Incoming } from './store';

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

describe.each(['thread', 'inline'] as const)('a store on a SQLite file, writes %s', (writer) => {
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
