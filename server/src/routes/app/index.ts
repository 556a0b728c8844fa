/** The current release of an app, for the start-up version check and the about screen. */
import type { FastifyInstance } from 'fastify';
import { type BackendContext, downloadUrl } from '../../context';
import { notFound } from '../../errors';
import { ok } from '../../plugins/envelope';
import { latestAppRelease } from '../../repositories/releases';

export async function appRoutes(app: FastifyInstance, { ctx }: { ctx: BackendContext }) {
  // open to everyone: the version check runs before and without a sign-in
  app.get<{ Params: { appCode: string } }>('/app/info/info/:appCode', async (request) => {
    const { appCode } = request.params;
    if (!/^[A-Za-z0-9_.-]{1,64}$/.test(appCode)) throw notFound();
    const r = await latestAppRelease(ctx.db, appCode);
    if (!r) return ok(request, null);
    return ok(request, {
      appVersion: r.app_version,
      appVersionName: r.version_name,
      appVersionDesc: r.description,
      appFileUrl: r.file_id ? downloadUrl(ctx, request, r.file_id) : (r.file_url ?? ''),
      isForceUpdate: r.is_force_update,
      publishedAt: r.published_at,
    });
  });
}
