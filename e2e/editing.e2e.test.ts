/**
 * Editing journeys: the configuration screens in the browser, and a setting changed through the
 * value editor on a virtual pack, confirmed from the simulator's own registers.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import {
  backendSignIn,
  demoLogin,
  describeJourneys,
  journey,
  openApp,
  pageProblems,
  screenshot,
  waitForApp,
  type Stack,
} from './harness';

/**
 * Opens the app signed in as the service engineer, remembering the first demo pack, with the
 * user tab open on the entry `listIndex`.
 */
async function openOnPack(page: Page, stack: Stack, listIndex: string): Promise<void> {
  const pack = stack.packs[0]!;
  // The app has to be open before signing in: the sign-in is a fetch of a relative path made by
  // the page, and localStorage belongs to the page's origin.
  await openApp(page, stack);
  const signIn = await backendSignIn(page, demoLogin(stack, 'service'));
  expect(signIn.code).toBe(200);
  const entries = {
    TOKEN: signIn.data.token,
    userInfo: JSON.stringify(signIn.data.userInfo),
    connectDevice: JSON.stringify({ devicesId: pack.deviceId, macId: pack.mac, name: pack.name }),
    listIndex,
  };
  // The callback is serialised and run in the browser, so it cannot close over `entries`; they
  // travel as its argument.
  await page.evaluate((e) => {
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
  }, entries);
  // The app has already started without these entries. The reload starts it again with them in
  // place, since localStorage outlives the document.
  await page.reload();
  await waitForApp(page);
  await page.locator('.van-tabbar-item', { hasText: '用户' }).click();
  await page.locator('.user-area__screen').waitFor();
}

describeJourneys('configuration screens', () => {
  journey('each screen draws on its own route', async ({ stack, page }) => {
    await openApp(page, stack, { route: '/pages/basePage/baseMsg' });
    await page.locator('[data-route="baseMsg"] [data-row="softwareVersion"]').waitFor();
    // count() does not wait, so the row awaited above is what shows the screen has been drawn.
    // Adding or removing a row on this screen changes the 12.
    expect(await page.locator('[data-route="baseMsg"] [data-row]').count()).toBe(12);
    await screenshot(page, 'editing--baseMsg');

    // Only the hash differs from the current address, so the browser changes route within the same
    // document instead of loading the app afresh.
    await page.goto(`${stack.url}/#/pages/basePage/baseEdit`);
    await page.locator('[data-route="baseEdit"] [data-group="cellCompensation"]').waitFor();
    await page.locator('[data-row="sleepTime"] .edit-temp__toggle').click();
    await page.locator('[data-row="sleepTime"] input').fill('3a5');
    // Input is cut at the first non-digit rather than stripped of it: '3a5' ends as '3', not '35'.
    // Polled because the field may be corrected after fill() returns.
    await expect.poll(() => page.locator('[data-row="sleepTime"] input').inputValue()).toBe('3');
    await screenshot(page, 'editing--baseEdit');

    await page.goto(`${stack.url}/#/pages/basePage/baseSwitch`);
    await page.locator('[data-route="baseSwitch"] [data-block="heatFilmMos"]').waitFor();
    await screenshot(page, 'editing--baseSwitch');

    await page.goto(`${stack.url}/#/pages/basePage/appSet`);
    await page.locator('[data-route="appSet"] [data-row="deviceCode"] input').fill('1');
    await page.locator('[data-row="deviceCode"] .app-set__set').click();
    await page.locator('.van-toast', { hasText: '设置成功' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('deviceCode'))).toBe('1');
    await screenshot(page, 'editing--appSet');
    // Errors are collected from the page's creation, so this one check covers all four screens. It
    // looks at uncaught exceptions only, not at console errors.
    expect(pageProblems(page).errors).toEqual([]);
  });
});

describeJourneys('a setting through the value editor', () => {
  journey(
    'the sleep time typed on the configuration screen is stored by the pack and read back',
    async ({ stack, page }) => {
      const pack = stack.packs[0]!;
      const before = Number(pack.get('sleepTime'));
      // Must differ from the current value, or the checks below would pass without a write. A pack
      // at 1234 gets 4321; one at any other value gets 1234.
      const wanted = before === 1234 ? 4321 : 1234;
      await openOnPack(page, stack, '1');

      const row = page.locator('[data-row="sleepTime"]');
      // the pack's value arrives with polling
      await expect
        .poll(() => row.locator('.edit-temp__text').textContent(), { timeout: 20_000 })
        .toBe(`${before}S`);
      await row.locator('.edit-temp__toggle').click();
      await row.locator('input').fill(`${wanted}x`);
      // The trailing x must be gone before the value is set, so '1234x' has to settle as '1234'.
      await expect.poll(() => row.locator('input').inputValue()).toBe(String(wanted));
      await row.locator('.edit-temp__set').click();
      await page.locator('.van-toast', { hasText: '设置成功' }).waitFor();

      // the pack itself holds the value, and the read-back shows it in the editor
      await expect.poll(() => Number(pack.get('sleepTime'))).toBe(wanted);
      await expect.poll(() => row.locator('.edit-temp__text').textContent()).toBe(`${wanted}S`);
      await screenshot(page, 'editing--sleep-time-read-back');

      // out of range: the range toast, nothing written
      await row.locator('input').fill('70000');
      // 70000 is all digits, so the field keeps it; the range is enforced when the value is set,
      // not while typing.
      await expect.poll(() => row.locator('input').inputValue()).toBe('70000');
      await row.locator('.edit-temp__set').click();
      await page.locator('.van-toast', { hasText: '数据范围为 0 至 65535' }).waitFor();
      expect(Number(pack.get('sleepTime'))).toBe(wanted);

      // the same screen on its own route shows the session's live record
      await page.evaluate(() => (location.hash = '#/pages/basePage/baseEdit'));
      // Scoped to the route because the tab's copy of the row has the same data-row, and matching
      // that one would prove nothing about this screen.
      const routed = page.locator('[data-route="baseEdit"] [data-row="sleepTime"] .edit-temp__text');
      await expect.poll(() => routed.textContent()).toBe(`${wanted}S`);
      expect(pageProblems(page).errors).toEqual([]);
    },
  );
});

describeJourneys('storage mode', () => {
  journey(
    "storage chosen in the selector sets bit 0 of the pack's register and the row follows",
    async ({ stack, page }) => {
      const pack = stack.packs[0]!;
      // The stack is shared by the whole test file, so the starting value is read from the pack,
      // not assumed.
      const before = Number(pack.get('storageMode'));
      await openOnPack(page, stack, '1');
      const row = page.locator('[data-row="storageMode"]');
      // The mode text is empty until the pack's value arrives, so any text means the row is ready.
      await expect
        .poll(() => row.locator('.base-edit__mode').textContent(), { timeout: 20_000 })
        .not.toBe('');
      // Picks the mode the pack is not in: with bit 0 set the target is '正常', with it clear '仓储'.
      const target = before & 1 ? '正常' : '仓储';
      await row.locator('.base-edit__picker').click();
      const picker = page.locator('.van-popup .van-picker');
      await picker.waitFor();
      // the picker starts on its first text; the second is one row further
      if (target === '仓储') await picker.locator('.van-picker-column__item', { hasText: '仓储' }).click();
      await picker.locator('.van-picker__confirm').click();
      // Confirming the picker only fills the field; the set button below is what sends the choice
      // to the pack.
      await expect.poll(() => row.locator('.base-edit__picker input').inputValue()).toBe(target);
      await row.locator('.base-edit__set').click();
      await page.locator('.van-toast', { hasText: '设置成功' }).waitFor();
      // XOR with 1 flips bit 0 and must leave the other bits alone: 0 becomes 1, 5 becomes 4.
      await expect.poll(() => Number(pack.get('storageMode'))).toBe(before ^ 1);
      await expect.poll(() => row.locator('.base-edit__mode').textContent()).toBe(target);
    },
  );
});

describeJourneys('switch control', () => {
  journey(
    'the charge MOSFET switched off and on again, the state row following the pack',
    async ({ stack, page }) => {
      const pack = stack.packs[0]!;
      await openOnPack(page, stack, '2');
      const state = page.locator('[data-state="chargeMos"]');
      const block = page.locator('[data-block="chargeMos"]');
      // The journey needs a pack whose charge MOSFET starts on; otherwise switching it off first
      // would change nothing.
      await expect.poll(() => state.textContent(), { timeout: 20_000 }).toContain('开');
      expect(pack.summary().chargeMos).toBe(1);

      // Off comes before on, so both passes make a real change and the shared pack ends as it
      // began.
      for (const [choice, word, expected] of [
        ['关', '确认关闭充电Mos？', 0],
        ['开', '确认开启充电Mos？', 1],
      ] as const) {
        await block.locator('.van-radio', { hasText: choice }).click();
        await block.locator('.base-switch__set').click();
        // Matched by its full question, so a dialog asking for the opposite switch does not count.
        const dialog = page.locator('.van-dialog', { hasText: word });
        await dialog.waitFor();
        await dialog.locator('.van-dialog__confirm').click();
        // The pack is checked before the screen, which separates a command that never took effect
        // from a state row that failed to follow.
        await expect.poll(() => pack.summary().chargeMos, { timeout: 10_000 }).toBe(expected);
        await expect.poll(() => state.textContent(), { timeout: 10_000 }).toContain(choice);
        if (expected === 0) await screenshot(page, 'editing--charge-mos-off');
      }
      expect(pageProblems(page).errors).toEqual([]);
    },
  );
});
