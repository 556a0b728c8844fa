// The upgrade's waits and its time-out text, shared by both protocols.
export const CURRENT_TIMEOUT_MS = 3000;
export const OLD_TIMEOUT_MS = 4000;
export const OLD_START_MS = 100;
export const OLD_DEFER_MS = 20;
/** the pack checks the whole image before it answers the finish command */
export const OLD_FINISH_DEFER_MS = 1000;
export const TICKER_MS = 1000;
export const BLEMTU_KEY = 'blemtu';

export const OTA_TEXTS = Object.freeze({
  timedOut: '请求超时',
});

/** progress in percent with one decimal */
export const round1 = (x: number): number => Math.round(x * 10) / 10;
