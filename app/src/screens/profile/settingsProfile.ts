/**
 * Settings profiles, for installers who configure many packs alike: every setting the pack
 * reported (protection thresholds, balancing, current thresholds, cell compensation, sleep time)
 * as one JSON file; and the import of such a file: its differences against the pack, and the
 * write of only the changed keys, one at a time through the session's queue with their
 * read-backs, each confirmed when the pack's stored value comes back equal.
 */
import type { DeviceSetPayload } from '../../platform/events';
import { baseEditModel } from '../configEdit/baseEdit';
import { buildDeviceSet, verityData } from '../components/editTemp/editTemp';
import { isChemistry, packIdentity } from './profileMatch';
import {
  chargingGroups,
  dischargingGroups,
  ROW_LABEL_KEYS,
  shortCircuitGroups,
} from '../protectionTab/protectTables';

const PROFILE_KIND = 'torvane-settings-profile';
const PROFILE_VERSION = 1;
/** A write not confirmed by a read-back within this long is reported unconfirmed. */
export const CONFIRM_TIMEOUT_MS = 8000;
const CONFIRM_POLL_MS = 100;

export interface ProfileKey {
  keyName: string;
  unit: string;
  dataRange: string;
  /** the permission that lets this key change */
  editPermission: string;
}

function protectionKeys(): ProfileKey[] {
  return [...shortCircuitGroups, ...chargingGroups, ...dischargingGroups].flatMap((g) =>
    g.rows.map(([keyName, , unit, dataRange]) => ({
      keyName,
      unit,
      dataRange,
      editPermission: `${g.base}:edit`,
    })),
  );
}

function configurationKeys(): ProfileKey[] {
  const model = baseEditModel(
    (k) => k,
    () => true,
  );
  const keys: ProfileKey[] = [
    {
      keyName: model.sleep.keyName,
      unit: model.sleep.unit ?? '',
      dataRange: model.sleep.dataRange ?? '',
      editPermission: 'sleepTime:edit',
    },
  ];
  for (const group of model.groups) {
    for (const item of group.items) {
      keys.push({
        keyName: item.keyName,
        unit: item.unit ?? '',
        dataRange: item.dataRange ?? '',
        editPermission: `${group.name}:edit`,
      });
    }
  }
  return keys;
}

/** Row labels in the current language: group title and row, as the screens show them. */
export function profileLabels(t: (key: string) => string): Map<string, string> {
  const labels = new Map<string, string>();
  for (const g of [...shortCircuitGroups, ...chargingGroups, ...dischargingGroups]) {
    for (const [keyName, kind] of g.rows)
      labels.set(keyName, `${t(g.titleKey)} · ${t(ROW_LABEL_KEYS[kind])}`);
  }
  const model = baseEditModel(t, () => true);
  labels.set(model.sleep.keyName, model.sleep.label);
  for (const group of model.groups) {
    for (const item of group.items) labels.set(item.keyName, `${t(group.titleKey)} · ${item.label}`);
  }
  return labels;
}

/** Every key a profile holds, in screen order. */
export const PROFILE_KEYS: readonly ProfileKey[] = Object.freeze([
  ...protectionKeys(),
  ...configurationKeys(),
]);
const BY_NAME = new Map(PROFILE_KEYS.map((k) => [k.keyName, k]));

export interface SettingsProfile {
  kind: typeof PROFILE_KIND;
  version: typeof PROFILE_VERSION;
  exportedAt: string;
  /** the pack the profile was taken from */
  sn: string;
  /** its cell count and chemistry, so an import into another kind of pack can warn */
  pack?: { cells?: number; chemistry?: string };
  settings: Record<string, number | string>;
}

const reported = (v: unknown): v is number | string =>
  (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '');

/** The keys this user may change. */
export function editableKeys(can: (key: string) => boolean): ProfileKey[] {
  return PROFILE_KEYS.filter((k) => can(k.editPermission));
}

/** A profile of every editable setting the pack has reported. */
export function exportProfile(
  record: Record<string, unknown>,
  can: (key: string) => boolean,
  now = Date.now(),
): SettingsProfile {
  const settings: Record<string, number | string> = {};
  for (const k of editableKeys(can)) {
    const v = record[k.keyName];
    if (reported(v)) settings[k.keyName] = v;
  }
  return {
    kind: PROFILE_KIND,
    version: PROFILE_VERSION,
    exportedAt: new Date(now).toISOString(),
    sn: typeof record.sn === 'string' ? record.sn : '',
    pack: packOf(record),
    settings,
  };
}

function packOf(record: Record<string, unknown>): { cells?: number; chemistry?: string } {
  const id = packIdentity(record);
  return {
    ...(id.cells !== null ? { cells: id.cells } : {}),
    ...(id.chemistry !== null ? { chemistry: id.chemistry } : {}),
  };
}

export function profileFileName(profile: SettingsProfile): string {
  const day = profile.exportedAt.slice(0, 10);
  const sn = profile.sn.replace(/[^A-Za-z0-9_-]+/g, '') || 'pack';
  return `settings-${sn}-${day}.json`;
}

export interface ParsedProfile {
  profile: SettingsProfile;
  /** keys no profile holds: left alone */
  unknown: string[];
  /** keys whose value the editor would refuse, with the reason: not written */
  invalid: { keyName: string; reason: string }[];
}

/** Reads a profile file; `error` names why a file is not one. */
export function parseProfile(
  text: string,
): { ok: true; value: ParsedProfile } | { ok: false; error: string } {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { ok: false, error: 'not JSON' };
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    return { ok: false, error: 'not an object' };
  const o = data as Record<string, unknown>;
  if (o.kind !== PROFILE_KIND) return { ok: false, error: 'not a settings profile' };
  if (o.version !== PROFILE_VERSION) return { ok: false, error: `unsupported version ${String(o.version)}` };
  const given = o.settings;
  if (typeof given !== 'object' || given === null || Array.isArray(given)) {
    return { ok: false, error: 'settings missing' };
  }
  const settings: Record<string, number | string> = {};
  const unknown: string[] = [];
  const invalid: ParsedProfile['invalid'] = [];
  for (const [keyName, value] of Object.entries(given as Record<string, unknown>)) {
    const def = BY_NAME.get(keyName);
    if (!def) {
      unknown.push(keyName);
      continue;
    }
    if (!reported(value)) {
      invalid.push({ keyName, reason: 'not a number' });
      continue;
    }
    const n = Number(value);
    const refusal = Number.isInteger(n) ? verityData(def, n) : 'not a whole number';
    if (refusal !== '') invalid.push({ keyName, reason: refusal.trim() });
    else settings[keyName] = n;
  }
  return {
    ok: true,
    value: {
      profile: {
        kind: PROFILE_KIND,
        version: PROFILE_VERSION,
        exportedAt: typeof o.exportedAt === 'string' ? o.exportedAt : '',
        sn: typeof o.sn === 'string' ? o.sn : '',
        ...statedPack(o.pack),
        settings,
      },
      unknown,
      invalid,
    },
  };
}

function statedPack(v: unknown): { pack?: { cells?: number; chemistry?: string } } {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return {};
  const o = v as Record<string, unknown>;
  const pack: { cells?: number; chemistry?: string } = {};
  if (typeof o.cells === 'number' && Number.isInteger(o.cells) && o.cells > 0) pack.cells = o.cells;
  if (isChemistry(o.chemistry)) pack.chemistry = o.chemistry;
  return { pack };
}

/** Equal as the pack stores it: numerically where both read as numbers. */
function sameSetting(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || a === '') return false;
  const x = Number(a);
  const y = Number(b);
  if (Number.isFinite(x) && Number.isFinite(y)) return x === y;
  return String(a) === String(b);
}

export interface ProfileChange {
  keyName: string;
  current: unknown;
  wanted: number | string;
  /** this user may write it */
  allowed: boolean;
}

/** The profile's keys whose value differs from the pack's. */
export function profileChanges(
  profile: SettingsProfile,
  record: Record<string, unknown>,
  can: (key: string) => boolean,
): ProfileChange[] {
  return PROFILE_KEYS.filter((k) => k.keyName in profile.settings)
    .filter((k) => !sameSetting(record[k.keyName], profile.settings[k.keyName]))
    .map((k) => ({
      keyName: k.keyName,
      current: record[k.keyName],
      wanted: profile.settings[k.keyName]!,
      allowed: can(k.editPermission),
    }));
}

export type WriteStatus = 'confirmed' | 'unconfirmed' | 'refused' | 'notAllowed';

export interface WriteResult {
  keyName: string;
  status: WriteStatus;
  reason?: string;
}

export interface ProfileWriteDeps {
  /** the live record (replaced by every decoded answer) */
  record(): Record<string, unknown>;
  send(payload: DeviceSetPayload): void;
  /** told of each key's result as it is known */
  onResult?(result: WriteResult): void;
  /** stop early (the screen closed) */
  cancelled?(): boolean;
}

function waitFor(pred: () => boolean, limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const started = Date.now();
    const check = () => {
      if (pred()) resolve(true);
      else if (Date.now() - started >= limitMs) resolve(false);
      else setTimeout(check, CONFIRM_POLL_MS);
    };
    setTimeout(check, CONFIRM_POLL_MS);
  });
}

/**
 * Writes the changes one after another: each one is handed to the session and the next waits
 * until its read-back shows the wanted value (or the confirmation time runs out).
 */
export async function writeChanges(
  changes: readonly ProfileChange[],
  deps: ProfileWriteDeps,
): Promise<WriteResult[]> {
  const results: WriteResult[] = [];
  const report = (r: WriteResult) => {
    results.push(r);
    deps.onResult?.(r);
  };
  for (const change of changes) {
    if (deps.cancelled?.()) break;
    if (!change.allowed) {
      report({ keyName: change.keyName, status: 'notAllowed' });
      continue;
    }
    const built = buildDeviceSet(change.keyName, change.wanted, deps.record());
    if ('refusal' in built) {
      report({ keyName: change.keyName, status: 'refused', reason: built.refusal });
      continue;
    }
    deps.send(built.payload);
    const ok = await waitFor(
      () => sameSetting(deps.record()[change.keyName], change.wanted),
      CONFIRM_TIMEOUT_MS,
    );
    report({ keyName: change.keyName, status: ok ? 'confirmed' : 'unconfirmed' });
  }
  return results;
}
