/** Upload of one avatar picture or firmware image, and downloads of stored files. */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { type BackendContext, downloadUrl } from '../../context';
import { ApiError, badRequest, forbidden, notFound } from '../../errors';
import { classifyUpload, cleanFileName, storeFile } from '../../files';
import { requireAccount, requireRegistered } from '../../plugins/auth';
import { ok } from '../../plugins/envelope';
import { findFile, uploadUsage } from '../../repositories/files';
import { answers, BODY_REFUSALS, bearerAuth } from '../../schemas';
import { PerAccountQueue, removeUnusedUploads } from './quota';

/**
 * What an upload answers. The `id` has the same shape, 32 lower-case hex digits, that the download
 * route insists on, so the two patterns have to change together.
 */
const Stored = Type.Object({
  id: Type.String({ pattern: '^[0-9a-f]{32}$' }),
  fileDownloadUrl: Type.String({ description: 'download address (no token needed)' }),
  fileName: Type.String(),
  size: Type.Integer(),
  kind: Type.Union([Type.Literal('avatar'), Type.Literal('firmware')]),
});

/**
 * The sizes in the description are plain text. What is enforced comes from `config.avatarMaxBytes`
 * and `config.firmwareMaxBytes`, so a change of limits does not show here by itself.
 */
const uploadSchema = {
  summary: 'Upload a picture or a firmware image',
  description:
    'One file in the multipart field `file`. Pictures (PNG, JPEG, GIF, WebP, told by content) up to ' +
    '2 MiB; `.bin` firmware images up to 8 MiB, for service staff only. Guests may not upload. ' +
    'Each account keeps a limited number and size of uploads (413 past it).',
  tags: ['Files'],
  security: bearerAuth,
  consumes: ['multipart/form-data'],
  body: Type.Object({ file: Type.String({ format: 'binary', contentEncoding: 'binary' }) }),
  response: answers(Stored, [...BODY_REFUSALS, 401, 403]),
};

/**
 * The `id` has no pattern here on purpose of the answer: a malformed one passes validation and
 * gets the handler's 404, the same as an unknown one, instead of a 400.
 */
const downloadSchema = {
  summary: 'Download a stored file',
  description: 'No token needed: addresses carry 128 random bits.',
  tags: ['Files'],
  params: Type.Object({ id: Type.String({ description: "the file's `id`" }) }),
  response: {
    200: {
      description: 'The file: pictures inline, firmware as an attachment',
      content: {
        'image/*': { schema: Type.String({ format: 'binary' }) },
        'application/octet-stream': { schema: Type.String({ format: 'binary' }) },
      },
    },
    404: answers(Type.Null(), [404])[404],
  },
};

/**
 * A form the multipart reader could not take apart (no boundary, cut short, bad part headers) is
 * the client's fault: 400 in the envelope. The reader's own limit errors keep their answers.
 */
function malformedUpload(e: unknown): unknown {
  // The handler throws its own `uploadMissing` inside the same `try`; without this line it would
  // come out as `uploadMalformed`.
  if (e instanceof ApiError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  // Fastify and its plugins mark their errors with `FST_` codes, for instance a file over the size
  // limit, which keeps its 413 this way.
  if (typeof code === 'string' && code.startsWith('FST_')) return e;
  return badRequest('uploadMalformed');
}

export async function fileRoutes(base: FastifyInstance, { ctx }: { ctx: BackendContext }) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config } = ctx;
  // Shared by all upload requests of this plugin instance and held in memory, so it orders the
  // uploads that this process handles.
  const admissions = new PerAccountQueue();
  const uploadOptions = {
    schema: uploadSchema,
    // the form is read from the stream below and checked there; the body schema documents it
    validatorCompiler: () => () => true,
    onRequest: requireAccount(ctx),
  };

  // uploads that were never used (an avatar chosen and then not kept) are removed now and then
  const sweep = () =>
    void removeUnusedUploads(ctx).catch((err: unknown) =>
      app.log.warn({ err }, 'removing unused uploads failed'),
    );
  // The shorter of the grace period and one hour: a grace period of ten minutes sweeps every ten
  // minutes, one of a day sweeps hourly.
  const timer = setInterval(sweep, Math.min(config.unusedUploadMs, 60 * 60_000));
  // Without this the pending timer alone would keep the process alive.
  timer.unref();
  // `sweep` returns at once, so start-up does not wait for the removal, and a failure is logged
  // instead of stopping the server.
  app.addHook('onReady', async () => sweep());
  // Stops further sweeps from starting once the server shuts down.
  app.addHook('onClose', async () => clearInterval(timer));

  app.post('/uploadFile/upload', uploadOptions, async (request) => {
    // Comes before the form is read, so a refused caller's file is never buffered.
    const account = requireRegistered(request);
    if (!request.isMultipart()) throw badRequest('uploadNotMultipart');
    let part;
    let buf: Buffer;
    try {
      // The kind is known only after the content has been read, so the reader gets the larger of
      // the two limits. One file and 20 fields make the 21 parts.
      part = await request.file({
        limits: {
          fileSize: Math.max(config.avatarMaxBytes, config.firmwareMaxBytes),
          files: 1,
          fields: 20,
          parts: 21,
        },
      });
      if (!part) throw badRequest('uploadMissing');
      if (part.fieldname !== 'file') {
        // The unwanted file must still be drained, or the reader would wait on it and the request
        // could not finish cleanly.
        part.file.resume();
        throw badRequest('uploadMissing');
      }
      // Holds the whole file in memory, bounded by `fileSize`; a file over that limit makes this
      // call throw, which is why it sits inside the `try`.
      buf = await part.toBuffer();
    } catch (e) {
      throw malformedUpload(e);
    }
    // Has to precede the classification, which would otherwise turn an empty file into a 415.
    if (buf.byteLength === 0) throw badRequest('uploadEmpty');
    const type = classifyUpload(buf, part.filename ?? '');
    if (!type) throw new ApiError(415, 'uploadBadType');
    // The reader may have let through more than a picture is allowed. With limits of 2 MiB and 8
    // MiB, a 3 MiB picture arrives here whole and is refused.
    if (type.kind === 'avatar' && buf.byteLength > config.avatarMaxBytes)
      throw new ApiError(413, 'uploadTooLarge');
    // Can be decided only now, since the content and not the request says that this is firmware.
    if (type.kind === 'firmware' && !account.isStaff) throw forbidden('firmwareStaffOnly');
    const name = cleanFileName(part.filename);
    // Reading and checking the form is done before joining the queue, so a slow upload does not
    // hold up the account's others. Removal, count and storing stay together as one turn; an error
    // inside rejects this upload only, and the next one still runs.
    const file = await admissions.run(account.id, async () => {
      // the account's own forgotten uploads go first, so they never count against it
      await removeUnusedUploads(ctx, account.id);
      const used = await uploadUsage(db, account.id);
      // The new file is counted in, and reaching a limit exactly is allowed: with a quota of 20
      // files, 19 stored files admit one more and 20 do not.
      if (used.files + 1 > config.uploadQuota.files || used.bytes + buf.byteLength > config.uploadQuota.bytes)
        throw new ApiError(413, 'uploadQuota');
      return storeFile(db, config.uploadDir, buf, type, name, account.id, ctx.now());
    });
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
  app.get('/uploadFile/download/:id', { schema: downloadSchema }, async (request, reply) => {
    const { id } = request.params;
    // Checked before the database is asked. Every failure in this handler gives the same 404, so
    // the answer does not tell a bad id from a missing file.
    if (!/^[0-9a-f]{32}$/.test(id)) throw notFound('fileNotFound');
    const file = await findFile(db, id);
    // The stored name is tested again before it becomes part of a path: with only hex digits, one
    // dot and three or four letters there is no separator, so `join` stays inside the upload
    // directory.
    if (!file || !/^[0-9a-f]{32}\.[a-z]{3,4}$/.test(file.stored_name)) throw notFound('fileNotFound');
    const path = join(config.uploadDir, file.stored_name);
    // The size is taken from the disk, not from the row, so `content-length` fits what is
    // streamed. A row whose file is gone ends as 404 before any header is sent.
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) throw notFound('fileNotFound');
    const disposition = file.kind === 'avatar' ? 'inline' : 'attachment';
    // The offered file name is the id plus what follows its 32 digits in the stored name, such as
    // `.png`; the uploader's own name stays out of the header. The cache time is one year, so a
    // cached copy can outlive the file's removal.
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
