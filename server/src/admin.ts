/**
 * `npm run admin -- <command>`: manage the backend's data from a shell. Uses the same settings
 * as the server (DATA_DIR, DATABASE_URL). Passwords are generated and printed, or read from
 * standard input with --password-stdin, never taken from the command line where the shell
 * history and the process list would keep them.
 */
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { parseArgs } from 'node:util';
import { hashPassword, PASSWORD_MAX, PASSWORD_MIN } from './auth/passwords';
import { type BackendConfig, ConfigError, loadConfig } from './config';
import { createDatabase, type Db } from './db/database';
import { migrateToLatest } from './db/migrations';
import { classifyUpload, detectImage, storeFile } from './files';
import { listDevices, removeDevice, setDeviceFirmware, upsertDevice } from './repositories/devices';
import { insertAppRelease, insertFirmwareRelease, listFirmwareReleases } from './repositories/releases';
import { findRoleByName, listRoles, roleKeys, setRoleKeys, upsertRole } from './repositories/roles';
import { findUserByAccount, insertUser, listUsers, setPasswordHash, setUserRole } from './repositories/users';
import { demoPasswordText, printDemoLogins, seedDemo, seedRoles } from './seed/demo';
import { allPermissionKeys } from './seed/permissionKeys';
import { runTokenCommand, tokenUsage } from './integrations/adminTokens';

/**
 * Printed for help and after each command-line error, so a new command needs its line here as well
 * as its case in runAdmin. The token commands bring their own lines.
 */
export const usage = `Usage: npm run admin -- <command> [options]

  user add <account> --name <name> [--role owner] [--password-stdin]
  user role <account> <role>
  user password <account> [--password-stdin]
  user list
  role list
  role add <name> [--title <title>] [--staff]
  role keys <role> [--set k1,k2 | --add k1,k2 | --remove k1,k2]
  keys                                  every permission key the app checks
  device add <sn> <mac> [--model <m>] [--firmware <version>]
  device firmware <sn> <version>        record the firmware a pack runs
  device remove <sn>
  device list
  app publish --code <n> --name <version> (--url <address> | --file <apk>) [--desc <text>] [--force]
  firmware publish --version <v> --file <image.bin> [--type bms] [--model <m>] [--desc <text>]
  firmware list
  seed                                  roles, demo accounts (passwords printed), packs, releases
${tokenUsage}`;

/**
 * Marks a mistake in what the caller typed. main answers it with the message, the usage text and
 * exit code 2; an error it does not recognise is printed whole and ends with code 1.
 */
export class UsageError extends Error {}

/**
 * Keeps runAdmin free of the console and of process.stdin, so that tests can collect the output
 * and supply a password.
 */
export interface AdminIo {
  out: (line: string) => void;
  /** the password given on standard input */
  readPassword: () => Promise<string>;
}

/**
 * Accepts upper-case digits only, so the input has to be upper-cased before the test.
 */
const MAC = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/;
const VERSION = /^\d{1,4}(\.\d{1,4}){0,3}$/;

/**
 * Splits a comma-separated option and drops blanks and empty parts: " a, ,b" gives a and b. A
 * missing option and an empty one both give an empty list, so a caller that must tell them apart
 * has to look at the option itself.
 */
function list(v: string | undefined): string[] {
  return (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * Treats an empty string like a missing value, so --name "" is refused too. The result is typed as
 * a plain string, which spares the callers a check of their own.
 */
function need(v: string | undefined, what: string): string {
  if (v === undefined || v === '') throw new UsageError(`missing ${what}`);
  return v;
}

/**
 * Turns a role's name into its id and stops the command if there is none, before anything is
 * written with a wrong role.
 */
async function roleId(db: Db, name: string): Promise<number> {
  const r = await findRoleByName(db, name);
  if (!r) throw new UsageError(`no role "${name}" (see: role list)`);
  return r.id;
}

/**
 * Tells the caller whether the password was generated, because only then may it be printed; one
 * given on standard input is already known to the user and is not repeated.
 */
async function newPassword(stdin: boolean, io: AdminIo): Promise<{ password: string; generated: boolean }> {
  if (!stdin) return { password: demoPasswordText() + demoPasswordText().slice(0, 4), generated: true };
  // Removes one line break at the end and nothing else, so spaces around the password remain part
  // of it.
  const password = (await io.readPassword()).replace(/\r?\n$/, '');
  // Counts code points, not UTF-16 units: an emoji outside the basic plane is one character here,
  // though its length is 2.
  const n = [...password].length;
  if (n < PASSWORD_MIN || n > PASSWORD_MAX) {
    throw new UsageError(`the password needs ${PASSWORD_MIN} to ${PASSWORD_MAX} characters`);
  }
  return { password, generated: false };
}

/** Runs one admin command against an open, migrated database. */
export async function runAdmin(argv: string[], db: Db, config: BackendConfig, io: AdminIo): Promise<void> {
  // All commands share one set of options. parseArgs is strict by default: an option not listed
  // here, or a text option without its value, throws an error whose code starts with
  // ERR_PARSE_ARGS, which main reports like a UsageError.
  const { values: o, positionals: p } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      name: { type: 'string' },
      role: { type: 'string' },
      title: { type: 'string' },
      staff: { type: 'boolean' },
      'password-stdin': { type: 'boolean' },
      set: { type: 'string' },
      add: { type: 'string' },
      remove: { type: 'string' },
      model: { type: 'string' },
      firmware: { type: 'string' },
      code: { type: 'string' },
      url: { type: 'string' },
      file: { type: 'string' },
      desc: { type: 'string' },
      force: { type: 'boolean' },
      version: { type: 'string' },
      type: { type: 'string' },
      scope: { type: 'string' },
      packs: { type: 'string' },
      expires: { type: 'string' },
    },
  });
  // Read once, so that whatever a command stores carries the same time.
  const now = Date.now();
  const [group, action, a1, a2] = p;
  // The first two words name the command. For a command of one word the trim removes the trailing
  // space, so "keys" matches its case, and with no words at all the result is empty.
  const cmd = `${group ?? ''} ${action ?? ''}`.trim();

  // Token commands are handled before the switch. The last argument lets that module raise this
  // file's UsageError, so its mistakes end in the same message and exit code.
  if (group === 'token') {
    const input = {
      action: action ?? '',
      arg: a1,
      scope: o.scope,
      packs: o.packs,
      expires: o.expires,
      by: 'admin',
    };
    return runTokenCommand(db, input, io.out, (m) => new UsageError(m));
  }
  switch (cmd) {
    case 'user add': {
      const account = need(a1, 'account');
      if ([...account].length < 4 || /\s/.test(account))
        throw new UsageError('an account needs 4 or more characters, no spaces');
      if (await findUserByAccount(db, account)) throw new UsageError(`account "${account}" exists`);
      // The account and the role are settled before the password is read or generated, so a taken
      // name or an unknown role fails without waiting for input.
      const rid = await roleId(db, o.role ?? 'owner');
      const { password, generated } = await newPassword(!!o['password-stdin'], io);
      // The fields are evaluated in order before the call is made, so a missing --name throws
      // before the hashing starts and no half-filled user is stored.
      await insertUser(db, {
        account_code: account,
        username: need(o.name, '--name'),
        password_hash: await hashPassword(password, config.passwordHash),
        type: 'user',
        role_id: rid,
        created_at: now,
      });
      // The one place where a generated password of a new account is shown; the user's row
      // receives its hash.
      io.out(generated ? `added ${account}, password: ${password}` : `added ${account}`);
      return;
    }
    case 'user role': {
      const u = await findUserByAccount(db, need(a1, 'account'));
      if (!u) throw new UsageError(`no account "${a1}"`);
      await setUserRole(db, u.id, await roleId(db, need(a2, 'role')), now);
      io.out(`${a1} is now ${a2}`);
      return;
    }
    case 'user password': {
      const u = await findUserByAccount(db, need(a1, 'account'));
      // An account of another type is reported as if it did not exist, which matches "user list",
      // where only accounts of type user are asked for.
      if (!u || u.type !== 'user') throw new UsageError(`no account "${a1}"`);
      const { password, generated } = await newPassword(!!o['password-stdin'], io);
      await setPasswordHash(db, u.id, await hashPassword(password, config.passwordHash), now);
      io.out(
        generated
          ? `new password of ${a1}: ${password} (its sessions are signed out)`
          : `password of ${a1} set`,
      );
      return;
    }
    case 'user list':
      for (const u of await listUsers(db, 'user')) io.out(`${u.account_code}\t${u.role}\t${u.username}`);
      return;
    case 'role list':
      for (const r of await listRoles(db)) {
        io.out(
          `${r.name}\t${r.is_staff ? 'staff' : ''}\t${(await roleKeys(db, r.id)).length} keys\t${r.title}`,
        );
      }
      return;
    case 'role add': {
      const name = need(a1, 'role name');
      // A letter first, then 1 to 31 further characters: "qa" passes, "q", "2nd" and "QA" do not.
      if (!/^[a-z][a-z0-9_-]{1,31}$/.test(name))
        throw new UsageError('a role name is 2 to 32 lower-case letters, digits, - or _');
      // Without --title the name serves as the title, and without --staff the flag is passed as
      // false.
      await upsertRole(db, name, o.title ?? name, !!o.staff);
      io.out(`role ${name} saved`);
      return;
    }
    case 'role keys': {
      const id = await roleId(db, need(a1, 'role'));
      let keys = await roleKeys(db, id);
      // Tests for undefined and not for emptiness: --set "" is a change that removes all keys,
      // while a call without any of the three options just prints the present ones.
      if (o.set !== undefined || o.add !== undefined || o.remove !== undefined) {
        const asked = [...list(o.set), ...list(o.add)];
        // Keys outside the known list are noted further down but still saved, so a misspelt key
        // does not stop the command.
        const unknown = asked.filter((k) => !allPermissionKeys.includes(k));
        if (o.set !== undefined) keys = list(o.set);
        // --set replaces the list first, then --add extends it, and --remove comes last and wins.
        // A role with a and b, given --add c --remove a, ends with b and c; a key both added and
        // removed is gone. The Set drops duplicates.
        keys = [...new Set([...keys, ...list(o.add)])].filter((k) => !list(o.remove).includes(k));
        await setRoleKeys(db, id, keys);
        if (unknown.length) io.out(`note: not keys the app checks: ${unknown.join(', ')}`);
      }
      // Read again from the database, so the output is what was stored and not what was asked for.
      for (const k of await roleKeys(db, id)) io.out(k);
      return;
    }
    case 'keys':
      for (const k of allPermissionKeys) io.out(k);
      return;
    case 'device add': {
      const sn = need(a1, 'serial number');
      // Upper-cased before the check, so "aa:bb:cc:dd:ee:0f" is accepted and stored as
      // "AA:BB:CC:DD:EE:0F".
      const mac = need(a2, 'MAC').toUpperCase();
      if (!MAC.test(mac)) throw new UsageError('a MAC is six hex pairs joined by ":"');
      if ([...sn].length > 64 || /\s/.test(sn))
        throw new UsageError('a serial number has at most 64 characters, no spaces');
      // The firmware may be left out and is then passed as null; if given, it must look like a
      // version.
      if (o.firmware !== undefined && !VERSION.test(o.firmware))
        throw new UsageError('a version looks like 1.2.0');
      await upsertDevice(db, { sn, mac, model: o.model ?? null, firmwareVersion: o.firmware ?? null }, now);
      io.out(`pack ${sn} → ${mac}`);
      return;
    }
    case 'device firmware': {
      if (!VERSION.test(need(a2, 'version'))) throw new UsageError('a version looks like 1.2.0');
      // The version is checked before this call, which makes the cast of a2 hold. A false result
      // means that no pack has this serial number.
      if (!(await setDeviceFirmware(db, need(a1, 'serial number'), a2 as string, now)))
        throw new UsageError(`no pack ${a1}`);
      io.out(`pack ${a1} runs ${a2}`);
      return;
    }
    case 'device remove':
      if (!(await removeDevice(db, need(a1, 'serial number')))) throw new UsageError(`no pack ${a1}`);
      io.out(`pack ${a1} removed`);
      return;
    case 'device list':
      for (const d of await listDevices(db))
        io.out(`${d.sn}\t${d.mac}\t${d.model ?? ''}\t${d.firmware_version ?? ''}`);
      return;
    case 'app publish': {
      // Number turns "abc" into NaN and "1.5" into a fraction; the next check refuses both, as
      // well as 0 and negative codes.
      const code = Number(need(o.code, '--code'));
      if (!Number.isInteger(code) || code < 1)
        throw new UsageError('--code is the whole version code, 1 or more');
      const name = need(o.name, '--name');
      if (!VERSION.test(name)) throw new UsageError('--name looks like 1.2.0');
      // The two sides are equal when both options are given and when neither is, so exactly one
      // source gets past this line.
      if (!!o.url === !!o.file) throw new UsageError('give either --url or --file');
      let fileId: string | null = null;
      if (o.file) {
        const buf = await readFile(o.file);
        // A zip file starts with the letters PK. An empty file has no first byte and is refused as
        // well.
        if (!(buf[0] === 0x50 && buf[1] === 0x4b))
          throw new UsageError('an app package is a zip (.apk) file');
        // The file is stored first because the release row needs its id. A failure here leaves no
        // release pointing to a file that does not exist.
        const f = await storeFile(
          db,
          config.uploadDir,
          buf,
          { kind: 'app', mime: 'application/vnd.android.package-archive', ext: '.apk' },
          basename(o.file),
          null,
          now,
        );
        // From here on either fileId or the address is set, never both, and the row below holds
        // null for the other.
        fileId = f.id;
      } else if (!/^https?:\/\//.test(o.url as string))
        throw new UsageError('--url must be an http(s) address');
      await insertAppRelease(db, {
        app_code: 'BMS_monitor_android',
        app_version: code,
        version_name: name,
        description: o.desc ?? '',
        file_url: o.url ?? null,
        file_id: fileId,
        is_force_update: o.force ? 1 : 0,
        published_at: now,
      });
      io.out(`app ${name} (${code}) published${o.force ? ' as a forced update' : ''}`);
      return;
    }
    case 'firmware publish': {
      const version = need(o.version, '--version');
      if (!VERSION.test(version)) throw new UsageError('--version looks like 1.2.0');
      const path = need(o.file, '--file');
      const buf = await readFile(path);
      const type = classifyUpload(buf, basename(path));
      // The content has to be classified as firmware, and detectImage must find nothing in it
      // either; a file that passes just one of the two tests is refused.
      if (!type || type.kind !== 'firmware' || detectImage(buf))
        throw new UsageError('a firmware image is a raw .bin file');
      // An image of exactly the limit passes; one byte more is refused before anything is stored.
      if (buf.byteLength > config.firmwareMaxBytes)
        throw new UsageError('the image is larger than the firmware limit');
      const firmwareType = o.type ?? 'bms';
      if (!/^[A-Za-z0-9_-]{1,32}$/.test(firmwareType))
        throw new UsageError('--type is letters, digits, - or _');
      const f = await storeFile(db, config.uploadDir, buf, type, basename(path), null, now);
      // Without --model the row holds null, which "firmware list" prints as "all packs".
      const id = await insertFirmwareRelease(db, {
        firmware_type: firmwareType,
        firmware_version: version,
        description: o.desc ?? '',
        file_id: f.id,
        model: o.model ?? null,
        published_at: now,
      });
      io.out(`firmware ${version} (${firmwareType}) published as release ${id}, ${buf.byteLength} bytes`);
      return;
    }
    case 'firmware list':
      for (const r of await listFirmwareReleases(db)) {
        io.out(`${r.id}\t${r.firmware_type}\t${r.firmware_version}\t${r.model ?? 'all packs'}`);
      }
      return;
    case 'seed': {
      const seeded = await seedDemo(db, config, { password: null });
      printDemoLogins(seeded, io.out);
      return;
    }
    // Reached for an unknown command and for one with its second word missing, such as "user"
    // alone. Options without any command word give "no command".
    default:
      throw new UsageError(cmd ? `unknown command "${cmd}"` : 'no command');
  }
}

/**
 * Collects the raw chunks and decodes them together, because a character of several bytes may be
 * split between two chunks. It returns when the input ends, so at a terminal the user has to close
 * it.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function main() {
  const argv = process.argv.slice(2);
  // Answered before the settings are loaded and the database is opened, so help works without a
  // valid configuration.
  if (argv.length === 0 || argv[0] === 'help' || argv.includes('--help')) {
    process.stdout.write(usage);
    return;
  }
  const config = loadConfig();
  const db = createDatabase(config.backend);
  try {
    // The order matters: the migrations create the tables that seedRoles fills, and the roles must
    // exist before a command such as "user add" looks one up by name.
    await migrateToLatest(db, { schema: config.backend.databaseSchema });
    await seedRoles(db);
    await runAdmin(argv, db, config.backend, { out: (l) => console.log(l), readPassword: readStdin });
  } finally {
    // Runs after a failed command too. Connections left open could keep the process from ending.
    await db.destroy();
  }
}

// Starts the command only when this module is the script being run. The tests import runAdmin from
// here, and without the check that import would read their arguments and open a database.
if (process.argv[1] && /admin\.[tj]s$/.test(process.argv[1])) {
  main().catch((e) => {
    // Mistakes in the command line or the settings get a short message and the usage text with
    // code 2, so a calling script can tell them from other failures, which print the whole error
    // and end with code 1.
    if (
      e instanceof UsageError ||
      e instanceof ConfigError ||
      (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
    ) {
      console.error(`admin: ${(e as Error).message}\n\n${usage}`);
      process.exit(2);
    }
    console.error(e);
    process.exit(1);
  });
}
