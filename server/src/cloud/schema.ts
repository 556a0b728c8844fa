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
  /**
   * when each value and flag was last reported (received time, ms; JSON of key -> time): several
   * workers' views are merged by it, so the later report wins whichever worker wrote last
   */
  values_at_json: Generated<string>;
  flags_at_json: Generated<string>;
}

export interface CloudEventsTable {
  id: Generated<number>;
  sn: string;
  kind: string;
  message_id: string | null;
  received_at: number;
  payload: string;
  /** the account whose broker login sent the message */
  account: string | null;
  /** one per received message (topic and bytes), so a redelivery never doubles a row */
  dedup_key: string | null;
  /**
   * a property report kept compact: `payload.params` holds only the fields that differ from the
   * snapshot `base` (in `cloud_snapshots`); `shape` (in `cloud_shapes`) names the report's fields
   */
  base: string | null;
  shape: string | null;
}

/** The latest values of a pack as one store held them, the base that compact reports are read against. */
export interface CloudSnapshotsTable {
  key: string;
  sn: string;
  taken_at: number;
  values_json: string;
}

/** The field names of a kind of report (the same for every pack of a firmware). */
export interface CloudShapesTable {
  id: string;
  keys_json: string;
}

interface CloudHistoryTable {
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
  account: string | null;
  dedup_key: string | null;
}

interface CloudCommandsTable {
  id: Generated<number>;
  command_id: string;
  sn: string;
  kind: string;
  service_code: string | null;
  payload: string;
  sent_by: string;
  /** when it was asked for */
  sent_at: number;
  /** queued, sent, delivered, progress, replied, failed, expired */
  status: string;
  reply_at: number | null;
  reply_json: string | null;
  /** after this the command is expired unless answered */
  expires_at: number | null;
  delivered_at: number | null;
}

/** A broker login the backend issued: one account, one pack, tied to the bearer token it was asked with. */
interface CloudBrokerLoginsTable {
  username: string;
  secret_hash: string;
  /** the secret in mosquitto's password-file form (PBKDF2-SHA512), for an external broker */
  broker_hash: string | null;
  token_hash: string;
  account_code: string;
  sn: string;
  is_staff: number;
  created_at: number;
  expires_at: number;
}

/** The registered account a pack was bound to by its first broker login. */
interface CloudPackOwnersTable {
  sn: string;
  account_code: string;
  bound_at: number;
}

/** Property readings beyond the raw retention: one row per pack, key and period. */
export interface CloudRollupsTable {
  sn: string;
  period_start: number;
  period_ms: number;
  key: string;
  count: number;
  min: number;
  max: number;
  sum: number;
}

export interface CloudDatabase {
  cloud_packs: CloudPacksTable;
  cloud_events: CloudEventsTable;
  cloud_history: CloudHistoryTable;
  cloud_commands: CloudCommandsTable;
  cloud_broker_logins: CloudBrokerLoginsTable;
  cloud_pack_owners: CloudPackOwnersTable;
  cloud_rollups: CloudRollupsTable;
  cloud_snapshots: CloudSnapshotsTable;
  cloud_shapes: CloudShapesTable;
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

const m002_identity_delivery: Migration = {
  async up(db: AnyDb) {
    for (const table of ['cloud_events', 'cloud_history']) {
      await db.schema.alterTable(table).addColumn('account', 'varchar(64)').execute();
      await db.schema.alterTable(table).addColumn('dedup_key', 'varchar(64)').execute();
      await db.schema.createIndex(`${table}_dedup`).on(table).column('dedup_key').unique().execute();
    }
    // a pack's recent rows by time, newest first, without touching other packs
    await db.schema
      .createIndex('cloud_events_sn_time')
      .on('cloud_events')
      .columns(['sn', 'received_at', 'id'])
      .execute();
    await db.schema
      .createIndex('cloud_history_sn_time')
      .on('cloud_history')
      .columns(['sn', 'received_at', 'id'])
      .execute();
    await db.schema.alterTable('cloud_commands').addColumn('expires_at', 'bigint').execute();
    await db.schema.alterTable('cloud_commands').addColumn('delivered_at', 'bigint').execute();
    // commands stored before had no expiry: theirs is the usual one after they were sent
    await sql`update cloud_commands set expires_at = sent_at + 300000`.execute(db);
    await db.schema
      .createIndex('cloud_commands_status')
      .on('cloud_commands')
      .columns(['status', 'sn'])
      .execute();
    await db.schema
      .createTable('cloud_broker_logins')
      .addColumn('username', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('secret_hash', 'varchar(128)', (c) => c.notNull())
      .addColumn('broker_hash', 'varchar(200)')
      .addColumn('token_hash', 'varchar(128)', (c) => c.notNull())
      .addColumn('account_code', 'varchar(64)', (c) => c.notNull())
      .addColumn('sn', 'varchar(64)', (c) => c.notNull())
      .addColumn('is_staff', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('cloud_broker_logins_account')
      .on('cloud_broker_logins')
      .columns(['account_code', 'sn'])
      .execute();
    await db.schema
      .createIndex('cloud_broker_logins_sn')
      .on('cloud_broker_logins')
      .columns(['sn', 'created_at'])
      .execute();
    await db.schema
      .createTable('cloud_pack_owners')
      .addColumn('sn', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('account_code', 'varchar(64)', (c) => c.notNull())
      .addColumn('bound_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('cloud_pack_owners_account')
      .on('cloud_pack_owners')
      .column('account_code')
      .execute();
    await db.schema
      .createTable('cloud_rollups')
      .addColumn('sn', 'varchar(64)', (c) => c.notNull())
      .addColumn('period_start', 'bigint', (c) => c.notNull())
      .addColumn('period_ms', 'integer', (c) => c.notNull())
      .addColumn('key', 'varchar(64)', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('min', 'double precision', (c) => c.notNull())
      .addColumn('max', 'double precision', (c) => c.notNull())
      .addColumn('sum', 'double precision', (c) => c.notNull())
      .addPrimaryKeyConstraint('cloud_rollups_pk', ['sn', 'period_ms', 'period_start', 'key'])
      .execute();
  },
  async down(db: AnyDb) {
    for (const t of ['cloud_rollups', 'cloud_pack_owners', 'cloud_broker_logins'])
      await db.schema.dropTable(t).execute();
  },
};

const m003_compact_reports: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('cloud_events').addColumn('base', 'varchar(32)').execute();
    await db.schema.alterTable('cloud_events').addColumn('shape', 'varchar(32)').execute();
    await db.schema
      .createTable('cloud_snapshots')
      .addColumn('key', 'varchar(32)', (c) => c.primaryKey())
      .addColumn('sn', 'varchar(64)', (c) => c.notNull())
      .addColumn('taken_at', 'bigint', (c) => c.notNull())
      .addColumn('values_json', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('cloud_snapshots_time').on('cloud_snapshots').column('taken_at').execute();
    await db.schema
      .createTable('cloud_shapes')
      .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
      .addColumn('keys_json', 'text', (c) => c.notNull())
      .execute();
  },
  async down(db: AnyDb) {
    for (const t of ['cloud_shapes', 'cloud_snapshots']) await db.schema.dropTable(t).execute();
    await db.schema.alterTable('cloud_events').dropColumn('shape').execute();
    await db.schema.alterTable('cloud_events').dropColumn('base').execute();
  },
};

const m004_merged_state: Migration = {
  async up(db: AnyDb) {
    for (const c of ['values_at_json', 'flags_at_json'])
      await db.schema
        .alterTable('cloud_packs')
        .addColumn(c, 'text', (col) => col.notNull().defaultTo('{}'))
        .execute();
  },
  async down(db: AnyDb) {
    for (const c of ['flags_at_json', 'values_at_json'])
      await db.schema.alterTable('cloud_packs').dropColumn(c).execute();
  },
};

const cloudMigrations: Record<string, Migration> = {
  '001_cloud': m001_cloud,
  '002_identity_delivery': m002_identity_delivery,
  '003_compact_reports': m003_compact_reports,
  '004_merged_state': m004_merged_state,
};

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
