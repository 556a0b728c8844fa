/**
 * The floating scan button's rules apart from its view: where it may sit without covering a
 * control, and whether a tap may drop the connected pack.
 */

/** Below this window width there is no room for a free lane: the button sits in the top bar. */
const FLOAT_LANE_MIN_WIDTH = 600;

export type FloatPlacement =
  | { mode: 'bar' }
  /** floating over a lane on the side it rests on */
  | { mode: 'lane'; side: 'left' | 'right' };

/** Where the button goes on a window this wide, resting at `x` (its snapped position). */
export function floatPlacement(width: number, x: number): FloatPlacement {
  if (width < FLOAT_LANE_MIN_WIDTH) return { mode: 'bar' };
  return { mode: 'lane', side: x > width / 2 ? 'right' : 'left' };
}

export interface LinkActivity {
  connected: boolean;
  /** either firmware protocol owns the link */
  upgrading: boolean;
  calibrating: boolean;
  /** the history download dialog is open */
  readingHistory: boolean;
}

export type ScanDecision = 'open' | 'confirm' | 'busyOta' | 'busyCalibration' | 'busyHistory';

/**
 * A tap on the button: refused while an activity owns the link (dropping the pack then would
 * leave a half-flashed image, a half-done calibration or a cut log), asked first while a pack is
 * connected, at once otherwise.
 */
export function decideScan(a: LinkActivity): ScanDecision {
  if (a.upgrading) return 'busyOta';
  if (a.calibrating) return 'busyCalibration';
  if (a.readingHistory) return 'busyHistory';
  return a.connected ? 'confirm' : 'open';
}
