// The app's first screen as the demo stack serves it, signed out, on loopback:
//   app-transfer-kb                 bytes over the wire (bodies as sent, compressed, plus headers)
//                                   for every request the first screen makes, in KiB
//   app-first-screen-401            backend answers of 401 among them (target 0: nothing is asked
//                                   that a signed-out app can only be refused)
//   app-lighthouse-performance      Lighthouse's performance score, mobile preset (target ≥ 95),
//                                   the median of LIGHTHOUSE_RUNS runs (one run varies by a few
//                                   points on a shared machine)
//   app-lighthouse-accessibility    Lighthouse's accessibility score, mobile preset (target 100),
//                                   the lowest of the runs
//   app-lighthouse-lcp-ms           largest contentful paint and total blocking time of the run
//   app-lighthouse-tbt-ms           with the median score, as Lighthouse simulates them
// Skipped, with a plain line, where no Chromium is installed; the Lighthouse lines are skipped,
// with the reason, where Lighthouse cannot run.

import { launch as launchChrome } from 'chrome-launcher';
import { chromiumPath, launchBrowser, launchStack, newPhonePage, waitForApp } from '../e2e/harness/browser';
import { CHROMIUM_ARGS } from '../e2e/harness/chromium';
import { ensureAppBuilt } from '../server/src/stack';
import { report } from './harness';

const LIGHTHOUSE_RUNS = 3;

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

interface LighthouseRun {
  performance: number;
  accessibility: number;
  lcpMs: number;
  tbtMs: number;
}

async function lighthouseScores(url: string): Promise<LighthouseRun> {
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
    const audit = (k: string) => result?.lhr.audits[k]?.numericValue ?? Number.NaN;
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      lcpMs: audit('largest-contentful-paint'),
      tbtMs: audit('total-blocking-time'),
    };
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
      const runs: LighthouseRun[] = [];
      for (let i = 0; i < LIGHTHOUSE_RUNS; i++) runs.push(await lighthouseScores(url));
      runs.sort((a, b) => a.performance - b.performance);
      const median = runs[Math.floor(runs.length / 2)]!;
      report('app-lighthouse-performance', median.performance);
      report('app-lighthouse-accessibility', Math.min(...runs.map((r) => r.accessibility)));
      report('app-lighthouse-lcp-ms', median.lcpMs);
      report('app-lighthouse-tbt-ms', median.tbtMs);
      process.stdout.write(
        `app-lighthouse: performance of the runs ${runs.map((r) => r.performance).join(', ')}\n`,
      );
    } catch (e) {
      process.stdout.write(`app-lighthouse: skipped, Lighthouse did not run: ${(e as Error).message}\n`);
    }
  } finally {
    await stack.close();
  }
}

await main();
