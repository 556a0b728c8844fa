/**
 * The first journey: the stack serves the app, the app starts and draws its main screen, and the
 * page reaches the backend on its own origin: the app release and a demo sign-in.
 */
import { expect } from 'vitest';
import {
  backendSignIn,
  demoLogin,
  describeJourneys,
  journey,
  openApp,
  pageFetch,
  pageProblems,
  screenshot,
  signedInStorage,
} from '../harness';

describeJourneys('start-up against the demo stack', () => {
  journey('the app loads at / and draws the main screen', async ({ stack, page }) => {
    // The listener has to be in place before openApp, because the app asks for its config while it
    // loads. The later comparison with [200] also fixes the count: a second request for the file,
    // or one answered 404, fails the journey.
    const configs: unknown[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/config.json') configs.push(r.status());
    });
    await openApp(page, stack);

    await expect.poll(() => page.locator('.index-page .van-tabbar-item').count()).toBeGreaterThan(0);
    expect(await page.title()).toBe('首页');
    // the app read the stack's runtime config
    expect(configs).toEqual([200]);
    expect(pageProblems(page).errors).toEqual([]);
    await screenshot(page, 'start--main-screen');
  });

  journey('the page gets the app release and signs a demo account in', async ({ stack, page }) => {
    await openApp(page, stack);

    // The last part of the path is the app code under which the admin command "app publish" files
    // its releases.
    const release = await pageFetch<{ appVersionName: string }>(
      page,
      '/api/app/info/info/BMS_monitor_android',
    );
    expect(release).toMatchObject({ status: 200, code: 200, data: { appVersionName: expect.any(String) } });

    const signIn = await backendSignIn(page, demoLogin(stack, 'service'));
    expect(signIn.code).toBe(200);
    // At least 20 characters of the URL-safe base64 alphabet, so a short or empty token fails here
    // and not in the request that follows.
    expect(signIn.data.token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(signIn.data.userInfo).toMatchObject({ username: 'Service Engineer' });

    // the token opens what needs one
    const keys = await pageFetch<string[]>(page, '/api/login/permission/monitorApp/permissionList', {
      token: signIn.data.token,
    });
    expect(keys.code).toBe(200);
    expect(keys.data.length).toBeGreaterThan(0);

    // An existing account with a wrong password. The refusal is read from the code in the answer's
    // body, the same field that holds 200 on success.
    const wrong = await backendSignIn(page, { accountCode: 'owner', password: 'not-the-password' });
    expect(wrong.code).toBe(400);
  });

  journey("a journey can start signed in: the stored token is the backend's", async ({ stack, page }) => {
    await openApp(page, stack, { storage: await signedInStorage(stack, 'owner') });
    const stored = await page.evaluate(() => ({
      token: localStorage.getItem('TOKEN'),
      keys: JSON.parse(localStorage.getItem('permissionCode') ?? '[]') as string[],
    }));
    // The stored token is used as it stands, so the request works only if the backend knows it.
    const keys = await pageFetch<string[]>(page, '/api/login/permission/monitorApp/permissionList', {
      token: stored.token!,
    });
    expect(keys.code).toBe(200);
    // Both lists are sorted because only their contents have to agree. If permissionCode were not
    // stored, the fallback '[]' would differ from any list of keys the backend returns.
    expect(keys.data.sort()).toEqual(stored.keys.sort());
  });
});
