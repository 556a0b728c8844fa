// The app's first screen as the demo stack serves it, signed out, on loopback:
//   app-transfer-kb                 bytes over the wire (bodies as sent, compressed, plus headers)
//                                   for every request the first screen makes, in KiB
//   app-first-screen-401            backend answers of 401 among them (target 0: nothing is asked
//                                   that a signed-out app can only be refused)
//   app-lighthouse-performance      Lighthouse's performance score, mobile preset (target ≥ 95)
//   app-lighthouse-accessibility    Lighthouse's accessibility score, mobile preset (target 100)
// Skipped, with a plain line, where no Chromium is installed; the Lighthouse lines are skipped,
// with the reason, where Lighthouse cannot run.

import { launch as launchChrome } from 'chrome-launcher';
import { chromiumPath, launchBrowser, launchStack, newPhonePage, waitForApp } from '../e2e/harness/browser';
import { CHROMIUM_ARGS } from '../e2e/harness/chromium';
import { ensureAppBuilt } from '../server/src/stack';
import { report } from './harness';

/** Quiet after the last response this long: the first screen has loaded. */
const SETTLE_MS = 1500;

async function transfer(url: string): Promise<{ bytes: number; unauthorized: number; requests: number }> {
  const browser = await launchBrowser();
  try {
    const { context, page } = await newPhonePage(browser);
    let bytes = 0;
    let unauthorized = 0;
    let requests = 0;
    let last = Date.now();
    const pending: Promise<void>[] = [];
    page.on('requestfinished', (request) => {
      pending.push(
        (async () => {
          const sizes = await request.sizes();
          const response = await request.response();
          requests++;
          bytes += sizes.responseBodySize + sizes.responseHeadersSize;
          if (response?.status() === 401) unauthorized++;
          last = Date.now();
        })(),
      );
    });
    await page.goto(url);
    await waitForApp(page);
    while (Date.now() - last < SETTLE_MS) await page.waitForTimeout(200);
    await Promise.all(pending);
    await context.close();
    return { bytes, unauthorized, requests };
  } finally {
    await browser.close();
  }
}

async function lighthouseScores(url: string): Promise<{ performance: number; accessibility: number }> {
  const { default: lighthouse } = await import('lighthouse');
  const chrome = await launchChrome({
    chromePath: chromiumPath!,
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
  });
  try {
    // no config: Lighthouse's default is the mobile preset (a mid-range phone on slow 4G)
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    const categories = result?.lhr.categories;
    const score = (k: 'performance' | 'accessibility') => Math.round((categories?.[k]?.score ?? 0) * 100);
    return { performance: score('performance'), accessibility: score('accessibility') };
  } finally {
    chrome.kill();
  }
}

async function main(): Promise<void> {
  if (!chromiumPath) {
    process.stdout.write('app-served: skipped, no Chromium found (install chromium, or set CHROMIUM_PATH)\n');
    return;
  }
  await ensureAppBuilt({ log: () => {} });
  const stack = await launchStack({});
  try {
    const url = `${stack.url}/`;
    const t = await transfer(url);
    report('app-transfer-kb', t.bytes / 1024, 1);
    report('app-first-screen-requests', t.requests);
    report('app-first-screen-401', t.unauthorized);
    try {
      const lh = await lighthouseScores(url);
      report('app-lighthouse-performance', lh.performance);
      report('app-lighthouse-accessibility', lh.accessibility);
    } catch (e) {
      process.stdout.write(`app-lighthouse: skipped, Lighthouse did not run: ${(e as Error).message}\n`);
    }
  } finally {
    await stack.close();
  }
}

await main();
