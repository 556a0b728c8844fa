// The fleet console in headless Chromium against the demo stack with 10,000 packs in the database.
//   console-overview-10k-ms    navigation start to the first fleet rows drawn (with the fleet's
//                              total shown), median of 3 cold loads (target ≤ 1500)
//   console-live-update-ms     a pack's stored report to its row showing the new value, p95 of 20
//                              changes (target ≤ 2000)
//   console-initial-js-kb-gz   JavaScript fetched until the overview is drawn, each file gzipped, kB
// Skipped, with a plain line, where no Chromium is installed.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness/chromium';
import type { CloudDb } from '../server/src/cloud';
import { consoleBuild } from '../server/src/console/serve';
import { startStack, type Stack } from '../server/src/stack';
import { report } from './harness';

const PACKS = 10_000;
const PASSWORD = 'bench-pass-1';

/**
 * Everything but the times follows from the index, so each run seeds the same fleet. For i = 1
 * that gives BENCH000001 with SOC 1, 52.1 V and a current of -9; SOC stays within 0 to 100.
 */
function packRow(i: number, now: number) {
  const sn = `BENCH${String(i).padStart(6, '0')}`;
  const cells = Array.from({ length: 16 }, (_, c) => ({
    cellIndex: c + 1,
    cellVoltage: 3.3 + ((i + c) % 7) / 1000,
    equilibriumState: '0',
  }));
  const values = {
    soc: i % 101,
    voltage: 52 + (i % 10) / 10,
    current: (i % 21) - 10,
    cellInfo: cells,
    cellTemp: [20 + (i % 5), 22],
    mosTemp: 30,
    batteryStringsNumber: 16,
  };
  // Packs whose index divides by 3 were last seen a minute ago, the rest a second ago, and every
  // 50th carries an alarm flag, so the rows drawn are not all alike.
  return {
    sn,
    first_seen: now - 86_400_000,
    last_seen: now - (i % 3 === 0 ? 60_000 : 1000),
    mac: `C8:47:${String(i % 100).padStart(2, '0')}:00:00:01`,
    software_version: i % 4 === 0 ? '1.2.4' : '1.2.3',
    values_json: JSON.stringify(values),
    flags_json: JSON.stringify(i % 50 === 0 ? { cellOverVoltageAlarm: 'ALARM' } : {}),
    position_json: null,
  };
}

/**
 * Inserts 500 rows per statement, 20 statements in all, which bounds the parameters each one
 * binds. The Math.min only matters if PACKS stops being a multiple of 500.
 */
async function seedPacks(stack: Stack): Promise<void> {
  const now = Date.now();
  const db = stack.db as unknown as CloudDb;
  for (let i = 0; i < PACKS; i += 500)
    await db
      .insertInto('cloud_packs')
      .values(Array.from({ length: Math.min(500, PACKS - i) }, (_, k) => packRow(i + k, now)))
      .execute();
}

async function token(stack: Stack): Promise<string> {
  const res = await fetch(`${stack.url}/api/login/monitorApp/admin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ accountCode: 'engineer', password: PASSWORD }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

/**
 * Runs inside the page as text, hence the doubled backslash: the template literal turns it into a
 * plain \d. The direct check() after observe() catches rows that were there before the observer.
 * performance.now() counts from the navigation's start, so `at` is the load time itself.
 */
const WATCH_ROWS = `
  window.__rowsDrawn = new Promise((resolve) => {
    const seen = () => document.querySelectorAll('.row[data-sn]').length >= 10 && /\\d/.test(document.querySelector('[data-test="shown"]')?.textContent ?? '');
    const check = () => { if (seen()) { observer.disconnect(); requestAnimationFrame(() => resolve({ at: performance.now(), rows: document.querySelectorAll('.row[data-sn]').length, shown: document.querySelector('[data-test="shown"]').textContent })); } };
    const observer = new MutationObserver(check);
    document.addEventListener('DOMContentLoaded', () => { observer.observe(document.body, { childList: true, subtree: true, characterData: true }); check(); });
  });
`;

/**
 * A new context per call starts with an empty cache and storage, which makes each load cold. The
 * caller has to close the returned context.
 */
async function openOverview(browser: Browser, url: string, auth: string) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  // Init scripts run before the page's own, so the token is stored when the console starts and the
  // DOMContentLoaded listener is registered in time.
  await page.addInitScript(
    ([t, script]) => {
      sessionStorage.setItem('consoleToken', t);
      localStorage.setItem('console.language', 'en');
      new Function(script)();
    },
    [auth, WATCH_ROWS] as const,
  );
  // Has to listen before goto, or the first scripts would be missed. Keyed by path, so a script
  // requested twice counts once.
  const scripts = new Set<string>();
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.add(new URL(r.url()).pathname);
  });
  await page.goto(url);
  // evaluate waits for the page's promise. The time was taken in the page, so a late reply here
  // does not lengthen it.
  const drawn = (await page.evaluate('window.__rowsDrawn')) as { at: number; rows: number; shown: string };
  return { context, page, drawn, scripts };
}

/**
 * One change at a time: the next report is stored only after the row shows the last one. The
 * pack's row must be among those in the DOM, else waitFor throws after 10 s and ends the bench.
 */
async function liveUpdates(stack: Stack, page: Page): Promise<number[]> {
  const times: number[] = [];
  const sn = 'BENCH000001';
  for (let i = 0; i < 20; i++) {
    const soc = 200 + i; // a value no seeded pack has, so the row can only show it once pushed
    // Taken before the store call, so the figure includes storing the report.
    const start = Date.now();
    await stack.cloud!.store.add({
      sn,
      kind: 'property',
      payload: { id: `b${i}`, params: { soc } },
      receivedAt: Date.now(),
    });
    await page
      .locator(`.row[data-sn="${sn}"] [data-col="soc"]`, { hasText: `${soc} %` })
      .waitFor({ timeout: 10_000 });
    times.push(Date.now() - start);
  }
  return times;
}

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log('console bench skipped: no Chromium found (install chromium, or set CHROMIUM_PATH)');
    return;
  }
  const dist = await consoleBuild({ build: 'if-stale' });
  if (!dist) throw new Error('the console could not be built');
  const dataDir = await mkdtemp(join(tmpdir(), 'torvane-console-bench-'));
  const stack = await startStack({
    port: 0,
    dataDir,
    demoPassword: PASSWORD,
    buildApp: false,
    logLevel: 'error',
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    await seedPacks(stack);
    const auth = await token(stack);
    const url = `${stack.url}/console/`;
    const loads: number[] = [];
    let js = 0;
    for (let run = 0; run < 3; run++) {
      // The check below is negated rather than written with `<` because a text without digits
      // gives NaN, which must fail too.
      const { context, page, drawn, scripts } = await openOverview(browser, url, auth);
      // the fleet: the seeded packs and the demo stack's registered ones
      if (!(Number(/\d+/.exec(drawn.shown)?.[0]) >= PACKS))
        throw new Error(`the overview showed "${drawn.shown}", not the fleet`);
      loads.push(drawn.at);
      // Only the first load measures these, after its own time is recorded. With 20 sorted times
      // the p95 index is ceil(19) - 1 = 18, the second slowest.
      if (run === 0) {
        // Maps a URL path to its built file: /console/x.js is read from x.js under dist.
        for (const path of scripts)
          js += gzipSync(await readFile(join(dist, path.replace(/^\/console\//, '')))).length;
        const times = (await liveUpdates(stack, page)).sort((a, b) => a - b);
        report('console-live-update-ms', times[Math.ceil(times.length * 0.95) - 1]!, 0);
      }
      await context.close();
    }
    loads.sort((a, b) => a - b);
    report('console-overview-10k-ms', loads[1]!, 0);
    report('console-initial-js-kb-gz', js / 1024, 1);
  } finally {
    // The data directory goes last, once the stack using it has closed.
    await browser.close();
    await stack.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
