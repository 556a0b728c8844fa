/**
 * Test helper: the backend and the cloud platform in one Fastify server on a loopback port, on a
 * fresh database (in-memory SQLite, or a throw-away PostgreSQL database), seeded with the demo
 * accounts. `close` stops everything.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { backendPlugin } from '../../backend';
import { defaultBackendConfig, type BackendConfig } from '../../config';
import { createDatabase, type Db } from '../../db/database';
import { seedDemo, type SeedResult } from '../../seed/demo';
import { mountCloud, type MountedCloud } from '../index';
import { defaultCloudSettings, type CloudSettings } from '../settings';
import type { IntegrationSettings } from '../../integrations';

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
  settings?: Partial<CloudSettings>;
  /** listen on a port (default); false serves `inject` only */
  listen?: boolean;
  /** the integrations' settings (TCP listener, Home Assistant, metrics token) */
  integrations?: IntegrationSettings;
}

async function withAdmin<T>(url: string, run: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

export async function startCloudStack(o: StackOptions = {}): Promise<CloudStack> {
  const dir = await mkdtemp(join(tmpdir(), 'torvane-cloud-'));
  const config = defaultBackendConfig(dir);
  config.uploadDir = join(dir, 'uploads');
  let database: string | null = null;
  if (o.databaseUrl) {
    database = `torvane_c_${randomBytes(6).toString('hex')}`;
    await withAdmin(o.databaseUrl, (c) => c.query(`create database ${database}`));
    const url = new URL(o.databaseUrl);
    url.pathname = `/${database}`;
    config.databaseUrl = url.toString();
  } else {
    config.sqliteFile = ':memory:';
  }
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
      if (database && o.databaseUrl)
        await withAdmin(o.databaseUrl, (c) => c.query(`drop database ${database} with (force)`));
      await rm(dir, { recursive: true, force: true });
    },
  };
  return stack;
}
