/**
 * The records of the last history download, for the viewer: per kind, the chart series of the
 * normal log, the alarm and protection records with their labels, and CSV text of any kind.
 */
import { alarmLabel, protectLabel } from '../../protocol/flags';
import type { HistoryName, LogOptionRow } from '../../stores/historyLog';

export interface BatteryRow {
  currentPackage: number;
  /** ms since 1970 */
  time: number | null;
  voltage: number | null;
  /** A (the record holds mA) */
  current: number | null;
  soc: number | null;
  minTemp: number | null;
  maxTemp: number | null;
  mosTemp: number | null;
  singleMinVoltage: number | null;
  singleMaxVoltage: number | null;
  cycleNumber: number | null;
  /** labels of the alarm or protection flags the record holds */
  labels: string[];
}

export interface SleepRow {
  currentPackage: number;
  sleepTime: number | null;
  wakeupTime: number | null;
  wakeupInfo: string[];
}

const num = (v: unknown): number | null => {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

export function batteryRows(row: LogOptionRow | undefined): BatteryRow[] {
  if (!row || row.name === 'sleepLog') return [];
  return row.logList.map((rec) => {
    const r = rec as { currentPackage?: unknown; battery?: Record<string, unknown> };
    const b = r.battery ?? {};
    const alarms = Array.isArray(b.alarmInfo) ? (b.alarmInfo as string[]) : [];
    const protections = Array.isArray(b.protectionInfo) ? (b.protectionInfo as string[]) : [];
    const labels = [
      ...alarms.map((k) => alarmLabel(k) || k),
      ...protections.map((k) => protectLabel(k) || k),
    ];
    const current = num(b.current);
    return {
      currentPackage: num(r.currentPackage) ?? 0,
      time: num(b.time),
      voltage: num(b.voltage),
      current: current === null ? null : current / 1000,
      soc: num(b.soc),
      minTemp: num(b.minTemp),
      maxTemp: num(b.maxTemp),
      mosTemp: num(b.mosTemp),
      singleMinVoltage: num(b.singleMinVoltage),
      singleMaxVoltage: num(b.singleMaxVoltage),
      cycleNumber: num(b.cycleNumber),
      labels,
    };
  });
}

export function sleepRows(row: LogOptionRow | undefined): SleepRow[] {
  if (!row || row.name !== 'sleepLog') return [];
  return row.logList.map((rec) => {
    const r = rec as Record<string, unknown>;
    return {
      currentPackage: num(r.currentPackage) ?? 0,
      sleepTime: num(r.sleepTime),
      wakeupTime: num(r.wakeupTime),
      wakeupInfo: Array.isArray(r.wakeupInfo) ? (r.wakeupInfo as string[]) : [],
    };
  });
}

/** Local date and time as YYYY-MM-DD HH:mm:ss; empty for no time. */
export function formatTime(ms: number | null): string {
  if (ms === null) return '';
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

// ---- chart ---------------------------------------------------------------------------------

interface ChartSeries {
  key: 'voltage' | 'current' | 'maxTemp' | 'minTemp';
  color: string;
  /** SVG path in a 0..width × 0..height box */
  path: string;
  min: number;
  max: number;
}

export interface Chart {
  width: number;
  height: number;
  series: ChartSeries[];
  from: number | null;
  to: number | null;
}

const SERIES: { key: ChartSeries['key']; color: string }[] = [
  { key: 'voltage', color: '#1989fa' },
  { key: 'current', color: '#07c160' },
  { key: 'maxTemp', color: '#ee0a24' },
  { key: 'minTemp', color: '#ff976a' },
];

/**
 * Each series scaled to its own range over the records in time order (records without a time
 * keep their place in the log). A series with no values is left out.
 */
export function normalLogChart(rows: readonly BatteryRow[], width = 320, height = 160): Chart {
  const ordered = [...rows].sort(
    (a, b) => (a.time ?? 0) - (b.time ?? 0) || a.currentPackage - b.currentPackage,
  );
  const series: ChartSeries[] = [];
  const n = ordered.length;
  for (const s of SERIES) {
    const values = ordered.map((r) => r[s.key]);
    const present = values.filter((v): v is number => v !== null);
    if (present.length === 0) continue;
    const min = Math.min(...present);
    const max = Math.max(...present);
    const span = max - min || 1;
    let path = '';
    values.forEach((v, i) => {
      if (v === null) return;
      const x = n === 1 ? width / 2 : (i / (n - 1)) * width;
      const y = height - ((v - min) / span) * (height - 8) - 4;
      path += `${path === '' ? 'M' : 'L'}${x.toFixed(1)},${y.toFixed(1)}`;
    });
    series.push({ key: s.key, color: s.color, path, min, max });
  }
  return {
    width,
    height,
    series,
    from: ordered[0]?.time ?? null,
    to: ordered[n - 1]?.time ?? null,
  };
}

// ---- CSV -----------------------------------------------------------------------------------

/** One CSV field: quoted when it holds a comma, quote or line break; formula starts defused. */
export function csvField(value: unknown): string {
  let s = value === null || value === undefined ? '' : String(value);
  // A spreadsheet would run a field starting with these as a formula.
  if (/^[=+\-@\t\r]/.test(s) && !/^-?\d+(\.\d+)?$/.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

const csvLine = (fields: unknown[]) => fields.map(csvField).join(',');

/** The records of one kind as CSV text (header line first, CRLF line ends). */
export function recordsCsv(row: LogOptionRow): string {
  if (row.name === 'sleepLog') {
    const lines = [csvLine(['currentPackage', 'sleepTime', 'wakeupTime', 'wakeupInfo'])];
    for (const r of sleepRows(row)) {
      lines.push(
        csvLine([
          r.currentPackage,
          formatTime(r.sleepTime),
          formatTime(r.wakeupTime),
          r.wakeupInfo.join(' '),
        ]),
      );
    }
    return lines.join('\r\n') + '\r\n';
  }
  const lines = [
    csvLine([
      'currentPackage',
      'time',
      'voltage',
      'current',
      'soc',
      'singleMinVoltage',
      'singleMaxVoltage',
      'minTemp',
      'maxTemp',
      'mosTemp',
      'cycleNumber',
      'flags',
    ]),
  ];
  for (const r of batteryRows(row)) {
    lines.push(
      csvLine([
        r.currentPackage,
        formatTime(r.time),
        r.voltage,
        r.current,
        r.soc,
        r.singleMinVoltage,
        r.singleMaxVoltage,
        r.minTemp,
        r.maxTemp,
        r.mosTemp,
        r.cycleNumber,
        r.labels.join(' '),
      ]),
    );
  }
  return lines.join('\r\n') + '\r\n';
}

/** The export's file name: kind, serial number when known, date of the download. */
export function csvFileName(kind: HistoryName, sn: string | undefined, now: number): string {
  const safeSn = (sn ?? '').replace(/[^0-9A-Za-z_-]/g, '');
  const d = new Date(now);
  const p = (n: number) => String(n).padStart(2, '0');
  const stamp = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}`;
  return [kind, safeSn, stamp].filter(Boolean).join('_') + '.csv';
}
