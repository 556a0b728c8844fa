/**
 * The main screen, the device list and the scan screen against the demo stack: a demo account
 * signed in through the backend, virtual packs over the simulator's bridge, the values on screen
 * compared with the simulator's own.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  backendSignIn,
  demoLogin,
  describeJourneys,
  journey,
  openApp,
  pageFetch,
  pageProblems,
  screenshot,
  waitForApp,
  type OpenAppOptions,
  type Stack,
} from '../harness';

/** Signs a role in through the backend the way the sign-in screen does: token and user stored. */
async function signedIn(
  page: Page,
  stack: Stack,
  role: string,
  options: OpenAppOptions = {},
): Promise<string> {
  // The app has to be open first: localStorage belongs to the origin of the loaded page, so the
  // token can be stored only once that page is there.
  await openApp(page, stack, options);
  const answer = await backendSignIn(page, demoLogin(stack, role));
  expect(answer.code).toBe(200);
  // The callback runs in the browser and cannot see the test's variables, hence the argument. The
  // token is stored as the bare string, the user as JSON.
  await page.evaluate(
    ({ token, user }) => {
      localStorage.setItem('TOKEN', token);
      localStorage.setItem('userInfo', JSON.stringify(user));
    },
    { token: answer.data.token, user: answer.data.userInfo },
  );
  // The app is loaded afresh so that it starts with the stored token and user. The token is
  // returned for journeys that query the backend themselves.
  await page.reload();
  await waitForApp(page);
  return answer.data.token;
}

/**
 * A locator is looked up anew on each use, so it can be made before a pack is connected and polled
 * until the number appears.
 */
const topSn = (page: Page) => page.locator('.index-top [data-field="sn"]');

/** Opens the device list, scans and taps the pack with this MAC. */
async function connectFromList(page: Page, mac: string): Promise<void> {
  await page.locator('.index-top [data-action="connect"]').click();
  await page.locator('.ble-page').waitFor();
  await page.locator('.ble-bar__scan').click();
  const item = page.locator(`.ble-item[data-mac="${mac}"]`);
  await item.waitFor({ timeout: 10_000 });
  await item.click();
  await page.locator('.index-top [data-link="connected"]').waitFor({ timeout: 15_000 });
}

/**
 * Drops everything but digits, points and minus signs, so '13.25 V' becomes 13.25. Null or a text
 * without digits gives NaN, and since comparisons with NaN are false, a poll using it goes on
 * instead of passing.
 */
const num = (text: string | null) => Number.parseFloat((text ?? '').replace(/[^0-9.-]/g, ''));

describeJourneys('main screen, device list and scan screen', () => {
  journey(
    'connects to a virtual pack from the device list: serial number, voltage and every cell',
    async ({ stack, page }) => {
      const pack = stack.packs[0]!;
      // Serial number, MAC and cell count are compared with this snapshot. Voltages change while
      // the simulator runs, so they are read again from the pack further down.
      const before = pack.summary();
      await signedIn(page, stack, 'service');
      await page.locator('.index-top [data-action="connect"]').click();
      await page.locator('.ble-bar__scan').click();
      // nth counts from zero, so this waits until at least as many rows exist as there are packs.
      // The count after it catches any row too many.
      await page
        .locator('.ble-item')
        .nth(stack.packs.length - 1)
        .waitFor({ timeout: 10_000 });
      // every virtual pack is listed, marked as a demo pack
      expect(await page.locator('.ble-item').count()).toBe(stack.packs.length);
      expect(await page.locator('.ble-item .ble-item__demo').count()).toBe(stack.packs.length);
      await screenshot(page, 'main-screens--device-list');
      await page.locator(`.ble-item[data-mac="${before.mac}"]`).click();

      // Polled because textContent returns what is there at that moment, which may still be the
      // state before the connection.
      await expect.poll(() => topSn(page).textContent(), { timeout: 15_000 }).toBe(before.sn);
      await expect(page.locator('.index-top [data-field="macId"]').textContent()).resolves.toBe(before.mac);
      await expect.poll(() => page.locator('.ds-cell').count(), { timeout: 10_000 }).toBe(before.cells);

      const shown = async () => ({
        voltage: num(await page.locator('[data-row="voltage"] .ds-row__value').textContent()),
        cells: (await page.locator('.ds-cell .ds-cell__voltage').allTextContents()).map(num),
      });
      // the pack moves on between the screen's last poll and now: a few millivolts per cell at most
      await expect
        .poll(
          async () => {
            // Screen and pack are read one right after the other in each round, to keep the gap
            // between them small. The cell counts are compared before the values because every()
            // is true for an empty list. A cell shown as 3.312 against 3.325 is within the 0.02
            // allowed; against 3.335 it is not, and the poll tries again.
            const s = await shown();
            const live = pack.summary();
            return (
              Math.abs(s.voltage - live.voltage) < 0.2 &&
              s.cells.length === live.cellVoltages.length &&
              s.cells.every((v, i) => Math.abs(v - live.cellVoltages[i]!) < 0.02)
            );
          },
          { timeout: 10_000 },
        )
        .toBe(true);
      await screenshot(page, 'main-screens--status-connected');
      expect(pageProblems(page).errors).toEqual([]);

      // the disconnect button ends the session
      await page.locator('.index-top [data-action="disconnect"]').click();
      await page.locator('.index-top [data-link="disconnected"]').waitFor();
    },
  );

  journey('finds a pack by the serial number typed on the scan screen', async ({ stack, page }) => {
    // The second pack is the target, so a search that simply connected to the first one would fail
    // here.
    const target = stack.packs[1]!.summary();
    await signedIn(page, stack, 'installer');
    await page.locator('[data-action="scan"]').click();
    await page.locator('.scan-page').waitFor();
    await screenshot(page, 'main-screens--scan');
    await page.locator('.scan-search input').fill(target.sn);
    await page.locator('.scan-search [data-action="search"]').click();

    await page.locator('.scan-page').waitFor({ state: 'detached' });
    await expect.poll(() => topSn(page).textContent(), { timeout: 15_000 }).toBe(target.sn);
    const remembered = await page.evaluate(() => localStorage.getItem('connectDevice'));
    // A missing entry is read as an empty object and fails on macId. Further fields in the stored
    // device are allowed.
    expect(JSON.parse(remembered ?? '{}')).toMatchObject({ macId: target.mac });
  });

  for (const [lang, refusedText] of [
    ['zhCn', '相机权限被拒绝'],
    ['en', 'Camera access was refused'],
  ] as const) {
    journey(
      `${lang}: a refused camera says where to allow it, and the screen keeps working`,
      async ({ stack, page }) => {
        // the browser refuses the camera for the app, as after a user's "Block"
        const cdp = await page.context().browser()!.newBrowserCDPSession();
        await cdp.send('Browser.setPermission', {
          permission: { name: 'camera' },
          setting: 'denied',
          origin: stack.url,
        });
        const target = stack.packs[1]!.summary();
        await signedIn(page, stack, 'installer', { storage: { language: lang } });
        await page.locator('[data-action="scan"]').click();
        await page.locator('.scan-page').waitFor();
        // Shows that the message is not there from the start, so its later appearance is the
        // result of the tap on the camera button.
        expect(await page.locator('[data-empty="cameraRefused"]').count()).toBe(0);

        await page.locator('.scan-page [data-action="camera"]').click();
        const refused = page.locator('[data-empty="cameraRefused"]');
        await refused.waitFor();
        expect(await refused.textContent()).toContain(refusedText);
        // no camera view was left over the screen
        expect(await page.locator('.code-scanner').count()).toBe(0);
        await screenshot(page, `main-screens--scan-camera-refused-${lang}`);

        // asked again, it says so again; typing the serial number still finds the pack
        await page.locator('.scan-page [data-action="camera"]').click();
        await refused.waitFor();
        await page.locator('.scan-search input').fill(target.sn);
        await page.locator('.scan-search [data-action="search"]').click();
        await page.locator('.scan-page').waitFor({ state: 'detached' });
        await expect.poll(() => topSn(page).textContent(), { timeout: 15_000 }).toBe(target.sn);
        expect(pageProblems(page).errors).toEqual([]);
        await cdp.detach();
      },
    );
  }

  journey(
    'an unknown serial number keeps the scan screen open with "未获取到mac地址"',
    async ({ stack, page }) => {
      await signedIn(page, stack, 'owner');
      await page.locator('[data-action="scan"]').click();
      await page.locator('.scan-search input').fill('NO-SUCH-PACK');
      // Submits with the Enter key, where the journeys above use the search button, so both ways
      // of starting a search are covered.
      await page.locator('.scan-search input').press('Enter');
      await page.getByText('未获取到mac地址').waitFor();
      expect(await page.locator('.scan-page').count()).toBe(1);
    },
  );

  journey('with English stored, the labels are English', async ({ stack, page }) => {
    await signedIn(page, stack, 'service', { storage: { language: 'en' } });
    // Compares the number and order of the tabs as well as their labels; stringContaining allows
    // for other text inside an item. Polled, as the bar may still be rendering.
    await expect
      .poll(() => page.locator('.index-tabbar .van-tabbar-item').allTextContents())
      .toEqual(['Status', 'User', 'Protection', 'Home'].map((s) => expect.stringContaining(s)));
    expect(await page.locator('.index-top [data-link="disconnected"]').textContent()).toBe('Disconnected');
    await connectFromList(page, stack.packs[0]!.summary().mac);
    await page.getByText('Battery status', { exact: false }).first().waitFor();
    await expect.poll(() => topSn(page).count(), { timeout: 15_000 }).toBe(1);
    await page.locator('[data-row="voltage"] .ds-row__value').getByText(/\d/).waitFor();
    expect(await page.locator('.index-top [data-link="connected"]').textContent()).toBe('Connected');
    await screenshot(page, 'main-screens--english');
  });

  journey('the alarm dialog opens by itself on the pack in alarm', async ({ stack, page }) => {
    // alarmPack is an index or null. It is compared with null because 0 is a valid index and would
    // fail a test for truth.
    expect(stack.alarmPack).not.toBeNull();
    const pack = stack.packs[stack.alarmPack!]!;
    // Makes sure the simulator has raised the alarm before the app connects, so a dialog that
    // stays away is the app's doing and not a pack without alarms.
    await expect.poll(() => pack.summary().alarms.length, { timeout: 5000 }).toBeGreaterThan(0);
    await signedIn(page, stack, 'service');
    await connectFromList(page, pack.summary().mac);
    const dialog = page.locator('[data-dialog="alarm"]');
    await dialog.waitFor({ state: 'visible', timeout: 15_000 });
    expect((await dialog.locator('.ds-dialog__line').allTextContents()).length).toBeGreaterThan(0);
    await screenshot(page, 'main-screens--alarm-dialog');
  });

  journey('each demo role sees the tabs its permission keys allow', async ({ stack, page }) => {
    // The position in this list is the tab's index in the bar, so the order matters. The first tab
    // is skipped below and serves as the place to return to between checks.
    const tabKeys = ['', 'userMenu:read', 'protectParameters:read', 'user:read'];
    for (const role of ['service', 'installer', 'owner']) {
      const token = await signedIn(page, stack, role);
      // The keys are asked from the backend with the role's own token, so the journey follows the
      // permissions set up there instead of repeating them.
      const keys = (
        await pageFetch<string[]>(page, '/api/login/permission/monitorApp/permissionList', { token })
      ).data;
      // the main screen has fetched the list itself by now
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('permissionCode')))
        .toBe(JSON.stringify(keys));
      for (const [index, key] of tabKeys.entries()) {
        if (index === 0) continue;
        await page.locator(`.index-tabbar [data-tab-item="${index}"]`).click();
        const allowed = keys.includes(key);
        if (allowed) {
          await page.locator(`.index-page[data-active-tab="${index}"]`).waitFor();
          await screenshot(page, `main-screens--${role}-tab-${index}`);
        } else {
          // first() is needed because the text may be on the page more than once, and Playwright
          // rejects a wait on a locator that matches several elements.
          await page.getByText('暂无权限').first().waitFor();
        }
        // Back to the first tab after each check, so that the next tap starts from a known tab and
        // its wait cannot be met by a page already open.
        await page.locator('.index-tabbar [data-tab-item="0"]').click();
        await page.locator('.index-page[data-active-tab="0"]').waitFor();
      }
    }
  });

  journey(
    'signed out, the user tab opens the not-signed-in dialog, which leads to the home tab',
    async ({ stack, page }) => {
      await openApp(page, stack);
      await page.locator('.index-tabbar [data-tab-item="1"]').click();
      const dialog = page.locator('.index-not-logged');
      await dialog.getByText('您还未登录,请去[我的]页面登录').waitFor();
      // the picture is taken once the dialog has faded in
      await page.waitForFunction(() => {
        const el = document.querySelector('.index-not-logged');
        return !!el && getComputedStyle(el).opacity === '1' && !el.className.includes('-enter-');
      });
      await screenshot(page, 'main-screens--not-signed-in');
      // Confirming is what leads on: the home tab, index 3, must become active without a tap on
      // the bar.
      await dialog.locator('.van-dialog__confirm').click();
      await page.locator('.index-page[data-active-tab="3"]').waitFor();
    },
  );
});
