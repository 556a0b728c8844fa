// The device register's firmware version follows what packs report through the platform, so the
// firmware query stops offering a release once the pack runs it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectClient, type TestClient } from '../cloud/testing/clients';
import { startCloudStack, type CloudStack } from '../cloud/testing/stack';
import { noticePostgresSkipped, testDatabases } from '../testing/build';
import { createDatabase } from '../db/database';
import {
  findDeviceBySn,
  recordReportedFirmware,
  recordReportedFirmwareOf,
  reportedFirmwareOf,
} from './devices';

noticePostgresSkipped();

const SN = 'TVL16S1P2600001'; // a demo pack at 1.2.3; the demo release is 1.3.0
const OTA = '/api/iot/ota/getUpgradeInfo/bySn';

describe('the firmware a message states', () => {
  const msg = (kind: string, params: unknown) => ({ sn: SN, kind, payload: { id: 1, params } });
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

describe('a platform on a database of its own', () => {
  it('has no device register to keep, and its writes go on', async () => {
    const db = createDatabase({ databaseUrl: null, databaseSchema: null, sqliteFile: ':memory:' });
    try {
      const report = { sn: SN, kind: 'otaInform', payload: { params: { softwareVersion: '1.3.0' } } };
      await expect(recordReportedFirmwareOf(db, [report])).resolves.toBeUndefined();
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
    return (res.json() as { data: { firmwareVersion?: string } | null }).data?.firmwareVersion ?? null;
  };
  const registered = async () => (await findDeviceBySn(stack.db, SN))?.firmware_version;
  const publish = async (topic: string, params: Record<string, unknown>) => {
    await pack.publish(topic, JSON.stringify({ id: Date.now(), version: '1.0', time: Date.now(), params }));
  };
  /** waits until the platform has stored what the pack published and the register holds `version` */
  async function registers(version: string): Promise<void> {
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

  it('leaves packs outside the register alone', async () => {
    expect(await recordReportedFirmware(stack.db, 'NOT-REGISTERED', '9.9.9')).toBe(false);
    expect(await findDeviceBySn(stack.db, 'NOT-REGISTERED')).toBeUndefined();
  });
});
