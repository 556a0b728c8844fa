/**
 * The platform's tables, beside the backend's in the same database. They have their own
 * migration list and bookkeeping tables, so the backend's migrations and these can run in either
 * order and on either database.
 */
import { type Kysely, type Generated, type Migration, Migrator, sql } from 'kysely';
import { isPostgres } from '../db/database';

export interface CloudPacksTable {
  sn: string;
  first_seen: number;
  last_seen: number;
  mac: string | null;
  software_version: string | null;
  /** latest property values, merged report by report (JSON) */
  values_json: string;
  /** latest state of each alarm and protection flag: eventCode -> "ALARM" | "RESTORE" (JSON) */
  flags_json: string;
  position_json: string | null;
}

export interface CloudEventsTable {
  id: Generated<number>;
  sn: string;
  kind: string;
  message_id: string | null;
  received_at: number;
  payload: string;
}

export interface CloudHistoryTable {
  id: Generated<number>;
  sn: string;
  /** "report" (rows around an alarm) or "download" (the pack's stored logs) */
  origin: string;
  /** "battery" or "sleep" */
  log_kind: string;
  data_type: string | null;
  row_time: number | null;
  received_at: number;
  row_json: string;
}

export interface CloudCommandsTable {
  id: Generated<number>;
  command_id: string;
  sn: string;
  kind: string;
  service_code: string | null;
  payload: string;
  sent_by: string;
  sent_at: number;
  status: string;
  reply_at: number | null;
  reply_json: string | null;
}

export interface CloudDatabase {
  cloud_packs: CloudPacksTable;
  cloud_events: CloudEventsTable;
  cloud_history: CloudHistoryTable;
  cloud_commands: CloudCommandsTable;
}

export type CloudDb = Kysely<CloudDatabase>;

type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const idType = (db: AnyDb) =>
  isPostgres(db) ? sql`serial primary key` : sql`integer primary key autoincrement`;

const m001_cloud: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('cloud_packs')
      .addColumn('sn', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('first_seen', 'bigint', (c) => c.notNull())
      .addColumn('last_seen', 'bigint', (c) => c.notNull())
      .addColumn('mac', 'varchar(64)')
      .addColumn('software_version', 'varchar(64)')
      .addColumn('values_json', 'text', (c) => c.notNull())
      .addColumn('flags_json', 'text', (c) => c.notNull())
      .addColumn('position_json', 'text')
      .execute();
    await db.schema
      .createTable('cloud_events')
      .addColumn('id', idType(db))
      .addColumn('sn', 'varchar(64)', (c) => c.notNull())
      .addColumn('kind', 'varchar(32)', (c) => c.notNull())
      .addColumn('message_id', 'varchar(64)')
      .addColumn('received_at', 'bigint', (c) => c.notNull())
      .addColumn('payload', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('cloud_events_sn').on('cloud_events').columns(['sn', 'id']).execute();
    await db.schema.createIndex('cloud_events_time').on('cloud_events').column('received_at').execute();
    await db.schema
      .createTable('cloud_history')
      .addColumn('id', idType(db))
      .addColumn('sn', 'varchar(64)', (c) => c.notNull())
      .addColumn('origin', 'varchar(16)', (c) => c.notNull())
      .addColumn('log_kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('data_type', 'varchar(32)')
      .addColumn('row_time', 'bigint')
      .addColumn('received_at', 'bigint', (c) => c.notNull())
      .addColumn('row_json', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('cloud_history_sn').on('cloud_history').columns(['sn', 'id']).execute();
    await db.schema.createIndex('cloud_history_time').on('cloud_history').column('received_at').execute();
    await db.schema
      .createTable('cloud_commands')
      .addColumn('id', idType(db))
      .addColumn('command_id', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('sn', 'varchar(64)', (c) => c.notNull())
      .addColumn('kind', 'varchar(32)', (c) => c.notNull())
      .addColumn('service_code', 'varchar(64)')
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('sent_by', 'varchar(64)', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .addColumn('status', 'varchar(16)', (c) => c.notNull())
      .addColumn('reply_at', 'bigint')
      .addColumn('reply_json', 'text')
      .execute();
    await db.schema.createIndex('cloud_commands_sn').on('cloud_commands').columns(['sn', 'id']).execute();
  },
  async down(db: AnyDb) {
    for (const t of ['cloud_commands', 'cloud_history', 'cloud_events', 'cloud_packs'])
      await db.schema.dropTable(t).execute();
  },
};

export const cloudMigrations: Record<string, Migration> = { '001_cloud': m001_cloud };

/** Brings the platform's tables up to date (its own bookkeeping tables, apart from the backend's). */
export async function migrateCloud(db: AnyDb, schema: string | null = null): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => cloudMigrations },
    migrationTableName: 'cloud_migration',
    migrationLockTableName: 'cloud_migration_lock',
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`cloud migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, {
      cause: error,
    });
  }
}
