/**
 * Test helper: a backend on a fresh database (in-memory SQLite, or a throw-away database on the
 * PostgreSQL server at TEST_DATABASE_URL), seeded with the demo data, closed after the test that built it.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { onTestFinished } from 'vitest';
import { buildBackend, loggerRedaction } from '../backend';
import type { BackendConfig } from '../config';
import { createDatabase, type Db } from '../db/database';
import { type SeedResult, seedDemo } from '../seed/demo';
import { scratchConfig } from './scratch';

export interface TestDatabase {
  name: 'SQLite' | 'PostgreSQL';
  url: string | null;
}

const pgUrl = process.env.TEST_DATABASE_URL || null;

/** The databases the server suites run on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const testDatabases: TestDatabase[] = [
  { name: 'SQLite', url: null },
  ...(pgUrl ? [{ name: 'PostgreSQL' as const, url: pgUrl }] : []),
];

export const postgresSkipped = pgUrl === null;
let skipNoticeShown = false;
/** Says once per test file, plainly, that the PostgreSQL runs are skipped. */
export function noticePostgresSkipped(): void {
  if (postgresSkipped && !skipNoticeShown) {
    skipNoticeShown = true;
    console.log('PostgreSQL server tests skipped: TEST_DATABASE_URL is not set');
  }
}

export const DEMO_PASSWORD = 'demo-pass-1';

export interface TestBackend {
  app: FastifyInstance;
  db: Db;
  config: BackendConfig;
  seed: SeedResult;
  /** every log line the server wrote */
  logs: string[];
  /** the server's clock; move it to expire tokens */
  clock: { now: number };
  inject(opts: InjectOptions): Promise<LightMyRequestResponse>;
  /** signs in and returns the bearer token and user record */
  signIn(
    accountCode: string,
    password?: string,
  ): Promise<{ token: string; userInfo: Record<string, unknown> }>;
  guest(): Promise<{ token: string; userInfo: Record<string, unknown> }>;
}

export interface BuildOptions {
  db: TestDatabase;
  config?: (c: BackendConfig) => void;
  /** keep running after the test (for a loopback server shared by a suite); close it yourself */
  keepOpen?: boolean;
}

export async function build(opts: BuildOptions): Promise<TestBackend> {
  const scratch = await scratchConfig(opts.db.url, 'backend');
  const { config } = scratch;
  opts.config?.(config);

  const clock = { now: Date.now() };
  const db = createDatabase(config);
  const logs: string[] = [];
  const app = await buildBackend(config, {
    db,
    now: () => clock.now,
    logger: {
      level: 'info',
      redact: loggerRedaction,
      stream: { write: (line: string) => void logs.push(line) },
    },
  });
  const seed = await seedDemo(db, config, { password: DEMO_PASSWORD, now: clock.now });
  await app.ready();

  const close = async () => {
    await app.close();
    await db.destroy();
    await scratch.dispose();
  };
  if (!opts.keepOpen) onTestFinished(close);

  const inject = (o: InjectOptions) => app.inject(o);
  const backend: TestBackend = {
    app,
    db,
    config,
    seed,
    logs,
    clock,
    inject,
    async signIn(accountCode, password = DEMO_PASSWORD) {
      const res = await inject({
        method: 'POST',
        url: '/api/login/monitorApp/admin',
        payload: { accountCode, password },
      });
      const body = res.json();
      if (body.code !== 200) throw new Error(`sign-in of ${accountCode} failed: ${res.body}`);
      return body.data;
    },
    async guest() {
      const res = await inject({ method: 'POST', url: '/api/login/iot/guest' });
      return res.json().data;
    },
  };
  if (opts.keepOpen) (backend as TestBackend & { close: () => Promise<void> }).close = close;
  return backend;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** A multipart/form-data body holding one file. */
export function multipart(
  field: string,
  fileName: string,
  content: Uint8Array,
  contentType = 'application/octet-stream',
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----torvane${randomBytes(8).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\n` +
      `Content-Type: ${contentType}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    payload: Buffer.concat([head, Buffer.from(content), tail]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** Smallest valid-looking pictures, by their signatures. */
export const png = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
]);
export const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0]);
