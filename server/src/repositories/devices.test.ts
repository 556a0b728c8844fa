// The device register's firmware version follows what packs report through the platform, so the
// firmware query stops offering a release once the pack runs it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectClient, type TestClient } from '../cloud/testing/clients';
import { startCloudStack, type CloudStack } from '../cloud/testing/stack';
import { noticePostgresSkipped, testDatabases } from '../testing/build';
import { createDatabase } from '../db/database';
import { sql, type KyselyPlugin } from 'kysely';
import type { CloudDb } from '../cloud/schema';
import { PlatformStore } from '../cloud/store';
import { migrateCloud } from '../cloud/schema';
import { findDeviceBySn, recordReportedFirmware, reportedFirmwareOf, upsertDevice } from './devices';

noticePostgresSkipped();

const SN = 'TVL16S1P2600001'; // a demo pack at 1.2.3; the demo release is 1.3.0
const OTA = '/api/iot/ota/getUpgradeInfo/bySn';

describe('the firmware a message states', () => {
  const msg = (kind: string, params: unknown) => ({ sn: SN, kind, payload: { id: 1, params } });
  // Progress arrives as text and is read with `Number`, so '1.000' reaches the threshold of 1 and
  // '0.500' stays below it. The property report carries a valid version and must still give null,
  // because the kind decides as well as the field.
  it.each([
    ['a version report', msg('otaInform', { softwareVersion: '1.3.0', type: 'bms' }), '1.3.0'],
    ['an upgrade at 100 %', msg('otaProgress', { softwareVersion: '1.3.0', progress: '1.000' }), '1.3.0'],
    ['an upgrade under way', msg('otaProgress', { softwareVersion: '1.3.0', progress: '0.500' }), null],
    ['a report without a version', msg('otaInform', { type: 'bms' }), null],
    ['a property report', msg('property', { softwareVersion: '1.3.0' }), null],
    ['a report with no params', msg('otaInform', null), null],
  ])('%s gives %j', (_name, m, version) => {
    expect(reportedFirmwareOf(m)).toBe(version);
  });
});

/** counts the statements that write the device register */
function registerWrites(): { plugin: KyselyPlugin; count: () => number } {
  // The plugin and `count` share this one counter through their closure. It counts update
  // statements as they are built, not rows changed, so an update that matches no row still raises
  // it.
  let n = 0;
  return {
    plugin: {
      transformQuery: (args) => {
        // Kysely nests the table name several nodes deep; the optional steps let statements of
        // another shape pass uncounted. The node goes back unchanged, so the query runs as it
        // would without the plugin.
        const node = args.node as { kind: string; table?: { table?: { identifier?: { name?: string } } } };
        if (node.kind === 'UpdateQueryNode' && node.table?.table?.identifier?.name === 'devices') n++;
        return args.node;
      },
      transformResult: (args) => Promise.resolve(args.result),
    },
    count: () => n,
  };
}

/**
 * `key` ends up in the event's `dedup_key`, so each report in a test needs one of its own, even
 * when it repeats a version.
 */
const versionReport = (sn: string, version: string, key: string) => ({
  sn,
  kind: 'otaInform' as const,
  payload: { id: 1, params: { softwareVersion: version, type: 'bms' } },
  receivedAt: Date.now(),
  key,
});

describe('a platform on a database of its own', () => {
  it('has no device register to keep, and stores version reports all the same', async () => {
    const db = createDatabase({ databaseUrl: null, databaseSchema: null, sqliteFile: ':memory:' });
    try {
      await migrateCloud(db);
      // Only the platform's own migration runs here, which leaves this in-memory database without
      // a `devices` table.
      const writes = registerWrites();
      // Only the store's handle carries the counter; the check below reads through the bare `db`.
      const store = new PlatformStore(db.withPlugin(writes.plugin) as unknown as CloudDb);
      await store.add(versionReport(SN, '1.3.0', 'k1'));
      await store.close();
      expect(writes.count()).toBe(0);
      const rows = await (db as unknown as CloudDb).selectFrom('cloud_events').select('kind').execute();
      expect(rows).toEqual([{ kind: 'otaInform' }]);
    } finally {
      await db.destroy();
    }
  });
});

describe.each(testDatabases)('device register firmware on $name', ({ url }) => {
  let stack: CloudStack;
  let pack: TestClient;

  beforeAll(async () => {
    stack = await startCloudStack({ databaseUrl: url });
    pack = await connectClient(stack.mqttUrl, {
      clientId: `bms@${SN}@${Date.now()}`,
      ...(await stack.packLogin('engineer', SN)),
    });
  });
  // The optional calls keep the clean-up from throwing a second error over a `beforeAll` that
  // failed before `stack` or `pack` was set.
  afterAll(async () => {
    await pack?.end();
    await stack?.close();
  });

  const offered = async (): Promise<unknown> => {
    const token = await stack.token('engineer');
    const res = await stack.app.inject({
      method: 'GET',
      url: OTA,
      query: { sn: SN },
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(200);
    // Null stands both for an answer without data and for data without a version, so the tests
    // have one value for "nothing offered".
    return (res.json() as { data: { firmwareVersion?: string } | null }).data?.firmwareVersion ?? null;
  };
  const registered = async () => (await findDeviceBySn(stack.db, SN))?.firmware_version;
  const publish = async (topic: string, params: Record<string, unknown>) => {
    await pack.publish(topic, JSON.stringify({ id: Date.now(), version: '1.0', time: Date.now(), params }));
  };
  /** waits until the platform has stored what the pack published and the register holds `version` */
  async function registers(version: string): Promise<void> {
    // A published message takes its own time through the broker, so one flush could come before it
    // arrives; each round flushes and looks again. The pauses add up to 250 × 20 ms = 5 s at most,
    // after which the `expect` below fails showing the version actually held.
    for (let i = 0; i < 250 && (await registered()) !== version; i++) {
      await stack.cloud.store.flush();
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await registered()).toBe(version);
  }

  it('offers the release until the pack reports it runs it, then offers nothing', async () => {
    expect(await offered()).toBe('1.3.0');
    await publish(`/ota/device/inform/bms/${SN}`, { softwareVersion: '1.3.0', type: 'bms' });
    await registers('1.3.0');
    expect(await offered()).toBeNull();
    // a pack put back on older firmware is offered the release again
    await publish(`/ota/device/inform/bms/${SN}`, { softwareVersion: '1.2.3', type: 'bms' });
    await registers('1.2.3');
    expect(await offered()).toBe('1.3.0');
  });

  it('takes the version of a completed upgrade from its progress report', async () => {
    // Sets the starting point directly, so the step to 1.3.0 can only come from the progress
    // report, whatever version the row held before.
    await recordReportedFirmware(stack.db, SN, '1.2.3');
    await publish(`/ota/device/progress/bms/${SN}`, {
      softwareVersion: '1.3.0',
      totalPackage: 10,
      currentPackage: 10,
      progress: '1.000',
    });
    await registers('1.3.0');
    expect(await offered()).toBeNull();
  });

  // The cases run in order on one row, each starting from what the last one left: 1.4.0 is
  // written, then repeated without a change, then ' 1.4.1 ' is trimmed and written. The last three
  // are refused before any statement runs, so 1.4.1 stays. The SQL text fails the version pattern
  // at its quote, and the number fails the check for a string.
  it.each([
    ['a version', '1.4.0', true, '1.4.0'],
    ['the same version again', '1.4.0', false, '1.4.0'],
    ['blanks around a version', ' 1.4.1 ', true, '1.4.1'],
    ['an empty text', '', false, '1.4.1'],
    ['SQL', "1'; drop table devices; --", false, '1.4.1'],
    ['a number', 2, false, '1.4.1'],
  ])('records %s: changed %s, register holds %j', async (_name, version, changed, holds) => {
    expect(await recordReportedFirmware(stack.db, SN, version)).toBe(changed);
    expect(await registered()).toBe(holds);
  });

  it("writes a batch's versions in one statement, and a repeated version not again", async () => {
    const packs = ['TVFW0000000001', 'TVFW0000000002', 'TVFW0000000003'];
    // No firmware version is given, so a newly registered pack starts with null; a null at the end
    // shows that nothing was ever written for it.
    for (const sn of packs) await upsertDevice(stack.db, { sn, mac: 'AA:BB:CC:DD:EE:FF' }, Date.now());
    const writes = registerWrites();
    const store = new PlatformStore(stack.db.withPlugin(writes.plugin) as unknown as CloudDb);
    const held = async () =>
      Promise.all(packs.map(async (sn) => (await findDeviceBySn(stack.db, sn))?.firmware_version));
    try {
      // one batch: each pack's last report is the one kept
      await Promise.all([
        store.add(versionReport(packs[0]!, '1.0.0', 'a0')),
        store.add(versionReport(packs[1]!, '1.1.0', 'a1')),
        store.add(versionReport(packs[0]!, '1.0.1', 'a2')),
        store.add(versionReport(packs[2]!, 'not a version!', 'a3')),
      ]);
      expect(writes.count()).toBe(1);
      expect(await held()).toEqual(['1.0.1', '1.1.0', null]);
      // the same versions again: nothing to write
      await Promise.all([
        store.add(versionReport(packs[0]!, '1.0.1', 'b0')),
        store.add(versionReport(packs[1]!, '1.1.0', 'b1')),
      ]);
      // Still 1 means that no update was even sent: one that merely matched no row would have been
      // counted too. The keys are new, so these are not repeats of the earlier events.
      expect(writes.count()).toBe(1);
      // one pack changes: written
      await store.add(versionReport(packs[1]!, '1.2.0', 'c1'));
      expect(writes.count()).toBe(2);
      expect(await held()).toEqual(['1.0.1', '1.2.0', null]);
    } finally {
      await store.close();
    }
  });

  it('stores the batch when the register refuses its update', async () => {
    const pg = url !== null;
    // Both variants make any update of a `devices` row fail inside the database. PostgreSQL needs
    // the function before the trigger that calls it, so the statements run in array order; SQLite
    // raises from the trigger body itself.
    const lock = pg
      ? [
          sql`create function devices_locked() returns trigger language plpgsql as $$ begin raise exception 'locked'; end $$`,
          sql`create trigger devices_locked before update on devices for each row execute function devices_locked()`,
        ]
      : [
          sql`create trigger devices_locked before update on devices begin select raise(abort, 'locked'); end`,
        ];
    for (const q of lock) await q.execute(stack.db);
    const store = new PlatformStore(stack.db as unknown as CloudDb);
    store.on('error', () => {}); // the register's failure is reported, not the batch's
    try {
      const before = (await findDeviceBySn(stack.db, SN))?.firmware_version;
      // 9.8.7 differs from the version held, so there is a change to write and the trigger has
      // something to refuse. The time in the key keeps the lookup below to this one report.
      const report = versionReport(SN, '9.8.7', `locked-${Date.now()}`);
      await store.add(report);
      const rows = await (stack.db as unknown as CloudDb)
        .selectFrom('cloud_events')
        .select('kind')
        .where('dedup_key', '=', report.key)
        .execute();
      expect(rows).toEqual([{ kind: 'otaInform' }]);
      expect((await findDeviceBySn(stack.db, SN))?.firmware_version).toBe(before);
    } finally {
      await store.close();
      // The trigger has to go even when the test fails, or later updates of the shared register
      // would be refused. PostgreSQL wants the table named, SQLite does not accept it, and the
      // function can be dropped only once no trigger depends on it.
      await sql`drop trigger devices_locked${pg ? sql` on devices` : sql``}`.execute(stack.db);
      if (pg) await sql`drop function devices_locked()`.execute(stack.db);
    }
  });

  it('leaves packs outside the register alone', async () => {
    // A well-formed version, so the false comes from the update matching no row; the next line
    // checks that no row was inserted instead.
    expect(await recordReportedFirmware(stack.db, 'NOT-REGISTERED', '9.9.9')).toBe(false);
    expect(await findDeviceBySn(stack.db, 'NOT-REGISTERED')).toBeUndefined();
  });
});
