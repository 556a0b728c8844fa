// Rule: a settings command writes each known key with its read-back in front of polling; unknown
// keys and values without register data are toasted, and the reply names what was not written.
import { settingCommandRequests, type ServiceCommand } from '../commands';
import type { ServiceHandler } from './context';

export const settings: ServiceHandler<ServiceCommand> = (ctx, command) => {
  const { items, problems } = settingCommandRequests(command);
  for (const p of problems) {
    ctx.notices.toast(ctx.t(p.problem === 'unknownKey' ? 'index.notFoundInsturations' : 'index.failHexData'));
  }
  ctx.engine.putInFront(items);
  return true;
};
