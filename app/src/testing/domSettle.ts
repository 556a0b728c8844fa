import { afterAll, vi } from 'vitest';

// Vant's safe-area components (the tab bar among them) measure themselves on timers up to 300 ms
// after mounting, and those timers outlive an unmounted component. In a DOM test file, wait them
// out before the environment is torn down, or they fire into a missing `window`.
if (typeof window !== 'undefined') {
  afterAll(async () => {
    vi.useRealTimers();
    await new Promise<void>((resolve) => setTimeout(resolve, 350));
  });
}
