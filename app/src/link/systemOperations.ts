/**
 * System operations: each one writes a single coil, is confirmed by the user, and travels through
 * the engine as an "operation" entry followed by the read of the two mode coils.
 */
import { ab2hex } from '../protocol/codec';
import { writeSingleCoilFrame, type StorageReader } from '../protocol/frames';
import type { RequestItem } from './types';

export type SystemOperation =
  'systemReset' | 'fontReset' | 'clearHistory' | 'restoreFactorySettings' | 'factoryMode' | 'limitUser';

export interface SystemOperationDef {
  status: SystemOperation;
  coil: number;
  /** the permission key that shows the operation */
  permission: string;
  /** the row label key */
  label: string;
  /** the confirmation key of a plain operation; the two modes have their own texts */
  confirmKey?: string;
}

export const systemOperations: Readonly<Record<SystemOperation, Readonly<SystemOperationDef>>> =
  Object.freeze({
    systemReset: {
      status: 'systemReset',
      coil: 65000,
      permission: 'systemReset:set',
      label: 'system.systemRestart',
      confirmKey: 'system.confirmSystemRestart',
    },
    fontReset: {
      status: 'fontReset',
      coil: 65001,
      permission: 'fontReset:set',
      label: 'system.simulateFrontRestart',
      confirmKey: 'system.confirmSimulateFrontRestart',
    },
    clearHistory: {
      status: 'clearHistory',
      coil: 65002,
      permission: 'clearHistory:set',
      label: 'system.clearHistory',
      confirmKey: 'system.confirmClearHistory',
    },
    restoreFactorySettings: {
      status: 'restoreFactorySettings',
      coil: 65003,
      permission: 'restoreFactorySettings:set',
      label: 'system.restoreFactorySettings',
      confirmKey: 'system.confirmRestoreFactorySettings',
    },
    factoryMode: {
      status: 'factoryMode',
      coil: 60010,
      permission: 'factoryMode:set',
      label: 'system.factoryMode',
    },
    limitUser: {
      status: 'limitUser',
      coil: 60011,
      permission: 'limitUser:set',
      label: 'system.userRestrictionMode',
    },
  });

/** The confirmation questions of the two modes, by chosen value. */
export const modeConfirmTexts: Readonly<
  Record<'factoryMode' | 'limitUser', Readonly<Record<0 | 1, string>>>
> = Object.freeze({
  factoryMode: { 1: '确认开启工厂模式？', 0: '确认关闭工厂模式？' },
  limitUser: { 1: '确认开启用户限制模式？', 0: '确认关闭用户限制模式？' },
});

/**
 * The entry of an operation: `code` "05", `type` "send", `origin` "app", its `status` and the
 * prepared single-coil frame. The four plain operations switch their coil on; the two modes
 * write the chosen value (1 on, anything else off).
 */
export function systemOperationItem(
  status: SystemOperation,
  readStorage: StorageReader,
  value: unknown = 1,
): RequestItem {
  const def = systemOperations[status];
  const on = def.status === 'factoryMode' || def.status === 'limitUser' ? value : 1;
  return {
    code: '05',
    type: 'send',
    origin: 'app',
    status: def.status,
    hexData: ab2hex(writeSingleCoilFrame(def.coil, on, readStorage)),
  };
}

/** The read of coils 60010 and 60011 that follows every operation. */
export function systemModeRead(): RequestItem {
  return {
    name: 'getSystemModal',
    code: '01',
    startAddress: 60010,
    registersCount: 2,
    type: 'receive',
    delayTime: 30,
  };
}
