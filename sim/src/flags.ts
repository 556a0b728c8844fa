/**
 * Where the pack keeps each protection and alarm flag: protection words 1–3 (input registers
 * 65–67) and alarm words 1–2 (68–69), as [word, bit], and what a protection switches off.
 */

export type Cut = 'charge' | 'discharge' | 'both' | 'none';

/**
 * A position has meaning only together with its table: word 0, bit 0 is singleOverChargeProtection
 * in one and singleOverChargeAlarm in the other. `word` counts from 0 within the table, so word 0
 * is register 65 for protections but 68 for alarms.
 */
interface FlagDef {
  word: number;
  /**
   * 0–15 from the least significant bit, since each word has to fit one 16-bit register.
   */
  bit: number;
  /**
   * Alarms carry 'none' and protections one of the other values; packWords ignores it.
   */
  cut: Cut;
}

const P = (word: number, bit: number, cut: Cut): FlagDef => ({ word, bit, cut });

/**
 * Lookups match keys exactly and the capitals are uneven (packdischarge…, disCharge…), so copy a
 * key rather than retype it. Bits 11, 14 and 15 of word 0 and bits 10–15 of word 2 have no key and
 * stay 0 in packWords.
 */
export const PROTECTION_FLAGS: Readonly<Record<string, FlagDef>> = {
  singleOverChargeProtection: P(0, 0, 'charge'),
  singleOverDischargeProtection: P(0, 1, 'discharge'),
  packChargeTotalOverCurrentProtection: P(0, 2, 'charge'),
  packdischargeTotalOverCurrentProtection: P(0, 3, 'discharge'),
  chargeTempLowProtection: P(0, 4, 'charge'),
  chargeTempHighProtection: P(0, 5, 'charge'),
  dischargeTempLowProtection: P(0, 6, 'discharge'),
  dischargeTempHighProtection: P(0, 7, 'discharge'),
  shortCircuit: P(0, 8, 'discharge'),
  chargeMosTempHighProtection: P(0, 9, 'charge'),
  dischargeMosTempHighProtection: P(0, 10, 'discharge'),
  disChargeSoftwareOverCurrentProtection: P(0, 12, 'discharge'),
  preDisChargeShortCircuit: P(0, 13, 'discharge'),
  offlineProtection: P(1, 0, 'both'),
  voltageUnderXXVProtection: P(1, 1, 'discharge'),
  voltageOverXXVProtection: P(1, 2, 'discharge'),
  softwareOverChargeProtection: P(1, 3, 'charge'),
  softwareOverDischargeProtection: P(1, 4, 'discharge'),
  overchargeThreeProtection: P(1, 5, 'charge'),
  cellVoltageDifferenceProtection: P(1, 6, 'both'),
  cellShortCircuit: P(1, 7, 'both'),
  bigDiffTempProtection: P(1, 8, 'both'),
  chargeOneOverCurrentProtection: P(1, 9, 'charge'),
  chargeTwoOverCurrentProtection: P(1, 10, 'charge'),
  disChargeOneOverCurrentProtection: P(1, 11, 'discharge'),
  disChargeTwoOverCurrentProtection: P(1, 12, 'discharge'),
  disChargeThreeOverCurrentProtection: P(1, 13, 'discharge'),
  packAndErrorProtection: P(1, 14, 'both'),
  feedbackOverCurrentProtection: P(1, 15, 'charge'),
  lowSocDisableOutputProtection: P(2, 0, 'discharge'),
  thermalRunawayProtection: P(2, 1, 'both'),
  cellOverChargeProtection2: P(2, 2, 'charge'),
  cellOverChargeProtection3: P(2, 3, 'charge'),
  cellOverDischargeProtection2: P(2, 4, 'discharge'),
  cellOverDischargeProtection3: P(2, 5, 'discharge'),
  cellChargeTempHighProtection2: P(2, 6, 'charge'),
  cellDisChargeTempHighProtection2: P(2, 7, 'discharge'),
  cellChargeTempLowProtection2: P(2, 8, 'charge'),
  cellDisChargeTempLowProtection2: P(2, 9, 'discharge'),
};

/**
 * Bits do not run parallel to the protection table: here charge temperature high is bit 4 and low
 * is bit 5, there it is the reverse.
 */
export const ALARM_FLAGS: Readonly<Record<string, FlagDef>> = {
  singleOverChargeAlarm: P(0, 0, 'none'),
  singleOverDischargeAlarm: P(0, 1, 'none'),
  packChargeTotalOverCurrentAlarm: P(0, 2, 'none'),
  packDisChargeTotalOverCurrentAlarm: P(0, 3, 'none'),
  chargeTempHighAlarm: P(0, 4, 'none'),
  chargeTempLowAlarm: P(0, 5, 'none'),
  dischargeTempHighAlarm: P(0, 6, 'none'),
  dischargeTempLowAlarm: P(0, 7, 'none'),
  chargeMosTempHighAlarm: P(0, 8, 'none'),
  disChargeMosTempHighAlarm: P(0, 9, 'none'),
  chargeTotalOverCurrentAlarm: P(0, 10, 'none'),
  disChargeTotalOverCurrentAlarm: P(0, 11, 'none'),
  cellImbalanceAlarm: P(0, 12, 'none'),
  bigDiffTempAlarm: P(0, 13, 'none'),
  afeInitFailAlarm: P(0, 14, 'none'),
  afeErrorAlarm: P(0, 15, 'none'),
  lowPowerAlarm: P(1, 0, 'none'),
  ledBoardOfflineAlarm: P(1, 1, 'none'),
  chargerUnderVoltageAlarm: P(1, 2, 'none'),
  chargerOverVoltageAlarm: P(1, 3, 'none'),
  chargeCurrentLowAlarm: P(1, 4, 'none'),
  chargeCurrentHighAlarm: P(1, 5, 'none'),
  cellTempLineAlarm: P(1, 6, 'none'),
  mosTempLineAlarm: P(1, 7, 'none'),
  feedbackTotalOverCurrentAlarm: P(1, 8, 'none'),
};

export function isFlagKey(key: string): boolean {
  return key in PROTECTION_FLAGS || key in ALARM_FLAGS;
}

/** Words (3 protection or 2 alarm) with the given keys set. */
/** Whether a flag key names a protection or an alarm (an unknown key counts as a protection). */
export function flagKind(key: string): 'protection' | 'alarm' {
  // An unknown key and a real protection give the same answer, so a caller that must tell them
  // apart needs isFlagKey as well.
  return key in PROTECTION_FLAGS ? 'protection' : key in ALARM_FLAGS ? 'alarm' : 'protection';
}

/**
 * Keys absent from `table` are skipped, so one mixed set of flags can be passed once with each
 * table. `words` must be greater than the highest `word` in the table. With PROTECTION_FLAGS and 3
 * words, shortCircuit and offlineProtection give [256, 1, 0].
 */
export function packWords(
  keys: Iterable<string>,
  table: Readonly<Record<string, FlagDef>>,
  words: number,
): number[] {
  const out = new Array<number>(words).fill(0);
  for (const k of keys) {
    const f = table[k];
    // OR keeps the bits of earlier keys and makes a repeated key harmless; bit 15 gives 32768,
    // still a positive number.
    if (f) out[f.word]! |= 1 << f.bit;
  }
  return out;
}
