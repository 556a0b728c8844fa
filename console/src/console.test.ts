// The console's own logic over the app's modules: setting refusals are the app's, timeline and
// command sentences read in both languages, and the overview's window pages and patches rows.
import { beforeEach, describe, expect, it } from 'vitest';
import { changeLocale } from '@app/locales/i18n';
import { verityData } from '@app/screens/components/editTemp/editTemp';
import { FleetWindow, PAGE_SIZE } from './fleetWindow';
import { commandSentence, eventSentence, type CommandRow } from './readable';
import { refusal, settingGroups } from './settingsModel';
import { allTexts, flagLabel } from './texts';
import type { FleetPage, FleetRow } from './types';

describe('setting forms', () => {
  // The locale is shared module state, and a test below switches it to Chinese, so English is set
  // again before each test; otherwise the exact English messages would depend on test order.
  beforeEach(() => changeLocale('en'));
  // Searches across the groups of the basic page, so a test need not know which group holds a key.
  // The `!` only silences the compiler: a renamed key gives undefined here and fails later, where
  // the item is used.
  const item = (key: string) =>
    settingGroups('basic')
      .flatMap((g) => g.items)
      .find((i) => i.keyName === key)!;

  it.each([
    ['sleepTime', '70000'],
    ['sleepTime', ''],
    ['sleepTime', '-'],
    ['totalOverVoltageProtectionTriggerThreshold', '-1'],
    ['chargeCheckCurrent', '40000'],
  ])('refuses %s = "%s" with the app\'s own message', (key, typed) => {
    const i = item(key);
    // An empty or lone minus input stays a string because `Number('')` is 0 and `Number('-')` is
    // NaN; converting them would ask the app about a different input. '70000' goes in as the
    // number 70000.
    const appMessage = verityData(i, typed === '' || typed === '-' ? typed : Number(typed));
    // An empty message means accepted, so without this check the comparison below would also pass
    // if both sides let the value through.
    expect(appMessage).not.toBe('');
    expect(refusal(i, typed, {})).toBe(appMessage);
  });

  it('refuses text and fractions in a number field, passes a value in range', () => {
    expect(refusal(item('sleepTime'), 'abc', {})).toBe('please enter an integer');
    // 1.5 is a valid number, so this shows that the check asks for a whole number and not merely
    // for something numeric.
    expect(refusal(item('sleepTime'), '1.5', {})).toBe('please enter an integer');
    expect(refusal(item('sleepTime'), '42', {})).toBe('');
  });

  it('refuses in Chinese in Chinese mode', () => {
    changeLocale('zhCn');
    // 70000 lies above the limit of 65535, which the message has to quote; the next check looks
    // for at least one Chinese character, leaving the exact wording free.
    expect(refusal(item('sleepTime'), '70000', {})).toMatch(/65535/);
    expect(refusal(item('sleepTime'), '70000', {})).toMatch(/[\u4e00-\u9fff]/);
  });

  it('marks only the protection groups for confirmation', () => {
    const groups = settingGroups('basic');
    // Groups are found through a key they contain, so renaming or reordering them does not break
    // the test.
    expect(groups.find((g) => g.items.some((i) => i.keyName === 'sleepTime'))!.protection).toBe(false);
    expect(
      groups.find((g) => g.items.some((i) => i.keyName === 'totalOverVoltageProtectionTriggerThreshold'))!
        .protection,
    ).toBe(true);
  });
});

describe('readable events', () => {
  // A `chargeMos` of 0 is what has to read as "switched off" in the sentence below.
  const mos: CommandRow = {
    commandId: '1',
    kind: 'mos',
    serviceCode: 'chargeMos',
    payload: { params: { chargeMos: 0 } },
    sentBy: 'engineer',
    sentAt: 0,
    status: 'replied',
    expiresAt: null,
    replyAt: null,
    reply: null,
  };
  const alarm = {
    id: 1,
    kind: 'protection',
    receivedAt: 0,
    account: null,
    payload: {
      params: { alarm: [{ eventCode: 'singleOverChargeProtection', alarmState: 'ALARM', value: '3.65 V' }] },
    },
  };

  it('in English', () => {
    changeLocale('en');
    expect(commandSentence(mos)).toBe('charge MOSFET switched off by engineer');
    expect(eventSentence(alarm)).toBe('single over charge protection raised at 3.65 V');
    expect(flagLabel('cellOverVoltageAlarm')).toBe('cell over voltage alarm');
  });

  // Each language test here sets its own locale, as this group has no `beforeEach` to do it.
  it("in Chinese, with the app's labels", () => {
    changeLocale('zhCn');
    expect(eventSentence(alarm)).toContain('单节过充保护');
    expect(commandSentence(mos)).toContain('engineer');
  });

  it('every console text has both languages, and the English ones no Chinese', () => {
    for (const [zh, en] of Object.values(allTexts)) {
      expect(zh).not.toBe('');
      expect(en).not.toMatch(/[\u3400-\u9fff]/);
    }
  });
});

describe('fleet window', () => {
  // Pack i has serial number Pi and SOC i, so a row's content reveals its index and ascending SOC
  // order equals index order.
  const row = (i: number): FleetRow => ({
    sn: `P${i}`,
    mac: null,
    registered: false,
    seen: true,
    online: true,
    lastSeen: 0,
    soc: i,
    voltage: null,
    current: null,
    power: null,
    tempMin: null,
    tempMax: null,
    cellSpreadMv: null,
    cellCount: null,
    firmware: null,
    activeFlags: [],
    account: null,
  });
  // The last page is cut at 1000 rows: offset 990 with limit 50 gives 10 rows.
  const page = (offset: number, limit: number): FleetPage => ({
    total: 1000,
    fleet: 1000,
    offset,
    rows: Array.from({ length: Math.min(limit, 1000 - offset) }, (_, k) => row(offset + k)),
    firmwares: [],
    cellCounts: [],
    onlineCount: 0,
    alarmCount: 0,
  });

  it('fetches only the pages on screen, once each, and patches pushed rows in place', async () => {
    const asked: number[] = [];
    const w = new FleetWindow(async (offset, limit) => {
      asked.push(offset);
      return page(offset, limit);
    });
    // Both calls start before either page arrives and their ranges overlap, so the second has to
    // share the first one's pending request; a second fetch would put another 0 into `asked`.
    await Promise.all([w.ensure(0, 50, () => {}), w.ensure(10, 60, () => {})]);
    await w.ensure(PAGE_SIZE * 3 + 5, PAGE_SIZE * 3 + 40, () => {});
    expect(asked).toEqual([0, PAGE_SIZE * 3]);
    expect(w.row(PAGE_SIZE * 3 + 7)!.sn).toBe(`P${PAGE_SIZE * 3 + 7}`);
    // Page 1 lies between the two loaded pages and was never asked for, so its rows read as
    // undefined instead of triggering a fetch.
    expect(w.row(PAGE_SIZE + 1)).toBeUndefined();
    expect(w.patch([{ ...row(7), soc: 99 }]).hit).toBe(true);
    expect(w.row(7)!.soc).toBe(99);
    // P5000 is in no loaded page, so the push changes nothing and reports no hit.
    expect(w.patch([row(5000)]).hit).toBe(false);
    w.reset();
    expect(w.row(7)).toBeUndefined();
  });

  // pages 0 and 3 of 1000 packs sorted by SOC (pack i has SOC i) are loaded
  const bySoc = { sort: 'soc', dir: 'asc' } as const;
  // Stale means the pushed row may no longer fit the loaded order or filter. Ascending, SOC 7.5
  // still sits between 6 and 8; descending, the same neighbours are the wrong way round. The fixed
  // values depend on the page size: 100.5 must fall inside page 0, 300.5 in the gap before page 3,
  // and 900.5 beyond page 3. Recheck them when `PAGE_SIZE` changes.
  it.each([
    ['a loaded row still between its neighbours', false, { ...row(7), soc: 7.5 }, bySoc],
    ['a loaded row now after its next neighbour', true, { ...row(7), soc: 500 }, bySoc],
    ['a loaded row now without a value (sorted last)', true, { ...row(7), soc: null }, bySoc],
    ['a loaded row across a page boundary', true, { ...row(PAGE_SIZE - 1), soc: PAGE_SIZE + 0.5 }, bySoc],
    ['a loaded row whose other column changed', false, { ...row(7), soc: 500 }, { sort: 'sn', dir: 'asc' }],
    ['a loaded row in descending order', true, { ...row(7), soc: 7.5 }, { sort: 'soc', dir: 'desc' }],
    ['a row not loaded, now among the loaded ones', true, { ...row(5000), soc: 100.5 }, bySoc],
    ['a row not loaded, before the first row', true, { ...row(5000), soc: -1 }, bySoc],
    ['a row not loaded, still among rows not loaded', false, { ...row(5000), soc: 300.5 }, bySoc],
    ['a row not loaded, past the loaded pages', false, { ...row(5000), soc: 900.5 }, bySoc],
    [
      'a loaded row that left the online filter',
      true,
      { ...row(7), online: false },
      { ...bySoc, online: true },
    ],
    ['a loaded row that left the alarm filter', true, row(7), { ...bySoc, alarm: true }],
    ['a row not loaded that joined the search', true, { ...row(5000), soc: 100.5 }, { ...bySoc, q: 'P50' }],
    ['a row not loaded outside the search', false, { ...row(5000), soc: 100.5 }, { ...bySoc, q: 'X' }],
  ] as const)('%s: stale %s', async (_name, stale, pushed, view) => {
    const w = new FleetWindow(async (offset, limit) => page(offset, limit));
    await w.ensure(0, 10, () => {});
    await w.ensure(PAGE_SIZE * 3, PAGE_SIZE * 3 + 10, () => {});
    expect(w.patch([pushed as FleetRow], view).stale).toBe(stale);
  });

  it('fetches the loaded pages again and swaps them in at once', async () => {
    let round = 0;
    const w = new FleetWindow(async (offset, limit) => {
      const p = page(offset, limit);
      // Each round lifts SOC by 1000, so a value tells which fetch it came from: row 3 reads 3 at
      // first and 1003 after the reload.
      return { ...p, rows: p.rows.map((r) => ({ ...r, soc: r.soc! + round * 1000 })) };
    });
    await w.ensure(0, 10, () => {});
    await w.ensure(PAGE_SIZE * 3, PAGE_SIZE * 3 + 10, () => {});
    round = 1;
    const seen: number[] = [];
    // Deliberately not awaited yet, so that the next check sees the window while the new pages are
    // still on their way.
    const reloading = w.reload((p) => seen.push(p.offset));
    // the old rows stay until the new ones are in
    expect(w.row(3)!.soc).toBe(3);
    await reloading;
    // The third value guards the gap: reloading refreshes pages 0 and 3 and must not pull in page
    // 1.
    expect([w.row(3)!.soc, w.row(PAGE_SIZE * 3)!.soc, w.row(PAGE_SIZE)]).toEqual([
      1003,
      PAGE_SIZE * 3 + 1000,
      undefined,
    ]);
    // Two pages are fetched again, yet the callback is expected once, with the page at the highest
    // loaded offset.
    expect(seen).toEqual([PAGE_SIZE * 3]);
  });
});
