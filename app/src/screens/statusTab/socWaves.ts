// The SOC gauge's liquid: its geometry, shared by the SVG drawing and the canvas one, and the
// canvas drawing itself (run by the gauge's worker, so the waves never cost the page's thread).

/** Bowl: a circle of radius 52 around (60, 60), from y = 8 (full) to y = 112 (empty). */
export const BOWL_TOP = 8;
export const BOWL_BOTTOM = 112;
const BOWL_RADIUS = 52;
const AMPLITUDE = 3.5;
export const PERIOD = 40;
/** One lap of each wave, ms: the front one moves left, the back one right. */
export const FRONT_LAP_MS = 2600;
export const BACK_LAP_MS = 4200;
/** The liquid's rise or fall to a new level, ms (ease-out). */
export const LEVEL_MS = 800;

/**
 * One wave surface at y = 0 from x = -2 periods to beyond the right edge, closed below; moving it
 * left by one period repeats it exactly, so the motion loops without a jump.
 */
export const WAVE_PATH = (() => {
  let d = `M ${-2 * PERIOD} 0`;
  for (let x = -2 * PERIOD; x < 120 + 2 * PERIOD; x += PERIOD) {
    d += ` q ${PERIOD / 4} ${-AMPLITUDE} ${PERIOD / 2} 0 t ${PERIOD / 2} 0`;
  }
  return `${d} V 130 H ${-2 * PERIOD} Z`;
})();

/** The liquid's surface (y in the gauge's units) for a percentage: empty hides the wave, full lifts it. */
export function surfaceOf(value: number): number {
  const level = Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
  if (level <= 0) return BOWL_BOTTOM + AMPLITUDE + 1;
  if (level >= 100) return BOWL_TOP - AMPLITUDE - 1;
  return BOWL_BOTTOM - (level / 100) * (BOWL_BOTTOM - BOWL_TOP);
}

/** CSS `ease-out`, cubic-bezier(0, 0, 0.58, 1), at progress `t` in 0..1. */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // x(s) = 3(1-s)s²·0.58 + s³ is increasing: find s for x = t by bisection; y(s) = 3(1-s)s² + s³.
  const x1 = 0.58;
  let lo = 0;
  let hi = 1;
  let s = t;
  for (let i = 0; i < 24; i++) {
    s = (lo + hi) / 2;
    const x = 3 * (1 - s) * s * s * x1 + s * s * s;
    if (x < t) lo = s;
    else hi = s;
  }
  return 3 * (1 - s) * s * s + s * s * s;
}

/** How far each wave has moved left at time `ms` (0 to one period), as the CSS animations move them. */
export function waveShifts(ms: number): { front: number; back: number } {
  const front = ((ms % FRONT_LAP_MS) / FRONT_LAP_MS) * PERIOD;
  const back = (1 - (ms % BACK_LAP_MS) / BACK_LAP_MS) * PERIOD;
  return { front: -front, back: -back };
}

export interface WaveColours {
  front: string;
  back: string;
}

/** The drawing context as much of it as is used here (a canvas's or an OffscreenCanvas's). */
type Context2D = Pick<
  CanvasRenderingContext2D,
  'setTransform' | 'clearRect' | 'save' | 'restore' | 'beginPath' | 'arc' | 'translate' | 'fill'
> & {
  fillStyle: string | CanvasGradient | CanvasPattern;
  globalCompositeOperation: GlobalCompositeOperation;
};

/**
 * Draws the liquid on a canvas that covers the bowl's box (from (8, 8), 104 by 104 gauge units)
 * at `scale` device pixels per unit: the back wave, then the front one, cut to the bowl.
 */
export function drawWaves(
  ctx: Context2D,
  path: Path2D,
  scale: number,
  surface: number,
  shifts: { front: number; back: number },
  colours: WaveColours,
): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, 2 * BOWL_RADIUS * scale, 2 * BOWL_RADIUS * scale);
  ctx.setTransform(scale, 0, 0, scale, -BOWL_TOP * scale, -BOWL_TOP * scale);
  for (const [dx, colour] of [
    [shifts.back, colours.back],
    [shifts.front, colours.front],
  ] as const) {
    ctx.save();
    ctx.translate(dx, surface);
    ctx.fillStyle = colour;
    ctx.fill(path);
    ctx.restore();
  }
  // cut to the bowl by filling its circle over the liquid (a fill's edge is smoothed, a clip's
  // need not be)
  ctx.globalCompositeOperation = 'destination-in';
  ctx.beginPath();
  ctx.arc(60, 60, BOWL_RADIUS, 0, 2 * Math.PI);
  ctx.fill();
  ctx.globalCompositeOperation = 'source-over';
}
