/**
 * Timeline events and commands as sentences in the user's language: "charge MOSFET switched off
 * by engineer", "cell over voltage protection raised at 3.65 V".
 */
import { currentLocale, t } from '@app/locales/i18n';
import { mosDefs } from '@app/screens/switches/baseSwitch';
import { flagLabel, tc } from './texts';

/**
 * `payload` is untyped because its shape differs by `kind`; `eventSentence` checks it before
 * reading into it.
 */
export interface TimelineEvent {
  id: number;
  kind: string;
  receivedAt: number;
  account: string | null;
  payload: Record<string, unknown>;
}

export interface CommandRow {
  commandId: string;
  kind: string;
  serviceCode: string | null;
  payload: { params?: Record<string, unknown> } | undefined;
  sentBy: string;
  sentAt: number;
  status: string;
  expiresAt: number | null;
  replyAt: number | null;
  reply: { code?: unknown; data?: unknown; params?: unknown } | null;
}

/**
 * A function, not a constant, so each sentence follows the language in force when it is built.
 */
const en = () => currentLocale() === 'en';
/**
 * `typeof` gives 'object' for null and arrays too, so both are ruled out before keys are read.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * The English names are held here and the others come from the app's catalogue. A key that is not
 * in `mosDefs` is returned as it stands.
 */
function mosName(key: string): string {
  const def = mosDefs.find((d) => d.key === key);
  if (!def) return key;
  return en()
    ? {
        chargeMos: 'charge MOSFET',
        disChargeMos: 'discharge MOSFET',
        preDisChargeMos: 'pre-discharge MOSFET',
        heatFilmMos: 'heating film MOSFET',
      }[def.key]
    : t(def.labelKey);
}

/** What a command asked for, as a phrase. */
function commandText(c: Pick<CommandRow, 'kind' | 'serviceCode' | 'payload'>): string {
  const p = c.payload?.params ?? {};
  switch (c.kind) {
    case 'mos': {
      // The switch is named by the first parameter other than `mosTime`, which only carries the
      // duration. In English, { chargeMos: 1, mosTime: 30 } gives "charge MOSFET switched on (30
      // s)".
      const key = Object.keys(p).find((k) => k !== 'mosTime') ?? c.serviceCode ?? '';
      // `Number` makes 1 and "1" both count as on.
      const on = Number(p[key]) === 1;
      const time = p.mosTime !== undefined ? ` (${String(p.mosTime)} s)` : '';
      return en()
        ? `${mosName(key)} switched ${on ? 'on' : 'off'}${time}`
        : `${mosName(key)}${on ? '打开' : '关闭'}${time}`;
    }
    case 'settings':
      return `${tc('settings')}: ${Object.entries(p)
        .map(([k, v]) => `${k} = ${String(v)}`)
        .join(', ')}`;
    case 'storageMode':
      return `${tc('storageMode')}: ${Number(p.storageMode) === 1 ? t('user.warehousing') : t('user.normal')}`;
    case 'calibration':
      return `${tc('calibration')}: ${String(p.limitCurrent)} → ${String(p.expectCurrent)} mA`;
    case 'history':
      return `${tc('historyRead')}: ${String(p.readHistoryData ?? 'all')}`;
    case 'firmware':
      return `${tc('firmware')} ${String((p as { softwareVersion?: unknown }).softwareVersion ?? '')}`;
    case 'raw':
      return `${tc('rawFrame')} ${String(p.data ?? '')}`;
    default:
      // A kind without a phrase of its own shows its raw name, so the command still appears in the
      // list.
      return c.kind;
  }
}

export function commandSentence(c: CommandRow): string {
  return `${commandText(c)} ${en() ? 'by' : '操作人'} ${c.sentBy}`;
}

/** One event as a sentence (without its time). */
export function eventSentence(e: TimelineEvent): string {
  // Anything but a plain object becomes {}, so the branches below can read `params` without
  // checking it again.
  const params = isRecord(e.payload.params) ? e.payload.params : {};
  switch (e.kind) {
    case 'alarm':
    case 'protection': {
      // Entries that are not objects are dropped first; if none remain, the general word for an
      // event is shown instead of an empty line.
      const list = Array.isArray(params.alarm) ? params.alarm.filter(isRecord) : [];
      if (!list.length) return tc('evOther');
      return list
        .map((a) => {
          // Only the exact state 'ALARM' reads as raised; every other value reads as cleared.
          const raised = a.alarmState === 'ALARM';
          // `value` wins over `alarmValue`. With `??` a reading of 0 is kept, where `||` would
          // pass it over.
          const value = a.value ?? a.alarmValue;
          const at = value !== undefined && value !== null ? ` ${en() ? 'at' : '数值'} ${String(value)}` : '';
          return en()
            ? `${flagLabel(String(a.eventCode))} ${raised ? 'raised' : 'cleared'}${at}`
            : `${flagLabel(String(a.eventCode))}${raised ? '触发' : '解除'}${at}`;
        })
        .join('; ');
    }
    case 'property': {
      const parts: string[] = [];
      if (params.soc !== undefined) parts.push(`SOC ${String(params.soc)} %`);
      if (params.voltage !== undefined) parts.push(`${tc('voltage')} ${String(params.voltage)} V`);
      if (params.current !== undefined) parts.push(`${tc('current')} ${String(params.current)} A`);
      // Counts all reported values, so those not spelled out still show as a number: soc, voltage
      // and five others end in "(+5)".
      const n = Object.keys(params).length;
      return `${tc('evProperty')}${parts.length ? `: ${parts.join(', ')}` : ''}${n > parts.length ? ` (+${n - parts.length})` : ''}`;
    }
    case 'otaInform':
      return `${tc('evFirmware')} ${String(params.softwareVersion ?? '')}`;
    case 'otaProgress':
      // `step` is preferred and `progress` used only when it is null or missing; the description
      // is added when there is one.
      return `${tc('evProgress')} ${String(params.step ?? params.progress ?? '')}${params.desc ? ` ${String(params.desc)}` : ''}`;
    case 'serviceReply':
    case 'customAnswer': {
      const code = e.payload.code;
      return `${tc('evReply')}${code !== undefined ? ` (${String(code)})` : ''}`;
    }
    case 'history':
    case 'historyDownload': {
      const rows = isRecord(params.rows) ? params.rows : {};
      return `${tc('evHistory')}: ${Object.entries(rows)
        .map(([k, v]) => `${k} ${String(v)}`)
        .join(', ')}`;
    }
    case 'mac':
      return `MAC ${String(params.mac ?? '')}`;
    default:
      // An unknown kind keeps its raw name beside the general word, so new kinds stay
      // distinguishable.
      return `${tc('evOther')} ${e.kind}`;
  }
}
