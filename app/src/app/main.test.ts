// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp } from './start';

// Start-up as the built app runs it: index.html's two elements, a stored language, a config
// document served (or not) beside the app.
async function start(configBody: string | null, language?: string) {
  document.body.innerHTML = '<div id="start-screen">TorvaneBMS</div><div id="app"></div>';
  localStorage.clear();
  if (language) localStorage.setItem('language', language);
  const fetchMock = vi.fn(async () =>
    configBody === null ? new Response('', { status: 404 }) : new Response(configBody, { status: 200 }),
  );
  vi.stubGlobal('fetch', fetchMock);
  await startApp();
  await flushPromises();
  // the start screen closes two frames and a 250 ms fade after the first screen is drawn
  await vi.waitFor(() => expect(document.getElementById('start-screen')).toBeNull(), { timeout: 5000 });
  return fetchMock;
}

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

// A whole start-up loads the app's modules on first use, which a busy machine makes slow.
describe('start-up', { timeout: 20_000 }, () => {
  it('opens the main screen in the stored language and closes the start screen', async () => {
    const fetchMock = await start(null, 'en');
    expect(fetchMock).toHaveBeenCalledWith('/config.json', expect.anything());
    expect(location.hash).toBe('#/pages/index/index');
    expect([...document.querySelectorAll('.van-tabbar-item')].map((e) => e.textContent?.trim())).toEqual([
      'Status',
      'User',
      'Protection',
      'Home',
    ]);
    expect(document.getElementById('start-screen')).toBeNull();
  });

  it('starts in Chinese when nothing is stored', async () => {
    await start(JSON.stringify({ serviceTel: '400-000-0000' }));
    expect(document.querySelector('.van-tabbar-item')?.textContent?.trim()).toBe('状态');
  });
});
