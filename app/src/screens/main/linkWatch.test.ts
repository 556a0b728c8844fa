// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick } from 'vue';
import { simWorld, type SimWorld } from '../../link/testing';
import { clockText, useLinkWatch } from './linkWatch';

let w: SimWorld;
let watch!: ReturnType<typeof useLinkWatch>;

/**
 * Builds the world, mounts the watch and waits for a live link. The composable is called inside a
 * component's setup because its onBeforeUnmount needs one, and it is mounted before connecting so
 * that its watchers see the link come up and the first reading arrive.
 */
async function connectedAndWatched(): Promise<void> {
  w = simWorld();
  w.remember();
  mount(
    defineComponent({
      setup() {
        watch = useLinkWatch(w.session, w.bus);
        return () => null;
      },
    }),
  );
  await w.central.openAdapter();
  w.session.localBleConnect();
  await vi.advanceTimersByTimeAsync(5000);
  expect(w.session.connectStatus).toBe(true);
}

// With fake timers the clock, Date.now() included, moves only as the tests advance it, so the
// spans below are exact sums.
beforeEach(() => vi.useFakeTimers({ now: new Date(2025, 4, 20, 9, 0, 0) }));
afterEach(() => {
  w?.dispose();
  vi.useRealTimers();
});

describe('the link watch', () => {
  it('tells a drop at once with the last reading, gives up with the pack refusing, and the retry reconnects', async () => {
    await connectedAndWatched();
    expect(w.session.deviceInfo.voltage).not.toBeNull();
    const lastReading = watch.state.lastReadingAt;
    expect(lastReading).not.toBeNull();
    // The refusals are in place before the drop, so the attempts that follow it meet them; the
    // count is high so that they do not run out first.
    w.pack.injectFault({ type: 'refuse', count: 1000, kind: 'other' });
    w.pack.injectFault({ type: 'disconnect' });
    await vi.advanceTimersByTimeAsync(100);
    expect(w.session.connectStatus).toBe(false);
    expect(watch.state.lost).toBe(true);
    expect(watch.state.gaveUp).toBe(false);
    // the values stay as read, and no reading comes while lost
    expect(w.session.deviceInfo.voltage).not.toBeNull();
    // the search finds the pack, waits, then its connection is refused: only then is it over
    await vi.advanceTimersByTimeAsync(1500);
    expect(watch.state.gaveUp).toBe(false);
    expect(w.session.state.reconnectGaveUp).toBe(false);
    await vi.advanceTimersByTimeAsync(18_500);
    expect(w.session.state.reconnectGaveUp).toBe(true);
    expect(watch.state.gaveUp).toBe(true);
    // 100 ms, 1.5 s and 18.5 s make 20.1 s since the drop. The watch stops moving lastReadingAt
    // once connectStatus is false, so it must lie more than 15 s back.
    expect(watch.state.lastReadingAt).toBeLessThan(Date.now() - 15_000);

    w.pack.clearFaults();
    watch.reconnect();
    // No time passes between the retry and these two checks: both flags must fall at once, before
    // the new search can have found anything.
    expect(watch.state.gaveUp).toBe(false);
    expect(w.session.state.reconnectGaveUp).toBe(false);
    await vi.advanceTimersByTimeAsync(8000);
    expect(w.session.connectStatus).toBe(true);
    expect(watch.state.lost).toBe(false);
  });

  it("the user's disconnect is no loss; a sign-out forgets the pack's values", async () => {
    await connectedAndWatched();
    w.session.handlerCloseBle();
    await vi.advanceTimersByTimeAsync(500);
    expect(w.session.connectStatus).toBe(false);
    expect(watch.state.lost).toBe(false);

    w.session.localBleConnect();
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.session.deviceInfo.voltage).not.toBeNull();
    // The watch clears the values on this event and again when connectStatus falls, so an answer
    // landing between the two does not survive.
    w.bus.emit('closeBle');
    await vi.advanceTimersByTimeAsync(500);
    await nextTick();
    expect(w.session.connectStatus).toBe(false);
    expect(watch.state.lost).toBe(false);
    expect(w.session.deviceInfo.voltage).toBeNull();
    expect(w.session.sn).toBe('');
  });

  it('prints the local time of a reading as HH:mm:ss', () => {
    expect(clockText(new Date(2025, 0, 2, 3, 4, 5).getTime())).toBe('03:04:05');
  });
});
