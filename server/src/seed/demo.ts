/**
 * Roles with their keys (always), and the demo data: one account per role with a generated
 * password (or DEMO_PASSWORD), the simulator's demo packs in the device register, the current
 * app release and one firmware release newer than the packs run.
 */
import { randomInt } from 'node:crypto';
import { hashPassword, verifyPassword } from '../auth/passwords';
import type { BackendConfig } from '../config';
import type { Db } from '../db/database';
import { storeFile } from '../files';
import { upsertDevice } from '../repositories/devices';
import { insertAppRelease, insertFirmwareRelease, latestAppRelease } from '../repositories/releases';
import { findRoleByName, roleKeys, setRoleKeys, upsertRole } from '../repositories/roles';
import { findUserByAccount, insertUser, setPasswordHash } from '../repositories/users';
import { allPermissionKeys, demoRoles } from './permissionKeys';

/**
 * Creates the roles that are missing, with their keys. Roles that exist keep the keys an
 * administrator gave them; only the all-keys role gains keys that newer app versions check.
 */
export async function seedRoles(db: Db): Promise<void> {
  for (const r of demoRoles) {
    const existing = await findRoleByName(db, r.name);
    if (!existing) {
      await setRoleKeys(db, await upsertRole(db, r.name, r.title, r.isStaff), r.keys);
    } else if (r.keys === allPermissionKeys) {
      const have = await roleKeys(db, existing.id);
      if (r.keys.some((k) => !have.includes(k))) await setRoleKeys(db, existing.id, [...have, ...r.keys]);
    }
  }
}

export interface DemoDevice {
  sn: string;
  mac: string;
  model: string;
  firmwareVersion: string;
}

/**
 * Packs for a backend that runs without the simulator. The demo stack registers the simulator's
 * own packs instead (their serial numbers and MACs come from its seed): pass them as `devices`.
 * The versions are the simulator's defaults; the last pack still speaks the older protocol.
 */
export const demoDevices: readonly DemoDevice[] = [
  { sn: 'TVL16S1P2600001', mac: 'C8:47:10:00:00:01', model: 'TV-16S', firmwareVersion: '1.2.3' },
  { sn: 'TVL08S2P2600002', mac: 'C8:47:10:00:00:02', model: 'TV-8S', firmwareVersion: '1.2.3' },
  { sn: 'TVN14S1P2600003', mac: 'C8:47:10:00:00:03', model: 'TV-14S', firmwareVersion: '1.0.7' },
];

/** Newer than every demo pack runs. */
export const DEMO_FIRMWARE_VERSION = '1.3.0';
const DEMO_APP_CODE = 'BMS_monitor_android';

export interface DemoAccount {
  accountCode: string;
  username: string;
  role: string;
  password: string;
}

const demoAccounts = [
  { accountCode: 'engineer', username: 'Service Engineer', role: 'service' },
  { accountCode: 'installer', username: 'Installer', role: 'installer' },
  { accountCode: 'owner', username: 'Pack Owner', role: 'owner' },
];

/** Easy to type on a phone: ten lower-case letters and digits, no look-alikes. */
export function demoPasswordText(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  return Array.from({ length: 10 }, () => alphabet[randomInt(alphabet.length)]).join('');
}

/** CRC-16/MODBUS, as the pack checks its images. */
function crc16(bytes: Uint8Array, start = 0): number {
  let crc = 0xffff;
  for (let i = start; i < bytes.length; i++) {
    crc ^= bytes[i] as number;
    for (let b = 0; b < 8; b++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

/**
 * A firmware image for the demo in the product's image format: a 16-byte header ("TVFW", the
 * software, hardware and protocol versions as 4.4.8-bit words, the payload length and the
 * payload's CRC-16/MODBUS, all most significant byte first), then the payload. The pack checks the
 * header and runs the version it names.
 */
export function demoFirmwareImage(version: string, length = 8 * 1024 + 100): Uint8Array {
  const word = (v: string) => {
    const [a = 0, b = 0, c = 0] = v.split('.').map((p) => Number(p) || 0);
    return ((a & 0xf) << 12) | ((b & 0xf) << 8) | (c & 0xff);
  };
  const buf = new Uint8Array(length);
  let x = 0x2545f491;
  for (let i = 16; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    buf[i] = x & 0xff;
  }
  buf.set([0x54, 0x56, 0x46, 0x57]); // "TVFW"
  const put16 = (at: number, v: number) => buf.set([v >>> 8, v & 0xff], at);
  put16(4, word(version));
  put16(6, word('1.0.0'));
  put16(8, word('1.1.0'));
  const payload = length - 16;
  buf.set([(payload >>> 24) & 0xff, (payload >>> 16) & 0xff, (payload >>> 8) & 0xff, payload & 0xff], 10);
  put16(14, crc16(buf, 16));
  return buf;
}

export interface SeedOptions {
  /** one password for every demo account; generated per account (and reset) when absent */
  password?: string | null;
  devices?: readonly DemoDevice[];
  now?: number;
}

export interface SeedResult {
  accounts: DemoAccount[];
  devices: readonly DemoDevice[];
  firmwareVersion: string;
}

export async function seedDemo(
  db: Db,
  config: Pick<BackendConfig, 'passwordHash' | 'uploadDir'>,
  opts: SeedOptions = {},
): Promise<SeedResult> {
  const now = opts.now ?? Date.now();
  await seedRoles(db);
  const roles = await db.selectFrom('roles').select(['id', 'name']).execute();
  const roleId = (name: string) => roles.find((r) => r.name === name)?.id as number;

  const accounts: DemoAccount[] = [];
  for (const a of demoAccounts) {
    const password = opts.password ?? demoPasswordText();
    const existing = await findUserByAccount(db, a.accountCode);
    if (!existing) {
      await insertUser(db, {
        account_code: a.accountCode,
        username: a.username,
        password_hash: await hashPassword(password, config.passwordHash),
        type: 'user',
        role_id: roleId(a.role),
        demo: 1,
        created_at: now,
      });
    } else if (
      existing.demo === 1 &&
      !(opts.password && existing.password_hash && (await verifyPassword(existing.password_hash, password)))
    ) {
      // a generated password is only known at the start that made it: make a new one each start
      await setPasswordHash(db, existing.id, await hashPassword(password, config.passwordHash), now);
    } else if (existing.demo !== 1) {
      continue; // a real account with that code: leave it alone
    }
    accounts.push({ ...a, password });
  }

  const devices = opts.devices ?? demoDevices;
  for (const d of devices) await upsertDevice(db, d, now);

  if (!(await latestAppRelease(db, DEMO_APP_CODE))) {
    await insertAppRelease(db, {
      app_code: DEMO_APP_CODE,
      app_version: 1,
      version_name: '0.1.0',
      description: 'TorvaneBMS 0.1.0',
      file_url: null,
      file_id: null,
      is_force_update: 0,
      published_at: now,
    });
  }

  const hasFirmware = await db
    .selectFrom('firmware_releases')
    .select('id')
    .where('firmware_type', '=', 'bms')
    .where('firmware_version', '=', DEMO_FIRMWARE_VERSION)
    .executeTakeFirst();
  if (!hasFirmware) {
    const file = await storeFile(
      db,
      config.uploadDir,
      demoFirmwareImage(DEMO_FIRMWARE_VERSION),
      { kind: 'firmware', mime: 'application/octet-stream', ext: '.bin' },
      `torvane-bms-${DEMO_FIRMWARE_VERSION}.bin`,
      null,
      now,
    );
    await insertFirmwareRelease(db, {
      firmware_type: 'bms',
      firmware_version: DEMO_FIRMWARE_VERSION,
      description:
        '优化均衡策略，修复低温充电保护恢复问题。\nBetter balancing; fixes low-temperature charge recovery.',
      file_id: file.id,
      model: null,
      published_at: now,
    });
  }
  return { accounts, devices, firmwareVersion: DEMO_FIRMWARE_VERSION };
}

/** The demo logins and packs, as the server prints them at start. */
export function printDemoLogins(seed: SeedResult, out: (line: string) => void = console.log): void {
  out('Demo accounts (account / password / role):');
  for (const a of seed.accounts) out(`  ${a.accountCode.padEnd(10)} ${a.password.padEnd(12)} ${a.role}`);
  out('  guest entry needs no account');
  out('Demo packs (serial number / MAC / firmware):');
  for (const d of seed.devices) out(`  ${d.sn.padEnd(14)} ${d.mac}  ${d.firmwareVersion}`);
  out(`Newer firmware release: ${seed.firmwareVersion}`);
}
