// @vitest-environment happy-dom
// The scan screen when the camera is asked for: a refusal says where to allow it; a cancel does not.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from '../../app/router';
import { createTestServices, testGlobal } from '../../app/testing';
import type { CodeScanner } from '../../platform/scanner';
import ScanPage from './ScanPage.vue';

/**
 * Every scanner the page creates is this one object, so a case can swap `scan` and set `refused`
 * on it.
 */
const scanner: CodeScanner & { refused: boolean } = {
  refused: false,
  scan: async () => null,
};
// The mock is hoisted above the imports, but its factory only wraps `scanner` in a function, so
// the constant is read when that function is called, after it has been set.
vi.mock('../../platform/scanner', () => ({ createCodeScanner: async () => scanner }));

afterEach(() => vi.unstubAllGlobals());

describe('the scan screen, asking for the camera', () => {
  it.each([
    ['refused', true],
    ['cancelled', false],
  ])('camera %s: the refusal notice shown %s', async (_name, refused) => {
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia: async () => ({}) } });
    const router = createAppRouter(createMemoryHistory());
    await router.push('/pages/index/index');
    const wrapper = mount(ScanPage, { global: testGlobal(createTestServices(), router).global });
    // The second case starts with `refused` still true from the first, so the flag alone must not
    // bring up the notice on mounting.
    expect(wrapper.find('[data-empty="cameraRefused"]').exists()).toBe(false);
    // Both cases resolve to null, which leaves `refused` as the only thing telling them apart.
    scanner.scan = async () => {
      scanner.refused = refused;
      return null;
    };
    await wrapper.find('[data-action="camera"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-empty="cameraRefused"]').exists()).toBe(refused);
    if (refused) expect(wrapper.find('[data-empty="cameraRefused"]').text()).toContain('相机权限被拒绝');
    wrapper.unmount();
  });
});
