/** The device register (serial number to MAC) and firmware releases by serial number. */
import type { FastifyInstance } from 'fastify';
import { type BackendContext, downloadUrl } from '../../context';
import { badRequest, forbidden, notFound } from '../../errors';
import { type Fields, queryInt, text } from '../../fields';
import { accountOf, requireAccount } from '../../plugins/auth';
import { ok } from '../../plugins/envelope';
import { findDeviceBySn } from '../../repositories/devices';
import { findFile } from '../../repositories/files';
import { firmwareReleasesFor, newestAbove } from '../../repositories/releases';
import { roleHasKey } from '../../repositories/roles';

/** The key that offers online firmware upgrades in the app. */
export const ONLINE_OTA_KEY = 'otaUpload:online';

export async function iotRoutes(app: FastifyInstance, { ctx }: { ctx: BackendContext }) {
  const { db } = ctx;
  const auth = { onRequest: requireAccount(ctx) };

  // exact look-up by serial number only: the register is not listed to app users
  app.get('/iot/device/page', auth, async (request) => {
    const q = request.query as Fields;
    const sn = text(q, 'sn', { max: 64, trim: true });
    const pageNo = queryInt(q, 'pageNo', 1, 1, 1_000_000);
    const pageSize = queryInt(q, 'pageSize', 10, 1, 100);
    const d = await findDeviceBySn(db, sn);
    const records = d && pageNo === 1 ? [{ id: d.id, sn: d.sn, mac: d.mac, model: d.model }] : [];
    return ok(request, { records, total: d ? 1 : 0, pageNo, pageSize });
  });

  app.get('/iot/ota/getUpgradeInfo/bySn', auth, async (request) => {
    const account = accountOf(request);
    if (!(await roleHasKey(db, account.roleId, ONLINE_OTA_KEY))) throw forbidden();
    const q = request.query as Fields;
    const sn = text(q, 'sn', { max: 64, trim: true });
    const firmwareType = text(q, 'firmwareType', { max: 32, trim: true, optional: true }) ?? 'bms';
    if (!/^[A-Za-z0-9_-]+$/.test(firmwareType)) throw badRequest('fieldInvalid', { field: 'firmwareType' });
    const device = await findDeviceBySn(db, sn);
    if (!device) throw notFound('deviceNotFound');
    const best = newestAbove(
      await firmwareReleasesFor(db, firmwareType, device.model),
      device.firmware_version,
    );
    if (!best) return ok(request, null);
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
