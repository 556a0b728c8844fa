/**
 * The link panel's rows: what the session measures of the BLE link, formatted for field staff.
 * These labels are the panel's own (the message catalogue has none for them), in both languages.
 */
import type { LinkQuality } from '../../link/linkQuality';
import type { LocaleCode } from '../../locales/i18n';

type LinkRowId =
  'rssi' | 'roundTrip' | 'answers' | 'timeouts' | 'resends' | 'crcFailures' | 'mtu' | 'reconnections';

export interface LinkRow {
  id: LinkRowId;
  label: string;
  value: string;
  /** worth a look: weak signal, or failures among the answers */
  warn: boolean;
}

const LABELS: Record<LocaleCode, Record<LinkRowId | 'title', string>> = {
  zhCn: {
    title: '链路',
    rssi: '信号强度 RSSI',
    roundTrip: '往返时间（最近 / 平均）',
    answers: '已收应答',
    timeouts: '超时',
    resends: '重发',
    crcFailures: 'CRC 校验失败',
    mtu: 'MTU',
    reconnections: '重连次数',
  },
  en: {
    title: 'Link',
    rssi: 'Signal (RSSI)',
    roundTrip: 'Round trip (last / mean)',
    answers: 'Answers',
    timeouts: 'Time-outs',
    resends: 'Re-sends',
    crcFailures: 'CRC failures',
    mtu: 'MTU',
    reconnections: 'Reconnections',
  },
};

/** Below this the link is weak enough to lose answers. */
const WEAK_RSSI_DBM = -85;

export const linkPanelTitle = (locale: LocaleCode) => LABELS[locale].title;

const ms = (v: number | null) => (v === null ? '--' : `${Math.round(v)} ms`);

/** The share of failures among all requests that ended, as a short text ("" when none ended). */
function share(n: number, q: LinkQuality): string {
  const total = q.answers + q.timeouts + q.crcFailures;
  return total > 0 && n > 0 ? ` (${((n / total) * 100).toFixed(1)} %)` : '';
}

export function linkRows(q: LinkQuality, locale: LocaleCode): LinkRow[] {
  const L = LABELS[locale];
  return [
    {
      id: 'rssi',
      label: L.rssi,
      value: q.rssi === null ? '--' : `${q.rssi} dBm`,
      warn: q.rssi !== null && q.rssi < WEAK_RSSI_DBM,
    },
    {
      id: 'roundTrip',
      label: L.roundTrip,
      value: `${ms(q.lastRoundTripMs)} / ${ms(q.meanRoundTripMs)}`,
      warn: false,
    },
    { id: 'answers', label: L.answers, value: String(q.answers), warn: false },
    {
      id: 'timeouts',
      label: L.timeouts,
      value: `${q.timeouts}${share(q.timeouts, q)}`,
      warn: q.timeouts > 0,
    },
    { id: 'resends', label: L.resends, value: String(q.resends), warn: q.resends > 0 },
    {
      id: 'crcFailures',
      label: L.crcFailures,
      value: `${q.crcFailures}${share(q.crcFailures, q)}`,
      warn: q.crcFailures > 0,
    },
    { id: 'mtu', label: L.mtu, value: q.mtu === null ? '--' : String(q.mtu), warn: false },
    {
      id: 'reconnections',
      label: L.reconnections,
      value: String(q.reconnections),
      warn: q.reconnections > 0,
    },
  ];
}

/** Signal bars, 0 to 4, for the top bar's button. */
export function signalBars(rssi: number | null): number {
  if (rssi === null) return 0;
  if (rssi >= -60) return 4;
  if (rssi >= -70) return 3;
  if (rssi >= WEAK_RSSI_DBM) return 2;
  return 1;
}
