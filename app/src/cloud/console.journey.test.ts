// The platform console in headless Chromium: a staff member signs in, picks a pack whose app
// session is connected (the real session, headless, over a virtual pack and the stack's
// /mqtt), sends a setting and a MOSFET switch, and sees the replies arrive while the pack
// changes. Skipped without a Chromium on PATH (or CHROMIUM_PATH).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../../e2e/harness/chromium';
import { STACK_PASSWORD, startCloudStack, type CloudStack } from '../../../server/src/cloud/testing/stack';
import { createAppGlobals } from '../app/globals';
import { simWorld, type SimWorld } from '../link/testing';
import { backendBrokerLogin } from './brokerLogin';
import { installCloud, type CloudLink } from './cloud';

/**
 * A falsy path skips the whole suite through `describe.skipIf`, so its hooks do not run and the
 * `chromiumPath!` given to the launch holds.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.log('console journey skipped: no Chromium on PATH (set CHROMIUM_PATH)');

/**
 * Polls every 50 ms. The predicate is tried before the deadline is looked at, so it runs at least
 * once even with `ms` 0, and a predicate that throws rejects the wait at once instead of being
 * retried.
 */
async function waitFor(pred: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await pred())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(!chromiumPath)('platform console', () => {
  let stack: CloudStack;
  let browser: Browser;
  let page: Page;
  let w: SimWorld;
  let cloud: CloudLink;

  // The stack comes first because the token, the broker address and the login's base URL are all
  // taken from it. Its 60-second limit covers the stack's start, the browser launch and the pack's
  // connection together.
  beforeAll(async () => {
    stack = await startCloudStack();
    browser = await chromium.launch({
      executablePath: chromiumPath!,
      headless: true,
      args: ['--disable-gpu'],
    });
    w = simWorld({ pack: { latencyMs: 5 } });
    const globals = createAppGlobals();
    // the app's session signs in as the pack's owner, with the login the backend issues it
    const owner = await stack.token('owner');
    // The link writes into the same `globals` object that is polled below. The owner's token is
    // fetched once, and the login's `token` callback hands out that one value for the whole suite.
    cloud = installCloud(w.session, {
      globals,
      settings: {
        url: stack.mqttUrl,
        login: backendBrokerLogin({ baseUrl: stack.origin, token: () => owner }),
      },
      storage: w.storage,
      notices: w.notices,
      log: () => {},
    });
    w.remember();
    await w.central.openAdapter();
    w.session.localBleConnect();
    // `localBleConnect` is not awaited, so the connection is seen only through this flag. Waiting
    // here keeps the tests from opening the console before the pack can show as online.
    await waitFor(() => globals.isConnect);
    page = await browser.newPage();
  }, 60_000);
  // The optional calls matter when `beforeAll` failed half-way, since later variables are then
  // still unset. The clients of the stack, the app's link and the browser, go down before the
  // stack itself.
  afterAll(async () => {
    cloud?.dispose();
    w?.dispose();
    await browser?.close();
    await stack?.close();
  });

  it('sends a setting and a MOSFET switch to a connected pack and shows the replies', async () => {
    const problems: string[] = [];
    // Both listeners are attached before `goto`, so errors raised while the page loads are
    // collected too.
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    await page.goto(`${stack.origin}/console/legacy`);
    await page.fill('#account', 'engineer');
    await page.fill('#password', STACK_PASSWORD);
    await page.click('#signInButton');
    const row = page.locator('#packs tbody tr', { hasText: w.pack.sn });
    await row.waitFor({ timeout: 15_000 });
    await row.click();
    await page.locator('#pack:not([hidden])').waitFor();
    await page.locator('#packTitle', { hasText: 'online' }).waitFor({ timeout: 15_000 });

    await page.selectOption('#settingKey', 'sleepTime');
    await page.fill('#settingValue', '42');
    await page.click('#fSettings button');
    await page.locator('#cmdStatus', { hasText: 'sent settings' }).waitFor();
    // The status text only says that the command was sent. The value is therefore read from the
    // virtual pack itself, which must hold 42, before the reply is looked for in the table.
    await waitFor(() => w.pack.get('sleepTime') === 42);
    await page.locator('#commands tbody tr', { hasText: 'replied' }).first().waitFor({ timeout: 15_000 });

    await page.selectOption('#mosKey', 'disChargeMos');
    await page.selectOption('#mosOn', 'false');
    await page.fill('#mosTime', '20');
    await page.click('#fMos button');
    await page.locator('#cmdStatus', { hasText: 'sent mos' }).waitFor();
    // The form sends the choice as `false`, and the pack's summary shows the switch as the number
    // 0.
    await waitFor(() => w.pack.summary().disChargeMos === 0);
    // The setting's row already reads "replied", so waiting for one such row would pass at once.
    // Two are needed to know that the switch was answered as well.
    await waitFor(
      async () => (await page.locator('#commands tbody tr', { hasText: 'replied' }).count()) >= 2,
    );
    // The switch was sent after the setting and is expected in row one, so this also checks that
    // the newest command stands on top.
    const first = await page.locator('#commands tbody tr').first().innerText();
    expect(first).toContain('disChargeMos');
    // The spelling is the one `commandReply` puts in `data.serviceCode`; correcting it on one side
    // alone would break this check.
    expect(first).toContain('COMPLATED');
    // the latest values came from the pack's reports
    await page.locator('#values td', { hasText: 'soc' }).first().waitFor();
    // Checked last, so that an error raised at any earlier step of the journey counts.
    expect(problems).toEqual([]);
  }, 60_000);

  it('turns away an account that is not service staff', async () => {
    // `browser.newPage` opens its own browser context, so the engineer's sign-in from the first
    // test does not carry over to this page.
    const other = await browser.newPage();
    await other.goto(`${stack.origin}/console/legacy`);
    await other.fill('#account', 'installer');
    await other.fill('#password', STACK_PASSWORD);
    await other.click('#signInButton');
    // `isHidden` answers at once without waiting, so the refusal has to be on screen before the
    // main area is checked.
    await other.locator('#signInError', { hasText: 'service staff' }).waitFor();
    expect(await other.locator('#main').isHidden()).toBe(true);
    await other.close();
  });
});
