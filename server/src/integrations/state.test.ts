// The normalised state of a pack from what the store merged, and the schema server/README.md
// documents for it.
import { readFileSync } from 'node:fs';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { describe, expect, it } from 'vitest';
import type { PackState } from '../cloud/store';
import { normalise, STATE_SCHEMA } from './state';

/**
 * Builds a pack in the store's shape where just the values and the flags differ between cases. The
 * fixed lastSeen is what lets the table below expect one exact updated_at for all its rows.
 */
const pack = (values: Record<string, unknown>, flags: PackState['flags'] = {}): PackState => ({
  sn: 'SN-1',
  firstSeen: Date.parse('2026-01-01T00:00:00Z'),
  lastSeen: Date.parse('2026-01-01T01:00:00Z'),
  mac: null,
  softwareVersion: null,
  values,
  flags,
  position: null,
});

describe('normalised state', () => {
  // With validateFormats off Ajv does not check the date-time formats, which is why the table also
  // compares updated_at with an exact text.
  const ajv = new Ajv2020({ strict: false, validateFormats: false });
  const validate = ajv.compile(STATE_SCHEMA);

  it.each([
    [
      'nothing reported yet',
      {},
      {},
      { soc_pct: null, voltage_v: null, power_w: null, cells_mv: [], cell_min_mv: null, charge_mos: null },
    ],
    [
      'numbers sent as texts',
      { soc: '55', voltage: '51.2', current: '2000', remainCapacity: '50000', cycleNumber: '3' },
      {},
      { soc_pct: 55, voltage_v: 51.2, current_a: 2, power_w: 102.4, remaining_capacity_ah: 50, cycles: 3 },
    ],
    [
      'values that are no numbers',
      { soc: 'n/a', voltage: null, cellTemp: [20, 'x', null], mosTemp: '' },
      {},
      {
        soc_pct: null,
        voltage_v: null,
        temperatures_c: [20],
        mos_temperature_c: null,
        temperature_max_c: 20,
      },
    ],
    [
      'MOSFET states as the pack gives them',
      { chargeMos: '1', disChargeMos: 0 },
      {},
      { charge_mos: true, discharge_mos: false },
    ],
  ] as const)('%s', (_name, values, flags, expected) => {
    // The schema check covers the whole object, missing and surplus keys included, while
    // toMatchObject compares just the keys a row lists.
    const s = normalise(pack({ ...values }, flags), true);
    expect(validate(s), JSON.stringify(validate.errors)).toBe(true);
    expect(s).toMatchObject(expected);
    expect(s.updated_at).toBe('2026-01-01T01:00:00.000Z');
  });

  it('takes a flag from the latest report, and from alarm events where the report says nothing', () => {
    // Three precedence cases: lowPowerAlarm is reported as '0', which beats its ALARM event;
    // cellImbalanceAlarm is on in both; bigDiffTempAlarm is absent from the report, so its event
    // decides.
    const s = normalise(
      pack(
        { alarmData: { lowPowerAlarm: '0', cellImbalanceAlarm: '1' } },
        { lowPowerAlarm: 'ALARM', bigDiffTempAlarm: 'ALARM', cellImbalanceAlarm: 'ALARM' },
      ),
      false,
    );
    expect(s.alarms).toMatchObject({
      lowPowerAlarm: false,
      cellImbalanceAlarm: true,
      bigDiffTempAlarm: true,
    });
    // No protectData was reported and no protection event is set, yet the keys must be there as
    // false.
    expect(Object.values(s.protections).every((v) => v === false)).toBe(true);
    expect(s.online).toBe(false);
  });

  it('is documented in server/README.md as it is built', () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    // The match begins at the title line and ends with the closing code fence, so the next line
    // puts back the opening brace and cuts off the fence.
    const block = /"title": "Normalised pack state"[\s\S]*?\n```/.exec(readme)?.[0];
    const documented = JSON.parse(`{${block!.replace(/\n```$/, '')}`) as typeof STATE_SCHEMA;
    expect(documented.required).toEqual(STATE_SCHEMA.required);
    // Comparing key arrays also compares their order, so a property moved in the schema has to
    // move in the README too.
    expect(Object.keys(documented.properties)).toEqual(Object.keys(STATE_SCHEMA.properties));
    // Just the type of a property is compared; descriptions and limits may differ from the README
    // without failing here.
    for (const [k, p] of Object.entries(documented.properties))
      expect((p as { type: unknown }).type, k).toEqual(
        STATE_SCHEMA.properties[k as keyof typeof STATE_SCHEMA.properties].type,
      );
  });
});
