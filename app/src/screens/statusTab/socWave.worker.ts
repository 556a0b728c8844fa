// The SOC gauge's waves, drawn on the gauge's canvas in this worker with its own animation
// frames: the page's thread neither restyles nor paints them, so a record's redraw does not pay
// for them. The page says where the surface is, in which colours, and whether the waves may move.
import { drawWaves, easeOut, LEVEL_MS, WAVE_PATH, waveShifts, type WaveColours } from './socWaves';
import type { WaveCommand, WaveReport } from './socWaveProtocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WaveCommand>) => void) | null;
  postMessage(message: WaveReport): void;
  requestAnimationFrame(callback: (now: number) => void): number;
}
const scope = self as unknown as WorkerScope;

let ctx: OffscreenCanvasRenderingContext2D | null = null;
let canvas: OffscreenCanvas | null = null;
let path: Path2D | null = null;
let scale = 1;
let colours: WaveColours = { front: 'transparent', back: 'transparent' };
/** reduced motion off: the waves move and the level eases */
let motion = true;
/** the gauge is on a shown page and on screen */
let shown = true;
let shifts = { front: 0, back: 0 };
/** the level's ease from `from` to `to` from `since` (ms); `from === to` when at rest */
let from = 0;
let to = 0;
let since = 0;
let pending: number | undefined;

const moving = (): boolean => motion && shown;

function surfaceAt(now: number): number {
  if (from === to) return to;
  const progress = (now - since) / LEVEL_MS;
  if (progress >= 1) {
    from = to;
    return to;
  }
  return from + (to - from) * easeOut(progress);
}

function draw(now: number): void {
  if (!ctx || !path) return;
  if (!motion) shifts = { front: 0, back: 0 };
  else if (shown) shifts = waveShifts(now);
  drawWaves(ctx, path, scale, surfaceAt(now), shifts, colours);
}

function frame(now: number): void {
  pending = undefined;
  draw(now);
  schedule();
}

/** Another frame while the waves move or the level eases on screen; otherwise none. */
function schedule(): void {
  if (pending !== undefined) return;
  if (moving() || (shown && from !== to)) pending = scope.requestAnimationFrame(frame);
}

/** A change seen at once: drawn now when no frame is coming, then frames as needed. */
function changed(): void {
  if (pending === undefined) draw(performance.now());
  schedule();
}

function resize(next: number): void {
  scale = next;
  if (!canvas) return;
  const side = Math.round(104 * scale);
  canvas.width = side;
  canvas.height = side;
}

scope.onmessage = ({ data }) => {
  switch (data.kind) {
    case 'start': {
      canvas = data.canvas;
      ctx = canvas.getContext('2d');
      if (!ctx) {
        scope.postMessage({ kind: 'failed' });
        return;
      }
      path = new Path2D(WAVE_PATH);
      resize(data.scale);
      colours = data.colours;
      motion = data.motion;
      shown = data.shown;
      from = to = data.surface;
      changed();
      return;
    }
    case 'level': {
      const now = performance.now();
      // eases from wherever the surface is, as a CSS transition does; unseen or still, it jumps
      from = motion && shown ? surfaceAt(now) : data.surface;
      to = data.surface;
      since = now;
      changed();
      return;
    }
    case 'colours':
      colours = data.colours;
      changed();
      return;
    case 'scale':
      resize(data.scale);
      changed();
      return;
    case 'motion':
      motion = data.motion;
      shown = data.shown;
      if (!moving()) from = to;
      changed();
      return;
  }
};
