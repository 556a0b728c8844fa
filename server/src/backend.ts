/**
 * The backend as a Fastify plugin, so that it can run alone (`buildBackend`) or be mounted into a
 * larger server under a prefix:
 *
 *   await app.register(backendPlugin, { prefix: '/api', config, db });
 *
 * The plugin keeps its own scope: its envelope error handler and not-found handler apply to its
 * prefix only.
 */
import { mkdir } from 'node:fs/promises';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyServerOptions } from 'fastify';
import { type BackendConfig, checkBackendConfig } from './config';
import { createContext } from './context';
import { createDatabase, type Db } from './db/database';
import { migrateToLatest } from './db/migrations';
import { installApiDocs } from './plugins/apiDocs';
import { installEnvelope } from './plugins/envelope';
import { frameworkErrors, installApiHeaders } from './plugins/securityHeaders';
import { installValidation } from './plugins/validation';
import { accountRoutes } from './routes/account';
import { appRoutes } from './routes/app';
import { fileRoutes } from './routes/files';
import { iotRoutes } from './routes/iot';
import { loginRoutes } from './routes/login';
import { seedRoles } from './seed/demo';

export interface BackendPluginOptions {
  config: BackendConfig;
  /** an open database to use (and leave open); otherwise the plugin opens and closes its own */
  db?: Db;
  /** clock, for tests of expiry */
  now?: () => number;
  /**
   * serve the API document and reference page under the prefix (default true); a larger server
   * that mounts further services under the same prefix installs them itself (`installApiDocs`)
   * before mounting anything, so that one document describes them all
   */
  docs?: boolean;
}

export const backendPlugin: FastifyPluginAsync<BackendPluginOptions> = async (app, opts) => {
  const config = checkBackendConfig(opts.config);
  const db = opts.db ?? createDatabase(config);
  if (!opts.db) app.addHook('onClose', async () => db.destroy());
  await migrateToLatest(db, { schema: config.databaseSchema });
  // the roles and their keys are part of the product, not only of the demo
  await seedRoles(db);
  await mkdir(config.uploadDir, { recursive: true });

  const ctx = createContext(config, db, opts.now);
  ctx.basePath = app.prefix;

  if (opts.docs !== false) await installApiDocs(app, { prefix: app.prefix });
  app.decorateRequest('account', null);
  app.addHook('onRoute', (route) => {
    route.bodyLimit ??= config.bodyLimit;
  });
  installEnvelope(app);
  installValidation(app);
  installApiHeaders(app);
  await app.register(multipart, { throwFileSizeLimit: true });

  await app.register(loginRoutes, { ctx });
  await app.register(accountRoutes, { ctx });
  await app.register(appRoutes, { ctx });
  await app.register(iotRoutes, { ctx });
  await app.register(fileRoutes, { ctx });
};

export interface BuildOptions {
  db?: Db;
  now?: () => number;
  /** Fastify logger options; by default the configured level, with credentials redacted */
  logger?: FastifyServerOptions['logger'];
}

/** Logger settings that keep tokens out of the logs even if headers are ever logged. */
export const loggerRedaction = ['req.headers.authorization', 'req.headers.cookie', 'req.body'];

/** A stand-alone server holding only the backend, under `config.prefix`. */
export async function buildBackend(config: BackendConfig, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ?? { level: config.logLevel, redact: loggerRedaction },
    trustProxy: config.trustProxy,
    bodyLimit: config.bodyLimit,
    frameworkErrors: frameworkErrors(config.prefix),
  });
  await app.register(backendPlugin, {
    prefix: config.prefix,
    config,
    ...(opts.db ? { db: opts.db } : {}),
    ...(opts.now ? { now: opts.now } : {}),
  });
  return app;
}
