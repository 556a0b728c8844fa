import type { Db } from '../db/database';
import type { AppRelease, FirmwareRelease } from '../db/schema';

/** The release with the highest version code for the app. */
export async function latestAppRelease(db: Db, appCode: string): Promise<AppRelease | undefined> {
  return db
    .selectFrom('app_releases')
    .selectAll()
    .where('app_code', '=', appCode)
    .orderBy('app_version', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

export async function insertAppRelease(db: Db, r: Omit<AppRelease, 'id'>): Promise<number> {
  const row = await db.insertInto('app_releases').values(r).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Publishes a release. Its digest is the one given, else that of its stored file at publication,
 * so a file changed afterwards no longer matches the release.
 */
export async function insertFirmwareRelease(
  db: Db,
  r: Omit<FirmwareRelease, 'id' | 'sha256'> & { sha256?: string | null },
): Promise<number> {
  const sha256 =
    r.sha256 !== undefined
      ? r.sha256
      : ((await db.selectFrom('files').select('sha256').where('id', '=', r.file_id).executeTakeFirst())
          ?.sha256 ?? null);
  const row = await db
    .insertInto('firmware_releases')
    .values({ ...r, sha256: sha256 === null ? null : sha256.toLowerCase() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Releases of a firmware type that apply to packs of `model` (or to every pack). */
export async function firmwareReleasesFor(
  db: Db,
  firmwareType: string,
  model: string | null,
): Promise<FirmwareRelease[]> {
  let q = db.selectFrom('firmware_releases').selectAll().where('firmware_type', '=', firmwareType);
  q =
    model === null
      ? q.where('model', 'is', null)
      : q.where((eb) => eb.or([eb('model', 'is', null), eb('model', '=', model)]));
  return q.orderBy('id').execute();
}

export async function listFirmwareReleases(db: Db): Promise<FirmwareRelease[]> {
  return db.selectFrom('firmware_releases').selectAll().orderBy('id').execute();
}

/** Compares dotted version texts number by number ("1.0.12" > "1.0.9"); missing parts count 0. */
function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => Number.parseInt(x, 10) || 0);
  const pb = b.split('.').map((x) => Number.parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** The newest release above `current` (any release when the current version is unknown). */
export function newestAbove(releases: FirmwareRelease[], current: string | null): FirmwareRelease | null {
  let best: FirmwareRelease | null = null;
  for (const r of releases) {
    if (current !== null && compareVersions(r.firmware_version, current) <= 0) continue;
    if (!best || compareVersions(r.firmware_version, best.firmware_version) > 0) best = r;
  }
  return best;
}
