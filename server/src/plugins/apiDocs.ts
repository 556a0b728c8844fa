/**
 * The API's own description: an OpenAPI 3.1 document generated from the route schemas at
 * `<prefix>/openapi.json`, and a browsable reference at `<prefix>/docs/`, served from this
 * server (no outside scripts or fonts) under a Content-Security-Policy of its own.
 *
 * Install it on the scope that holds every route to describe, before those routes are
 * registered: it collects them as they are added. Routes outside the prefix are left out.
 */
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance, FastifySchema } from 'fastify';
import { messages } from '../messages';

export const OPENAPI_PATH = '/openapi.json';
export const DOCS_PATH = '/docs';

/** The reference page's policy: everything from this origin, nothing run inline. */
const DOCS_PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // the page's components set style attributes
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const DESCRIPTION = `Accounts, permission keys, app and firmware releases, the device register and file storage.

Every answer is the JSON envelope \`{ code, data, msg }\`. \`code\` equals the HTTP status: 200 success,
400 bad input, 401 a missing, expired or revoked token, 403, 404, 405 (with \`Allow\`), 409, 413, 415,
429 (with \`Retry-After\`) and 500 (without details). On a refusal \`data\` is null and \`msg\` says why,
in English when the request's \`Lang\` header is "en" and in Chinese otherwise.

A refused field is named in \`msg\`, for example "${messages.fieldMissing.cn.replace('{field}', 'accountCode')}" /
"${messages.fieldMissing.en.replace('{field}', 'accountCode')}" (missing, null or empty), "${messages.fieldType.en.replace('{field}', 'id')}",
"${messages.fieldTooLong.en.replace('{field}', 'appName').replace('{max}', '64')}" or "${messages.fieldInvalid.en.replace('{field}', 'sn')}".
Texts marked \`x-trim\` lose surrounding white space first; empty optional fields count as absent. Body values
are never converted between kinds: a number where a text is expected is refused.

Sign in at \`/login/monitorApp/admin\` (or enter as a guest) and send the token as \`Authorization: Bearer <token>\`.`;

export interface DescribedRoute {
  method: string;
  url: string;
  schema: FastifySchema | undefined;
}

const described = new WeakMap<FastifyInstance, DescribedRoute[]>();

/** Every route under the prefix that was added after `installApiDocs` on `app`, with its schema. */
export function describedRoutes(app: FastifyInstance): readonly DescribedRoute[] {
  return described.get(app) ?? [];
}

export interface ApiDocsOptions {
  /** the mount path of the API, e.g. "/api" */
  prefix: string;
  title?: string;
  version?: string;
}

export async function installApiDocs(app: FastifyInstance, o: ApiDocsOptions): Promise<void> {
  const under = (url: string) => o.prefix === '' || url === o.prefix || url.startsWith(`${o.prefix}/`);
  const routes: DescribedRoute[] = [];
  described.set(app, routes);
  app.addHook('onRoute', (route) => {
    if (!under(route.url)) return;
    for (const method of [route.method].flat()) routes.push({ method, url: route.url, schema: route.schema });
  });
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: o.title ?? 'TorvaneBMS API', version: o.version ?? '1', description: DESCRIPTION },
      tags: [
        { name: 'Sign-in' },
        { name: 'Accounts' },
        { name: 'App' },
        { name: 'Devices' },
        { name: 'Files' },
      ],
      components: {
        securitySchemes: {
          bearerAuth: {
            type: 'http',
            scheme: 'bearer',
            description: 'the token from sign-in or guest entry',
          },
        },
      },
    },
    transform: ({ schema, url }) => ({
      schema: (under(url) ? schema : { ...schema, hide: true }) as typeof schema,
      url,
    }),
  });

  await app.register(
    async (docs) => {
      docs.get(OPENAPI_PATH, { schema: { hide: true } }, async (_request, reply) => {
        reply.header('cache-control', 'no-cache');
        return docs.swagger();
      });
      await docs.register(swaggerUi, {
        routePrefix: DOCS_PATH,
        staticCSP: DOCS_PAGE_POLICY,
        validatorUrl: false,
        uiConfig: { docExpansion: 'list', deepLinking: true },
        uiHooks: {
          onRequest: (_request, reply, done) => {
            reply.header('x-frame-options', 'DENY');
            reply.header('referrer-policy', 'same-origin');
            done();
          },
        },
      });
    },
    // relative to the scope's own prefix, when the docs are installed inside the API's scope
    { prefix: o.prefix.startsWith(app.prefix) ? o.prefix.slice(app.prefix.length) : o.prefix },
  );
}
