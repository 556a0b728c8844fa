/**
 * Serves the fleet console's build (console/dist) at `/console/`, building it first when it is
 * missing or older than its sources, the way the stack builds the app.
 */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { builtFileCacheControl, ensureAppBuilt } from '../stack/appBuild';

const defaultConsoleDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../../console');

/** Builds the console when stale; null when it cannot be served (build off and none there). */
export async function consoleBuild(opts: {
  build: 'if-stale' | 'always' | false;
  consoleDir?: string;
  log?: (line: string) => void;
}): Promise<string | null> {
  const dir = resolve(opts.consoleDir ?? defaultConsoleDir);
  if (opts.build === false) return existsSync(join(dir, 'dist', 'index.html')) ? join(dir, 'dist') : null;
  const log = opts.log ?? (() => {});
  const { dist } = await ensureAppBuilt({
    appDir: dir,
    force: opts.build === 'always',
    log: (line) => log(line.replace(/\bapp\b/gi, 'console')),
  });
  return dist;
}

export async function serveConsole(app: FastifyInstance, dist: string | null): Promise<void> {
  const headers = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'content-security-policy':
      "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; script-src 'self'; connect-src 'self'; frame-ancestors 'none'",
  };
  if (!dist) {
    app.get('/console/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send(
          'The console is not built: run `npx vite build` in console/, or start the stack with the build on.\n',
        ),
    );
  } else {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/console/',
      index: ['index.html'],
      wildcard: false,
      decorateReply: false,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('cache-control', builtFileCacheControl(path));
        for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
      },
    });
  }
  app.get('/console', async (_request, reply) => reply.redirect('/console/'));
}
