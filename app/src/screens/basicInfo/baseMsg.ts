/** The basic information screen's rows: identity and nameplate values of the pack. */
import { editItem, type EditDatatype, type EditItem } from '../components/editTemp/editTemp';

interface RowDef {
  keyName: string;
  /** catalogue key, or the fixed text when `fixedLabel` */
  label: string;
  fixedLabel?: boolean;
  datatype?: EditDatatype;
  unit?: string;
  dataRange?: string;
  /** shown under this key; always when absent */
  show?: string;
  /** editable under this key; never when absent */
  edit?: string;
}

const ROWS: readonly RowDef[] = [
  { keyName: 'softwareVersion', label: 'deviceStatus.softwareVersion' },
  { keyName: 'hardwareVersion', label: 'deviceStatus.hardwareversion' },
  {
    keyName: 'productDate',
    label: 'user.productTime',
    datatype: 'time',
    show: 'productTime:show',
    edit: 'productTime:edit',
  },
  { keyName: 'deviceSn', label: 'user.deviceSN', datatype: 'textInput', edit: 'deviceSN:edit' },
  { keyName: 'sn', label: 'user.SN', datatype: 'textInput', edit: 'sn:edit' },
  {
    keyName: 'packFactoryTime',
    label: 'user.packFactoryTime',
    datatype: 'time',
    show: 'packFactoryTime:show',
    edit: 'packFactoryTime:edit',
  },
  {
    keyName: 'batteryStringsNumber',
    label: 'user.batteryStringsNumber',
    dataRange: 'U16',
    show: 'batteryStringsNumber:show',
    edit: 'batteryStringsNumber:edit',
  },
  {
    keyName: 'batteryAndCount',
    label: 'user.batteryAndCount',
    dataRange: 'U16',
    show: 'batteryAndCount:show',
    edit: 'batteryAndCount:edit',
  },
  {
    keyName: 'ratedCapacity',
    label: 'user.ratedCapacity',
    unit: 'mAH',
    dataRange: 'U32',
    show: 'ratedCapacity:show',
    edit: 'ratedCapacity:edit',
  },
  {
    keyName: 'remainCapacity',
    label: 'user.remainCapacity',
    unit: 'mAH',
    dataRange: 'U32',
    show: 'remainCapacity:show',
  },
  { keyName: 'cycleNumber', label: 'user.cycleNumber', dataRange: 'U16', show: 'cycleNumber:show' },
  { keyName: 'soh', label: 'SOH', fixedLabel: true, show: 'soh:show' },
];

/** The history-data button's key. */
export const HISTORY_PERMISSION = 'historyLog:show';

/** The rows in order, each with its show check in `permission` and its edit check in `isCanEdit`. */
export function baseMsgItems(t: (key: string) => string, can: (key: string) => boolean): EditItem[] {
  return ROWS.map((row) => {
    const item = editItem({
      keyName: row.keyName,
      label: row.fixedLabel ? row.label : t(row.label),
      isCanEdit: row.edit !== undefined && can(row.edit),
      permission: row.show === undefined || can(row.show),
    });
    if (row.datatype) item.datatype = row.datatype;
    if (row.unit) item.unit = row.unit;
    if (row.dataRange) item.dataRange = row.dataRange;
    return item;
  });
}
