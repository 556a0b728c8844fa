/**
 * Browser journeys: the demo stack in-process on a free loopback port, headless Chromium through
 * playwright-core, and the fixtures and page helpers every journey shares (the helpers live in
 * ./browser.ts, free of the test runner, for benchmarks and scripts).
 *
 *   import { describeJourneys, journey, openApp, screenshot } from '../harness';
 *
 *   describeJourneys('connect to a pack', () => {
 *     journey('lists the demo packs', async ({ stack, page }) => {
 *       await openApp(page, stack, { storage: { language: 'en' } });
 *       ...
 *       await screenshot(page, 'device-list');
 *     });
 *   });
 *
 * `stack` and `browser` are started once per test file; `page` is a fresh browser context (own
 * storage, own bridge socket, so each test gets its own simulated Bluetooth central) per test.
 * A failing test leaves a screenshot `<file>--<test>--failed.png` in e2e/artifacts/.
 */
import { basename } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, test } from 'vitest';
import type { Stack, StackOptions } from '../../server/src/stack';
import { chromiumPath, launchBrowser, launchStack, newPhonePage, pageProblems, screenshot } from './browser';

export * from './browser';
export type { Stack, StackOptions } from '../../server/src/stack';

let skipNoticeShown = false;

/** `describe` for journeys: skipped, with a plain message, where no Chromium is installed. */
export function describeJourneys(name: string, fn: () => void): void {
  if (chromiumPath) {
    describe(name, fn);
    return;
  }
  if (!skipNoticeShown) {
    skipNoticeShown = true;
    console.log('Browser journeys skipped: no Chromium found (install chromium, or set CHROMIUM_PATH)');
  }
  describe.skip(name, fn);
}

interface JourneyFixtures {
  $file: { stackOptions: StackOptions; stack: Stack; browser: Browser };
  $test: { context: BrowserContext; page: Page };
}

/**
 * `test` with the journey fixtures. `journeyWith(options)` gives one whose file's stack starts
 * with other options (packs, pack latency, ...).
 */
function journeyWith(stackOptions: StackOptions) {
  return test.extend<JourneyFixtures>({
    // eslint-disable-next-line no-empty-pattern -- fixtures name their dependencies by destructuring
    stackOptions: [async ({}, use) => use(stackOptions), { scope: 'file' }],
    stack: [
      async ({ stackOptions }, use) => {
        const stack = await launchStack(stackOptions);
        try {
          await use(stack);
        } finally {
          await stack.close();
        }
      },
      { scope: 'file' },
    ],
    browser: [
      // eslint-disable-next-line no-empty-pattern -- no dependencies
      async ({}, use) => {
        const browser = await launchBrowser();
        try {
          await use(browser);
        } finally {
          await browser.close();
        }
      },
      { scope: 'file' },
    ],
    context: async ({ browser }, use) => {
      const { context } = await newPhonePage(browser);
      try {
        await use(context);
      } finally {
        await context.close();
      }
    },
    page: async ({ context, task }, use) => {
      const page = context.pages()[0] ?? (await context.newPage());
      await use(page);
      // fixtures are torn down before failure hooks run: look at the result here, page still open
      if (task.result?.state === 'fail') {
        const file = basename(task.file?.name ?? 'journey', '.test.ts');
        await screenshot(page, `${file}--${task.name}--failed`).catch(() => {});
        const p = pageProblems(page);
        if (p.errors.length || p.console.length) {
          console.log(`page problems in "${task.name}":\n  ${[...p.errors, ...p.console].join('\n  ')}`);
        }
      }
    },
  });
}

export const journey = journeyWith({});
export { controlsUnderScanButton, firstTwoBoxes, layoutProblems, seriousA11yViolations } from './checks';
