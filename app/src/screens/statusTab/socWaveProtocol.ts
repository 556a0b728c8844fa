// What the SOC gauge and its waves' worker say to each other.
import type { WaveColours } from './socWaves';

export type WaveCommand =
  | {
      kind: 'start';
      canvas: OffscreenCanvas;
      /** device pixels per CSS pixel */
      scale: number;
      surface: number;
      colours: WaveColours;
      motion: boolean;
      shown: boolean;
    }
  /** the surface moves to a new level */
  | { kind: 'level'; surface: number }
  | { kind: 'colours'; colours: WaveColours }
  | { kind: 'scale'; scale: number }
  /** `motion`: the user allows motion; `shown`: the page is shown and the gauge on screen */
  | { kind: 'motion'; motion: boolean; shown: boolean };

export type WaveReport = { kind: 'failed' };
