// Property reports are kept as the fields that changed since a snapshot; the timeline must give
// every report back as it came, across snapshots, a restart of the store and odd field names, and
// the aggregates must count the fields a compact row left out. SQLite and (with
// TEST_DATABASE_URL) PostgreSQL.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noticePostgresSkipped, testDatabases } from '../testing/build';
import { HOUR_MS, rollUp, rollups } from './retention';
import type { CloudDb } from './schema';
import { PlatformStore } from './store';
import { startCloudStack, type CloudStack } from './testing/stack';

noticePostgresSkipped();

const SN = 'TVL16S1P3200001';
const T0 = Date.UTC(2026, 5, 1, 12);

/** a report like the app's: a few fields per decoded answer, most of them as they were */
function report(n: number): Record<string, unknown> {
  const kind = n % 3;
  const params: Record<string, unknown> =
    kind === 0
      ? {
          soc: 60 + (n % 7 === 0 ? 1 : 0),
          voltage: '53120',
          current: -1520 - (n % 2),
          temps: [25, 26 + (n % 13 === 0 ? 1 : 0), 25],
        }
      : kind === 1
        ? {
            cell1: 3301,
            cell2: 3302 + (n % 5 === 0 ? 1 : 0),
            alarmData: { lowSocAlarm: n > 700 ? '1' : '0' },
          }
        : {
            mosState: { charge: true, discharge: n % 11 !== 0 },
            serial: null,
            note: n > 900 ? 'late' : 'early',
          };
  // an own field of a parsed message, never a prototype
  if (n === 5) Object.defineProperty(params, '__proto__', { value: 1, enumerable: true, writable: true });
  if (n === 500) params.firstSeenOnce = 'x';
  return { id: n, version: '1.0', method: 'thing.event.property.post', time: T0 + n * 100, params };
}

const incoming = (n: number) => ({
  sn: SN,
  kind: 'property' as const,
  payload: report(n),
  receivedAt: T0 + n * 100,
  key: `c${n}`,
});

describe.each(testDatabases)('compact reports on $name', ({ url }) => {
  let stack: CloudStack;
  let db: CloudDb;
  const N = 1500;
  beforeAll(async () => {
    stack = await startCloudStack({ databaseUrl: url, listen: false });
    db = stack.db as unknown as CloudDb;
    await Promise.all(Array.from({ length: 1000 }, (_, n) => stack.cloud.store.add(incoming(n))));
    await stack.cloud.store.flushState();
    // another store takes over (a restart, or a second worker): it starts from its own snapshot
    const other = new PlatformStore(db);
    await Promise.all(Array.from({ length: N - 1000 }, (_, i) => other.add(incoming(1000 + i))));
    await other.close();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('gives every report back as it came, page by page', async () => {
    const got: Record<string, unknown>[] = [];
    let page = await stack.cloud.store.timeline(SN, { limit: 170 });
    while (page.length > 0) {
      got.push(...page.map((r) => r.payload));
      page = await stack.cloud.store.timeline(SN, { limit: 170, before: page.at(-1)!.id });
    }
    expect(got.length).toBe(N);
    got.reverse();
    for (let n = 0; n < N; n++) expect(got[n], `report ${n}`).toEqual(JSON.parse(JSON.stringify(report(n))));
  });

  it('keeps a report in far fewer bytes than it came in', async () => {
    const r = await sql<{ stored: number; received: number }>`
      select sum(length(payload)) as stored from cloud_events where sn = ${SN}`.execute(db);
    const received = Array.from({ length: N }, (_, n) => JSON.stringify(report(n)).length).reduce(
      (a, b) => a + b,
    );
    expect(Number(r.rows[0]!.stored)).toBeLessThan(received * 0.6);
  });

  it('aggregates the fields a compact row left out', async () => {
    const now = T0 + 30 * 24 * HOUR_MS;
    expect(await rollUp(db, { rawDays: 7, retentionDays: 60 }, now)).toBe(N);
    const agg = await rollups(db, SN, T0 - HOUR_MS, now, ['soc', 'cell1']);
    const soc = Array.from({ length: N }, (_, n) => n).filter((n) => n % 3 === 0);
    const start = Math.floor(T0 / HOUR_MS) * HOUR_MS;
    expect(agg).toEqual([
      { start, periodMs: HOUR_MS, key: 'cell1', count: N / 3, min: 3301, max: 3301, mean: 3301 },
      {
        start,
        periodMs: HOUR_MS,
        key: 'soc',
        count: soc.length,
        min: 60,
        max: 61,
        mean: soc.reduce((s, n) => s + 60 + (n % 7 === 0 ? 1 : 0), 0) / soc.length,
      },
    ]);
    // the snapshots go with the reports read against them
    const left = await db.selectFrom('cloud_snapshots').select('key').where('sn', '=', SN).execute();
    expect(left).toEqual([]);
  });
});
