/**
 * Whether a settings profile was taken from a pack like this one: its serial number, its cell
 * count and its chemistry (told by the cell over-voltage protection: about 3.65 V for LFP, 4.2 V
 * and more for NCM, below 3 V for LTO). A profile of an 8-cell pack sets pack limits half of what
 * a 16-cell pack needs; importing one must say so before anything is written.
 */
import { cellCount } from '../protectionTab/thresholdChecks';

export type Chemistry = 'LFP' | 'NCM' | 'LTO';

export interface PackIdentity {
  sn: string;
  cells: number | null;
  chemistry: Chemistry | null;
}

function num(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The chemistry a cell over-voltage protection threshold (mV) belongs to. */
export function chemistryOf(cellOverVoltageMv: unknown): Chemistry | null {
  const mv = num(cellOverVoltageMv);
  if (mv === null) return null;
  if (mv < 3000) return 'LTO';
  if (mv < 3900) return 'LFP';
  return 'NCM';
}

export function isChemistry(v: unknown): v is Chemistry {
  return v === 'LFP' || v === 'NCM' || v === 'LTO';
}

/** The connected pack's identity from its record. */
export function packIdentity(record: Record<string, unknown>): PackIdentity {
  return {
    sn: typeof record.sn === 'string' ? record.sn : '',
    cells: cellCount(record),
    chemistry: chemistryOf(record.singleOverVoltageProtectionTriggerThreshold),
  };
}

/**
 * The identity of the pack a profile was taken from: as the profile states it, else worked out
 * from its settings (pack over-voltage limit over the cell limit gives the cell count).
 */
export function profileIdentity(profile: {
  sn: string;
  pack?: { cells?: number; chemistry?: string };
  settings: Record<string, number | string>;
}): PackIdentity {
  const s = profile.settings;
  const cellOv = num(s.singleOverVoltageProtectionTriggerThreshold);
  const packOv = num(s.totalOverVoltageProtectionTriggerThreshold);
  const inferred = cellOv !== null && packOv !== null ? Math.round(packOv / cellOv) : null;
  const statedCells = num(profile.pack?.cells);
  return {
    sn: profile.sn,
    cells: statedCells ?? (inferred && inferred > 0 ? inferred : null),
    chemistry: isChemistry(profile.pack?.chemistry) ? profile.pack.chemistry : chemistryOf(cellOv),
  };
}

export interface IdentityMismatch {
  what: 'sn' | 'cells' | 'chemistry';
  profile: string;
  pack: string;
}

/** What differs between the profile's pack and this one (only where both are known). */
export function identityMismatches(profile: PackIdentity, pack: PackIdentity): IdentityMismatch[] {
  const out: IdentityMismatch[] = [];
  if (profile.sn && pack.sn && profile.sn !== pack.sn)
    out.push({ what: 'sn', profile: profile.sn, pack: pack.sn });
  if (profile.cells !== null && pack.cells !== null && profile.cells !== pack.cells)
    out.push({ what: 'cells', profile: `${profile.cells}S`, pack: `${pack.cells}S` });
  if (profile.chemistry && pack.chemistry && profile.chemistry !== pack.chemistry)
    out.push({ what: 'chemistry', profile: profile.chemistry, pack: pack.chemistry });
  return out;
}
