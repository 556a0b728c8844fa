export interface FleetRow {
  sn: string;
  mac: string | null;
  registered: boolean;
  seen: boolean;
  online: boolean;
  lastSeen: number | null;
  soc: number | null;
  voltage: number | null;
  current: number | null;
  power: number | null;
  tempMin: number | null;
  tempMax: number | null;
  cellSpreadMv: number | null;
  cellCount: number | null;
  firmware: string | null;
  activeFlags: string[];
  account: string | null;
}

export interface FleetPage {
  total: number;
  fleet: number;
  offset: number;
  rows: FleetRow[];
  firmwares: string[];
  cellCounts: number[];
  onlineCount: number;
  alarmCount: number;
}

export interface Counts {
  fleet: number;
  online: number;
  alarm: number;
  inbox: number;
}
