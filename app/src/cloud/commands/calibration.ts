// Rule: a calibration command starts a run (origin "web") only when the link is up and no run is
// under way; its reply is published with the run's last step.
import type { ServiceCommand } from '../commands';
import type { ServiceHandler } from './context';

export const calibration: ServiceHandler<ServiceCommand> = (ctx, command) => {
  ctx.hooks.calibration.setCurrntProcess(
    { limitCurrent: command.params.limitCurrent, expectCurrent: command.params.expectCurrent },
    'web',
    command,
  );
  return false;
};
