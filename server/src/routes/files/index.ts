/** Upload of one avatar picture or firmware image, and downloads of stored files. */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type BackendContext, downloadUrl } from '../../context';
import { ApiError, badRequest, forbidden, notFound } from '../../errors';
import { classifyUpload, cleanFileName, storeFile } from '../../files';
import { requireAccount, requireRegistered } from '../../plugins/auth';
import { ok } from '../../plugins/envelope';
import { findFile } from '../../repositories/files';

export async function fileRoutes(app: FastifyInstance, { ctx }: { ctx: BackendContext }) {
  const { db, config } = ctx;

  app.post('/uploadFile/upload', { onRequest: requireAccount(ctx) }, async (request) => {
    const account = requireRegistered(request);
    if (!request.isMultipart()) throw badRequest('uploadNotMultipart');
    const part = await request.file({
      limits: {
        fileSize: Math.max(config.avatarMaxBytes, config.firmwareMaxBytes),
        files: 1,
        fields: 20,
        parts: 21,
      },
    });
    if (!part) throw badRequest('uploadMissing');
    if (part.fieldname !== 'file') {
      part.file.resume();
      throw badRequest('uploadMissing');
    }
    const buf = await part.toBuffer();
    if (buf.byteLength === 0) throw badRequest('uploadEmpty');
    const type = classifyUpload(buf, part.filename ?? '');
    if (!type) throw new ApiError(415, 'uploadBadType');
    if (type.kind === 'avatar' && buf.byteLength > config.avatarMaxBytes)
      throw new ApiError(413, 'uploadTooLarge');
    if (type.kind === 'firmware' && !account.isStaff) throw forbidden('firmwareStaffOnly');
    const name = cleanFileName(part.filename);
    const file = await storeFile(db, config.uploadDir, buf, type, name, account.id, ctx.now());
    return ok(request, {
      id: file.id,
      fileDownloadUrl: downloadUrl(ctx, request, file.id),
      fileName: file.original_name,
      size: file.size,
      kind: file.kind,
    });
  });

  // open without a token: pictures are shown by address and the app fetches firmware plainly;
  // addresses carry 128 random bits, so files cannot be listed or guessed
  app.get<{ Params: { id: string } }>('/uploadFile/download/:id', async (request, reply) => {
    const { id } = request.params;
    if (!/^[0-9a-f]{32}$/.test(id)) throw notFound('fileNotFound');
    const file = await findFile(db, id);
    if (!file || !/^[0-9a-f]{32}\.[a-z]{3,4}$/.test(file.stored_name)) throw notFound('fileNotFound');
    const path = join(config.uploadDir, file.stored_name);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) throw notFound('fileNotFound');
    const disposition = file.kind === 'avatar' ? 'inline' : 'attachment';
    return reply
      .type(file.mime)
      .header('content-length', info.size)
      .header('content-disposition', `${disposition}; filename="${file.id}${file.stored_name.slice(32)}"`)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(createReadStream(path));
  });
}
