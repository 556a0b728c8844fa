/**
 * Service journeys against the demo stack: a system operation on a virtual pack, a raw frame from
 * the communication monitor, a protection threshold, a settings profile carried from one pack to
 * another, and a current calibration, each checked on the pack itself.
 */
import { readFileSync } from 'node:fs';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { ab2hex } from '../app/src/protocol/codec';
import { appendCrc } from '../app/src/protocol/frames';
import { describeJourneys, journey, openApp, screenshot, signedInStorage, type Stack } from './harness';

/** Signs in as the service engineer with the given stored entries, and connects the first pack. */
async function connectFirstPack(
  page: Page,
  stack: Stack,
  storage: Record<string, string> = {},
): Promise<void> {
  // The caller's entries are spread last, so they win over an entry of the same name from
  // signedInStorage.
  await openApp(page, stack, { storage: { ...(await signedInStorage(stack, 'service')), ...storage } });
  await connectPack(page, stack, 0);
}

/** Connects the stack's pack of this index from the device list. */
async function connectPack(page: Page, stack: Stack, index: number): Promise<void> {
  // The steps follow the user's path: open the device panel, scan, pick the entry with this pack's
  // MAC, then wait for the link and for data. The index is that of stack.packs, not the position
  // in the scanned list, so the order in which packs are found does not matter.
  await page.locator('.index-top [data-action="connect"]').click();
  await page.locator('.ble-bar__scan').click();
  const pack = stack.packs[index]!;
  const item = page.locator(`.ble-item[data-mac="${pack.mac}"]`);
  await item.waitFor();
  await item.click();
  await page.locator('.index-top [data-link="connected"]').waitFor({ timeout: 15_000 });
  // A connected link does not yet say whose data the page shows. Waiting for this pack's serial
  // number does, which matters when a second pack is connected after a first one: going on earlier
  // could mean working with fields that are not filled for this pack.
  await expect.poll(() => page.locator('[data-field="sn"]').textContent(), { timeout: 15_000 }).toBe(pack.sn);
}

/**
 * The index counts from 0, so 1 is the second entry of the tab bar and 2 the third.
 */
async function openTab(page: Page, index: number): Promise<void> {
  await page.locator('.index-tabbar .van-tabbar-item').nth(index).click();
}

describeJourneys('service work on a virtual pack', () => {
  journey(
    'factory mode switched on from the system section reaches the pack and comes back',
    async ({ stack, page }) => {
      const pack = stack.packs[0]!;
      // The coil must start at 0. If it were already 1, the later check for [1] would pass without
      // any write having reached the pack.
      expect(pack.readCoils(60010, 1)).toEqual(new Uint8Array([0]));
      // The stored entry chooses the section in which the tab opens, so no clicks are needed to
      // get there. The journeys here use listIndex with tab 1 and listIndex2 with tab 2.
      await connectFirstPack(page, stack, { listIndex: '4' });
      await openTab(page, 1);
      const group = page.locator('[data-op="factoryMode"]');
      await group.waitFor();
      await expect.poll(() => group.locator('.system-ops__state').textContent()).toContain('关');
      // Picking the value and pressing the button leads to a confirmation dialog. The pack is
      // checked after the dialog is confirmed, first on the simulator itself and then in the text
      // of the page.
      await group.locator('[data-value="1"]').click();
      await group.locator('button.van-button').click();
      const dialog = page.locator('.van-dialog');
      await expect.poll(() => dialog.textContent()).toContain('确认开启工厂模式？');
      await screenshot(page, 'service--system-confirm');
      await dialog.locator('.van-dialog__confirm').click();
      await expect
        .poll(() => Array.from(pack.readCoils(60010, 1) as Uint8Array), { timeout: 10_000 })
        .toEqual([1]);
      // the coil read that follows the write shows the new state
      await expect
        .poll(() => group.locator('.system-ops__state').textContent(), { timeout: 10_000 })
        .toContain('开');
      await screenshot(page, 'service--system-done');
    },
  );

  journey('a raw frame sent from the monitor is logged with its answer', async ({ stack, page }) => {
    await connectFirstPack(page, stack, { listIndex: '8' });
    await openTab(page, 1);
    // read holding register 52 of slave 249, CRC included
    const frame = ab2hex(appendCrc([0xf9, 0x03, 0x00, 0x34, 0x00, 0x01]));
    // The six bytes and the two of the CRC make 16 hex digits, which are split into eight pairs.
    // The monitor logs them in upper case, hence toUpperCase in the comparison below.
    const spaced = frame.match(/../g)!.join(' ');
    await page.locator('[data-input] textarea').fill(spaced);
    await page.locator('[data-action="send"]').click();
    const lines = page.locator('.monitor__entry');
    // One line for the frame sent and one for its answer. The exact count also shows that the
    // app's own traffic with the pack adds no lines here.
    await expect.poll(() => lines.count(), { timeout: 10_000 }).toBe(2);
    expect(await lines.nth(0).textContent()).toContain(`App>设备>${spaced.toUpperCase()}`);
    const answer = (await lines.nth(1).textContent()) ?? '';
    // The answer repeats the slave and the function, F9 03, then gives the byte count 02 for one
    // register, two bytes of value and two of CRC. The value is left open because it depends on
    // the pack's state.
    expect(answer).toMatch(/设备>App>F9 03 02 [0-9A-F]{2} [0-9A-F]{2} [0-9A-F]{2} [0-9A-F]{2}$/);
    await screenshot(page, 'service--monitor');
    // five digits are refused without sending
    await page.locator('[data-input] textarea').fill('f9030');
    await page.locator('[data-action="send"]').click();
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('请输入正确的HEX数据');
    // Read after the message has appeared, so the refusal has been handled by then; a count still
    // at 2 means that the bad input left no line in the log.
    expect(await lines.count()).toBe(2);
  });

  journey(
    'a protection threshold set on the tab is stored by the pack and shown back',
    async ({ stack, page }) => {
      const pack = stack.packs[0]!;
      const key = 'totalOverVoltageProtectionTriggerThreshold';
      // Taken from the pack's present value so that it surely differs from it: a threshold of
      // 58400 would become 58000. The unit is mV, as the text checked at the end shows.
      const wanted = Number(pack.get(key)) - 400;
      await connectFirstPack(page, stack, { listIndex2: '1' });
      await openTab(page, 2);
      const editor = page.locator(`[data-key="${key}"]`);
      await editor.locator('.edit-temp__toggle').click();
      await editor.locator('input').fill(String(wanted));
      await page.waitForTimeout(100);
      await editor.locator('.edit-temp__set').click();
      // The simulator is asked first, then the page. The second check needs its own wait, because
      // the page may show the new value later than the pack stores it.
      await expect.poll(() => pack.get(key), { timeout: 10_000 }).toBe(wanted);
      await expect
        .poll(() => editor.locator('.edit-temp__text').textContent(), { timeout: 10_000 })
        .toBe(`${wanted}mV`);
      await screenshot(page, 'service--protection-threshold');
    },
  );

  journey(
    'a settings profile exported from one pack and imported into another makes them alike',
    async ({ stack, page }) => {
      const [a, b] = [stack.packs[0]!, stack.packs[1]!];
      // These values are set on the simulator before the page connects, so the export has to read
      // them from the pack. They also give the import known differences to find, on which the
      // later check for at least three changes relies.
      a.set('sleepTime', 900);
      a.set('chargeCheckCurrent', 321);
      a.set('singleUnderVoltageAlarmTriggerThreshold', 2950);
      await connectFirstPack(page, stack, { listIndex2: '0' });
      await expect.poll(() => page.locator('.index-top [data-link="connected"]').count()).toBe(1);
      // the settings are read within a cycle or two
      await page.waitForTimeout(3000);
      await openTab(page, 2);
      await page.locator('[data-action="profile"]').click();
      // The wait for the download starts together with the click. Started after it, it could miss
      // an event that had already fired.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.locator('.protect__profile [data-action="export"]').click(),
      ]);
      const saved = await download.path();
      const profile = JSON.parse(readFileSync(saved, 'utf8')) as {
        sn: string;
        settings: Record<string, number>;
      };
      expect(profile.sn).toBe(a.sn);
      expect(profile.settings).toMatchObject({ sleepTime: 900, chargeCheckCurrent: 321 });
      await screenshot(page, 'service--profile-export');
      await page.locator('.protect__profile .van-popup__close-icon').click();

      await page.locator('.index-top [data-action="disconnect"]').click();
      // The old link must be gone first. Otherwise the wait for a connected link in connectPack
      // could be met by the first pack.
      await page.locator('.index-top [data-link="disconnected"]').waitFor();
      await connectPack(page, stack, 1);
      await page.waitForTimeout(3000);
      await openTab(page, 2);
      await page.locator('[data-action="profile"]').click();
      // The second pack has 8 cells where the first has 16: the first pack's pack-voltage
      // limits would contradict the second's cell limits and are refused, so they are taken out
      // as an installer would; the rest is written after the mismatch warning.
      const sameKind = {
        ...profile,
        settings: Object.fromEntries(
          Object.entries(profile.settings).filter(([k]) => !/^total(Over|Under)Voltage/.test(k)),
        ),
      };
      // The closing loop goes through profile.settings, so it must hold the same keys as the
      // imported file; the pack-voltage limits taken out above are never written to the second
      // pack. Keys such as singleUnderVoltageAlarmTriggerThreshold do not start with "total" and
      // stay in.
      profile.settings = sameKind.settings;
      // The file is handed over from memory. It still carries the first pack's serial number,
      // while the second pack is connected.
      await page.locator('.protect__profile [data-file]').setInputFiles({
        name: 'settings.json',
        mimeType: 'application/json',
        buffer: Buffer.from(JSON.stringify(sameKind)),
      });
      const changes = page.locator('.protect__profile .profile__change');
      await expect.poll(() => changes.count()).toBeGreaterThanOrEqual(3);
      await page.locator('.protect__profile [data-mismatch]').waitFor();
      expect(await page.locator('.protect__profile [data-conflicts]').count()).toBe(0);
      await screenshot(page, 'service--profile-differences');
      await page.locator('.protect__profile [data-action="write"]').click();
      await page
        .locator('.van-dialog', { hasText: '配置文件与本电池包不符' })
        .locator('.van-dialog__confirm')
        .click();
      const done = page.locator('.protect__profile [data-done]');
      await done.waitFor({ timeout: 60_000 });
      // Counted after the write has finished and compared with the closing message: with seven
      // differences it must read "7 / 7", so a write that stopped halfway fails.
      const n = await changes.count();
      expect(await done.textContent()).toContain(`${n} / ${n}`);
      await screenshot(page, 'service--profile-written');
      // Compares each setting left in the profile, including those that were equal before and so
      // were not listed as changes. The key is passed as the message, to name the setting that
      // differs.
      for (const key of Object.keys(profile.settings)) expect(b.get(key), key).toEqual(a.get(key));
    },
  );

  journey('a current calibration runs on the pack and shows its result', async ({ stack, page }) => {
    const pack = stack.packs[0]!;
    await connectFirstPack(page, stack, { listIndex2: '4' });
    await openTab(page, 2);
    // With a limit of 1000 and an expected current of 1050 the factor becomes 1000 · 1050 / 1000 =
    // 1050 and the drift 1050 − 1000 = 50, the pair checked on the pack below.
    await page.locator('[data-field="limitCurrent"] input').fill('1000');
    await page.locator('[data-field="expectCurrent"] input').fill('1050');
    await page.waitForTimeout(100);
    await page.locator('[data-action="calibrate"]').click();
    // The progress display must be seen before the result is waited for, so a calibration that
    // skips it fails here.
    await page.locator('.index-calibrating').waitFor({ state: 'visible' });
    const result = page.locator('.index-calibration-result');
    await result.waitFor({ state: 'visible', timeout: 30_000 });
    expect(await result.textContent()).toContain('电流校准成功');
    // the simulator's gain is 1000·expect/limit and its drift expect − limit
    expect([pack.get('adjCurrentFactor'), pack.get('adjCurZero')]).toEqual([1050, 50]);
    // The poll gives the page time to take over the new factor; the drift is then read once,
    // without a wait of its own.
    await expect.poll(() => page.locator('[data-field="adjCurrentFactor"] input').inputValue()).toBe('1050');
    expect(await page.locator('[data-field="adjCurZero"] input').inputValue()).toBe('50');
    await screenshot(page, 'service--calibration');
  });
});
