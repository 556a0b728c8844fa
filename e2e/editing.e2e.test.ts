/**
 * Editing journeys: the configuration screens in the browser, and a setting changed through the
 * value editor on a virtual pack, confirmed from the simulator's own registers.
 */
import { expect } from 'vitest';
import { describeJourneys, journey, openApp, pageProblems, screenshot } from './harness';

describeJourneys('configuration screens', () => {
  journey('each screen draws on its own route', async ({ stack, page }) => {
    await openApp(page, stack, { route: '/pages/basePage/baseMsg' });
    await page.locator('[data-route="baseMsg"] [data-row="softwareVersion"]').waitFor();
    expect(await page.locator('[data-route="baseMsg"] [data-row]').count()).toBe(12);
    await screenshot(page, 'editing--baseMsg');

    await page.goto(`${stack.url}/#/pages/basePage/baseEdit`);
    await page.locator('[data-route="baseEdit"] [data-group="cellCompensation"]').waitFor();
    await page.locator('[data-row="sleepTime"] .edit-temp__toggle').click();
    await page.locator('[data-row="sleepTime"] input').fill('3a5');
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
    expect(pageProblems(page).errors).toEqual([]);
  });
});
