/**
 * The configuration screen: the sleep time, the storage-mode selector, and the balance, current
 * threshold and cell compensation groups.
 */
import type { DeviceSetPayload } from '../../platform/events';
import { CELL_COMPENSATION_KEYS, encodeStorageMode, storageModeRegisterValue } from '../../protocol';
import { editItem, type EditItem } from '../components/editTemp/editTemp';

type RowDef = readonly [keyName: string, labelKey: string, unit: string, dataRange: string];

const SLEEP: RowDef = ['sleepTime', 'user.sleepTime', 'S', 'U16'];

const BALANCE: readonly RowDef[] = [
  ['equilibriumEnabledVoltage', 'balance.equilibriumEnabledVoltage', 'mV', 'U16'],
  ['enabledDifferentialPressure', 'balance.enabledDifferentialPressure', 'mV', 'U16'],
  ['restoreDifferentialPressure', 'balance.restoreDifferentialPressure', 'mV', 'U16'],
];

const CURRENT_THRESHOLD: readonly RowDef[] = [
  ['chargeCheckCurrent', 'currentThreshold.chargeCheckCurrent', 'mA', 'I16'],
  ['chargeReleaseCurrent', 'currentThreshold.chargeReleaseCurrent', 'mA', 'I16'],
  ['disChargeCheckCurrent', 'currentThreshold.disChargeCheckCurrent', 'mA', 'I16'],
  ['disChargeReleaseCurrent', 'currentThreshold.disChargeReleaseCurrent', 'mA', 'I16'],
];

// the odd key names are the pack's own; the resistances are in mΩ, the others are cell numbers
const CELL_COMPENSATION: readonly RowDef[] = CELL_COMPENSATION_KEYS.map((key, i): RowDef => [
  key,
  `cellCompensation.${key}`,
  i % 2 === 0 && i > 0 ? '' : 'mΩ',
  'U16',
]);

interface EditGroup {
  name: 'equilibriumSet' | 'currentThreshold' | 'cellCompensation';
  titleKey: string;
  /** group shown under `<name>:show`, rows editable under `<name>:edit` */
  permission: boolean;
  items: EditItem[];
}

function rows(defs: readonly RowDef[], t: (key: string) => string, canEdit: boolean): EditItem[] {
  return defs.map(([keyName, labelKey, unit, dataRange]) =>
    editItem({ keyName, label: t(labelKey), unit, dataRange, isCanEdit: canEdit }),
  );
}

export interface BaseEditModel {
  sleep: EditItem;
  showSleep: boolean;
  showStorageMode: boolean;
  editStorageMode: boolean;
  groups: EditGroup[];
}

/** Everything the screen lists, with labels and checks fixed at creation. */
export function baseEditModel(t: (key: string) => string, can: (key: string) => boolean): BaseEditModel {
  const group = (name: EditGroup['name'], titleKey: string, defs: readonly RowDef[]): EditGroup => ({
    name,
    titleKey,
    permission: can(`${name}:show`),
    items: rows(defs, t, can(`${name}:edit`)),
  });
  return {
    sleep: rows([SLEEP], t, can('sleepTime:edit'))[0]!,
    showSleep: can('sleepTime:show'),
    showStorageMode: can('storageMode:show'),
    editStorageMode: can('storageMode:edit'),
    groups: [
      group('equilibriumSet', 'balance.balanceSet', BALANCE),
      group('currentThreshold', 'currentThreshold.currentThreshold', CURRENT_THRESHOLD),
      group('cellCompensation', 'cellCompensation.cellCompensation', CELL_COMPENSATION),
    ],
  };
}

export type StorageChoice = 0 | 1 | '';

/** The record's mode as text: 0 normal, 1 storage, anything else nothing. */
export function storageModeText(mode: unknown, t: (key: string) => string): string {
  if (mode === 0 || mode === '0') return t('user.normal');
  if (mode === 1 || mode === '1') return t('user.warehousing');
  return '';
}

/** The picker's text back as a choice, compared with the current language's two texts. */
export function choiceOfPicked(text: unknown, t: (key: string) => string): StorageChoice {
  if (text === t('user.normal')) return 0;
  if (text === t('user.warehousing')) return 1;
  return '';
}

/**
 * `handlerStorageMode`: the storage-mode write, or the refusal's catalogue key. The register is
 * rewritten from its last read value with only bit 0 replaced.
 */
export function storageModeChange(
  cateVal: StorageChoice,
  storageModeHex: unknown,
): { payload: DeviceSetPayload } | { refusalKey: string } {
  if (typeof storageModeHex !== 'string' || storageModeHex === '')
    return { refusalKey: 'user.noGetStorageModeHex' };
  if (cateVal === '') return { refusalKey: 'user.pleaseSeleceMpde' };
  if (storageModeRegisterValue(cateVal, storageModeHex) === null)
    return { refusalKey: 'user.noGetStorageModeHex' };
  return {
    payload: {
      type: 'storageMode',
      data: { hex: encodeStorageMode(cateVal, storageModeHex), obj: { storageMode: cateVal.toString(16) } },
    },
  };
}
