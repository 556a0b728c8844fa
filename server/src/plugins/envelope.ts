/**
 * The answer envelope `code` / `data` / `msg` for every outcome: success, refusals, unknown paths,
 * wrong methods and internal faults. Internal faults are logged and answered without details.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../errors';
import { type MessageKey, langOf, message } from '../messages';
import { validationRefusal } from './validation';

export interface Envelope<T = unknown> {
  code: number;
  data: T;
  msg: string;
}

export function ok<T>(request: FastifyRequest, data: T): Envelope<T> {
  return { code: 200, data, msg: message('ok', langOf(request.headers.lang)) };
}

function send(reply: FastifyReply, request: FastifyRequest, status: number, key: MessageKey, params = {}) {
  return reply
    .status(status)
    .send({ code: status, data: null, msg: message(key, langOf(request.headers.lang), params) });
}

/** Fastify's and the multipart reader's own client errors, by code. */
const clientErrors: Record<string, [number, MessageKey]> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'unsupportedMedia'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'bodyTooLarge'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'bodyNotObject'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'bodyNotObject'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'badRequest'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, 'uploadNotMultipart'],
  FST_REQ_FILE_TOO_LARGE: [413, 'uploadTooLarge'],
  FST_FILES_LIMIT: [400, 'badRequest'],
  FST_FIELDS_LIMIT: [400, 'badRequest'],
  FST_PARTS_LIMIT: [400, 'badRequest'],
  FST_PROTO_VIOLATION: [400, 'badRequest'],
};

/** Installs the error and not-found handlers on the backend's scope. */
export function installEnvelope(app: FastifyInstance): void {
  // path patterns of this scope with their methods, to tell a wrong method from an unknown path
  const routes: { pattern: RegExp; methods: Set<string> }[] = [];
  app.addHook('onRoute', (route) => {
    const source =
      '^' + route.url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:[A-Za-z_]\w*/g, '[^/]+') + '/?$';
    let entry = routes.find((r) => r.pattern.source === source);
    if (!entry) routes.push((entry = { pattern: new RegExp(source), methods: new Set() }));
    for (const m of [route.method].flat()) entry.methods.add(m);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const err = validationRefusal(error) ?? error;
    if (err instanceof ApiError) {
      reply.headers(err.headers);
      return send(reply, request, err.status, err.key, err.params);
    }
    const known = err.code ? clientErrors[err.code] : undefined;
    if (known) return send(reply, request, known[0], known[1]);
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return send(reply, request, err.statusCode, 'badRequest');
    }
    request.log.error({ err }, 'request failed');
    return send(reply, request, 500, 'serverError');
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const match = routes.find((r) => r.pattern.test(path));
    if (match) {
      reply.header('allow', [...match.methods].join(', '));
      return send(reply, request, 405, 'methodNotAllowed');
    }
    return send(reply, request, 404, 'notFound');
  });
}
