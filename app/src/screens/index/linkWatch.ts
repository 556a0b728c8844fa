/**
 * What the main screen tells the user about the link beside the top bar's state: a link lost
 * without the user asking (values on screen are then the last ones read, not live), whether the
 * search for the pack is still going, and a way to start it again once it has given up. Sign-out
 * forgets the pack's values, so the next account never sees them.
 */
import { onBeforeUnmount, reactive, watch } from 'vue';
import type { Session } from '../../link/session';
import type { EventBus } from '../../platform/events';

/** How long after the search stopped without a link the attempts count as given up. */
export const GIVE_UP_AFTER_MS = 6000;
export const WATCH_TICK_MS = 1000;

export interface LinkWatchState {
  /** the link dropped without the user's disconnect or a sign-out */
  lost: boolean;
  /** the moment of the last reading from the pack (ms), or null before any */
  lastReadingAt: number | null;
  /** the search and connection attempts have ended without a link */
  gaveUp: boolean;
}

/** Local "HH:mm:ss" of a moment. */
export function clockText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * Whether the attempts have given up: the scanner no longer searches and has not for
 * GIVE_UP_AFTER_MS (time for the found pack's connection attempts to end).
 */
export function hasGivenUp(searching: boolean, stoppedSince: number | null, now: number): boolean {
  return !searching && stoppedSince !== null && now - stoppedSince >= GIVE_UP_AFTER_MS;
}

export function useLinkWatch(session: Session, bus: EventBus) {
  const state = reactive<LinkWatchState>({ lost: false, lastReadingAt: null, gaveUp: false });
  let tick: ReturnType<typeof setInterval> | undefined;
  let stoppedSince: number | null = null;
  /** a sign-out is closing the link: its end is no loss, and its values go */
  let signingOut = false;

  const forget = () => {
    session.engine.resetDeviceInfo();
    session.engine.sn = '';
  };
  const stopTick = () => {
    if (tick !== undefined) clearInterval(tick);
    tick = undefined;
  };
  const check = () => {
    const searching = session.scanner.searching;
    const now = Date.now();
    if (searching) stoppedSince = null;
    else stoppedSince ??= now;
    state.gaveUp = hasGivenUp(searching, stoppedSince, now);
  };
  const startTick = () => {
    stopTick();
    stoppedSince = null;
    state.gaveUp = false;
    tick = setInterval(check, WATCH_TICK_MS);
  };

  // every decoded answer replaces the record: that is a reading
  watch(
    () => session.deviceInfo,
    () => {
      if (session.connectStatus) state.lastReadingAt = Date.now();
    },
  );

  watch(
    () => session.connectStatus,
    (up, was) => {
      if (up) {
        state.lost = false;
        state.gaveUp = false;
        signingOut = false;
        stopTick();
        return;
      }
      if (signingOut) {
        forget();
        state.lastReadingAt = null;
        return;
      }
      // the user's own disconnect clears the flag before closing; only a drop leaves it set
      if (was && session.state.isAutoConnectBlue) {
        state.lost = true;
        startTick();
      }
    },
  );

  const onSignOut = () => {
    signingOut = true;
    state.lost = false;
    state.lastReadingAt = null;
    stopTick();
    forget();
  };
  bus.on('closeBle', onSignOut);

  /** The user's retry: search for the remembered pack again and connect when it is seen. */
  function reconnect(): void {
    session.state.isAutoConnectBlue = true;
    session.state.isConnectSlectDevice = false;
    session.engine.needConnectBle = true;
    startTick();
    session.searchOnShow();
  }

  /** A different account is now signed in: the previous pack's values go. */
  function forgetPack(): void {
    if (session.connectStatus) return;
    state.lost = false;
    state.lastReadingAt = null;
    stopTick();
    forget();
  }

  onBeforeUnmount(() => {
    stopTick();
    bus.off('closeBle', onSignOut);
  });

  return { state, reconnect, forgetPack };
}
