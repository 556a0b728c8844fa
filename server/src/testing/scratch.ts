/**
 * Test support: a backend config on scratch storage. Each gets a folder of its own and either
 * in-memory SQLite or a PostgreSQL database of its own, made on the given server and dropped again.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { type BackendConfig, defaultBackendConfig } from '../config';

/** runs `run` on a fresh client of the PostgreSQL server at `url`, closed again afterwards */
export async function withAdmin<T>(url: string, run: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

export interface ScratchConfig {
  config: BackendConfig;
  /** drops the database (if one was made) and removes the folder; close what uses them first */
  dispose(): Promise<void>;
}

/**
 * `pgUrl`: the PostgreSQL server to make the database on; in-memory SQLite when null.
 * `tag` goes into the folder's and the database's names, to tell the suites' leftovers apart.
 */
export async function scratchConfig(pgUrl: string | null | undefined, tag: string): Promise<ScratchConfig> {
  const dir = await mkdtemp(join(tmpdir(), `torvane-${tag}-`));
  const config = defaultBackendConfig(dir);
  config.uploadDir = join(dir, 'uploads');
  // a database of its own, not a schema: schemas would share the catalogue, and PostgreSQL's
  // introspection trips over a neighbour's schema that is being dropped at the same moment
  let database: string | null = null;
  if (pgUrl) {
    database = `torvane_${tag}_${randomBytes(6).toString('hex')}`;
    await withAdmin(pgUrl, (c) => c.query(`create database ${database}`));
    const url = new URL(pgUrl);
    url.pathname = `/${database}`;
    config.databaseUrl = url.toString();
  } else {
    config.sqliteFile = ':memory:';
  }
  return {
    config,
    async dispose() {
      if (database && pgUrl) await withAdmin(pgUrl, (c) => c.query(`drop database ${database} with (force)`));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
