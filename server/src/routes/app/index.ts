/** The current release of an app, for the start-up version check and the about screen. */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { type BackendContext, downloadUrl } from '../../context';
import { notFound } from '../../errors';
import { ok } from '../../plugins/envelope';
import { latestAppRelease } from '../../repositories/releases';
import { answers, langHeader, Nullable } from '../../schemas';

const AppRelease = Type.Object({
  appVersion: Type.Integer({ description: 'version code, compared with the installed one' }),
  appVersionName: Type.String(),
  appVersionDesc: Type.String(),
  appFileUrl: Type.String({ description: 'download address of the package' }),
  isForceUpdate: Type.Integer({ description: '1 forces the update' }),
  publishedAt: Type.Integer({ description: 'milliseconds since 1970' }),
});

export async function appRoutes(base: FastifyInstance, { ctx }: { ctx: BackendContext }) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const schema = {
    summary: 'The current release of an app',
    description: '`data` is null when the app has no release. No token needed.',
    tags: ['App'],
    headers: langHeader,
    params: Type.Object({ appCode: Type.String({ examples: ['BMS_monitor_android'] }) }),
    response: answers(Nullable(AppRelease), [404]),
  };
  // open to everyone: the version check runs before and without a sign-in
  app.get('/app/info/info/:appCode', { schema }, async (request) => {
    const { appCode } = request.params;
    // a malformed code is no page of ours: 404 as for any unknown path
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
