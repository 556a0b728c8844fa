// Settings profiles: the file's checks, the differences, and a profile taken from one virtual
// pack written into another through the session, each key confirmed by its read-back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { simWorld, type SimWorld } from '../../link/testing';
import {
  CONFIRM_TIMEOUT_MS,
  exportProfile,
  parseProfile,
  profileChanges,
  PROFILE_KEYS,
  writeChanges,
  type WriteResult,
} from './settingsProfile';

const all = () => true;
/**
 * `extra` is spread last so that a case can override a header field, as the version 2 case does.
 */
const file = (settings: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ kind: 'torvane-settings-profile', version: 1, sn: 'A1', settings, ...extra });

describe('settings profile files', () => {
  it('holds every protection threshold and configuration setting once', () => {
    const keys = PROFILE_KEYS.map((k) => k.keyName);
    // A Set drops duplicates, so equal sizes prove that no key is listed twice; profileChanges
    // would return a repeated key twice.
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys).toEqual(
      expect.arrayContaining(['shortcircuitDelay', 'sleepTime', 'cel1CompensationInfo4Va1']),
    );
    // The serial number travels in the profile's header, so an import never writes it as a
    // setting.
    expect(keys).not.toContain('sn');
  });

  // The cases follow the order of parseProfile's checks, which stop at the first failure.
  it.each([
    ['{', 'not JSON'],
    ['[]', 'not an object'],
    [JSON.stringify({ kind: 'other', version: 1, settings: {} }), 'not a settings profile'],
    [file({}, { version: 2 }), 'unsupported version 2'],
    [JSON.stringify({ kind: 'torvane-settings-profile', version: 1 }), 'settings missing'],
  ])('refuses %s: %s', (text, error) => {
    expect(parseProfile(text)).toEqual({ ok: false, error });
  });

  it('keeps valid keys and lists unknown and out-of-range ones', () => {
    // One bad key doesn't reject the file. '50' is stored as the number 50, while '1.5' fails the
    // whole-number check before verityData is asked.
    const parsed = parseProfile(
      file({
        sleepTime: 300,
        chargeCellHighTempAlarmTriggerThreshold: '50',
        chargeCellHighTempProtectionTriggerThreshold: 328,
        totalOverVoltageProtectionTriggerThreshold: 4294967296,
        shortCircuitCurrent: '1.5',
        sn: 'X',
        evil: '; DROP',
      }),
    );
    expect(parsed.ok).toBe(true);
    if (!parsed.ok) return;
    expect(parsed.value.profile.settings).toEqual({
      sleepTime: 300,
      chargeCellHighTempAlarmTriggerThreshold: 50,
    });
    expect(parsed.value.unknown).toEqual(['sn', 'evil']);
    expect(parsed.value.invalid.map((i) => i.keyName)).toEqual([
      'chargeCellHighTempProtectionTriggerThreshold',
      'totalOverVoltageProtectionTriggerThreshold',
      'shortCircuitCurrent',
    ]);
  });

  it('exports only what the pack reported and the user may edit; differences compare numbers', () => {
    const record = {
      sn: 'A1',
      sleepTime: 300,
      chargeCellHighTempAlarmTriggerThreshold: '50',
      shortCircuitCurrent: null,
    };
    const onlySleep = (k: string) => k === 'sleepTime:edit';
    // The null is left out as not reported, and '50' stays a string because the export copies the
    // record's value; only parseProfile turns it into a number.
    expect(exportProfile(record, all, 0).settings).toEqual({
      sleepTime: 300,
      chargeCellHighTempAlarmTriggerThreshold: '50',
    });
    expect(exportProfile(record, onlySleep, 0)).toMatchObject({ sn: 'A1', settings: { sleepTime: 300 } });
    const profile = {
      ...exportProfile(record, all, 0),
      settings: { sleepTime: 300, chargeCellHighTempAlarmTriggerThreshold: 51 },
    };
    // The equal sleepTime drops out. The key this user may not write is still listed, with
    // `allowed` false, and writeChanges would report it as notAllowed.
    expect(profileChanges(profile, record, onlySleep)).toEqual([
      { keyName: 'chargeCellHighTempAlarmTriggerThreshold', current: '50', wanted: 51, allowed: false },
    ]);
  });
});

describe('a profile from one virtual pack into another', () => {
  const worlds: SimWorld[] = [];

  async function connected(seed: number): Promise<SimWorld> {
    const w = simWorld({ pack: { seed, latencyMs: 20, limitUserBlocksWrites: false } });
    worlds.push(w);
    w.remember();
    await w.central.openAdapter();
    w.session.localBleConnect();
    await vi.advanceTimersByTimeAsync(6000);
    expect(w.session.connectStatus).toBe(true);
    return w;
  }

  beforeEach(() => {
    // The fake clock also replaces Date, which waitFor reads to measure its limit, so polls and
    // timeout advance together.
    vi.useFakeTimers({ now: new Date(2025, 4, 20, 9, 0, 0) });
  });
  afterEach(() => {
    // splice(0) empties the list as it hands the worlds over, so a later test doesn't dispose of
    // them again.
    for (const w of worlds.splice(0)) w.dispose();
    vi.useRealTimers();
  });

  it('writes only the changed keys, one by one, and both packs end up alike', async () => {
    const a = await connected(1);
    a.pack.set('sleepTime', 600);
    a.pack.set('totalOverVoltageProtectionTriggerThreshold', 57000);
    a.pack.set('chargeCellHighTempAlarmTriggerThreshold', 5200);
    a.pack.set('chargeCheckCurrent', 250);
    // The export reads the session's record, not the pack, so time must pass for the new values to
    // arrive there.
    await vi.advanceTimersByTimeAsync(6000);
    const text = JSON.stringify(exportProfile(a.session.deviceInfo as Record<string, unknown>, all));

    const b = await connected(2);
    const parsed = parseProfile(text);
    if (!parsed.ok) throw new Error(parsed.error);
    // A function, because each decoded answer replaces the record; a kept reference would go on
    // showing the old values.
    const record = () => b.session.deviceInfo as Record<string, unknown>;
    const changes = profileChanges(parsed.value.profile, record(), all);
    // Both sides are sorted because profileChanges answers in screen order and only the set of
    // keys matters here.
    expect(changes.map((c) => c.keyName).sort()).toEqual(
      [
        'chargeCellHighTempAlarmTriggerThreshold',
        'chargeCheckCurrent',
        'sleepTime',
        'totalOverVoltageProtectionTriggerThreshold',
      ].sort(),
    );
    const sent: string[] = [];
    // Not awaited: the confirmations wait on fake timers that move only in the loop below, so
    // awaiting here would hang.
    const done = writeChanges(changes, {
      record,
      send: (p) => {
        sent.push(p.type);
        b.bus.emit('deviceSet', p);
      },
    });
    let results: WriteResult[] | undefined;
    void done.then((r) => (results = r));
    // Four unconfirmed writes take at most 4 × 8000 = 32000 ms, which bounds the loop.
    for (let t = 0; t < 4 * CONFIRM_TIMEOUT_MS && !results; t += 50) await vi.advanceTimersByTimeAsync(50);
    expect(results?.map((r) => r.status)).toEqual(['confirmed', 'confirmed', 'confirmed', 'confirmed']);
    expect(sent).toEqual(changes.map((c) => c.keyName));
    // Compares the packs' own stored values; the key name is the message that tells which one
    // differs.
    for (const k of PROFILE_KEYS) expect(b.pack.get(k.keyName), k.keyName).toEqual(a.pack.get(k.keyName));
    // Importing the same profile again would find nothing to write.
    expect(profileChanges(parsed.value.profile, record(), all)).toEqual([]);
  });
});
