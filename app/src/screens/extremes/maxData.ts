/** The extreme-values page: the pack's recorded extremes, read-only, each under its own key. */
import { editItem, type EditItem } from '../components/editTemp/editTemp';

const ROWS: ReadonlyArray<readonly [keyName: string, unit: string]> = [
  ['singleMaxVoltage', 'V'],
  ['maxVoltageIndex', ''],
  ['singleMinVoltage', 'V'],
  ['minVoltageIndex', ''],
  ['maxTotalVoltage', 'V'],
  ['maxChargeCurrent', 'A'],
  ['maxDisChargeCurrent', 'A'],
  ['maxTemp', '℃ '],
  ['minTemp', '℃ '],
  ['maxNotChargeTime', 'H'],
  ['maxNotDisChargeTime', 'H'],
  ['maxDifferentialPressure', 'V'],
];

/** `maxData`: the granted rows, labels in the current language. */
export function maxData(t: (key: string) => string, can: (key: string) => boolean): EditItem[] {
  return ROWS.filter(([key]) => can(`${key}:show`)).map(([keyName, unit]) =>
    editItem({ keyName, label: t(`maxData.${keyName}`), unit, isCanEdit: false, permission: true }),
  );
}
