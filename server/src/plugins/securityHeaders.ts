/**
 * Response headers that keep browsers from misreading our answers: `nosniff` on every API answer,
 * and on the app's pages a Content-Security-Policy and frame protection. Also the answer to URLs
 * that the router cannot even decode (`/api/%ZZ`), which Fastify gives before any route or hook.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { langOf, message } from '../messages';

/** Adds `X-Content-Type-Options: nosniff` to every answer of this scope. */
export function installApiHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    return payload;
  });
}

export interface AppPageOptions {
  /** origins beyond the page's own that the app talks to (an external broker, a backend elsewhere) */
  connectOrigins?: () => readonly string[];
  /** origins beyond the page's own that pictures come from */
  imageOrigins?: () => readonly string[];
  /** path prefixes whose HTML is not the app's (the console has its own policy) */
  skip?: readonly string[];
}

/** The app page's policy: scripts only from our origin, sockets to our origin and the broker. */
function appPagePolicy(host: string | undefined, o: AppPageOptions = {}): string {
  const own = host && /^[A-Za-z0-9.\-[\]:]+$/.test(host) ? [`ws://${host}`, `wss://${host}`] : [];
  const connect = ["'self'", ...own, ...(o.connectOrigins?.() ?? [])];
  const img = ["'self'", 'data:', 'blob:', ...(o.imageOrigins?.() ?? [])];
  return [
    "default-src 'self'",
    // the barcode reader compiles its WebAssembly; no script text is ever evaluated
    "script-src 'self' 'wasm-unsafe-eval'",
    // the start screen's style sits inline in index.html, and components set style attributes
    "style-src 'self' 'unsafe-inline'",
    `img-src ${img.join(' ')}`,
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Adds the policy, frame protection and `nosniff` to the HTML pages of this scope. */
export function installAppPageHeaders(app: FastifyInstance, o: AppPageOptions = {}): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (!type.startsWith('text/html')) return payload;
    const path = request.url.split('?')[0] ?? '';
    if (o.skip?.some((p) => path === p || path.startsWith(`${p}/`))) return payload;
    reply.header('content-security-policy', appPagePolicy(request.headers.host, o));
    reply.header('x-frame-options', 'DENY');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'same-origin');
    return payload;
  });
}

/**
 * Fastify's `frameworkErrors`: a URL that cannot be decoded, or a path parameter that is too
 * long, answers 400 in the envelope under `apiPrefix`, and plain text elsewhere.
 */
export function frameworkErrors(apiPrefix: string): NonNullable<FastifyServerOptions['frameworkErrors']> {
  return (_error, request: FastifyRequest, reply: FastifyReply) => {
    const url = request.raw.url ?? '';
    const api = apiPrefix === '' || url === apiPrefix || url.startsWith(`${apiPrefix}/`);
    reply.header('x-content-type-options', 'nosniff');
    if (!api) {
      void reply.code(400).type('text/plain; charset=utf-8').send('Bad Request\n');
      return;
    }
    void reply
      .code(400)
      .type('application/json; charset=utf-8')
      .send({ code: 400, data: null, msg: message('badRequest', langOf(request.headers.lang)) });
  };
}
