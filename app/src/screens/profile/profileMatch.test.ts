/*
 * Tests how chemistry and cell count are worked out from settings, and how two identities are
 * compared. The comparison cases pass each profile through profileIdentity and one fixed 16-cell
 * record through packIdentity before identityMismatches sees them. The last test sends that record
 * through export and parsing to show that the pack part survives the file.
 */
import { describe, expect, it } from 'vitest';
import { chemistryOf, identityMismatches, packIdentity, profileIdentity } from './profileMatch';
import { exportProfile, parseProfile } from './settingsProfile';

/**
 * 58400 / 3650 is 16, in agreement with batteryStringsNumber, and 3650 mV falls in the LFP band.
 */
const pack16 = {
  sn: 'TV16-0001',
  batteryStringsNumber: 16,
  singleOverVoltageProtectionTriggerThreshold: 3650,
  totalOverVoltageProtectionTriggerThreshold: 58400,
};

describe('does a profile fit this pack', () => {
  // 3899 sits just under the 3900 limit where NCM starts. The empty string must give null, since
  // read as 0 mV it would count as LTO.
  it.each([
    [2400, 'LTO'],
    [3650, 'LFP'],
    [3899, 'LFP'],
    [4250, 'NCM'],
    ['', null],
  ] as const)('a cell over-voltage protection of %s mV is %s', (mv, want) => {
    expect(chemistryOf(mv)).toBe(want);
  });

  // The same-pack case has other limits than pack16, yet 57600 / 3600 is still 16 cells and 3600
  // mV is still LFP.
  it.each([
    // an old profile without a pack part: 29200 / 3650 gives 8 cells
    [
      {
        sn: 'TV08-0002',
        settings: {
          singleOverVoltageProtectionTriggerThreshold: 3650,
          totalOverVoltageProtectionTriggerThreshold: 29200,
        },
      },
      [
        { what: 'sn', profile: 'TV08-0002', pack: 'TV16-0001' },
        { what: 'cells', profile: '8S', pack: '16S' },
      ],
    ],
    // stated cells and chemistry win over the settings
    [
      {
        sn: '',
        pack: { cells: 16, chemistry: 'NCM' },
        settings: { singleOverVoltageProtectionTriggerThreshold: 3650 },
      },
      [{ what: 'chemistry', profile: 'NCM', pack: 'LFP' }],
    ],
    // the same pack
    [
      {
        sn: 'TV16-0001',
        settings: {
          singleOverVoltageProtectionTriggerThreshold: 3600,
          totalOverVoltageProtectionTriggerThreshold: 57600,
        },
      },
      [],
    ],
    // nothing to tell from
    [{ sn: '', settings: {} }, []],
  ] as const)('%j differs in %j', (profile, want) => {
    expect(identityMismatches(profileIdentity(profile), packIdentity(pack16))).toEqual(want);
  });

  it('an exported profile states its cells and chemistry, and reads back with them', () => {
    const profile = exportProfile(pack16, () => true, 0);
    expect(profile.pack).toEqual({ cells: 16, chemistry: 'LFP' });
    const parsed = parseProfile(JSON.stringify(profile));
    expect(parsed.ok && parsed.value.profile.pack).toEqual({ cells: 16, chemistry: 'LFP' });
    // a stated pack part that is not one is ignored, not trusted
    const odd = parseProfile(JSON.stringify({ ...profile, pack: { cells: -3, chemistry: 'lead' } }));
    // Both bad fields are dropped one by one, which leaves an empty pack part, so profileIdentity
    // falls back to the settings.
    expect(odd.ok && odd.value.profile.pack).toEqual({});
  });
});
