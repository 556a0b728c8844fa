import { sql } from 'kysely';
import type { Db } from '../db/database';
import type { Device } from '../db/schema';

export async function findDeviceBySn(db: Db, sn: string): Promise<Device | undefined> {
  return db.selectFrom('devices').selectAll().where('sn', '=', sn).executeTakeFirst();
}

export async function listDevices(db: Db): Promise<Device[]> {
  return db.selectFrom('devices').selectAll().orderBy('sn').execute();
}

export interface DeviceInput {
  sn: string;
  mac: string;
  model?: string | null;
  firmwareVersion?: string | null;
}

/** Registers a pack or updates the one with the same serial number. */
export async function upsertDevice(db: Db, d: DeviceInput, now: number): Promise<void> {
  const existing = await findDeviceBySn(db, d.sn);
  if (existing) {
    await db
      .updateTable('devices')
      .set({
        mac: d.mac,
        model: d.model === undefined ? existing.model : d.model,
        firmware_version: d.firmwareVersion === undefined ? existing.firmware_version : d.firmwareVersion,
        updated_at: now,
      })
      .where('id', '=', existing.id)
      .execute();
    return;
  }
  await db
    .insertInto('devices')
    .values({
      sn: d.sn,
      mac: d.mac,
      model: d.model ?? null,
      firmware_version: d.firmwareVersion ?? null,
      created_at: now,
      updated_at: now,
    })
    .execute();
}

export async function setDeviceFirmware(db: Db, sn: string, version: string, now: number): Promise<boolean> {
  const res = await db
    .updateTable('devices')
    .set({ firmware_version: version, updated_at: now })
    .where('sn', '=', sn)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function removeDevice(db: Db, sn: string): Promise<boolean> {
  const res = await db.deleteFrom('devices').where('sn', '=', sn).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

const VERSION_TEXT = /^[0-9A-Za-z][0-9A-Za-z._+-]{0,63}$/;

/**
 * Keeps the register's firmware version current from what a pack reports: the firmware query
 * compares releases with it, so a stale one offers an upgrade the pack already runs. Only packs in
 * the register are updated; a text that is not a version is ignored. True when the row changed.
 */
export async function recordReportedFirmware(
  db: Db,
  sn: string,
  version: unknown,
  now: number = Date.now(),
): Promise<boolean> {
  if (typeof version !== 'string') return false;
  const v = version.trim();
  if (!VERSION_TEXT.test(v)) return false;
  const res = await db
    .updateTable('devices')
    .set({ firmware_version: v, updated_at: now })
    .where('sn', '=', sn)
    .where((eb) => eb.or([eb('firmware_version', 'is', null), eb('firmware_version', '!=', v)]))
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** An uplink message as the platform receives it. */
export interface FirmwareUplink {
  sn: string;
  kind: string;
  payload: Record<string, unknown>;
}

/**
 * The firmware version a message states the pack runs: its version report, or a firmware
 * upgrade's progress at 100 % (the upgraded release's version). Null for anything else.
 */
export function reportedFirmwareOf(m: FirmwareUplink): string | null {
  const params = m.payload.params;
  if (params === null || typeof params !== 'object' || Array.isArray(params)) return null;
  const { softwareVersion, progress } = params as Record<string, unknown>;
  if (typeof softwareVersion !== 'string' || softwareVersion.trim() === '') return null;
  if (m.kind === 'otaInform') return softwareVersion;
  if (m.kind === 'otaProgress' && Number(progress) >= 1) return softwareVersion;
  return null;
}

const registers = new WeakMap<object, Promise<boolean>>();

/** Whether the database holds the device register (a platform may run on a database of its own). */
export function hasDeviceRegister(db: object): Promise<boolean> {
  let known = registers.get(db);
  if (!known) {
    known = (db as Db)
      .selectFrom('devices')
      .select('id')
      .limit(1)
      .execute()
      .then(
        () => true,
        () => false,
      );
    registers.set(db, known);
  }
  return known;
}

/**
 * The firmware versions a batch of uplink messages states, by pack: the last one of each pack,
 * trimmed, and only texts that are versions.
 */
export function reportedFirmwareIn(batch: readonly FirmwareUplink[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of batch) {
    const v = reportedFirmwareOf(m)?.trim();
    if (v !== undefined && VERSION_TEXT.test(v)) out.set(m.sn, v);
  }
  return out;
}

/**
 * Writes the register's firmware version of several packs in one statement (`versions` as
 * `reportedFirmwareIn` gives them), leaving rows that already hold their version untouched.
 */
export async function recordReportedFirmwares(
  db: object,
  versions: ReadonlyMap<string, string>,
  now: number = Date.now(),
): Promise<void> {
  if (versions.size === 0) return;
  const register = db as Db;
  const all = [...versions.keys()];
  // a chunk's values stay well below either database's limit of bound values
  for (let i = 0; i < all.length; i += 500) {
    const sns = all.slice(i, i + 500);
    const version = sql<string>`case sn ${sql.join(
      sns.map((sn) => sql`when ${sn} then ${versions.get(sn)!}`),
      sql` `,
    )} end`;
    await register
      .updateTable('devices')
      .set({ firmware_version: version, updated_at: now })
      .where('sn', 'in', sns)
      .where((eb) => eb.or([eb('firmware_version', 'is', null), eb('firmware_version', '!=', version)]))
      .execute();
  }
}
