/**
 * The fleet overview's rows: one summary per pack the platform knows (registered in the device
 * register, or seen by the platform), and the sorting, filtering and paging of them. Pure: the
 * routes feed it rows from the database and the platform's live state.
 */
import type { PackState } from '../cloud/store';
import { compareRows, matches, type FleetPage, type FleetQuery, type FleetRow } from './wire';
export type { FleetPage, FleetQuery, FleetRow, SortKey } from './wire';
export { SORT_KEYS } from './wire';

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

/** One page of the fleet; packs without a value sort last either way, ties by serial number. */
export function fleetPage(all: readonly FleetRow[], q: FleetQuery): FleetPage {
  const rows = all.filter((r) => matches(r, q));
  rows.sort((a, b) => compareRows(a, b, q.sort, q.dir));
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
