/**
 * The calibration form's checks: both currents given and within the signed 16-bit range before
 * "currentCalibration" is raised.
 */
import { integerRanges } from '../../protocol/registerMap';

const I16 = integerRanges.I16!;

const isEmpty = (v: unknown): boolean => v === '' || v === null || v === undefined;

function inRange(v: unknown): boolean {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isInteger(n) && n >= I16.min && n <= I16.max;
}

/** The refusal toast for the entered currents, or null when they may be sent. */
export function calibrationRefusal(
  form: { limitCurrent: unknown; expectCurrent: unknown },
  t: (key: string) => string,
): string | null {
  if (isEmpty(form.limitCurrent)) return t('calibration.startingCurrentCannotBeEmpty');
  if (isEmpty(form.expectCurrent)) return t('calibration.expectedCurrentValueCannotBeEmpty');
  if (!inRange(form.limitCurrent) || !inRange(form.expectCurrent)) {
    return `${t('common.dataRange')} ${I16.min} ${t('common.to')} ${I16.max}`;
  }
  return null;
}
