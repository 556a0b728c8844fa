/**
 * The thermal-runaway entry. The pack shows the state, but its register map offers no write for
 * the switch, so the entry says so plainly rather than offering a choice that could not reach
 * the pack.
 */
import { currentLocale } from '../../locales/i18n';

const flagSet = (value: unknown): boolean => value === true || Number(value) === 1;

/**
 * The pack's thermal-runaway state: its protection flag in `protectData`, which the decoders fill.
 * The record's top-level key of the same name is never filled by a reading.
 */
export function thermalRunawayOn(record: Record<string, unknown>): boolean {
  const flags = record.protectData as Record<string, unknown> | null | undefined;
  return flagSet(flags?.thermalRunawayProtection) || flagSet(record.thermalRunawayProtection);
}

const NO_REMOTE_SWITCH = {
  zhCn: '此型号电池包不支持远程开关热失控保护',
  en: 'This pack model offers no remote switch for thermal runaway protection',
} as const;

export function noRemoteSwitchText(): string {
  return NO_REMOTE_SWITCH[currentLocale()];
}
