/**
 * The console's own tables, with their own bookkeeping (like the platform's): alarm episodes
 * with their acknowledgement, what a pack held before a command changed it, the alarm webhooks
 * with their delivery queue, and firmware rollouts.
 */
import { type Generated, type Kysely, type Migration, Migrator, type Selectable, sql } from 'kysely';
import { isPostgres } from '../db/database';
import type { CloudDatabase } from '../cloud/schema';

interface ConsoleAlarmsTable {
  id: Generated<number>;
  sn: string;
  code: string;
  /** "alarm" or "protection" */
  kind: string;
  raised_at: number;
  cleared_at: number | null;
  ack_by: string | null;
  ack_at: number | null;
  ack_note: string | null;
  /** 1 while raised: one open episode per pack and code, whichever worker saw it first */
  open: number | null;
}

interface ConsoleCommandNotesTable {
  command_id: string;
  sn: string;
  /** the keys a settings command changes, as the pack last reported them (JSON) */
  before_json: string;
}

/** where the alarms of one kind (a flag code, or "*" for every kind without its own) are POSTed */
interface ConsoleWebhooksTable {
  kind: string;
  url: string;
  /** the shared secret the bodies are signed with, sealed (see SecretBox); never answered back */
  secret: string;
  updated_by: string;
  updated_at: number;
  /** the outcome of the latest attempt: "200", "HTTP 500", "timeout", ... */
  last_result: string | null;
  last_at: number | null;
}

/** The delivery queue: one row per alarm event and webhook, until delivered or given up. */
interface ConsoleWebhookDeliveriesTable {
  id: Generated<number>;
  hook_kind: string;
  /** "alarm.raised" or "alarm.cleared" */
  event: string;
  alarm_id: number;
  /** the JSON body, fixed when queued so every attempt signs the same bytes */
  body: string;
  /** "pending", "delivered" or "failed" */
  status: string;
  attempts: number;
  /** when the next attempt is due; while one runs, the end of its lease */
  next_at: number;
  last_result: string | null;
  last_at: number | null;
  created_at: number;
}

/** A firmware rollout in waves; its packs are in console_rollout_packs. */
interface ConsoleRolloutsTable {
  id: Generated<number>;
  release_id: number;
  version: string;
  started_by: string;
  started_at: number;
  waves: number;
  current_wave: number;
  /** "running", "done" or "stopped" */
  state: string;
  /** the request headers the pushes are handed on with (JSON), so another process can go on */
  push_json: string;
}

interface ConsoleRolloutPacksTable {
  rollout_id: number;
  sn: string;
  /** its place in the selection */
  position: number;
  wave: number;
  step: string;
  reason: string | null;
  command_id: string | null;
  progress: number | null;
}

interface ConsoleDatabase extends CloudDatabase {
  console_alarms: ConsoleAlarmsTable;
  console_command_notes: ConsoleCommandNotesTable;
  console_webhooks: ConsoleWebhooksTable;
  console_webhook_deliveries: ConsoleWebhookDeliveriesTable;
  console_rollouts: ConsoleRolloutsTable;
  console_rollout_packs: ConsoleRolloutPacksTable;
  devices: { sn: string; mac: string; firmware_version: string | null };
}
export type ConsoleDb = Kysely<ConsoleDatabase>;
export type RolloutRow = Selectable<ConsoleRolloutsTable>;

type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const m001: Migration = {
  async up(db: AnyDb) {
    const id = isPostgres(db) ? sql`serial primary key` : sql`integer primary key autoincrement`;
    await db.schema
      .createTable('console_alarms')
      .addColumn('id', id)
      .addColumn('sn', 'varchar(64)', (c) => c.notNull())
      .addColumn('code', 'varchar(64)', (c) => c.notNull())
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('raised_at', 'bigint', (c) => c.notNull())
      .addColumn('cleared_at', 'bigint')
      .addColumn('ack_by', 'varchar(64)')
      .addColumn('ack_at', 'bigint')
      .addColumn('ack_note', 'varchar(1000)')
      .addColumn('open', 'integer')
      .execute();
    // NULLs never collide: closed episodes (open = NULL) may repeat, open ones may not
    await db.schema
      .createIndex('console_alarms_open')
      .on('console_alarms')
      .columns(['sn', 'code', 'open'])
      .unique()
      .execute();
    await db.schema.createIndex('console_alarms_raised').on('console_alarms').column('raised_at').execute();
    await db.schema
      .createTable('console_command_notes')
      .addColumn('command_id', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('sn', 'varchar(64)', (c) => c.notNull())
      .addColumn('before_json', 'text', (c) => c.notNull())
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('console_command_notes').execute();
    await db.schema.dropTable('console_alarms').execute();
  },
};

const m002: Migration = {
  async up(db: AnyDb) {
    const id = isPostgres(db) ? sql`serial primary key` : sql`integer primary key autoincrement`;
    await db.schema
      .createTable('console_webhooks')
      .addColumn('kind', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('url', 'varchar(2000)', (c) => c.notNull())
      .addColumn('secret', 'varchar(200)', (c) => c.notNull())
      .addColumn('updated_by', 'varchar(64)', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addColumn('last_result', 'varchar(200)')
      .addColumn('last_at', 'bigint')
      .execute();
    await db.schema
      .createTable('console_webhook_deliveries')
      .addColumn('id', id)
      .addColumn('hook_kind', 'varchar(64)', (c) => c.notNull())
      .addColumn('event', 'varchar(32)', (c) => c.notNull())
      .addColumn('alarm_id', 'bigint', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('status', 'varchar(16)', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull())
      .addColumn('next_at', 'bigint', (c) => c.notNull())
      .addColumn('last_result', 'varchar(200)')
      .addColumn('last_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('console_webhook_deliveries_due')
      .on('console_webhook_deliveries')
      .columns(['status', 'next_at'])
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('console_webhook_deliveries').execute();
    await db.schema.dropTable('console_webhooks').execute();
  },
};

const m003: Migration = {
  async up(db: AnyDb) {
    const id = isPostgres(db) ? sql`serial primary key` : sql`integer primary key autoincrement`;
    await db.schema
      .createTable('console_rollouts')
      .addColumn('id', id)
      .addColumn('release_id', 'integer', (c) => c.notNull())
      .addColumn('version', 'varchar(64)', (c) => c.notNull())
      .addColumn('started_by', 'varchar(64)', (c) => c.notNull())
      .addColumn('started_at', 'bigint', (c) => c.notNull())
      .addColumn('waves', 'integer', (c) => c.notNull())
      .addColumn('current_wave', 'integer', (c) => c.notNull())
      .addColumn('state', 'varchar(16)', (c) => c.notNull())
      .addColumn('push_json', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('console_rollout_packs')
      .addColumn('rollout_id', 'integer', (c) => c.notNull())
      .addColumn('sn', 'varchar(64)', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('wave', 'integer', (c) => c.notNull())
      .addColumn('step', 'varchar(16)', (c) => c.notNull())
      .addColumn('reason', 'varchar(200)')
      .addColumn('command_id', 'varchar(64)')
      .addColumn('progress', 'integer')
      .addPrimaryKeyConstraint('console_rollout_packs_pk', ['rollout_id', 'sn'])
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('console_rollout_packs').execute();
    await db.schema.dropTable('console_rollouts').execute();
  },
};

export async function migrateConsole(db: AnyDb, schema: string | null = null): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: {
      getMigrations: async () => ({ '001_console': m001, '002_webhooks': m002, '003_rollouts': m003 }),
    },
    migrationTableName: 'console_migration',
    migrationLockTableName: 'console_migration_lock',
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`console migration failed: ${String(error)}`, { cause: error });
}
