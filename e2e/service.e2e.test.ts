/**
 * Service journeys against the demo stack: a system operation on a virtual pack, a raw frame from
 * the communication monitor, and a current calibration, each checked on the pack itself.
 */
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
  await openApp(page, stack, { storage: { ...(await signedInStorage(stack, 'service')), ...storage } });
  await page.locator('.index-top [data-action="connect"]').click();
  await page.locator('.ble-bar__scan').click();
  const pack = stack.packs[0]!;
  const item = page.locator(`.ble-item[data-mac="${pack.mac}"]`);
  await item.waitFor();
  await item.click();
  await page.locator('.index-top [data-link="connected"]').waitFor({ timeout: 15_000 });
  await expect.poll(() => page.locator('[data-field="sn"]').textContent(), { timeout: 15_000 }).toBe(pack.sn);
}

async function openTab(page: Page, index: number): Promise<void> {
  await page.locator('.index-tabbar .van-tabbar-item').nth(index).click();
}

describeJourneys('service work on a virtual pack', () => {
  journey(
    'factory mode switched on from the system section reaches the pack and comes back',
    async ({ stack, page }) => {
      const pack = stack.packs[0]!;
      expect(pack.readCoils(60010, 1)).toEqual(new Uint8Array([0]));
      await connectFirstPack(page, stack, { listIndex: '4' });
      await openTab(page, 1);
      const group = page.locator('[data-op="factoryMode"]');
      await group.waitFor();
      await expect.poll(() => group.locator('.system-ops__state').textContent()).toContain('关');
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
    const spaced = frame.match(/../g)!.join(' ');
    await page.locator('[data-input] textarea').fill(spaced);
    await page.locator('[data-action="send"]').click();
    const lines = page.locator('.monitor__entry');
    await expect.poll(() => lines.count(), { timeout: 10_000 }).toBe(2);
    expect(await lines.nth(0).textContent()).toContain(`App>设备>${spaced.toUpperCase()}`);
    const answer = (await lines.nth(1).textContent()) ?? '';
    expect(answer).toMatch(/设备>App>F9 03 02 [0-9A-F]{2} [0-9A-F]{2} [0-9A-F]{2} [0-9A-F]{2}$/);
    await screenshot(page, 'service--monitor');
    // five digits are refused without sending
    await page.locator('[data-input] textarea').fill('f9030');
    await page.locator('[data-action="send"]').click();
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('请输入正确的HEX数据');
    expect(await lines.count()).toBe(2);
  });

  journey('a current calibration runs on the pack and shows its result', async ({ stack, page }) => {
    const pack = stack.packs[0]!;
    await connectFirstPack(page, stack, { listIndex2: '4' });
    await openTab(page, 2);
    await page.locator('[data-field="limitCurrent"] input').fill('1000');
    await page.locator('[data-field="expectCurrent"] input').fill('1050');
    await page.waitForTimeout(100);
    await page.locator('[data-action="calibrate"]').click();
    await page.locator('.index-calibrating').waitFor({ state: 'visible' });
    const result = page.locator('.index-calibration-result');
    await result.waitFor({ state: 'visible', timeout: 30_000 });
    expect(await result.textContent()).toContain('电流校准成功');
    // the simulator's gain is 1000·expect/limit and its drift expect − limit
    expect([pack.get('adjCurrentFactor'), pack.get('adjCurZero')]).toEqual([1050, 50]);
    await expect.poll(() => page.locator('[data-field="adjCurrentFactor"] input').inputValue()).toBe('1050');
    expect(await page.locator('[data-field="adjCurZero"] input').inputValue()).toBe('50');
    await screenshot(page, 'service--calibration');
  });
});
