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
