/**
 * The user area's entries and the choice of the entry shown on the right. Pure: the screens each
 * entry opens are bound in `entryScreens.ts`.
 */
import type { KeyValueStorage } from '../../platform/storage';

/** Storage key of the last selected entry's value. */
export const LIST_INDEX_KEY = 'listIndex';

interface UserEntryDef {
  /** names the entry's screen; not the list position */
  value: number;
  labelKey: string;
  permissionKey: string;
  /** the entry's screen is given the device record (all but the app settings) */
  takesRecord: boolean;
}

/** In list order; the values are not in order and 6 and 7 are unused. */
const userEntryDefs: readonly Readonly<UserEntryDef>[] = Object.freeze([
  { value: 0, labelKey: 'user.Basic', permissionKey: 'userBaseMsg:show', takesRecord: true },
  { value: 1, labelKey: 'user.ConfigurationEdit', permissionKey: 'userConfigModify:show', takesRecord: true },
  { value: 2, labelKey: 'user.switch', permissionKey: 'userSwitchControl:show', takesRecord: true },
  { value: 4, labelKey: 'user.system', permissionKey: 'operation:show', takesRecord: true },
  { value: 5, labelKey: 'user.maximum', permissionKey: 'maxData:show', takesRecord: true },
  { value: 3, labelKey: 'user.OTA', permissionKey: 'userOTAupload:show', takesRecord: true },
  {
    value: 8,
    labelKey: 'user.communicationMonitoring',
    permissionKey: 'communicationMonitoring:show',
    takesRecord: true,
  },
  { value: 9, labelKey: 'user.AppSettings', permissionKey: 'userAppConfig:show', takesRecord: false },
]);

/** An entry as the user area lists it: label and permission fixed when the area is created. */
export interface NavEntry extends UserEntryDef {
  label: string;
  permission: boolean;
}

export function navEntries(t: (key: string) => string, can: (key: string) => boolean): NavEntry[] {
  return userEntryDefs.map((def) => ({ ...def, label: t(def.labelKey), permission: can(def.permissionKey) }));
}

/** The stored value, or 0 when nothing usable is stored. */
export function storedListIndex(storage: KeyValueStorage): number {
  const raw = storage.getItem(LIST_INDEX_KEY);
  if (raw === null || raw.trim() === '') return 0;
  const n = Number(raw);
  return Number.isInteger(n) ? n : 0;
}

/**
 * The entry selected when the area is created: the stored one when it exists and is granted,
 * else the first granted in list order, else none.
 */
export function initialEntry(entries: readonly NavEntry[], stored: number): NavEntry | null {
  const remembered = entries.find((e) => e.value === stored && e.permission);
  return remembered ?? entries.find((e) => e.permission) ?? null;
}
