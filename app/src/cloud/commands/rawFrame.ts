// Rule: a raw frame from the platform is sent as it stands (the link handed to it for 200 ms), in
// normal polling only; the pack's answer is published under the command's id.
import type { RawFrameCommand } from '../commands';
import type { CommandContext } from './context';

export function rawFrame(ctx: CommandContext, command: RawFrameCommand): void {
  ctx.engine.set16HexOrigin(command, 'platToApp');
}
