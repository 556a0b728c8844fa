/**
 * The real backend on a loopback port for the client tests, with a few extra routes under
 * "/api/_test" that answer the way a proxy or an older backend might (503, code 401 inside a 200,
 * an `error` text instead of `msg`).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { backendPlugin, createDatabase, type Db, defaultBackendConfig, seedDemo } from '@torvane/server';
import Fastify, { type FastifyInstance } from 'fastify';

export const DEMO_PASSWORD = 'demo-pass-1';

interface SeenRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface LoopbackBackend {
  baseUrl: string;
  db: Db;
  /**
   * The live list, in order of arrival; it keeps growing while the server runs.
   */
  seen: SeenRequest[];
  close(): Promise<void>;
}

export async function startLoopbackBackend(): Promise<LoopbackBackend> {
  const dir = await mkdtemp(join(tmpdir(), 'torvane-client-'));
  const config = defaultBackendConfig(dir);
  // Has to be set before createDatabase reads the config; the in-memory database gives each start
  // its own empty data.
  config.sqliteFile = ':memory:';
  const db = createDatabase(config);
  const seen: SeenRequest[] = [];
  const app: FastifyInstance = Fastify();
  // Added before the plugin is registered, because a Fastify plugin inherits the hooks its parent
  // has at that moment. It runs before body parsing, so bodies are not recorded.
  app.addHook('onRequest', async (req) => {
    seen.push({ method: req.method, url: req.url, headers: { ...req.headers } });
  });
  await app.register(backendPlugin, { prefix: '/api', config, db });
  app.get('/api/_test/unavailable', async (_req, reply) => reply.status(503).send('<html>busy</html>'));
  app.get('/api/_test/code401', async () => ({ code: 401, data: null, msg: '请重新登录' }));
  app.get('/api/_test/errorText', async (_req, reply) =>
    reply.status(500).send({ code: 500, msg: '', error: 'boom' }),
  );
  // The HTTP status stays 200 here; the failure shows only in the envelope's code, and its text
  // only in `error`.
  app.get('/api/_test/teapot', async () => ({ code: 418, msg: '', error: 'short and stout' }));
  await seedDemo(db, config, { password: DEMO_PASSWORD });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the real number is
  // known only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    db,
    seen,
    // The server stops first so that no request is left using the database when it is destroyed.
    async close() {
      await app.close();
      await db.destroy();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
