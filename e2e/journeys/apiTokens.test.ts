// The console's API tokens page in headless Chromium: staff make a token and see its text once,
// the token opens the platform's API, the list shows it without its secret after a reload, and
// revoking it shuts it out at once.
import { expect } from 'vitest';
import { describeJourneys, journey, JOURNEY_PASSWORD, pageProblems } from '../harness';

describeJourneys('API tokens in the console', () => {
  journey('a token is made, shown once, used, listed and revoked', async ({ stack, page }) => {
    // Init scripts run before the page's own scripts on every load, so the reload further down
    // comes up in English too, which the expected texts 'live' and 'Uses' rely on.
    await page.addInitScript(() => localStorage.setItem('console.language', 'en'));
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${stack.url}/console/`);
    await page.fill('#account', 'engineer');
    await page.fill('#password', JOURNEY_PASSWORD);
    await page.keyboard.press('Enter');
    await page.locator('[data-test="viewport"]').waitFor();
    await page.locator('nav a[href="#/tokens"]').click();

    const sn = stack.packs[0]!.sn;
    await page.locator('[data-test="token-name"] input').fill('grafana');
    await page.locator('[data-test="scope-commands"]').click();
    // commands without packs are refused with the platform's message
    await page.locator('[data-test="create-token"]').click();
    await expect.poll(() => page.locator('[data-test="token-error"]').innerText()).toMatch(/names the packs/);
    await page.locator('[data-test="token-packs"] input').fill(sn);
    await page.locator('[data-test="token-days"] input').fill('7');
    await page.locator('[data-test="create-token"]').click();
    const secret = (await page.locator('[data-test="token-secret"] code').innerText()).trim();
    expect(secret).toMatch(/^tvk_[0-9a-f]{12}_[A-Za-z0-9_-]{43}$/);
    // By the pattern just checked, tvk_ (4 characters) and the 12 hex digits make a 16-character
    // id. Index 16 is the second underscore, so slice(17) below gives the 43 characters that must
    // stay hidden.
    const id = secret.slice(0, 16);

    const packs = () =>
      fetch(`${stack.url}/api/platform/packs`, { headers: { authorization: `Bearer ${secret}` } });
    expect((await packs()).status).toBe(200);

    await page.reload();
    const row = page.locator(`tr[data-token="${id}"]`);
    await row.waitFor();
    expect(await page.locator('[data-test="token-secret"]').count()).toBe(0);
    // The row carries the id in data-token, so the search is for the part after it; looking for
    // the id would fail on a correct page.
    expect(await page.content()).not.toContain(secret.slice(17));
    expect(await row.locator('[data-col="state"]').innerText()).toBe('live');
    expect(await row.innerText()).toContain(sn);

    await row.locator('[data-test="revoke"]').click();
    await page.locator('.n-dialog .n-button--error-type, .n-dialog .n-button--warning-type').click();
    await expect.poll(() => row.locator('[data-col="state"]').innerText()).toBe('revoked');
    // Asked once and not polled: as soon as the row reads 'revoked' the platform must already
    // refuse the token.
    expect((await packs()).status).toBe(401);

    // The uses panel has something to show because packs() called this path with the token while
    // it was live.
    await row.getByRole('button', { name: 'Uses' }).click();
    await expect
      .poll(() => page.locator('[data-test="token-uses"]').innerText())
      .toContain('GET /api/platform/packs');
    const p = pageProblems(page);
    expect(p.errors).toEqual([]);
  });
});
