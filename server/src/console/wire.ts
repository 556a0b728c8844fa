/**
 * The shapes of the console API's answers: the server builds them and the console's browser code
 * reads them, both from here (this file imports nothing, so either side can take it).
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
