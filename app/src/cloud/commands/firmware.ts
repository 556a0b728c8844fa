// Rule: a firmware push is taken only while the pack is idle without a protection or an alarm and
// no upgrade holds the link; a forced one borrows the link and downloads the image from its
// address, any other only offers the new version.
import { routeFirmwarePush } from '../../ota/routing';
import type { FirmwarePush } from '../commands';
import type { CommandContext } from './context';

export function firmwarePush(ctx: CommandContext, push: FirmwarePush): void {
  const engine = ctx.engine;
  if (!engine.normalTrans && (engine.otaProcess || engine.oldOtaProcess)) return;
  if (!push.params.isForceUpdate) {
    if (ctx.deviceMsg) ctx.deviceMsg.newDeviceVersion = true;
    return;
  }
  routeFirmwarePush(ctx.ota, push);
}

/** the pack's state lets a push start: idle, no protection, no alarm */
export function idleForFirmware(ctx: CommandContext): boolean {
  const status = ctx.getStatus();
  return Number(status.sysStatus) === 0 && status.flage !== 1 && status.flage !== 2;
}
