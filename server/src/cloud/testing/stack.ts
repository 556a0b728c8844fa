/**
 * Test helper: the backend and the cloud platform in one Fastify server on a loopback port, on a
 * fresh database (in-memory SQLite, or a throw-away PostgreSQL database), seeded with the demo
 * accounts. `close` stops everything.
 */
import { dirname, join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { backendPlugin } from '../../backend';
import type { BackendConfig } from '../../config';
import { createDatabase, type Db } from '../../db/database';
import { seedDemo, type SeedResult } from '../../seed/demo';
import { mountCloud, type MountedCloud } from '../index';
import { defaultCloudSettings, type CloudSettings } from '../settings';
import type { IntegrationSettings } from '../../integrations';
import { scratchConfig } from '../../testing/scratch';

const STACK_PASSWORD = 'demo-pass-1';

export interface CloudStack {
  app: FastifyInstance;
  db: Db;
  config: BackendConfig;
  cloud: MountedCloud;
  settings: CloudSettings;
  seed: SeedResult;
  /** http://127.0.0.1:<port> */
  origin: string;
  /** ws://127.0.0.1:<port>/mqtt */
  mqttUrl: string;
  /** lines the server logged */
  logs: string[];
  /** a bearer token of a demo account */
  token(accountCode: string): Promise<string>;
  /** a broker login for `sn`, asked of the backend as the app asks it, with that account's token */
  packLogin(accountCode: string, sn: string): Promise<{ username: string; password: string }>;
  close(): Promise<void>;
}

export interface StackOptions {
  /** PostgreSQL server to make a throw-away database on; SQLite in memory when null */
  databaseUrl?: string | null;
  /** SQLite in a file of the scratch folder instead of in memory (as `npm start` keeps it) */
  sqliteFile?: boolean;
  settings?: Partial<CloudSettings>;
  /** listen on a port (default); false serves `inject` only */
  listen?: boolean;
  /** the integrations' settings (TCP listener, Home Assistant, metrics token) */
  integrations?: IntegrationSettings;
}

export async function startCloudStack(o: StackOptions = {}): Promise<CloudStack> {
  const scratch = await scratchConfig(o.databaseUrl, 'cloud');
  const { config } = scratch;
  if (o.sqliteFile && !o.databaseUrl) config.sqliteFile = join(dirname(config.uploadDir), 'torvane.sqlite');
  const db = createDatabase(config);
  const logs: string[] = [];
  const app = Fastify({ logger: { level: 'info', stream: { write: (l: string) => void logs.push(l) } } });
  await app.register(backendPlugin, { prefix: '/api', config, db });
  const seed = await seedDemo(db, config, { password: STACK_PASSWORD });
  const settings: CloudSettings = { ...defaultCloudSettings(), ...o.settings };
  const cloud = await mountCloud(app, {
    db,
    config,
    settings,
    log: app.log,
    ...(o.integrations ? { integrations: o.integrations } : {}),
  });
  let origin = 'http://localhost';
  if (o.listen !== false) {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  } else {
    await app.ready();
  }
  const tokens = new Map<string, Promise<string>>();
  const stack: CloudStack = {
    app,
    db,
    config,
    cloud,
    settings,
    seed,
    origin,
    mqttUrl: origin.replace(/^http/, 'ws') + '/mqtt',
    logs,
    token(accountCode) {
      // one sign-in per account, however many ask at once (sign-ins are rate-limited)
      let known = tokens.get(accountCode);
      if (!known) {
        known = (async () => {
          const res = await app.inject({
            method: 'POST',
            url: '/api/login/monitorApp/admin',
            payload: { accountCode, password: STACK_PASSWORD },
          });
          const token = res.json().data?.token as string | undefined;
          if (!token) throw new Error(`sign-in of ${accountCode} failed: ${res.body}`);
          return token;
        })();
        known.catch(() => tokens.delete(accountCode));
        tokens.set(accountCode, known);
      }
      return known;
    },
    async packLogin(accountCode, sn) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/cloud/broker-login',
        headers: { authorization: `Bearer ${await stack.token(accountCode)}` },
        payload: { sn },
      });
      const data = res.json().data as { username: string; password: string } | null;
      if (!data) throw new Error(`no broker login for ${accountCode} and ${sn}: ${res.body}`);
      return { username: data.username, password: data.password };
    },
    async close() {
      await app.close();
      await db.destroy();
      await scratch.dispose();
    },
  };
  return stack;
}
