/**
 * The fleet overview's rows: one summary per pack the platform knows (registered in the device
 * register, or seen by the platform), and the sorting, filtering and paging of them. Pure: the
 * routes feed it rows from the database and the platform's live state.
 */
import type { PackState } from '../cloud/store';
import type { FleetPage, FleetRow } from './wire';
export type { FleetPage, FleetRow } from './wire';

export interface RegisteredDevice {
  sn: string;
  mac: string;
  firmware_version: string | null;
}

const num = (v: unknown): number | null => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
};
const round = (v: number | null, places: number): number | null =>
  v === null ? null : Math.round(v * 10 ** places) / 10 ** places;

/** The cell voltages (V) a pack reported, in cell order. */
export function cellVoltages(values: Record<string, unknown>): number[] {
  const info = values.cellInfo;
  if (!Array.isArray(info)) return [];
  return info.flatMap((c) => {
    const v = num((c as { cellVoltage?: unknown } | null)?.cellVoltage);
    return v === null ? [] : [v];
  });
}

export function summarise(
  p: PackState | null,
  device: RegisteredDevice | null,
  account: string | null,
  online: (lastSeen: number) => boolean,
): FleetRow {
  const sn = p?.sn ?? device!.sn;
  const v = p?.values ?? {};
  const voltage = num(v.voltage);
  const current = num(v.current);
  const temps = (Array.isArray(v.cellTemp) ? v.cellTemp : [])
    .concat(v.mosTemp === undefined ? [] : [v.mosTemp])
    .map(num)
    .filter((t): t is number => t !== null);
  const cells = cellVoltages(v);
  const spread = cells.length > 1 ? (Math.max(...cells) - Math.min(...cells)) * 1000 : null;
  return {
    sn,
    mac: p?.mac ?? device?.mac ?? null,
    registered: device !== null,
    seen: p !== null,
    online: p !== null && online(p.lastSeen),
    lastSeen: p?.lastSeen ?? null,
    soc: num(v.soc),
    voltage,
    current,
    power: voltage !== null && current !== null ? round(voltage * current, 1) : null,
    tempMin: temps.length ? Math.min(...temps) : null,
    tempMax: temps.length ? Math.max(...temps) : null,
    cellSpreadMv: round(spread, 0),
    cellCount: cells.length || num(v.batteryStringsNumber),
    firmware: p?.softwareVersion ?? device?.firmware_version ?? null,
    activeFlags: p
      ? Object.entries(p.flags)
          .filter(([, s]) => s === 'ALARM')
          .map(([k]) => k)
          .sort()
      : [],
    account,
  };
}

export const SORT_KEYS = [
  'sn',
  'online',
  'soc',
  'voltage',
  'current',
  'power',
  'tempMax',
  'cellSpreadMv',
  'firmware',
  'alarms',
  'lastSeen',
  'account',
] as const;
export type SortKey = (typeof SORT_KEYS)[number];

export interface FleetQuery {
  offset: number;
  limit: number;
  sort: SortKey;
  dir: 'asc' | 'desc';
  /** part of a serial number or MAC (case and colons ignored) */
  q?: string;
  online?: boolean;
  alarm?: boolean;
  firmware?: string;
  cells?: number;
}

const macKey = (s: string) => s.toLowerCase().replace(/[^0-9a-z]/g, '');

function sortValue(r: FleetRow, key: SortKey): string | number | null {
  switch (key) {
    case 'online':
      return r.online ? 1 : 0;
    case 'alarms':
      return r.activeFlags.length;
    default:
      return r[key];
  }
}

export function matches(r: FleetRow, q: Omit<FleetQuery, 'offset' | 'limit' | 'sort' | 'dir'>): boolean {
  if (q.online !== undefined && r.online !== q.online) return false;
  if (q.alarm !== undefined && r.activeFlags.length > 0 !== q.alarm) return false;
  if (q.firmware !== undefined && r.firmware !== q.firmware) return false;
  if (q.cells !== undefined && r.cellCount !== q.cells) return false;
  if (q.q) {
    const needle = macKey(q.q);
    if (needle === '') return true;
    if (!macKey(r.sn).includes(needle) && !(r.mac && macKey(r.mac).includes(needle))) return false;
  }
  return true;
}

/** One page of the fleet; packs without a value sort last either way, ties by serial number. */
export function fleetPage(all: readonly FleetRow[], q: FleetQuery): FleetPage {
  const rows = all.filter((r) => matches(r, q));
  const sign = q.dir === 'desc' ? -1 : 1;
  rows.sort((a, b) => {
    const x = sortValue(a, q.sort);
    const y = sortValue(b, q.sort);
    if (x !== y) {
      if (x === null) return 1;
      if (y === null) return -1;
      return (x < y ? -1 : 1) * sign;
    }
    return a.sn < b.sn ? -1 : a.sn > b.sn ? 1 : 0;
  });
  const firmwares = [...new Set(all.map((r) => r.firmware).filter((f): f is string => f !== null))].sort();
  const cellCounts = [...new Set(all.map((r) => r.cellCount).filter((c): c is number => c !== null))].sort(
    (a, b) => a - b,
  );
  return {
    total: rows.length,
    fleet: all.length,
    offset: q.offset,
    rows: rows.slice(q.offset, q.offset + q.limit),
    firmwares,
    cellCounts,
    onlineCount: all.filter((r) => r.online).length,
    alarmCount: all.filter((r) => r.activeFlags.length > 0).length,
  };
}
