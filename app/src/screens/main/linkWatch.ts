/**
 * What the main screen tells the user about the link beside the top bar's state: a link lost
 * without the user asking (values on screen are then the last ones read, not live), whether the
 * search for the pack is still going, and a way to start it again once it has given up. Sign-out
 * forgets the pack's values, so the next account never sees them.
 */
import { onBeforeUnmount, reactive, watch } from 'vue';
import type { Session } from '../../link/session';
import type { EventBus } from '../../platform/events';

export interface LinkWatchState {
  /** the link dropped without the user's disconnect or a sign-out */
  lost: boolean;
  /** the moment of the last reading from the pack (ms), or null before any */
  lastReadingAt: number | null;
  /** the search and connection attempts have ended without a link (the session says so) */
  gaveUp: boolean;
}

/** Local "HH:mm:ss" of a moment. */
export function clockText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export function useLinkWatch(session: Session, bus: EventBus) {
  const state = reactive<LinkWatchState>({ lost: false, lastReadingAt: null, gaveUp: false });
  /** a sign-out is closing the link: its end is no loss, and its values go */
  let signingOut = false;

  const forget = () => {
    session.engine.resetDeviceInfo();
    session.engine.sn = '';
  };
  // the session tells when its attempts after a drop have ended without a link
  watch(
    () => session.state.reconnectGaveUp,
    (gaveUp) => {
      state.gaveUp = gaveUp && state.lost;
    },
  );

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
        state.gaveUp = session.state.reconnectGaveUp;
      }
    },
  );

  const onSignOut = () => {
    signingOut = true;
    state.lost = false;
    state.lastReadingAt = null;
    state.gaveUp = false;
    forget();
  };
  bus.on('closeBle', onSignOut);

  /** The user's retry: search for the remembered pack again and connect when it is seen. */
  function reconnect(): void {
    state.gaveUp = false;
    session.retryReconnect();
  }

  /** A different account is now signed in: the previous pack's values go. */
  function forgetPack(): void {
    if (session.connectStatus) return;
    state.lost = false;
    state.lastReadingAt = null;
    state.gaveUp = false;
    forget();
  }

  onBeforeUnmount(() => {
    bus.off('closeBle', onSignOut);
  });

  return { state, reconnect, forgetPack };
}
