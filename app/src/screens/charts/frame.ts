/**
 * Chart drawing in the next animation frame: however many records arrive before it, a chart is
 * patched once, in the frame that paints it, not in the task that brought each record.
 */
export interface FrameScheduler {
  /** asks for a draw in the next frame; a draw already asked for covers this one */
  request(): void;
  /** drops a draw asked for and not yet done */
  cancel(): void;
  readonly pending: boolean;
}

export function frameScheduler(draw: () => void): FrameScheduler {
  let handle: number | undefined;
  return {
    request() {
      if (handle !== undefined) return;
      // no frames to wait for (a test without a DOM): draw at once
      if (typeof requestAnimationFrame !== 'function') return draw();
      handle = requestAnimationFrame(() => {
        handle = undefined;
        draw();
      });
    },
    cancel() {
      if (handle !== undefined) cancelAnimationFrame(handle);
      handle = undefined;
    },
    get pending() {
      return handle !== undefined;
    },
  };
}
