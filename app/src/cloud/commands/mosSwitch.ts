// Rule: a MOSFET switch command queues the manual-mode tick, the switching and the status read in
// front of polling; the switch write's confirmation is answered with the command's id.
import { mosSwitchCommands } from '../../link/requests';
import type { ServiceCommand } from '../commands';
import type { ServiceHandler } from './context';

export const mosSwitch: ServiceHandler<ServiceCommand> = (ctx, command) => {
  ctx.engine.putInFront(mosSwitchCommands(command.params, 'web', command));
  return true;
};
