/** The device register (serial number to MAC) and firmware releases by serial number. */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { type BackendContext, downloadUrl } from '../../context';
import { forbidden, notFound } from '../../errors';
import { accountOf, requireAccount } from '../../plugins/auth';
import { ok } from '../../plugins/envelope';
import { findDeviceBySn } from '../../repositories/devices';
import { findFile } from '../../repositories/files';
import { firmwareReleasesFor, newestAbove } from '../../repositories/releases';
import { roleHasKey } from '../../repositories/roles';
import { answers, bearerAuth, langHeader, Nullable, queryInt, text } from '../../schemas';

/** The key that offers online firmware upgrades in the app. */
const ONLINE_OTA_KEY = 'otaUpload:online';

/**
 * Shared by both routes, so they accept the same serial numbers: up to 64 characters, with a 65th
 * answered by 400.
 */
const serialNumber = text({
  max: 64,
  trim: true,
  description: "the pack's serial number",
  examples: ['TVL16S1P2600001'],
});

/**
 * A page by shape only: serial numbers are matched exactly, so `records` holds one pack at most.
 */
const DevicePage = Type.Object({
  records: Type.Array(
    Type.Object({
      id: Type.Integer(),
      sn: Type.String(),
      mac: Type.String({ description: 'BLE address, upper-case colon notation' }),
      model: Nullable(Type.String()),
    }),
  ),
  total: Type.Integer(),
  pageNo: Type.Integer(),
  pageSize: Type.Integer(),
});

/**
 * `fileSize` and `sha256` may be null because the release can be answered even when the row of its
 * file is not found.
 */
const UpgradeInfo = Type.Object({
  id: Type.Integer({ description: "the release's identifier" }),
  firmwareUrl: Type.String({ description: 'download address of the image (no token needed)' }),
  firmwareVersion: Type.String(),
  otaDesc: Type.String({ description: 'release notes' }),
  firmwareType: Type.String(),
  fileSize: Nullable(Type.Integer()),
  sha256: Type.Optional(Nullable(Type.String({ description: 'hex SHA-256 of the image' }))),
  publishedAt: Type.Integer({ description: 'milliseconds since 1970' }),
});

/**
 * Both routes demand a valid token, and a guest's will do for the look-up. The upgrade route also
 * asks for a permission key, which it checks itself after the token.
 */
export async function iotRoutes(base: FastifyInstance, { ctx }: { ctx: BackendContext }) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;
  const auth = { onRequest: requireAccount(ctx) };

  const pageSchema = {
    summary: 'Look a pack up by its serial number',
    description: 'Exact match only: the register is not listed. `records` holds the pack, or nothing.',
    tags: ['Devices'],
    headers: langHeader,
    security: bearerAuth,
    querystring: Type.Object({
      sn: serialNumber,
      pageNo: Type.Optional(queryInt(1, 1_000_000, 1, 'page, from 1')),
      pageSize: Type.Optional(queryInt(1, 100, 10, 'records per page')),
    }),
    response: answers(DevicePage, [401]),
  };
  // exact look-up by serial number only: the register is not listed to app users
  app.get('/iot/device/page', { schema: pageSchema, ...auth }, async (request) => {
    // The defaults repeat those of the schema because the type still treats the fields as
    // optional.
    const { sn, pageNo = 1, pageSize = 10 } = request.query;
    const d = await findDeviceBySn(db, sn);
    // The one match belongs to page 1. Asking for page 2 of a known pack gives empty `records` but
    // still `total` 1; `pageSize` is only echoed, since one record fits any allowed size.
    const records = d && pageNo === 1 ? [{ id: d.id, sn: d.sn, mac: d.mac, model: d.model }] : [];
    return ok(request, { records, total: d ? 1 : 0, pageNo, pageSize });
  });

  const upgradeSchema = {
    summary: "The newest firmware above the pack's own",
    description: `Needs the key \`${ONLINE_OTA_KEY}\` (403 otherwise). \`data\` is null when the pack is current; 404 for an unknown serial number.`,
    tags: ['Devices'],
    headers: langHeader,
    security: bearerAuth,
    querystring: Type.Object({
      sn: serialNumber,
      firmwareType: Type.Optional(
        Type.String({
          minLength: 1,
          maxLength: 32,
          pattern: '^[A-Za-z0-9_-]+$',
          'x-trim': true,
          default: 'bms',
        }),
      ),
    }),
    response: answers(Nullable(UpgradeInfo), [401, 403, 404]),
  };
  app.get('/iot/ota/getUpgradeInfo/bySn', { schema: upgradeSchema, ...auth }, async (request) => {
    const account = accountOf(request);
    // The keys are read from the role on each request, so a newly granted key works with a token
    // issued earlier. Asking before the device look-up gives an account without the key the same
    // 403 for known and unknown serial numbers.
    if (!(await roleHasKey(db, account.roleId, ONLINE_OTA_KEY))) throw forbidden();
    const { sn, firmwareType = 'bms' } = request.query;
    const device = await findDeviceBySn(db, sn);
    // Kept apart from the null answer below: 404 means the pack is not registered, null that it is
    // registered and has nothing newer.
    if (!device) throw notFound('deviceNotFound');
    // Two steps: the repository narrows the releases by firmware type and the pack's model, then
    // `newestAbove` picks the highest version over the pack's own. A pack already on the newest
    // version gets nothing, as an equal version is not above it.
    const best = newestAbove(
      await firmwareReleasesFor(db, firmwareType, device.model),
      device.firmware_version,
    );
    // Being current is a normal result, so it is a 200 with null data and no error.
    if (!best) return ok(request, null);
    // Needed just for the size and as a fallback digest. The address is built from `best.file_id`,
    // so a missing row leaves `fileSize` null but does not fail the request.
    const file = await findFile(db, best.file_id);
    return ok(request, {
      id: best.id,
      firmwareUrl: downloadUrl(ctx, request, best.file_id),
      firmwareVersion: best.firmware_version,
      otaDesc: best.description,
      firmwareType: best.firmware_type,
      fileSize: file?.size ?? null,
      // the release's published digest; the stored file's for a release without one
      sha256: best.sha256 ?? file?.sha256 ?? null,
      publishedAt: best.published_at,
    });
  });
}
