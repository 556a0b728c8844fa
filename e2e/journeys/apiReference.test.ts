/**
 * The API reference page in a real browser, under the policy the stack sends with it: it loads
 * the document from the same server, lists the operations, and nothing is refused by the policy
 * or fetched from elsewhere.
 */
import { expect } from 'vitest';
import { describeJourneys, journey, pageProblems, screenshot } from '../harness';

describeJourneys('API reference page', () => {
  journey(
    'lists the backend and platform operations with nothing refused by its policy',
    async ({ page, stack }) => {
      const foreign: string[] = [];
      page.on('request', (r) => {
        if (!r.url().startsWith(stack.url) && !r.url().startsWith('data:')) foreign.push(r.url());
      });
      const refused: string[] = [];
      page.on('console', (m) => {
        if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
      });

      await page.goto(`${stack.url}/api/docs/`);
      await page
        .locator('.opblock-summary-path', { hasText: '/api/login/monitorApp/admin' })
        .first()
        .waitFor();
      await page.locator('.opblock-summary-path', { hasText: '/api/platform/packs' }).first().waitFor();
      // the envelope of an answer is shown with its fields
      await page.locator('.opblock-summary-path', { hasText: '/api/login/monitorApp/admin' }).first().click();
      await page.locator('.responses-wrapper').first().waitFor();
      await expect
        .poll(async () => (await page.locator('.response-col_status').allTextContents()).join(' '))
        .toMatch(/429/);
      await page.locator('.btn.authorize').first().waitFor();
      await screenshot(page, 'api-reference');

      expect(refused).toEqual([]);
      expect(foreign).toEqual([]);
      expect(pageProblems(page).errors).toEqual([]);
    },
  );
});
