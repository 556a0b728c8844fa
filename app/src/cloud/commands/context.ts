/**
 * What a platform command's handler works with: the engine (read, put work in front, borrow the
 * link), the session's activity hooks and state, the toasts and the stores a command touches.
 */
import type { LinkEngine } from '../../link/engine';
import type { SessionHooks } from '../../link/hooks';
import type { PackStatus } from '../../link/session';
import type { OtaRoutePort } from '../../ota/routing';
import type { Notices } from '../../platform/notices';

export interface CommandContext {
  readonly engine: LinkEngine;
  readonly hooks: SessionHooks;
  readonly notices: Pick<Notices, 'toast'>;
  t(key: string): string;
  log(message: string, detail?: unknown): void;
  /** the pack's status words as the session reads them */
  getStatus(): PackStatus;
  /** where a firmware push starts an upgrade */
  readonly ota: OtaRoutePort;
  /** the `deviceMsg` store (its firmware-offer flag) */
  readonly deviceMsg?: { newDeviceVersion: boolean } | undefined;
  /** the `historyLog` store (it keeps the command that started a download) */
  readonly historyLog?:
    { setCode(command: { serviceCode?: string; id?: string | number }): void } | undefined;
}

/** A service command's handler: true when it put its work in front, false when an activity took it. */
export type ServiceHandler<C> = (ctx: CommandContext, command: C) => boolean;
