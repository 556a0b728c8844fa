// Rule: the platform's time answer sets the pack's clock in the phone's local time, in normal
// polling only; a moment outside the clock's range is dropped with a log line.
import { clockWriteRequest } from '../../protocol/encoders';
import type { CommandContext } from './context';

export function clockAnswer(ctx: CommandContext, time: unknown): void {
  const write = clockWriteRequest(time);
  if (!write) {
    ctx.log('dropped a time answer outside the clock range');
    return;
  }
  ctx.engine.putInFront([write]);
  ctx.engine.getDeviceInfo();
}
