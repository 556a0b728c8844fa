// Several workers write the latest values of the same packs, each from the reports it took. The
// stored view must be the later report's, field by field, whichever worker writes last, and each
// worker must take the others' later values back into its own view. PostgreSQL (where workers
// share a database); skipped without TEST_DATABASE_URL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noticePostgresSkipped, testDatabases } from '../testing/build';
import { sql } from 'kysely';
import type { CloudDb } from './schema';
import { PlatformStore } from './store';
import { startCloudStack, type CloudStack } from './testing/stack';

noticePostgresSkipped();

const T0 = Date.UTC(2026, 5, 1, 12);
const property = (sn: string, at: number, params: Record<string, unknown>) => ({
  sn,
  kind: 'property' as const,
  payload: { id: at, version: '1.0', method: 'thing.event.property.post', time: at, params },
  receivedAt: at,
  key: `${sn}-${at}`,
});

const url = testDatabases.find((d) => d.url !== null)?.url ?? null;

describe.skipIf(url === null)('latest values of several workers on PostgreSQL', () => {
  let stack: CloudStack;
  let db: CloudDb;
  beforeAll(async () => {
    stack = await startCloudStack({ databaseUrl: url, listen: false });
    db = stack.db as unknown as CloudDb;
  });
  afterAll(async () => stack?.close());

  it.each([
    ['the later report is written first', true],
    ['the later report is written last', false],
  ])('keeps each field of the later report when %s', async (_name, laterFirst) => {
    const sn = `TVL16S1P32M${laterFirst ? 1 : 2}`;
    const a = new PlatformStore(db, Date.now, { stateFlushMs: 3_600_000 });
    const b = new PlatformStore(db, Date.now, { stateFlushMs: 3_600_000 });
    try {
      // worker a took the pack's earlier reports, worker b the later one; a field only one saw stays
      await a.add(property(sn, T0, { soc: 60, temp: 25, alarmData: { lowSocAlarm: '1' } }));
      await b.add(property(sn, T0 + 1000, { soc: 61, alarmData: { lowSocAlarm: '0' } }));
      await a.add(property(sn, T0 + 500, { voltage: 53120 }));
      const order = laterFirst ? [b, a] : [a, b];
      for (const s of order) await s.flushState();
      const row = await db
        .selectFrom('cloud_packs')
        .selectAll()
        .where('sn', '=', sn)
        .executeTakeFirstOrThrow();
      expect(JSON.parse(row.values_json)).toEqual({
        soc: 61,
        temp: 25,
        voltage: 53120,
        alarmData: { lowSocAlarm: '0' },
      });
      expect(JSON.parse(row.flags_json)).toEqual({ lowSocAlarm: 'RESTORE' });
      // a second round of writes changes nothing, and the worker that wrote first has the merge too
      for (const s of order) await s.add(property(sn, T0 - 1, { other: 1 }));
      for (const s of order) await s.flushState();
      const again = await db
        .selectFrom('cloud_packs')
        .selectAll()
        .where('sn', '=', sn)
        .executeTakeFirstOrThrow();
      expect(JSON.parse(again.values_json)).toMatchObject({ soc: 61, temp: 25, voltage: 53120 });
      for (const s of [a, b]) expect((await s.pack(sn))?.values).toMatchObject({ soc: 61, temp: 25 });
    } finally {
      await a.close();
      await b.close();
    }
  });

  it.each([
    ['a changed flag', { alarmData: { lowSocAlarm: '1' } }, { lowSocAlarm: 'ALARM' }],
    ['a protection event', null, { overVoltage: 'ALARM' }],
  ])(
    "writes a batch's urgent state (%s) merged: another worker's later value stays",
    async (name, params, flags) => {
      const sn = `TVL16S1P32U${name.length}`;
      const a = new PlatformStore(db, Date.now, { stateFlushMs: 3_600_000 });
      const b = new PlatformStore(db, Date.now, { stateFlushMs: 3_600_000 });
      const stored = async () =>
        await db.selectFrom('cloud_packs').selectAll().where('sn', '=', sn).executeTakeFirstOrThrow();
      try {
        // a's first report makes the pack's row (a new pack goes at once)
        await a.add(property(sn, T0, { soc: 60, temp: 25 }));
        // b took a later report and wrote it
        await b.add(property(sn, T0 + 1000, { soc: 61 }));
        await b.flushState();
        // a's next batch, with an earlier report that changes a flag, is written at once
        await a.add(
          params
            ? property(sn, T0 + 500, params)
            : {
                sn,
                kind: 'protection' as const,
                payload: {
                  id: T0 + 500,
                  version: '1.0',
                  method: 'thing.event.protection.post',
                  time: T0 + 500,
                  params: { alarm: [{ eventCode: 'overVoltage', alarmState: 'ALARM' }] },
                },
                receivedAt: T0 + 500,
                key: `${sn}-p`,
              },
        );
        const row = await stored();
        expect(JSON.parse(row.flags_json)).toMatchObject(flags);
        expect(JSON.parse(row.values_json)).toMatchObject({ soc: 61, temp: 25 });
        // the values go with the periodic write, which takes b's later one into a's view
        await a.flushState();
        expect((await a.pack(sn))?.values).toMatchObject({ soc: 61 });
        expect(JSON.parse((await stored()).values_json)).toMatchObject({ soc: 61, temp: 25 });
      } finally {
        await a.close();
        await b.close();
      }
    },
  );

  it('takes turns with the other workers: each pack is written every three periods by one of three', async () => {
    let now = T0 + 10_000;
    const a = new PlatformStore(db, () => now, { stateFlushMs: 3_600_000, sharedBy: 3 });
    const sns = Array.from({ length: 30 }, (_, i) => `TVL16S1P32T${String(i).padStart(2, '0')}`);
    const socs = async () =>
      (await db.selectFrom('cloud_packs').select(['sn', 'values_json']).where('sn', 'in', sns).execute())
        .map((r) => JSON.parse(r.values_json).soc as number)
        .sort();
    try {
      // new packs are written at once, then only by the periodic write
      for (const sn of sns) await a.add(property(sn, now, { soc: 40 }));
      for (const sn of sns) await a.add(property(sn, now + 1, { soc: 41 }));
      await a.flushState({ due: true }); // each pack's turn lies somewhere in the next 3 periods
      expect((await socs()).filter((s) => s === 41).length).toBeLessThan(30);
      now += 3 * 3_600_000;
      await a.flushState({ due: true });
      expect(await socs()).toEqual(sns.map(() => 41));
      for (const sn of sns) await a.add(property(sn, now, { soc: 42 }));
      await a.flushState({ due: true }); // every turn was just taken
      expect(await socs()).toEqual(sns.map(() => 41));
      await a.flushState(); // all of them (closing, or a console watching)
      expect(await socs()).toEqual(sns.map(() => 42));
    } finally {
      await a.close();
    }
  });

  it('commits batches side by side; one tried again after a failure keeps the later values and every report whole', async () => {
    const sn = 'TVL16S1P32F1';
    // the database refuses the first write of a marked report once, as a serialisation failure
    await sql`create sequence if not exists merged_fail_once`.execute(db);
    await sql
      .raw(
        `create or replace function merged_fail_marked() returns trigger language plpgsql as $$
         begin
           if new.payload like '%fail-once%' and nextval('merged_fail_once') = 1 then
             perform pg_sleep(0.3);
             raise exception 'injected' using errcode = '40001';
           end if;
           return new;
         end $$`,
      )
      .execute(db);
    await sql
      .raw(
        'create trigger merged_fail before insert on cloud_events for each row execute function merged_fail_marked()',
      )
      .execute(db);
    const a = new PlatformStore(db, Date.now, { stateFlushMs: 3_600_000 });
    try {
      await a.add(property(sn, T0, { soc: 50, cells: [3301, 3302], mode: 'x' }));
      const reports = [
        property(sn, T0 + 1000, { soc: 51, cells: [3301, 3303], mode: 'fail-once' }),
        property(sn, T0 + 2000, { soc: 52, cells: [3304, 3303], mode: 'y' }),
        property(sn, T0 + 3000, { soc: 53, cells: [3305, 3303], mode: 'z' }),
      ];
      // each its own batch (a moment apart), the later ones prepared and committed while the
      // first is in flight, failing
      const done: Promise<void>[] = [];
      for (const r of reports) {
        done.push(a.add(r));
        void a.flush();
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await Promise.all(done);
      expect(
        (await sql<{ n: string }>`select last_value::text as n from merged_fail_once`.execute(db)).rows[0]?.n,
      ).toBe('2');
      const timeline = await a.timeline(sn);
      // (in the order received: the batch tried again has the later row ids)
      const byTime = timeline.sort((x, y) => Number(x.payload.id) - Number(y.payload.id));
      expect(byTime.map((r) => r.payload.params)).toEqual([
        { soc: 50, cells: [3301, 3302], mode: 'x' },
        ...reports.map((r) => r.payload.params),
      ]);
      // the batch tried again did not take back what came after it
      expect((await a.pack(sn))?.values).toMatchObject({ soc: 53, mode: 'z' });
      await a.flushState();
      const row = await db
        .selectFrom('cloud_packs')
        .selectAll()
        .where('sn', '=', sn)
        .executeTakeFirstOrThrow();
      expect(JSON.parse(row.values_json)).toMatchObject({ soc: 53, cells: [3305, 3303], mode: 'z' });
    } finally {
      await a.close();
      await sql`drop trigger if exists merged_fail on cloud_events`.execute(db);
    }
  });

  it("takes a fleet's start on two workers: many new packs at once, every report whole, every row merged", async () => {
    const packs = Array.from({ length: 150 }, (_, i) => `TVL16S1P32N${String(i).padStart(3, '0')}`);
    // three answers of the pack, each a field list of its own (a snapshot each, per pack and
    // worker), the first of each flag map a pack's urgent state
    const params = (i: number, n: number): Record<string, unknown> =>
      n % 3 === 0
        ? { soc: 40 + n, cells: [3300 + i, 3301, 3302 + n], alarmData: { lowSocAlarm: n === 3 ? '1' : '0' } }
        : n % 3 === 1
          ? { voltage: 53000 + n, mosState: { charge: true, discharge: n !== 4 } }
          : { temps: [25, 26 + n], protectData: { overVoltage: n === 5 ? '1' : '0' }, note: `r${n}` };
    const reports = packs.flatMap((sn, i) =>
      Array.from({ length: 6 }, (_, n) => property(sn, T0 + n * 100 + i, params(i, n))),
    );
    const a = new PlatformStore(db, Date.now, { stateFlushMs: 3_600_000, sharedBy: 2 });
    const b = new PlatformStore(db, Date.now, { stateFlushMs: 3_600_000, sharedBy: 2 });
    try {
      // handed round in turn, as a shared subscription does, all at once: batches of new packs,
      // the next prepared while one commits
      await Promise.all(reports.map((r, k) => (k % 2 === 0 ? a : b).add(r)));
      await a.flushState();
      await b.flushState();
      const reader = new PlatformStore(db, Date.now, { stateFlushMs: 3_600_000 });
      try {
        for (const sn of [packs[0]!, packs[77]!, packs.at(-1)!]) {
          // (two workers' batches: row ids in the order they committed)
          const got = (await reader.timeline(sn))
            .map((r) => r.payload)
            .sort((x, y) => Number(x.id) - Number(y.id));
          expect(got).toEqual(reports.filter((r) => r.sn === sn).map((r) => r.payload));
        }
      } finally {
        await reader.close();
      }
      const rows = await db.selectFrom('cloud_packs').selectAll().where('sn', 'in', packs).execute();
      expect(rows).toHaveLength(packs.length);
      for (const row of rows) {
        const i = packs.indexOf(row.sn);
        // the later report's field, whichever worker took it
        expect(JSON.parse(row.values_json)).toEqual({ ...params(i, 3), ...params(i, 4), ...params(i, 5) });
        expect(JSON.parse(row.flags_json)).toEqual({ lowSocAlarm: 'ALARM', overVoltage: 'ALARM' });
      }
      // snapshots: one per pack, field list and worker, none for nothing
      const snaps = await db
        .selectFrom('cloud_snapshots')
        .select((eb) => eb.fn.countAll<string>().as('n'))
        .where('sn', 'in', packs)
        .executeTakeFirstOrThrow();
      expect(Number(snaps.n)).toBe(packs.length * 3 * 2);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('does not wait for a pack row another worker is writing: it is written at the next round', async () => {
    const sn = 'TVL16S1P32M3';
    const a = new PlatformStore(db, Date.now, { stateFlushMs: 3_600_000 });
    try {
      await a.add(property(sn, T0, { soc: 50 }));
      await a.flushState();
      await a.add(property(sn, T0 + 1000, { soc: 51 }));
      let release!: () => void;
      const holding = db.transaction().execute(async (trx) => {
        await trx.selectFrom('cloud_packs').select('sn').where('sn', '=', sn).forUpdate().execute();
        await new Promise<void>((r) => (release = r));
      });
      await new Promise((r) => setTimeout(r, 100));
      await a.flushState(); // returns though the row is held
      release();
      await holding;
      const soc = async () =>
        JSON.parse(
          (
            await db
              .selectFrom('cloud_packs')
              .select('values_json')
              .where('sn', '=', sn)
              .executeTakeFirstOrThrow()
          ).values_json,
        ).soc;
      expect(await soc()).toBe(50);
      await a.flushState();
      expect(await soc()).toBe(51);
    } finally {
      await a.close();
    }
  });
});
