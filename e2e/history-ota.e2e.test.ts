/**
 * History and firmware journeys on the demo stack: the history read from a virtual pack and
 * looked at in the viewer, and the pack's firmware upgraded from the backend's release until the
 * app shows its new software version.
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

/** Signed in as the service engineer, the pack remembered, the user tab on entry `listIndex`. */
async function openOnPack(page: Page, stack: Stack, packIndex: number, listIndex: string): Promise<void> {
  const pack = stack.packs[packIndex]!;
  await openApp(page, stack);
  const signIn = await backendSignIn(page, demoLogin(stack, 'service'));
  expect(signIn.code).toBe(200);
  const entries = {
    TOKEN: signIn.data.token,
    userInfo: JSON.stringify(signIn.data.userInfo),
    connectDevice: JSON.stringify({ devicesId: pack.deviceId, macId: pack.mac, name: pack.name }),
    listIndex,
  };
  await page.evaluate((e) => {
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
  }, entries);
  await page.reload();
  await waitForApp(page);
  await page.locator('.van-tabbar-item', { hasText: '用户' }).click();
  await page.locator('.user-area__screen').waitFor();
}

/** confirms the dialog holding `text` */
async function confirmDialog(page: Page, text: string, timeout = 20_000): Promise<void> {
  const dialog = page.locator('.van-dialog', { hasText: text });
  await dialog.waitFor({ timeout });
  await dialog.locator('.van-dialog__confirm').click();
}

describeJourneys('history logs', () => {
  journey('the history is read from a virtual pack and looked at in the viewer', async ({ stack, page }) => {
    await openOnPack(page, stack, 0, '0');
    // polling has the pack's record before the read starts
    await expect
      .poll(() => page.locator('[data-row="softwareVersion"]').textContent(), { timeout: 20_000 })
      .toContain('1.');
    await page.locator('.base-msg__read').click();
    await confirmDialog(page, '？');
    const dialog = page.locator('[data-test="history-dialog"]');
    await dialog.waitFor();
    await dialog.locator('[data-test="history-success"]').waitFor({ timeout: 50_000 });
    for (const label of ['休眠日志：', '正常日志：', '告警日志：', '保护日志：']) {
      await expect.poll(() => dialog.textContent()).toContain(label);
    }
    await screenshot(page, 'history--read');
    await dialog.locator('[data-test="history-view"]').click();
    await page.locator('.history-viewer').waitFor();
    // the viewer opens on the normal log, with its chart
    await page.locator('[data-test="history-chart"] path').first().waitFor();
    expect(await page.locator('[data-test="history-records"] .van-cell').count()).toBeGreaterThan(1);
    await screenshot(page, 'history--viewer-normal');
    await page.locator('.van-tab', { hasText: '告警日志' }).click();
    await page.locator('[data-test="history-flag"]').first().waitFor();
    await screenshot(page, 'history--viewer-alarms');
    expect(pageProblems(page).errors).toEqual([]);
  });
});

describeJourneys('firmware upgrade', () => {
  journey("the pack's firmware is upgraded from the backend's release", async ({ stack, page }) => {
    const pack = stack.packs[0]!;
    expect(pack.get('softwareVersion')).toBe('1.2.3');
    await openOnPack(page, stack, 0, '3');
    await page.locator('[data-test="ota-screen"]').waitFor();
    // the idle test needs the pack's status from polling
    await page.waitForTimeout(3000);
    await page.locator('[data-test="ota-check"]').click();
    const idleQuestion = page.locator('.van-dialog', { hasText: '是否确认升级' });
    if (await idleQuestion.isVisible().catch(() => false))
      await idleQuestion.locator('.van-dialog__confirm').click();
    await confirmDialog(page, '检测到新版本V1.3.0');
    const dialog = page.locator('[data-test="ota-dialog"]');
    await dialog.waitFor();
    await expect.poll(() => dialog.textContent(), { timeout: 20_000 }).toContain('固件下载成功');
    await screenshot(page, 'ota--transferring');
    await expect
      .poll(() => dialog.locator('[data-test="ota-state"]').textContent(), { timeout: 50_000 })
      .toContain('升级成功');
    await screenshot(page, 'ota--success');
    await expect.poll(() => pack.get('softwareVersion'), { timeout: 10_000 }).toBe('1.3.0');
    await dialog.locator('.van-popup__close-icon').click();
    // the pack restarts; the main screen finds it again and reads its new version
    await page.locator('.entry-split__entry', { hasText: '基本信息' }).click();
    await expect
      .poll(() => page.locator('[data-row="softwareVersion"]').first().textContent(), { timeout: 40_000 })
      .toContain('1.3.0');
    await screenshot(page, 'ota--new-version');

    // the backend has learnt from the pack's reports that it runs 1.3.0: no offer comes again
    await page.locator('.entry-split__entry', { hasText: 'OTA升级' }).click();
    await page.locator('[data-test="ota-screen"]').waitFor();
    const noNewVersion = page.locator('.van-toast__text', { hasText: '未检测到新版本' });
    const offer = page.locator('.van-dialog', { hasText: '检测到新版本' });
    let offers = 0;
    // the platform writes what packs report every few seconds: ask until its answer is in
    for (let attempt = 0; attempt < 15 && !(await noNewVersion.isVisible()); attempt++) {
      await page.locator('[data-test="ota-check"]').click();
      if (await idleQuestion.isVisible().catch(() => false))
        await idleQuestion.locator('.van-dialog__confirm').click();
      await Promise.race([noNewVersion.waitFor({ timeout: 3000 }), offer.waitFor({ timeout: 3000 })]).catch(
        () => undefined,
      );
      if (await offer.isVisible()) {
        offers++;
        await offer.locator('.van-dialog__cancel').click();
        await offer.waitFor({ state: 'hidden' });
        await page.waitForTimeout(1000);
      }
    }
    expect(await noNewVersion.isVisible()).toBe(true);
    expect(offers).toBeLessThan(15);
    await screenshot(page, 'ota--no-offer-after-upgrade');
    expect(pageProblems(page).errors).toEqual([]);
  });
});
