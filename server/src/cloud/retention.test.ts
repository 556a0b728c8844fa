// Retention and downsampling: old reports become hourly aggregates, what is past retention goes,
// recent rows stay; on SQLite and (with TEST_DATABASE_URL) PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noticePostgresSkipped, testDatabases } from '../testing/build';
import { HOUR_MS, prune, rollUp, rollups } from './retention';
import type { CloudDb } from './schema';
import { startCloudStack, type CloudStack } from './testing/stack';

// Both tests store reports with chosen receive times and pass a fixed `now`, so the age limits
// fall in the same place on each run. They share one database and therefore use different SNs.
// Each rolls up twice, as the second run must find nothing left to do.
noticePostgresSkipped();

const DAY = 24 * HOUR_MS;
const SN = 'TVL16S1P3100001';

describe.each(testDatabases)('retention on $name', ({ url }) => {
  let stack: CloudStack;
  let db: CloudDb;
  // Months count from zero: this is 1 June 2026, 12:00 UTC.
  const now = Date.UTC(2026, 5, 1, 12);
  // Cut to a full hour, so the reports a few seconds after it share one aggregate whose `start`
  // equals this value.
  const hour = Math.floor((now - 10 * DAY) / HOUR_MS) * HOUR_MS;
  beforeAll(async () => {
    stack = await startCloudStack({ databaseUrl: url, listen: false });
    db = stack.db as unknown as CloudDb;
    const add = (receivedAt: number, params: Record<string, unknown>, n: number) =>
      stack.cloud.store.add({
        sn: SN,
        kind: 'property',
        payload: { id: n, params },
        receivedAt,
        key: `k${n}`,
      });
    await Promise.all([
      // ten days old: one hour, three reports
      add(hour + 1000, { soc: 50, voltage: '53000', name: 'x' }, 1),
      add(hour + 2000, { soc: 60 }, 2),
      add(hour + 3000, { soc: 70, voltage: '53100' }, 3),
      // forty days old: past retention
      add(now - 40 * DAY, { soc: 10 }, 4),
      // today
      add(now - HOUR_MS, { soc: 80 }, 5),
    ]);
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('keeps recent reports raw, aggregates older ones per hour and drops what is past retention', async () => {
    const policy = { rawDays: 7, retentionDays: 30 };
    // Three reports from the ten-day-old hour plus the forty-day-old one, which is past the raw
    // window too.
    expect(await rollUp(db, policy, now)).toBe(4);
    // a second run finds nothing more to do: nothing is counted twice
    expect(await rollUp(db, policy, now)).toBe(0);
    await prune(db, policy, now);
    const raw = await stack.cloud.store.timeline(SN);
    expect(raw.map((r) => r.payload.id)).toEqual([5]);
    const agg = await rollups(db, SN, now - 60 * DAY, now);
    // soc is (50 + 60 + 70) / 3 = 60. Voltage counts two, as the second report has none, and its
    // numeric text is read as numbers; `name` is no number and gets no aggregate. The range
    // reaches back 60 days, yet soc 10 is gone.
    expect(agg).toEqual([
      { start: hour, periodMs: HOUR_MS, key: 'soc', count: 3, min: 50, max: 70, mean: 60 },
      { start: hour, periodMs: HOUR_MS, key: 'voltage', count: 2, min: 53000, max: 53100, mean: 53050 },
    ]);
  });

  it('keeps a repeated MAC or firmware version past the raw window only where it changed', async () => {
    const sn = 'TVL16S1P3100002';
    const said: [string, Record<string, unknown>][] = [
      ['property', { mac: 'C8:47:5F:00:00:01' }],
      ['otaInform', { softwareVersion: '1.2.3', type: 'bms' }],
      ['property', { mac: 'C8:47:5F:00:00:01' }],
      ['otaInform', { softwareVersion: '1.2.3', type: 'bms' }],
      ['otaInform', { softwareVersion: '1.2.4', type: 'bms' }],
      ['property', { mac: 'C8:47:5F:00:00:01' }],
      ['otaInform', { softwareVersion: '1.2.4', type: 'bms' }],
    ];
    for (const [n, [kind, params]] of said.entries())
      await stack.cloud.store.add({
        sn,
        kind: kind as 'property' | 'otaInform',
        payload: { id: 100 + n, params },
        receivedAt: hour + n * 1000,
        key: `r${n}`,
      });
    // recent ones stay as they are
    await stack.cloud.store.add({
      sn,
      kind: 'otaInform',
      payload: { id: 200, params: said[6]![1] },
      receivedAt: now,
      key: 'r9',
    });
    // Each kind is compared with its own last value: 102 and 105 repeat the MAC, 103 and 106 the
    // version. 104 brings a new version and stays; 200 repeats it but is recent.
    expect(await rollUp(db, { rawDays: 7, retentionDays: 30 }, now)).toBe(4);
    const rows = await stack.cloud.store.timeline(sn);
    expect(rows.map((r) => r.payload.id).reverse()).toEqual([100, 101, 104, 200]);
    expect(await rollUp(db, { rawDays: 7, retentionDays: 30 }, now)).toBe(0);
  });
});
