/**
 * The normalised state of a pack: its merged latest values as one JSON object, published retained
 * on `torvane/state/<sn>`, whatever fragments the app reported. Numbers are numbers, booleans
 * booleans, the unit is in each key's name, times are ISO 8601; the alarm and protection maps
 * always list every flag the pack has. `STATE_SCHEMA` is its JSON Schema (see server/README.md).
 */
import { activeKeys, alarmDataKeys, mosStateOn, protectDataKeys } from '@torvane/app/protocol';
import type { PackState } from '../cloud/store';
import { cellVoltages, summarise } from '../console/fleet';

export const STATE_TOPIC_ROOT = 'torvane/state';
export const stateTopic = (sn: string): string => `${STATE_TOPIC_ROOT}/${sn}`;

/**
 * Null stands for a value the pack has not given or that could not be read as a number; lists are
 * empty instead of null. STATE_SCHEMA requires these same keys and forbids others, so a field
 * added here has to be added there and in normalise as well.
 */
export interface NormalisedState {
  sn: string;
  online: boolean;
  /** when the platform last heard from the pack */
  updated_at: string;
  first_seen_at: string;
  firmware: string | null;
  mac: string | null;
  soc_pct: number | null;
  soh_pct: number | null;
  voltage_v: number | null;
  current_a: number | null;
  /**
   * Takes its sign from current_a, so it is negative while the pack discharges; null when voltage
   * or current is unknown.
   */
  power_w: number | null;
  remaining_capacity_ah: number | null;
  rated_capacity_ah: number | null;
  cycles: number | null;
  /**
   * The length of cells_mv, hence 0 and not null when no cell voltages are known.
   */
  cell_count: number;
  cells_mv: number[];
  cell_min_mv: number | null;
  cell_max_mv: number | null;
  cell_spread_mv: number | null;
  temperatures_c: number[];
  temperature_min_c: number | null;
  temperature_max_c: number | null;
  mos_temperature_c: number | null;
  charge_mos: boolean | null;
  discharge_mos: boolean | null;
  alarms: Record<string, boolean>;
  protections: Record<string, boolean>;
  /** flags in alarm now, those of alarm events included */
  active_flags: string[];
}

/**
 * Reads a number or a numeric text: '51.2' gives 51.2, 'n/a' becomes NaN and then null. Blank
 * texts are kept away from Number(), which would turn them into 0 and make a missing reading look
 * like a real one. Booleans and objects give null too.
 */
const num = (v: unknown): number | null => {
  const x = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof x === 'number' && Number.isFinite(x) ? x : null;
};
/**
 * Rounds to a number of decimals and passes null through: 1234.5678 with 1 place becomes
 * 12345.678, then 12346, then 1234.6.
 */
const round = (v: number | null, places: number): number | null =>
  v === null ? null : Math.round(v * 10 ** places) / 10 ** places;
/**
 * toISOString throws a RangeError on an invalid date, so ms has to be a finite time.
 */
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Arrays are ruled out because typeof calls them objects too. flagMap relies on this guard before
 * it uses `in`, which throws on texts and numbers.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Gives one boolean for each key in keys. A flag is on when the report has it active; an ALARM
 * event counts only when the report does not carry that key at all. Flags outside keys are left
 * out, which keeps the result within the schema.
 */
function flagMap(
  keys: readonly string[],
  reported: unknown,
  flags: PackState['flags'],
): Record<string, boolean> {
  const set = new Set(isRecord(reported) ? activeKeys(reported) : []);
  const out: Record<string, boolean> = {};
  // Presence of the key decides, not its value: a reported '0' with an ALARM event gives false,
  // while an absent key with the same event gives true.
  for (const k of keys)
    out[k] = set.has(k) || (!(isRecord(reported) && k in reported) && flags[k] === 'ALARM');
  return out;
}

/**
 * Keeps "not reported" (null) apart from "off" (false); other values are left to mosStateOn.
 */
const mos = (v: unknown): boolean | null => (v === null || v === undefined ? null : mosStateOn(v));

/** The normalised state of a pack as the store holds it. */
export function normalise(p: PackState, online: boolean): NormalisedState {
  // The online flag is decided by the caller and handed through as a callback, so this function
  // reads no clock and gives the same state for the same input.
  const row = summarise(p, null, null, () => online);
  const v = p.values;
  // Volts become whole millivolts, 3.3 giving 3300. The rounding is needed because the schema
  // wants integers and the multiplication can leave a fractional tail.
  const cells = cellVoltages(v).map((c) => Math.round(c * 1000));
  // Anything but an array counts as no sensors, and entries that are no numbers are dropped: [20,
  // 'x', null] becomes [20]. After a drop, an index in the list no longer tells which sensor it
  // was.
  const temps = (Array.isArray(v.cellTemp) ? v.cellTemp : []).map(num).filter((t): t is number => t !== null);
  const mosTemp = num(v.mosTemp);
  // The MOSFET sensor counts towards the minimum and maximum but stays out of temperatures_c. The
  // spread makes a new array, so temps itself is not changed.
  const all = mosTemp === null ? temps : [...temps, mosTemp];
  // Power is worked out from this and the rounded current: 51.2 V and 2000 mA give 2 A and 102.4
  // W. Unless both are known, power_w stays null and does not become 0.
  const voltage = row.voltage;
  // the pack reports mA and mAh
  const current = round(row.current === null ? null : row.current / 1000, 3);
  // The minimum and maximum are guarded by length because Math.min() of nothing is Infinity. The
  // fixed order of the keys matters as well: StatePublisher compares the JSON text to see whether
  // a state changed.
  return {
    sn: p.sn,
    online: row.online,
    updated_at: iso(p.lastSeen),
    first_seen_at: iso(p.firstSeen),
    firmware: row.firmware,
    mac: row.mac,
    soc_pct: row.soc,
    soh_pct: num(v.soh),
    voltage_v: voltage,
    current_a: current,
    power_w: voltage !== null && current !== null ? round(voltage * current, 1) : null,
    remaining_capacity_ah: round(num(v.remainCapacity) === null ? null : num(v.remainCapacity)! / 1000, 3),
    rated_capacity_ah: round(num(v.ratedCapacity) === null ? null : num(v.ratedCapacity)! / 1000, 3),
    cycles: num(v.cycleNumber),
    cell_count: cells.length,
    cells_mv: cells,
    cell_min_mv: cells.length ? Math.min(...cells) : null,
    cell_max_mv: cells.length ? Math.max(...cells) : null,
    cell_spread_mv: cells.length ? Math.max(...cells) - Math.min(...cells) : null,
    temperatures_c: temps,
    temperature_min_c: all.length ? Math.min(...all) : null,
    temperature_max_c: all.length ? Math.max(...all) : null,
    mos_temperature_c: mosTemp,
    charge_mos: mos(v.chargeMos),
    discharge_mos: mos(v.disChargeMos),
    alarms: flagMap(alarmDataKeys, v.alarmData, p.flags),
    protections: flagMap(protectDataKeys, v.protectData, p.flags),
    active_flags: row.activeFlags,
  };
}

/**
 * Allows null beside the type. Limits such as minimum apply to numbers alone in JSON Schema, so a
 * null soc_pct still passes its 0 to 100 range.
 */
const nullable = (type: string, extra: Record<string, unknown> = {}) => ({ type: [type, 'null'], ...extra });
/**
 * Describes what flagMap builds: all keys required, no others, boolean values. Both have to be
 * given the same key list, or valid states would fail the schema. Inside flagMap the parameter
 * `flags` hides this function.
 */
const flags = (keys: readonly string[]) => ({
  type: 'object',
  properties: Object.fromEntries(keys.map((k) => [k, { type: 'boolean' }])),
  required: [...keys],
  additionalProperties: false,
});

/** The JSON Schema (2020-12) of the normalised state message. */
export const STATE_SCHEMA = {
  $schema: 'https://json-schema.org/draft/2020-12/schema',
  $id: 'https://torvane.example/schemas/pack-state.json',
  title: 'Normalised pack state',
  type: 'object',
  additionalProperties: false,
  required: [
    'sn',
    'online',
    'updated_at',
    'first_seen_at',
    'firmware',
    'mac',
    'soc_pct',
    'soh_pct',
    'voltage_v',
    'current_a',
    'power_w',
    'remaining_capacity_ah',
    'rated_capacity_ah',
    'cycles',
    'cell_count',
    'cells_mv',
    'cell_min_mv',
    'cell_max_mv',
    'cell_spread_mv',
    'temperatures_c',
    'temperature_min_c',
    'temperature_max_c',
    'mos_temperature_c',
    'charge_mos',
    'discharge_mos',
    'alarms',
    'protections',
    'active_flags',
  ],
  properties: {
    sn: { type: 'string' },
    online: { type: 'boolean', description: 'a message from the pack within the online window (20 s)' },
    updated_at: { type: 'string', format: 'date-time', description: 'last message from the pack' },
    first_seen_at: { type: 'string', format: 'date-time' },
    firmware: nullable('string'),
    mac: nullable('string'),
    soc_pct: nullable('number', { minimum: 0, maximum: 100 }),
    soh_pct: nullable('number'),
    voltage_v: nullable('number'),
    current_a: nullable('number', { description: 'negative while discharging' }),
    power_w: nullable('number', { description: 'voltage_v × current_a' }),
    remaining_capacity_ah: nullable('number'),
    rated_capacity_ah: nullable('number'),
    cycles: nullable('number'),
    cell_count: { type: 'integer', minimum: 0 },
    cells_mv: { type: 'array', items: { type: 'integer' }, description: 'cell voltages in cell order' },
    cell_min_mv: nullable('integer'),
    cell_max_mv: nullable('integer'),
    cell_spread_mv: nullable('integer'),
    temperatures_c: { type: 'array', items: { type: 'number' }, description: 'cell temperature sensors' },
    temperature_min_c: nullable('number', { description: 'of the cell sensors and the MOSFET sensor' }),
    temperature_max_c: nullable('number'),
    mos_temperature_c: nullable('number'),
    charge_mos: nullable('boolean'),
    discharge_mos: nullable('boolean'),
    alarms: flags(alarmDataKeys),
    protections: flags(protectDataKeys),
    active_flags: { type: 'array', items: { type: 'string' } },
  },
} as const;
