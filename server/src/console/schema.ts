/**
 * The console's own tables, with their own bookkeeping (like the platform's): alarm episodes
 * with their acknowledgement, and what a pack held before a command changed it.
 */
import { type Generated, type Kysely, type Migration, Migrator, sql } from 'kysely';
import { isPostgres } from '../db/database';
import type { CloudDatabase } from '../cloud/schema';

export interface ConsoleAlarmsTable {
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

export interface ConsoleCommandNotesTable {
  command_id: string;
  sn: string;
  /** the keys a settings command changes, as the pack last reported them (JSON) */
  before_json: string;
}

export interface ConsoleDatabase extends CloudDatabase {
  console_alarms: ConsoleAlarmsTable;
  console_command_notes: ConsoleCommandNotesTable;
  devices: { sn: string; mac: string; firmware_version: string | null };
}
export type ConsoleDb = Kysely<ConsoleDatabase>;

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

export async function migrateConsole(db: AnyDb, schema: string | null = null): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => ({ '001_console': m001 }) },
    migrationTableName: 'console_migration',
    migrationLockTableName: 'console_migration_lock',
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`console migration failed: ${String(error)}`, { cause: error });
}
