/**
 * The threshold cross-checks as the editing screens use them: the reasons, in the current
 * language with each setting's screen label and unit, why entries may not be sent.
 */
import { currentLocale, t } from '../../locales/i18n';
import { PROFILE_KEYS, profileLabels } from '../profile/settingsProfile';
import { conflictText, thresholdConflicts } from './thresholdChecks';

const UNITS = new Map(PROFILE_KEYS.map((k) => [k.keyName, k.unit]));

/** Reasons against laying `entries` over the pack's `record`; empty when they may be sent. */
export function thresholdRefusals(
  record: Record<string, unknown>,
  entries: Record<string, unknown>,
): string[] {
  const touched = Object.keys(entries);
  const conflicts = thresholdConflicts({ ...record, ...entries }, touched);
  if (!conflicts.length) return [];
  const labels = profileLabels(t);
  const locale = currentLocale();
  return conflicts.map((c) =>
    conflictText(
      c,
      locale,
      (k) => labels.get(k) ?? k,
      (k) => UNITS.get(k) ?? '',
    ),
  );
}
