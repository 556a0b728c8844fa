/**
 * The journeys' stack, browser and page helpers, free of the test runner so that benchmarks and
 * scripts can drive the app in Chromium too. The vitest fixtures are in ./index.ts.
 */
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { TOKEN_KEY } from '../../app/src/account/backendClient';
import { PERMISSION_KEY, USER_INFO_KEY } from '../../app/src/account/permissions';
import { ACCOUNT_CODE_KEY } from '../../app/src/account/signIn';
import { type Stack, type StackOptions, startStack } from '../../server/src/stack';
import { CHROMIUM_ARGS, findChromium } from './chromium';

export const chromiumPath = findChromium();
const artifactsDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');

/** The password every demo account gets in a journey's stack. */
export const JOURNEY_PASSWORD = 'journey-pass-1';

/** A phone-sized window, as the app is laid out for. */
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

/**
 * The demo stack for a test: a free loopback port, a throw-away data folder, one known demo
 * password, the app as built (the e2e global setup builds it once).
 */
export async function launchStack(options: StackOptions = {}): Promise<Stack> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'torvane-e2e-')));
  const removeDataDir = () =>
    options.dataDir ? Promise.resolve() : rm(dataDir, { recursive: true, force: true });
  let stack: Stack;
  try {
    stack = await startStack({
      port: 0,
      host: '127.0.0.1',
      demoPassword: JOURNEY_PASSWORD,
      buildApp: false,
      logLevel: 'error',
      ...options,
      dataDir,
    });
  } catch (e) {
    await removeDataDir();
    throw e;
  }
  if (!stack.appDist) {
    await stack.close();
    await removeDataDir();
    throw new Error('app/dist has no build: the e2e global setup should have built it');
  }
  const close = stack.close;
  return {
    ...stack,
    close: async () => {
      await close();
      await removeDataDir();
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  if (!chromiumPath) throw new Error('no Chromium found (install chromium, or set CHROMIUM_PATH)');
  return chromium.launch({ executablePath: chromiumPath, headless: true, args: CHROMIUM_ARGS });
}

/** What went wrong inside a page: uncaught errors and console errors, in order. */
export interface PageProblems {
  errors: string[];
  console: string[];
}

const problemsOf = new WeakMap<Page, PageProblems>();

export function pageProblems(page: Page): PageProblems {
  let p = problemsOf.get(page);
  if (!p) {
    p = { errors: [], console: [] };
    problemsOf.set(page, p);
    const record = p;
    page.on('pageerror', (e) => record.errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') record.console.push(m.text());
    });
  }
  return p;
}

/** A phone-sized context of its own (storage, cookies, bridge socket) with one page. */
export async function newPhonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, locale: 'zh-CN', serviceWorkers: 'block' });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  pageProblems(page);
  return { context, page };
}

function safeName(text: string): string {
  return text
    .replace(/[^A-Za-z0-9_.-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80);
}

/** Keeps a screenshot in e2e/artifacts/ and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${safeName(name)}.png`);
  await page.screenshot({ path, fullPage: false });
  return path;
}

export interface OpenAppOptions {
  /** key-value storage entries set before the app starts (e.g. `{ language: 'en' }`) */
  storage?: Record<string, string>;
  /** a route of the app, e.g. "/pages/scan/scan" (hash history) */
  route?: string;
}

/**
 * Opens the app from the stack and waits until the start screen has closed over a drawn main
 * screen. Storage entries are written before the app's own code runs, on the first load only,
 * so what the app stores afterwards survives a reload.
 */
export async function openApp(page: Page, stack: Stack, options: OpenAppOptions = {}): Promise<void> {
  if (options.storage && Object.keys(options.storage).length) {
    await page.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('__journey_storage__')) return;
      sessionStorage.setItem('__journey_storage__', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, options.storage);
  }
  await page.goto(`${stack.url}/${options.route ? `#${options.route}` : ''}`);
  await waitForApp(page);
}

/** The app has started: the main screen is in the page and the start screen is gone. */
export async function waitForApp(page: Page): Promise<void> {
  await page.locator('#app .index-page').first().waitFor({ state: 'attached' });
  await page.locator('#start-screen').waitFor({ state: 'detached' });
}

/** The demo login of a role ("service", "installer", "owner"). */
export function demoLogin(stack: Stack, role: string): { accountCode: string; password: string } {
  const account = stack.demoLogins.find((a) => a.role === role || a.accountCode === role);
  if (!account)
    throw new Error(`no demo account for ${role}: ${stack.demoLogins.map((a) => a.role).join(', ')}`);
  return { accountCode: account.accountCode, password: account.password };
}

/** The backend's envelope, fetched by the page itself (same origin, the page's own headers). */
export interface Envelope<T = unknown> {
  status: number;
  code: number;
  data: T;
  msg: string;
}

export async function pageFetch<T = unknown>(
  page: Page,
  path: string,
  init: { method?: string; body?: unknown; token?: string; lang?: string } = {},
): Promise<Envelope<T>> {
  return page.evaluate(
    async ({ path, init }) => {
      const headers: Record<string, string> = { Lang: init.lang ?? 'zh-CN' };
      if (init.body !== undefined) headers['Content-Type'] = 'application/json';
      if (init.token) headers.Authorization = `Bearer ${init.token}`;
      const res = await fetch(path, {
        method: init.method ?? 'GET',
        headers,
        ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
      });
      const env = (await res.json()) as { code: number; data: unknown; msg: string };
      return { status: res.status, code: env.code, data: env.data, msg: env.msg };
    },
    { path, init },
  ) as Promise<Envelope<T>>;
}

/** Signs a demo account in through the backend from the page; the token and user as returned. */
export async function backendSignIn(
  page: Page,
  login: { accountCode: string; password: string },
): Promise<Envelope<{ token: string; userInfo: Record<string, unknown> }>> {
  return pageFetch(page, '/api/login/monitorApp/admin', { method: 'POST', body: login });
}

/**
 * The app's storage of a signed-in demo account (token, user, permission keys, account code),
 * signed in through the stack's backend: for journeys that start signed in rather than on the
 * sign-in screen. Pass it as `openApp(page, stack, { storage })`.
 */
export async function signedInStorage(stack: Stack, role: string): Promise<Record<string, string>> {
  const login = demoLogin(stack, role);
  const res = await fetch(`${stack.url}/api/login/monitorApp/admin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(login),
  });
  const signIn = (await res.json()) as Envelope<{ token: string; userInfo: unknown }>;
  if (signIn.code !== 200) throw new Error(`sign-in of ${login.accountCode} refused: ${signIn.msg}`);
  const keys = await fetch(`${stack.url}/api/login/permission/monitorApp/permissionList`, {
    headers: { authorization: `Bearer ${signIn.data.token}` },
  });
  const permissions = (await keys.json()) as Envelope<string[]>;
  return {
    [TOKEN_KEY]: signIn.data.token,
    [USER_INFO_KEY]: JSON.stringify(signIn.data.userInfo),
    [PERMISSION_KEY]: JSON.stringify(permissions.data),
    [ACCOUNT_CODE_KEY]: login.accountCode,
  };
}
