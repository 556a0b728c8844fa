// Rule: the storage-mode command rewrites bit 0 of register 212 once the pack's register has been
// read; the write's confirmation is answered with the command's id.
import { setStorageMode } from '../../link/requests';
import type { ServiceCommand } from '../commands';
import type { ServiceHandler } from './context';

export const storageMode: ServiceHandler<ServiceCommand> = (ctx, command) => {
  ctx.engine.putInFront(setStorageMode(command, ctx.engine.deviceInfo, 'web'));
  return true;
};
