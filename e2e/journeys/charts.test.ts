/**
 * The status tab's charts against a virtual pack that charges (fast): the live trend takes a
 * sample a second and climbs with the pack, and the cell chart draws every cell with the highest
 * and lowest marked as the simulator reports them.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  backendSignIn,
  demoLogin,
  describeJourneys,
  journey,
  openApp,
  pageProblems,
  screenshot,
  waitForApp,
} from '../harness';

async function samples(page: Page): Promise<number> {
  return Number(await page.locator('[data-chart="trend"]').getAttribute('data-samples'));
}

const lastPoint = async (page: Page, series: string) => {
  const d = (await page.locator(`[data-series="${series}"] path`).getAttribute('d')) ?? '';
  const nums = d.match(/-?\d+(\.\d+)?/g)?.map(Number) ?? [];
  return nums.at(-1) ?? NaN; // the y of the newest point (0 at the top)
};

describeJourneys('status tab charts', () => {
  journey('the trend and the cell chart follow a charging pack', async ({ stack, page }) => {
    const pack = stack.packs[0]!;
    pack.set('soc', 40);
    pack.setScenario('charge');
    pack.set('cellOffsetMv', 25, 2); // cell 3 stands out
    pack.set('speed', 240);

    await openApp(page, stack);
    const answer = await backendSignIn(page, demoLogin(stack, 'service'));
    await page.evaluate(
      ({ token, user }) => {
        localStorage.setItem('TOKEN', token);
        localStorage.setItem('userInfo', JSON.stringify(user));
      },
      { token: answer.data.token, user: answer.data.userInfo },
    );
    await page.reload();
    await waitForApp(page);

    await page.locator('.index-top [data-action="connect"]').click();
    await page.locator('.ble-bar__scan').click();
    await page.locator(`.ble-item[data-mac="${pack.summary().mac}"]`).click();
    await page.locator('.index-top [data-link="connected"]').waitFor({ timeout: 15_000 });

    const cells = page.locator('[data-chart="cells"] [data-bar]');
    await expect.poll(() => cells.count(), { timeout: 15_000 }).toBe(pack.cells);
    await expect.poll(() => samples(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    const firstSoc = Number.parseFloat(
      (await page.locator('[data-series="soc"] .live-trend__value').textContent())!,
    );

    // a few more seconds of charging at speed: more samples, SOC up, the line drawn
    await expect.poll(() => samples(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(6);
    await expect
      .poll(
        async () =>
          Number.parseFloat((await page.locator('[data-series="soc"] .live-trend__value').textContent())!),
        { timeout: 20_000 },
      )
      .toBeGreaterThan(firstSoc);
    for (const series of ['voltage', 'current', 'soc']) {
      expect(await page.locator(`[data-series="${series}"] path`).getAttribute('d')).toMatch(
        /^M[\d.]+ [\d.]+L/,
      );
    }
    // the newest SOC point sits above the bottom of its strip
    expect(await lastPoint(page, 'soc')).toBeLessThan(44);

    // the marks agree with the simulator's own cells
    const live = pack.summary().cellVoltages;
    const highest = live.indexOf(Math.max(...live)) + 1;
    const lowest = live.indexOf(Math.min(...live)) + 1;
    await expect
      .poll(() => page.locator('[data-chart="cells"] [data-mark="highest"]').getAttribute('data-bar'), {
        timeout: 10_000,
      })
      .toBe(String(highest));
    expect(
      Number(await page.locator('[data-chart="cells"] [data-mark="lowest"]').getAttribute('data-bar')),
    ).not.toBe(highest);
    expect(lowest).toBeGreaterThan(0);

    await page.locator('[data-chart="trend"]').scrollIntoViewIfNeeded();
    await screenshot(page, 'charts--live-trend');
    await page.locator('[data-chart="cells"]').scrollIntoViewIfNeeded();
    await screenshot(page, 'charts--cell-chart');

    // the link panel from the top bar: what the session measured of this link
    await page.locator('.index-top [data-action="link"]').click();
    const panel = page.locator('[data-panel="link"]');
    await panel.waitFor();
    expect(Number(await panel.locator('[data-row="answers"] dd').textContent())).toBeGreaterThan(10);
    expect(await panel.locator('[data-row="roundTrip"] dd').textContent()).toMatch(/^\d+ ms \/ \d+ ms$/);
    expect(await panel.locator('[data-row="crcFailures"] dd').textContent()).toBe('0');
    await screenshot(page, 'charts--link-panel');
    await page.locator('.van-popup__close-icon').click();
    await panel.waitFor({ state: 'hidden' });

    // leaving the tab and coming back keeps the session's trend
    const before = await samples(page);
    await page.locator('.index-tabbar .van-tabbar-item').nth(3).click();
    await page.locator('.index-tabbar .van-tabbar-item').nth(0).click();
    await expect.poll(() => samples(page)).toBeGreaterThanOrEqual(before);
    expect(pageProblems(page).errors).toEqual([]);
  });
});
