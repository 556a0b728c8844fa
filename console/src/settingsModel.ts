/**
 * The setting forms, taken from the app's own screens: the same rows (key, label, unit, range),
 * the same checks (`verityData`) and the same encoder, so what the app refuses is refused here
 * with the app's message.
 */
import { t } from '@app/locales/i18n';
import { baseEditModel } from '@app/screens/configEdit/baseEdit';
import { baseMsgItems } from '@app/screens/basicInfo/baseMsg';
import {
  setCodeType,
  verityData,
  extraText,
  CELL_COUNT_KEYS,
  type EditItem,
} from '@app/screens/components/editTemp/editTemp';
import {
  chargingGroups,
  dischargingGroups,
  shortCircuitGroups,
  buildGroups,
} from '@app/screens/protectionTab/protectTables';

export interface SettingGroup {
  id: string;
  title: string;
  /** writes here change how the pack protects itself: confirmed before sending */
  protection: boolean;
  items: EditItem[];
}

const every = () => true;

/** The groups in the current language (build again after a change of language). */
export function settingGroups(basicTitle: string): SettingGroup[] {
  const base = baseEditModel(t, every);
  const info = baseMsgItems(t, every).filter((i) => i.isCanEdit && i.datatype !== 'time');
  const protect = [...shortCircuitGroups, ...chargingGroups, ...dischargingGroups];
  return [
    { id: 'basic', title: basicTitle, protection: false, items: [base.sleep, ...info] },
    ...base.groups.map((g) => ({ id: g.name, title: t(g.titleKey), protection: false, items: g.items })),
    ...buildGroups(protect, t, every).map((g, i) => ({
      id: `protect${i}`,
      title: g.titleName,
      protection: true,
      items: g.children,
    })),
  ];
}

/**
 * The refusal of a typed value, as the app gives it ("" when it may be sent). Numbers arrive as
 * the typed text; the app's field filter keeps whole numbers only.
 */
export function refusal(item: EditItem, typed: string, record: Record<string, unknown>): string {
  const value =
    item.datatype === 'textInput' ? typed : typed.trim() === '' || typed === '-' ? typed : Number(typed);
  if (item.datatype !== 'textInput' && typeof value === 'number' && !Number.isInteger(value))
    return t('common.pleaseInputInt');
  const check = verityData(item, value);
  if (check) return check;
  if (setCodeType(item.keyName, value, record) === '') {
    if (CELL_COUNT_KEYS.includes(item.keyName)) return extraText('countPartnerMissing');
    return extraText('notEncodable');
  }
  return '';
}

/** The value sent for a typed text that passed `refusal`. */
export function sentValue(item: EditItem, typed: string): string | number {
  return item.datatype === 'textInput' ? typed : Number(typed);
}
