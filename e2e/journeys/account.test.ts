/**
 * The account screens against the demo stack: a new account registered and signed in from the
 * home tab, its avatar uploaded through the backend, its password changed and used; a guest
 * entry with its header, and sign-out, after which the guest's permission list still decides
 * which tabs open.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { findRoleByName, roleKeys, setRoleKeys } from '../../server/src/repositories/roles';
import { describeJourneys, journey, openApp, pageProblems, screenshot } from '../harness';

// a 1×1 PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

const tab = (page: Page, index: number) => page.locator('.index-tabbar .van-tabbar-item').nth(index);
const header = (page: Page) => page.locator('.home-header');
const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text }).first();

async function fill(page: Page, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) await page.locator(`input[name="${name}"]`).fill(value);
}

async function signIn(page: Page, accountCode: string, password: string): Promise<void> {
  await page.locator('.account-page [data-action="login"]').waitFor();
  await fill(page, { accountCode, password });
  await page.locator('[data-action="login"]').click();
  await toast(page, '登录成功').waitFor();
  // back on the main screen after 800 ms, signed in
  await page.locator('.account-page').waitFor({ state: 'detached' });
  await header(page).and(page.locator('[data-header="signedIn"]')).waitFor();
}

describeJourneys('account screens', () => {
  journey(
    'registers, signs in, changes the avatar and the password, and signs in with the new one',
    async ({ page, stack }) => {
      const account = `u${Date.now() % 1e9}`; // at most 11 characters
      const password = 'first-pass-1';
      const newPassword = 'second-pass-2';
      await openApp(page, stack);

      // signed out, the home tab offers the sign-in
      await tab(page, 3).click();
      await header(page).and(page.locator('[data-header="signedOut"]')).waitFor();
      await screenshot(page, 'account--home-signed-out');
      await page.locator('.home-header__login').click();
      await page.locator('.account-page [data-action="register"]').click();

      await fill(page, { account, userName: 'Field Tester', password, confirmPassword: password });
      await screenshot(page, 'account--register');
      await page.locator('[data-action="register"]').click();
      await toast(page, '注册成功').waitFor();
      // the registration screen gives way to the sign-in screen
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/login/login');

      await screenshot(page, 'account--sign-in');
      await signIn(page, account, password);
      await expect.poll(() => header(page).textContent()).toContain('Field Tester');
      expect(await header(page).textContent()).toContain(`账号名：${account}`);
      await screenshot(page, 'account--home-signed-in');

      // the avatar, uploaded through the backend
      await page.locator('[data-entry="personalData"]').click();
      await page.locator('.personal-data').waitFor();
      expect(await page.locator('[data-row="account"]').textContent()).toContain(account);
      await page
        .locator('.personal-data input[type="file"]')
        .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
      await toast(page, '修改成功').waitFor();
      const avatar = page.locator('.personal-data__avatar');
      await expect
        .poll(() => avatar.getAttribute('src'))
        .toMatch(/\/api\/uploadFile\/download\/[0-9a-f]{32}$/);
      // the picture is served back
      await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'));
      expect(stored.avatarUrl).toBe(await avatar.getAttribute('src'));
      await screenshot(page, 'account--personal-data');
      await page.goBack();
      await expect
        .poll(() => page.locator('.home-header__avatar').getAttribute('src'))
        .toBe(stored.avatarUrl);

      // the password: its checks, then the change, then sign-in with the new one
      await page.locator('[data-entry="securityPrivacy"]').click();
      await fill(page, { password: '12345', confirmPassword: '12345' });
      await page.locator('[data-action="changePassword"]').click();
      await toast(page, '密码长度必须大于6位').waitFor();
      await fill(page, { password: newPassword, confirmPassword: newPassword });
      await page.locator('[data-action="changePassword"]').click();
      await toast(page, '修改成功').waitFor();
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/login/login');
      // the password screen leaves with a transition: its fields go before the sign-in's are read
      await page.locator('input[name="confirmPassword"]').waitFor({ state: 'detached' });
      expect(await page.locator('input[name="password"]').inputValue()).toBe('');

      // the old password no longer works
      await fill(page, { accountCode: account, password });
      await page.locator('[data-action="login"]').click();
      await page.locator('.van-toast--fail').first().waitFor();
      expect(await page.evaluate(() => location.hash)).toBe('#/pages/login/login');
      await signIn(page, account, newPassword);
      await screenshot(page, 'account--signed-in-again');

      // the about screen: the demo release is the installed one, so no red dot
      await page.locator('[data-entry="aboutUs"]').click();
      await page.locator('.about-us').waitFor();
      expect(await page.locator('[data-row="detectVersion"]').textContent()).toContain('V0.1.0');
      expect(await page.locator('[data-new-release]').count()).toBe(0);
      await screenshot(page, 'account--about');
      await page.goBack();

      // the language sheet: English is stored and the tabs follow
      await page.locator('[data-entry="language"]').click();
      await page.locator('.van-action-sheet__item', { hasText: 'English' }).click();
      await expect.poll(() => tab(page, 3).textContent()).toContain('Home');
      expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('en');
      await screenshot(page, 'account--home-english');

      // nothing of the password in the key-value storage, the token only under TOKEN
      const all = await page.evaluate(() => Object.entries(localStorage));
      const token = all.find(([k]) => k === 'TOKEN')?.[1] ?? '';
      expect(token.length).toBeGreaterThan(20);
      for (const [key, value] of all) {
        expect(value, key).not.toContain(password);
        expect(value, key).not.toContain(newPassword);
        if (key !== 'TOKEN') expect(value, key).not.toContain(token);
      }
      expect(pageProblems(page).errors).toEqual([]);
    },
  );

  journey(
    'a guest sees the guest header; after sign-out the guest keys still gate the tabs',
    async ({ page, stack }) => {
      // guests of this stack may not open the home tab once they have left it
      const guest = await findRoleByName(stack.db, 'guest');
      const before = await roleKeys(stack.db, guest!.id);
      await setRoleKeys(
        stack.db,
        guest!.id,
        before.filter((k) => k !== 'user:read'),
      );
      try {
        await openApp(page, stack);
        await tab(page, 3).click();
        await page.locator('.home-header__login').click();
        await page.locator('[data-action="guest"]').click();
        await page.locator('.account-page').waitFor({ state: 'detached' });
        await header(page).and(page.locator('[data-header="signedIn"]')).waitFor();
        const user = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'));
        expect(user.type).toBe('guest');
        await expect.poll(() => header(page).textContent()).toContain(user.username);
        expect(await header(page).textContent()).not.toContain('账号名');
        await screenshot(page, 'account--guest-header');
        // the main screen has fetched the guest's keys
        await expect
          .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('permissionCode') ?? 'null')))
          .not.toContain('user:read');

        // sign-out
        await page.locator('[data-action="logout"]').click();
        await page.getByText('确认退出登录？').waitFor();
        await screenshot(page, 'account--logout-confirm');
        await page.locator('.van-dialog__confirm').click();
        await toast(page, '已退出登录').waitFor();
        await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/login/login');
        const left = await page.evaluate(() => ({
          token: localStorage.getItem('TOKEN'),
          user: localStorage.getItem('userInfo'),
          keys: JSON.parse(localStorage.getItem('permissionCode') ?? 'null') as string[] | null,
        }));
        expect(left.token).toBeNull();
        expect(left.user).toBeNull();
        expect(left.keys).toEqual(expect.arrayContaining(['userMenu:read']));

        // back on the main screen, signed out: the stored guest keys still decide
        await page.goBack();
        await page.locator('.account-page').waitFor({ state: 'detached' });
        await tab(page, 0).click();
        await tab(page, 3).click();
        await toast(page, '暂无权限').waitFor();
        await screenshot(page, 'account--signed-out-gated');
        expect(await page.locator('[data-tab="home"]').count()).toBe(0);
      } finally {
        await setRoleKeys(stack.db, guest!.id, before);
      }
    },
  );
});
