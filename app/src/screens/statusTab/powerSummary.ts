/**
 * The pack's power at a glance, worked out from the record's own rows: power from voltage (V)
 * and current (mA, positive while charging), the time to full or to empty from the current and
 * the capacities (mAh), the balancing state of the cells, and the capacities in Ah.
 */
import type { DeviceInfo } from '../../protocol';

export interface PowerSummary {
  /** signed watts, or null while voltage or current is unknown */
  watts: number | null;
  /** 'charging' | 'discharging' | 'idle', or null while the current is unknown */
  flow: 'charging' | 'discharging' | 'idle' | null;
  /** hours to full while charging, to empty while discharging; null when it cannot be told */
  hours: number | null;
  /** any cell balancing, or null without cell data */
  balancing: boolean | null;
  ratedAh: number | null;
  remainAh: number | null;
}

/** Below this current (mA) the pack counts as idle: no time is worked out from noise. */
const IDLE_CURRENT_MA = 50;

function num(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

export function powerSummary(
  record: Pick<DeviceInfo, 'voltage' | 'current' | 'ratedCapacity' | 'remainCapacity' | 'cellInfo'>,
): PowerSummary {
  const volts = num(record.voltage);
  const milliamps = num(record.current);
  const rated = num(record.ratedCapacity);
  const remain = num(record.remainCapacity);
  const watts = volts !== null && milliamps !== null ? (volts * milliamps) / 1000 : null;
  let flow: PowerSummary['flow'] = null;
  let hours: number | null = null;
  if (milliamps !== null) {
    if (Math.abs(milliamps) < IDLE_CURRENT_MA) flow = 'idle';
    else if (milliamps > 0) {
      flow = 'charging';
      if (rated !== null && remain !== null && rated >= remain) hours = (rated - remain) / milliamps;
    } else {
      flow = 'discharging';
      if (remain !== null && remain >= 0) hours = remain / -milliamps;
    }
  }
  const cells = Array.isArray(record.cellInfo) ? (record.cellInfo as { equilibriumState?: unknown }[]) : [];
  const balancing = cells.length ? cells.some((c) => Number(c?.equilibriumState) === 1) : null;
  return {
    watts,
    flow,
    hours,
    balancing,
    ratedAh: rated === null ? null : rated / 1000,
    remainAh: remain === null ? null : remain / 1000,
  };
}

/** Watts with a sign while charging ("+") and one decimal below 100 W. */
export function wattsText(w: number | null): string {
  if (w === null) return '--';
  const abs = Math.abs(w);
  const text = abs < 100 ? abs.toFixed(1) : Math.round(abs).toString();
  if (text === '0.0' || text === '0') return '0 W';
  return `${w > 0 ? '+' : '−'}${text} W`;
}

/** Hours as "h:mm" ("--" when unknown; more than 99 h shows as ">99 h"). */
export function hoursText(h: number | null): string {
  if (h === null || !Number.isFinite(h)) return '--';
  if (h > 99) return '>99 h';
  const minutes = Math.round(h * 60);
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

export function ahText(ah: number | null): string {
  return ah === null ? '--' : `${ah.toFixed(ah >= 100 ? 0 : 1)} Ah`;
}
