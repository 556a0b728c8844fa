/**
 * Another platform worker on a test stack's database (PostgreSQL): its own backend, platform
 * store and console on a free loopback port, as a second process of a deployment would have.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { backendPlugin } from '../../backend';
import { mountCloud, type MountedCloud } from '../../cloud';
import { defaultCloudSettings } from '../../cloud/settings';
import type { BackendConfig } from '../../config';
import { createDatabase, type Db } from '../../db/database';

export interface OtherWorker {
  app: FastifyInstance;
  db: Db;
  cloud: MountedCloud;
  origin: string;
  close(): Promise<void>;
}

export async function startOtherWorker(config: BackendConfig): Promise<OtherWorker> {
  const db = createDatabase(config);
  const app = Fastify();
  await app.register(backendPlugin, { prefix: '/api', config, db });
  const cloud = await mountCloud(app, { db, config, settings: defaultCloudSettings() });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return {
    app,
    db,
    cloud,
    origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    async close() {
      await app.close();
      await db.destroy();
    },
  };
}
