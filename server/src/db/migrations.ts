/**
 * Schema migrations, in order. Each runs on SQLite and PostgreSQL alike; the only difference is
 * how an auto-incrementing key and a 64-bit time are spelled. Later features add their own
 * migrations to the end of this list (or pass extra ones to `migrateToLatest`).
 */
import { type Kysely, type Migration, Migrator, sql } from 'kysely';
import { accountKey } from '../auth/accountCodes';
import { isPostgres } from './database';
import { m006_api_tokens, m007_api_token_uses } from '../integrations/migrations';

/**
 * A migration works on the tables as they stand at its own step, for example users without
 * account_key, which the current Database type does not describe. The compiler therefore checks no
 * table or column name here.
 */
type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

function idType(db: AnyDb) {
  // The fragment already contains the primary key clause, so columns using it must not call
  // primaryKey() as well. With autoincrement SQLite does not hand out the id of a deleted row
  // again.
  return isPostgres(db) ? sql`serial primary key` : sql`integer primary key autoincrement`;
}

/**
 * Creation order follows the foreign keys: roles before role_permissions and users, files before
 * users, users before tokens. files.owner_user_id is a plain integer without a reference, so the
 * database itself neither removes nor protects files when their owner is deleted.
 */
const m001_accounts: Migration = {
  async up(db: AnyDb) {
    const pk = idType(db);
    await db.schema
      .createTable('roles')
      .addColumn('id', pk)
      .addColumn('name', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('title', 'varchar(64)', (c) => c.notNull())
      .addColumn('is_staff', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // The pair is the primary key, so a role can hold a permission key once at most, and its rows
    // go when the role is deleted.
    await db.schema
      .createTable('role_permissions')
      .addColumn('role_id', 'integer', (c) => c.notNull().references('roles.id').onDelete('cascade'))
      .addColumn('permission_key', 'varchar(128)', (c) => c.notNull())
      .addPrimaryKeyConstraint('role_permissions_pk', ['role_id', 'permission_key'])
      .execute();
    await db.schema
      .createTable('files')
      .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('mime', 'varchar(64)', (c) => c.notNull())
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('sha256', 'varchar(64)', (c) => c.notNull())
      .addColumn('original_name', 'varchar(255)', (c) => c.notNull())
      .addColumn('stored_name', 'varchar(64)', (c) => c.notNull())
      .addColumn('owner_user_id', 'integer')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // The two references act differently on deletion: losing the avatar file only clears
    // avatar_file_id, while role_id has no delete action, so a role still held by a user cannot be
    // removed while foreign keys are enforced.
    await db.schema
      .createTable('users')
      .addColumn('id', idType(db))
      .addColumn('account_code', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('username', 'varchar(64)', (c) => c.notNull())
      .addColumn('password_hash', 'varchar(255)')
      .addColumn('type', 'varchar(16)', (c) => c.notNull())
      .addColumn('role_id', 'integer', (c) => c.notNull().references('roles.id'))
      .addColumn('avatar_file_id', 'varchar(32)', (c) => c.references('files.id').onDelete('set null'))
      .addColumn('avatar_source', 'varchar(32)')
      .addColumn('demo', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('users_type_created').on('users').columns(['type', 'created_at']).execute();
    await db.schema
      .createTable('tokens')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    // The primary key is the hash, which does not help to find tokens by user, as the cascade from
    // users must do.
    await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();
    await db.schema.createIndex('tokens_expiry').on('tokens').column('expires_at').execute();
  },
  async down(db: AnyDb) {
    // Reverse of the creation order, so no table is dropped while another still refers to it.
    for (const t of ['tokens', 'users', 'files', 'role_permissions', 'roles'])
      await db.schema.dropTable(t).execute();
  },
};

/**
 * Both release tables refer to files from the first migration, so this one must run after it and
 * be undone before it. An app release may lack a file_id, since it can carry a file_url instead; a
 * firmware release must have one.
 */
const m002_devices_and_releases: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('devices')
      .addColumn('id', idType(db))
      .addColumn('sn', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('mac', 'varchar(17)', (c) => c.notNull())
      .addColumn('model', 'varchar(64)')
      .addColumn('firmware_version', 'varchar(32)')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('app_releases')
      .addColumn('id', idType(db))
      .addColumn('app_code', 'varchar(64)', (c) => c.notNull())
      .addColumn('app_version', 'integer', (c) => c.notNull())
      .addColumn('version_name', 'varchar(32)', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('file_url', 'varchar(1024)')
      .addColumn('file_id', 'varchar(32)', (c) => c.references('files.id'))
      .addColumn('is_force_update', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('published_at', 'bigint', (c) => c.notNull())
      .execute();
    // This index is not unique: the database accepts two releases with the same code and version.
    await db.schema
      .createIndex('app_releases_code_version')
      .on('app_releases')
      .columns(['app_code', 'app_version'])
      .execute();
    await db.schema
      .createTable('firmware_releases')
      .addColumn('id', idType(db))
      .addColumn('firmware_type', 'varchar(32)', (c) => c.notNull())
      .addColumn('firmware_version', 'varchar(32)', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('file_id', 'varchar(32)', (c) => c.notNull().references('files.id'))
      .addColumn('model', 'varchar(64)')
      .addColumn('published_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('firmware_releases_type')
      .on('firmware_releases')
      .column('firmware_type')
      .execute();
  },
  async down(db: AnyDb) {
    // These three do not refer to one another, so their order is free; what matters is that they
    // are gone before files is dropped.
    for (const t of ['firmware_releases', 'app_releases', 'devices']) await db.schema.dropTable(t).execute();
  },
};

const m003_account_keys: Migration = {
  async up(db: AnyDb) {
    // The column has to be nullable, because rows already in users have no key at the moment it is
    // added.
    await db.schema.alterTable('users').addColumn('account_key', 'varchar(255)').execute();
    // existing codes get their key; of two old lookalikes only the older one holds it, and both
    // still sign in by their exact code
    const users = (await db.selectFrom('users').select(['id', 'account_code']).orderBy('id').execute()) as {
      id: number;
      account_code: string;
    }[];
    // Holds the keys already given out. Users come in rising id order, so the first one met with a
    // key is the oldest.
    const taken = new Set<string>();
    for (const u of users) {
      const key = accountKey(u.account_code);
      // A later lookalike keeps a null key. With 'owner' at id 1 and 'OWNER' at id 9, both giving
      // the same key, only id 1 is updated. The unique index below accepts this because SQLite and
      // PostgreSQL let a unique index hold many nulls.
      if (taken.has(key)) continue;
      taken.add(key);
      await db.updateTable('users').set({ account_key: key }).where('id', '=', u.id).execute();
    }
    // Built after the loop, when the keys are filled and distinct. From here on the database
    // itself refuses a second account with the same key.
    await db.schema.createIndex('users_account_key').on('users').column('account_key').unique().execute();
    await db.schema.createIndex('files_owner').on('files').columns(['owner_user_id', 'created_at']).execute();
  },
  async down(db: AnyDb) {
    // The indexes go first: SQLite refuses to drop a column that an index still uses.
    await db.schema.dropIndex('files_owner').execute();
    await db.schema.dropIndex('users_account_key').execute();
    await db.schema.alterTable('users').dropColumn('account_key').execute();
  },
};

// A release's image digest as published: the app checks a downloaded image against it before
// any of it goes to a pack. Releases published before it take their stored file's digest.
const m005_firmware_sha256: Migration = {
  async up(db: AnyDb) {
    // Nullable, since existing releases have no value until the update below.
    await db.schema.alterTable('firmware_releases').addColumn('sha256', 'varchar(64)').execute();
    // There is no where clause, so every release is updated. The subquery runs per release and
    // finds at most one row, files.id being the primary key: a release with file_id 'f1' takes the
    // sha256 of file 'f1'.
    await db
      .updateTable('firmware_releases')
      .set((eb) => ({
        sha256: eb
          .selectFrom('files')
          .select('files.sha256')
          .whereRef('files.id', '=', 'firmware_releases.file_id'),
      }))
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.alterTable('firmware_releases').dropColumn('sha256').execute();
  },
};

/**
 * The migrator runs these in the order of their names and records each name once it has run. Do
 * not rename an entry that a database may already have run, and give new ones a name that sorts
 * last: by default Kysely reports an error when a recorded name is missing or a new one sorts
 * before it.
 */
export const backendMigrations: Record<string, Migration> = {
  '001_accounts': m001_accounts,
  '002_devices_and_releases': m002_devices_and_releases,
  '003_account_keys': m003_account_keys,
  '005_firmware_sha256': m005_firmware_sha256,
  '006_api_tokens': m006_api_tokens,
  '007_api_token_uses': m007_api_token_uses,
};

/**
 * Both options may be left out. A null or empty schema counts as none given.
 */
export interface MigrateOptions {
  /** further migrations, named to sort after these */
  extra?: Record<string, Migration>;
  /** the PostgreSQL schema the tables live in, when it is not the default one */
  schema?: string | null;
}

/** Brings the schema up to date. */
export async function migrateToLatest(db: AnyDb, opts: MigrateOptions = {}): Promise<void> {
  // Extra entries are spread last, so one with the same name as a built-in migration replaces it.
  // Position in the object does not matter, as names decide the order.
  const migrations = { ...backendMigrations, ...opts.extra };
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    // the migrator's own tables go beside ours, not into whatever schema already has them
    ...(opts.schema ? { migrationTableSchema: opts.schema } : {}),
  });
  // Kysely hands a failure back in the result instead of throwing it, so ignoring the result would
  // let the program go on with an outdated schema.
  const { error, results } = await migrator.migrateToLatest();
  // results is undefined when the failure came before any migration ran; the message below then
  // has no migration name.
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, {
      cause: error,
    });
  }
}
