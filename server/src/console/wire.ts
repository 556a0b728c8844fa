/**
 * The shapes of the console API's answers, and the fleet overview's order and filters: the server
 * pages by them and the console's browser code tells by them when a pushed row moved or left the
 * view, both from here (this file imports nothing, so either side can take it).
 */

export interface FleetRow {
  sn: string;
  mac: string | null;
  registered: boolean;
  seen: boolean;
  online: boolean;
  lastSeen: number | null;
  soc: number | null;
  /** V */
  voltage: number | null;
  /** A */
  current: number | null;
  /** W */
  power: number | null;
  tempMin: number | null;
  tempMax: number | null;
  /** highest minus lowest cell, mV */
  cellSpreadMv: number | null;
  cellCount: number | null;
  firmware: string | null;
  /** alarm and protection codes now raised */
  activeFlags: string[];
  account: string | null;
}

export interface FleetPage {
  total: number;
  /** packs in the whole fleet, before filters */
  fleet: number;
  offset: number;
  rows: FleetRow[];
  firmwares: string[];
  cellCounts: number[];
  onlineCount: number;
  alarmCount: number;
}

export interface AlarmRow {
  id: number;
  sn: string;
  code: string;
  kind: string;
  raisedAt: number;
  clearedAt: number | null;
  ackBy: string | null;
  ackAt: number | null;
  ackNote: string | null;
}

export interface AuditRow {
  at: number;
  account: string;
  sn: string;
  action: 'command' | 'acknowledge';
  kind: string;
  detail: string;
  status: string;
  before: string;
  after: string;
}

export interface WebhookRow {
  /** a flag code, or "*" for every kind without its own */
  kind: string;
  url: string;
  /** the secret's last characters only */
  secretHint: string;
  updatedBy: string;
  updatedAt: number;
  lastResult: string | null;
  lastAt: number | null;
}

export interface WebhookDelivery {
  id: number;
  kind: string;
  event: string;
  sn: string;
  code: string;
  /** "pending", "delivered" or "failed" */
  status: string;
  attempts: number;
  lastResult: string | null;
  lastAt: number | null;
  nextAt: number | null;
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

/** The overview's order: packs without a value last either way, ties by serial number. */
export function compareRows(a: FleetRow, b: FleetRow, sort: SortKey, dir: 'asc' | 'desc'): number {
  const x = sortValue(a, sort);
  const y = sortValue(b, sort);
  if (x !== y) {
    if (x === null) return 1;
    if (y === null) return -1;
    return (x < y ? -1 : 1) * (dir === 'desc' ? -1 : 1);
  }
  return a.sn < b.sn ? -1 : a.sn > b.sn ? 1 : 0;
}
