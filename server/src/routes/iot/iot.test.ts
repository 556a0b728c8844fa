/*
 * Checks the device register and the firmware offer through injected requests, once for each entry
 * of `testDatabases`. The tests lean on packs and a firmware release that a new backend already
 * holds, and each test builds its own, so added releases and changed versions stay within it.
 * Where a case needs other data, it writes through the repositories and then asks the route again,
 * so the choice of release is judged from the answer alone.
 */
import { createHash } from 'node:crypto';
import { DEMO_FIRMWARE_VERSION } from '../../seed/demo';
import { describe, expect, it } from 'vitest';
import { upsertDevice } from '../../repositories/devices';
import { setRoleKeys, findRoleByName, roleKeys } from '../../repositories/roles';
import { bearer, build, noticePostgresSkipped, testDatabases } from '../../testing/build';
import { insertFirmwareRelease } from '../../repositories/releases';

noticePostgresSkipped();
const PAGE = '/api/iot/device/page';
const OTA = '/api/iot/ota/getUpgradeInfo/bySn';

describe.each(testDatabases)('device register and firmware releases on $name', (database) => {
  it('finds the MAC of a registered serial number', async () => {
    const b = await build({ db: database });
    // A guest token is enough here: the register needs an account, not a permission key.
    const { token } = await b.guest();
    const res = await b.inject({
      method: 'GET',
      url: PAGE,
      query: { sn: 'TVL16S1P2600001', pageNo: '1', pageSize: '1' },
      headers: bearer(token),
    });
    expect(res.statusCode).toBe(200);
    // `toEqual` also fails on extra fields, so this pins down exactly what the register reveals
    // about a pack.
    expect(res.json().data).toEqual({
      records: [{ id: expect.any(Number), sn: 'TVL16S1P2600001', mac: 'C8:47:10:00:00:01', model: 'TV-16S' }],
      total: 1,
      pageNo: 1,
      pageSize: 1,
    });
  });

  // The first three rows are valid text that simply matches nothing: quotes and `%` have no
  // special meaning in an exact look-up. The others fail validation; 65 characters is one over the
  // limit.
  it.each([
    ['an unknown serial number', { sn: 'NOPE', pageNo: '1', pageSize: '1' }, 200],
    ['SQL as serial number', { sn: "' OR '1'='1", pageNo: '1', pageSize: '1' }, 200],
    ['a wildcard', { sn: '%', pageNo: '1', pageSize: '1' }, 200],
    ['no serial number', { pageNo: '1', pageSize: '1' }, 400],
    ['a page size of 0', { sn: 'TVL16S1P2600001', pageNo: '1', pageSize: '0' }, 400],
    ['a page number that is not a number', { sn: 'TVL16S1P2600001', pageNo: 'x', pageSize: '1' }, 400],
    ['an over-long serial number', { sn: 'S'.repeat(65), pageNo: '1', pageSize: '1' }, 400],
  ])('with %s lists no device (status %i)', async (_name, query, status) => {
    const b = await build({ db: database });
    const { token } = await b.guest();
    const res = await b.inject({ method: 'GET', url: PAGE, query, headers: bearer(token) });
    expect(res.statusCode).toBe(status);
    // For the refusals only a message that is not blank is required, so its wording can change
    // without touching these rows.
    if (status === 200) expect(res.json().data).toMatchObject({ records: [], total: 0 });
    else expect(res.json()).toMatchObject({ code: 400, data: null, msg: expect.stringMatching(/\S/) });
  });

  it('needs a valid token', async () => {
    const b = await build({ db: database });
    // The query is one that succeeds elsewhere, which leaves the missing token as the only reason
    // for the 401.
    const res = await b.inject({ method: 'GET', url: PAGE, query: { sn: 'TVL16S1P2600001' } });
    expect(res.statusCode).toBe(401);
  });

  it('offers the newest release above the pack firmware, and nothing when the pack is current', async () => {
    const b = await build({ db: database });
    const { token } = await b.signIn('owner');
    const res = await b.inject({
      method: 'GET',
      url: OTA,
      query: { sn: 'TVL16S1P2600001', firmwareType: 'bms' },
      headers: bearer(token),
    });
    expect(res.statusCode).toBe(200);
    const data = res.json().data;
    expect(data).toMatchObject({
      id: expect.any(Number),
      firmwareVersion: DEMO_FIRMWARE_VERSION,
      otaDesc: expect.any(String),
      firmwareType: 'bms',
    });
    // The address has to be absolute, with a 32-digit id at the end and an optional port.
    expect(data.firmwareUrl).toMatch(/^http:\/\/localhost(:\d+)?\/api\/uploadFile\/download\/[0-9a-f]{32}$/);

    // the image downloads without a token and is the one recorded
    const image = await b.inject({ method: 'GET', url: new URL(data.firmwareUrl).pathname });
    // No bearer header is sent, in keeping with the address being usable without a token. Only the
    // path of the URL is injected, since no server is listening.
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe('application/octet-stream');
    // Ties the announced size to the bytes really delivered.
    expect(image.rawPayload.byteLength).toBe(data.fileSize);
    // and carries the digest the release was published with
    expect(data.sha256).toBe(createHash('sha256').update(image.rawPayload).digest('hex'));

    // Writes the same serial number again, now with the newest version as the pack's own. Nothing
    // is above it any more, and an equal version must not be offered.
    await upsertDevice(
      b.db,
      { sn: 'TVL16S1P2600001', mac: 'C8:47:10:00:00:01', firmwareVersion: DEMO_FIRMWARE_VERSION },
      b.clock.now,
    );
    const current = await b.inject({
      method: 'GET',
      url: OTA,
      query: { sn: 'TVL16S1P2600001', firmwareType: 'bms' },
      headers: bearer(token),
    });
    // Null data under code 200, unlike the 404 for a pack that is not registered.
    expect(current.json()).toMatchObject({ code: 200, data: null });
  });

  it("answers with the release's own published digest, which a changed file no longer matches", async () => {
    const b = await build({ db: database });
    const { token } = await b.signIn('engineer');
    // Borrows the file of an existing release, so the new one points at a real file whose own
    // digest differs from the one published below.
    const file = (await b.db.selectFrom('firmware_releases').select('file_id').executeTakeFirstOrThrow())
      .file_id;
    // 64 hex digits, the length of a SHA-256, in upper case. The answer is expected in lower case,
    // so the test covers that change as well.
    const published = 'AB'.repeat(32);
    // No model is set, so the release applies to this pack, and 7.0.0 has to win over the release
    // already there.
    await insertFirmwareRelease(b.db, {
      firmware_type: 'bms',
      firmware_version: '7.0.0',
      description: '',
      file_id: file,
      model: null,
      published_at: 1,
      sha256: published,
    });
    const res = await b.inject({
      method: 'GET',
      url: OTA,
      query: { sn: 'TVL16S1P2600001', firmwareType: 'bms' },
      headers: bearer(token),
    });
    // Getting the published value shows that the release's digest takes precedence over that of
    // the stored file.
    expect(res.json().data).toMatchObject({ firmwareVersion: '7.0.0', sha256: published.toLowerCase() });
  });

  it('compares versions number by number and keeps releases to their model', async () => {
    const b = await build({ db: database });
    const { token } = await b.signIn('engineer');
    const file = (await b.db.selectFrom('firmware_releases').select('file_id').executeTakeFirstOrThrow())
      .file_id;
    // Every added release shares one file, type and date, so version and model are all that can
    // decide between them.
    const add = (v: string, model: string | null) =>
      insertFirmwareRelease(b.db, {
        firmware_type: 'bms',
        firmware_version: v,
        description: v,
        file_id: file,
        model,
        published_at: 1,
      });
    // Compared as text, 1.9.9 would beat 1.10.0, because `9` sorts after `1`; compared by number,
    // 10 is above 9. The 9.0.0 for another model would win everywhere if the model were ignored.
    await add('1.10.0', 'TV-8S');
    await add('1.9.9', null);
    await add('9.0.0', 'OTHER');
    const ask = async (sn: string) =>
      (
        await b.inject({
          method: 'GET',
          url: OTA,
          query: { sn, firmwareType: 'bms' },
          headers: bearer(token),
        })
      ).json().data;
    // This pack may take both the release for its model and the one without a model, and 1.10.0 is
    // the higher.
    expect((await ask('TVL08S2P2600002')).firmwareVersion).toBe('1.10.0');
    // The 1.10.0 is for another model, so the release without a model is the best left.
    expect((await ask('TVL16S1P2600001')).firmwareVersion).toBe('1.9.9');
    // Releases of type `bms` exist for this pack, yet none may be offered under another type.
    const other = await b.inject({
      method: 'GET',
      url: OTA,
      query: { sn: 'TVL16S1P2600001', firmwareType: 'afe' },
      headers: bearer(token),
    });
    expect(other.json().data).toBeNull();
  });

  // The account holds the upgrade key, so the refusals come from the query: an unknown pack gets
  // past validation and ends at the look-up, while a missing serial number and a type with dots
  // and a slash stop at the schema. No language header is sent, so the exact messages are those of
  // the default language.
  it.each([
    ['an unknown pack', { sn: 'NOPE', firmwareType: 'bms' }, 404, '未找到该设备'],
    ['no serial number', { firmwareType: 'bms' }, 400, '缺少参数：sn'],
    [
      'a strange firmware type',
      { sn: 'TVL16S1P2600001', firmwareType: '../bms' },
      400,
      '参数无效：firmwareType',
    ],
  ])('refuses %s', async (_name, query, status, msg) => {
    const b = await build({ db: database });
    const { token } = await b.signIn('owner');
    const res = await b.inject({ method: 'GET', url: OTA, query, headers: bearer(token) });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code: status, data: null, msg });
  });

  it('offers releases only to accounts holding the online-upgrade key', async () => {
    const b = await build({ db: database });
    const guest = await b.guest();
    const res = await b.inject({
      method: 'GET',
      url: OTA,
      query: { sn: 'TVL16S1P2600001', firmwareType: 'bms' },
      headers: bearer(guest.token),
    });
    expect(res.statusCode).toBe(403);
    expect(res.json().msg).toBe('暂无权限');
    // granting the key to the role opens it
    const role = (await findRoleByName(b.db, 'guest'))!;
    // The list passed names every key the role is to hold afterwards, so its present keys go in
    // along with the new one.
    await setRoleKeys(b.db, role.id, [...(await roleKeys(b.db, role.id)), 'otaUpload:online']);
    // Uses the same token as the refused request: the grant has to work without entering again.
    const again = await b.inject({
      method: 'GET',
      url: OTA,
      query: { sn: 'TVL16S1P2600001', firmwareType: 'bms' },
      headers: bearer(guest.token),
    });
    // Only the code matters here; which release is offered is covered by the tests above.
    expect(again.json().code).toBe(200);
  });
});
