/**
 * Switch control: the four MOSFETs' state rows and control blocks, the checks a switch command
 * must pass, and its confirmation text.
 */
import { integerInputFilter, lookupIntegerRange, mosStateOn } from '../../protocol';

export type MosKey = 'chargeMos' | 'disChargeMos' | 'preDisChargeMos' | 'heatFilmMos';
export type MosChoice = 0 | 1 | '';

export interface MosDef {
  key: MosKey;
  labelKey: string;
  /** the state row's key (the discharge row uses its edit key) */
  rowPermission: string;
  editPermission: string;
  selectKey: string;
  confirmOpenKey: string;
  confirmCloseKey: string;
  /** the pre-discharge block keeps the ordinary keyboard */
  numericKeyboard: boolean;
}

export const mosDefs: readonly Readonly<MosDef>[] = Object.freeze([
  {
    key: 'chargeMos',
    labelKey: 'deviceStatus.chargingMOS',
    rowPermission: 'chargeMos:show',
    editPermission: 'chargeMos:edit',
    selectKey: 'user.selectChargingMOS',
    confirmOpenKey: 'user.confirmOpenChargingMOS',
    confirmCloseKey: 'user.confirmCloseChargingMOS',
    numericKeyboard: true,
  },
  {
    key: 'disChargeMos',
    labelKey: 'deviceStatus.dischargeMOS',
    rowPermission: 'disChargeMos:edit',
    editPermission: 'disChargeMos:edit',
    selectKey: 'user.selectDisChargingMOS',
    confirmOpenKey: 'user.confirmOpenDisChargingMOS',
    confirmCloseKey: 'user.confirmCloseDisChargingMOS',
    numericKeyboard: true,
  },
  {
    key: 'preDisChargeMos',
    labelKey: 'deviceStatus.predischargeMOS',
    rowPermission: 'preDisChargeMos:show',
    editPermission: 'preDisChargeMos:edit',
    selectKey: 'user.selectPreDischargeMOS',
    confirmOpenKey: 'user.confirmOpenPreDisChargingMOS',
    confirmCloseKey: 'user.confirmClosePreDisChargingMOS',
    numericKeyboard: false,
  },
  {
    key: 'heatFilmMos',
    labelKey: 'deviceStatus.heatingfilmMOS',
    rowPermission: 'heatFilmMos:show',
    editPermission: 'heatFilmMos:edit',
    selectKey: 'user.selectHeatingFilmMOS',
    confirmOpenKey: 'user.confirmOpenHeatingFilmMOS',
    confirmCloseKey: 'user.confirmCloseHeatingFilmMOS',
    numericKeyboard: true,
  },
]);

export const DEFAULT_RECOVERY_TIME = 30;

/** The state row's word and dot: the same rule as the status tab. */
export const mosOn = (value: unknown): boolean => mosStateOn(value);

/** The choice a record value gives (empty for a value not reported). */
export function choiceOf(value: unknown): MosChoice {
  if (value === null || value === undefined || value === '') return '';
  return mosStateOn(value) ? 1 : 0;
}

/** The time field after the filter. */
export const filterTime = (text: unknown): number | string => integerInputFilter(text);

/** The refusal of a switch command as its toast text, or "" when it may be confirmed. */
export function mosSwitchRefusal(
  def: MosDef,
  choice: MosChoice,
  time: unknown,
  t: (key: string) => string,
): string {
  if (choice === '') return t(def.selectKey);
  if (time === '' || time === null || time === undefined || Number(time) === 0)
    return t('user.recoveryTimeEmpty');
  if (time === '-') return t('common.pleaseInputInt');
  const { min, max } = lookupIntegerRange('U16')!;
  const n = Number(time);
  if (!Number.isInteger(n) || n < min || n > max)
    return `${t('common.dataRange')} ${min} ${t('common.to')} ${max}`;
  return '';
}

/** The question of the confirmation dialog, with its "？". */
export function mosConfirmText(def: MosDef, choice: 0 | 1, t: (key: string) => string): string {
  return `${t(choice === 1 ? def.confirmOpenKey : def.confirmCloseKey)}？`;
}
