// The app's start in headless Chromium against the demo stack on loopback.
//   app-initial-js-kb-gz   JavaScript fetched until the status tab is drawn (and the page has been
//                          quiet 500 ms), each file gzipped, in kB (target ≤ 170)
//   app-first-render-ms    navigation start to the status tab drawn with the CPU throttled 4×,
//                          median of 5 cold loads (target ≤ 1500)
//   app-connected-js-kb-gz JavaScript fetched by a signed-in phone (CPU throttled 4×) from the
//                          start through connecting a pack until its first record is drawn (every
//                          cell tile of the pack shown), each file gzipped, in kB (target ≤ 200);
//                          the cloud client loads once the pack's serial number is read, inside
//                          this span, so it is counted
// Skipped, with a plain line, where no Chromium is installed.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { launchStack, newPhonePage, openApp, signedInStorage } from '../e2e/harness/browser';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness/chromium';
import { ensureAppBuilt, startStack } from '../server/src/stack';
import { report } from './harness';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const QUIET_MS = 500;

/** Resolves with performance.now() at the first frame after the status tab is in the page. */
const WATCH_STATUS = `
  window.__statusDrawn = new Promise((resolve) => {
    const seen = () => document.querySelector('.index-page .device-status');
    const done = () => requestAnimationFrame(() => resolve(performance.now()));
    const check = () => { if (seen()) { observer.disconnect(); done(); } };
    const observer = new MutationObserver(check);
    document.addEventListener('DOMContentLoaded', () => { observer.observe(document.body, { childList: true, subtree: true }); check(); });
  });
`;

async function initialJsKb(browser: Browser, url: string, dist: string): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const scripts = new Set<string>();
  let last = Date.now();
  page.on('request', (r) => {
    last = Date.now();
    if (r.resourceType() === 'script') scripts.add(new URL(r.url()).pathname);
  });
  await page.addInitScript(WATCH_STATUS);
  await page.goto(url);
  await page.evaluate('window.__statusDrawn');
  while (Date.now() - last < QUIET_MS) await page.waitForTimeout(100);
  await context.close();
  let bytes = 0;
  for (const path of scripts) bytes += gzipSync(await readFile(join(dist, path))).length;
  return bytes / 1024;
}

async function firstRenderMs(browser: Browser, url: string): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(WATCH_STATUS);
    await page.goto(url);
    samples.push((await page.evaluate('window.__statusDrawn')) as number);
    await context.close();
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

async function connectedJsKb(browser: Browser): Promise<number> {
  const cells = 16;
  const stack = await launchStack({ packs: [{ cells, scenario: 'idle', connectionIntervalMs: 15 }] });
  try {
    const { page, context } = await newPhonePage(browser);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const scripts = new Set<string>();
    page.on('request', (r) => {
      // blob: scripts are made in the page from code already fetched
      if (r.resourceType() === 'script' && r.url().startsWith(stack.url))
        scripts.add(new URL(r.url()).pathname);
    });
    await openApp(page, stack, { storage: await signedInStorage(stack, 'service') });
    await page.locator('.index-top [data-action="connect"]').click();
    await page.locator('.ble-bar__scan').click();
    await page.locator('.ble-item').first().click();
    await page
      .locator('.ds-cell')
      .nth(cells - 1)
      .waitFor({ timeout: 30_000 });
    const fetched = [...scripts];
    await context.close();
    let bytes = 0;
    for (const path of fetched) {
      const gz = gzipSync(await readFile(join(stack.appDist!, path))).length;
      if (process.env.BENCH_VERBOSE) process.stderr.write(`  ${path}: ${(gz / 1024).toFixed(1)} kB\n`);
      bytes += gz;
    }
    return bytes / 1024;
  } finally {
    await stack.close();
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('app bench skipped: no Chromium found (install chromium, or set CHROMIUM_PATH)');
    return;
  }
  await ensureAppBuilt({ log: (line) => process.stderr.write(`app bench: ${line}\n`) });
  const dataDir = await mkdtemp(join(tmpdir(), 'torvane-app-bench-'));
  const stack = await startStack({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    buildApp: false,
    demoPassword: 'bench-pass-1',
    logLevel: 'error',
  });
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  try {
    if (!stack.appDist) throw new Error('the stack serves no app build');
    report('app-initial-js-kb-gz', await initialJsKb(browser, `${stack.url}/`, stack.appDist), 1);
    report('app-first-render-ms', await firstRenderMs(browser, `${stack.url}/`), 0);
    report('app-connected-js-kb-gz', await connectedJsKb(browser), 1);
  } finally {
    await browser.close();
    await stack.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
