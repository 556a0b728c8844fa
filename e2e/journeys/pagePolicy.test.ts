/**
 * The app page's Content-Security-Policy against the real app: a signed-in session that connects
 * to a virtual pack (the bridge socket), reaches the cloud (the broker socket; the platform stores
 * what the app publishes) and draws its pictures, without one violation of the policy. Frame
 * protection keeps it out of other sites.
 */
import { expect } from 'vitest';
import {
  backendSignIn,
  demoLogin,
  describeJourneys,
  journey,
  openApp,
  pageProblems,
  waitForApp,
} from '../harness';

describeJourneys('the page policy', () => {
  journey('the app runs a connected session without a policy violation', async ({ stack, page }) => {
    const violations: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        const w = window as unknown as { __violations?: string[] };
        (w.__violations ??= []).push(`${e.violatedDirective} ${e.blockedURI}`);
      });
    });
    const response = page.waitForResponse((r) => new URL(r.url()).pathname === '/');
    await openApp(page, stack);
    const headers = (await response).headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['x-frame-options']).toBe('DENY');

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
    const { mac, sn } = stack.packs[0]!.summary();
    // what the platform stores from the pack: the app's MQTT client in the browser delivered it
    const stored: string[] = [];
    stack.cloud?.platform.on('message', (m: { sn: string; kind: string }) => {
      if (m.sn === sn) stored.push(m.kind);
    });
    await page.locator('.index-top [data-action="connect"]').click();
    await page.locator('.ble-bar__scan').click();
    const item = page.locator(`.ble-item[data-mac="${mac}"]`);
    await item.waitFor({ timeout: 10_000 });
    await item.click();
    await page.locator('.index-top [data-link="connected"]').waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator('.ds-cell').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    if (stack.cloud) await expect.poll(() => stored.length, { timeout: 15_000 }).toBeGreaterThan(0);
    // the home tab draws the avatar and the catalogue's pictures
    await page.locator('.van-tabbar-item').last().click();
    await page.waitForTimeout(500);

    // the icon font comes inlined with the styles; its fallback on a CDN is blocked on purpose,
    // so the app makes no request to a third party
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].map((f) => `${f.family} ${f.status}`);
    });
    expect(fonts).toContain('vant-icon loaded');
    const cdnFont = /^font-src https?:\/\/at\.alicdn\.com\/|at\.alicdn\.com.*font-src/;
    const recorded = await page.evaluate(
      () => (window as unknown as { __violations?: string[] }).__violations ?? [],
    );
    expect(recorded.filter((v) => !cdnFont.test(v))).toEqual([]);
    expect(violations.filter((v) => !cdnFont.test(v))).toEqual([]);
    expect(pageProblems(page).errors).toEqual([]);
  });
});
