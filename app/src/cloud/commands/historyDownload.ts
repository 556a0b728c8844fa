// Rule: readHistoryData downloads the kinds it names over the borrowed link, publishes each record
// and answers the command when the download ends.
import type { ServiceCommand } from '../commands';
import type { ServiceHandler } from './context';

export const historyDownload: ServiceHandler<ServiceCommand> = (ctx, command) => {
  ctx.hooks.history.initData();
  ctx.historyLog?.setCode({ serviceCode: command.serviceCode, id: command.id });
  ctx.hooks.history.confirmGetLog(command.params);
  return false;
};
