/**
 * The thermal-runaway entry. The pack shows the state, but its register map offers no write for
 * the switch, so the entry says so plainly rather than offering a choice that could not reach
 * the pack.
 */
import { currentLocale } from '../../locales/i18n';

export function thermalRunawayOn(value: unknown): boolean {
  return value === true || Number(value) === 1;
}

const NO_REMOTE_SWITCH = {
  zhCn: '此型号电池包不支持远程开关热失控保护',
  en: 'This pack model offers no remote switch for thermal runaway protection',
} as const;

export function noRemoteSwitchText(): string {
  return NO_REMOTE_SWITCH[currentLocale()];
}
