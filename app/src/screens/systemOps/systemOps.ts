/**
 * The system operations section: which rows a user sees, the confirmation each asks, and the
 * "operation" entry it hands to the main screen once confirmed.
 */
import {
  modeConfirmTexts,
  systemOperationItem,
  systemOperations,
  type SystemOperation,
} from '../../link/systemOperations';
import type { EventBus } from '../../platform/events';
import type { Notices } from '../../platform/notices';
import type { StorageReader } from '../../protocol/frames';

export type PlainOperation = 'systemReset' | 'fontReset' | 'clearHistory' | 'restoreFactorySettings';
export type ModeOperation = 'factoryMode' | 'limitUser';
/** 1 on, 0 off, '' none chosen */
export type ModeChoice = 0 | 1 | '';

const PLAIN_OPERATIONS: readonly PlainOperation[] = Object.freeze([
  'systemReset',
  'fontReset',
  'clearHistory',
  'restoreFactorySettings',
]);
const MODE_OPERATIONS: readonly ModeOperation[] = Object.freeze(['factoryMode', 'limitUser']);

/** The record field holding each mode's current state. */
export const MODE_STATE_KEYS: Readonly<Record<ModeOperation, string>> = Object.freeze({
  factoryMode: 'factoryModeVal',
  limitUser: 'limitUserVal',
});

const NO_MODE_CHOSEN: Readonly<Record<ModeOperation, string>> = Object.freeze({
  factoryMode: '请选择设置工厂模式类型',
  limitUser: '请选择设置用户限制模式类型',
});

export interface OperationDeps {
  notices: Pick<Notices, 'toast' | 'confirm'>;
  bus: Pick<EventBus, 'emit'>;
  readStorage: StorageReader;
  t: (key: string) => string;
}

/** The operations the permission check grants, in screen order. */
export function grantedOperations(can: (key: string) => boolean): {
  plain: PlainOperation[];
  modes: ModeOperation[];
} {
  return {
    plain: PLAIN_OPERATIONS.filter((op) => can(systemOperations[op].permission)),
    modes: MODE_OPERATIONS.filter((op) => can(systemOperations[op].permission)),
  };
}

/** The question of a confirmation, or the refusal when a mode has no value chosen. */
function operationQuestion(
  op: SystemOperation,
  t: (key: string) => string,
  choice?: ModeChoice,
): { question: string } | { refusal: string } {
  if (op === 'factoryMode' || op === 'limitUser') {
    if (choice !== 0 && choice !== 1) return { refusal: NO_MODE_CHOSEN[op] };
    return { question: modeConfirmTexts[op][choice] };
  }
  return { question: `${t(systemOperations[op].confirmKey!)}？` };
}

/** A mode's current state from the record: on only when the flag reads 1. */
export function modeIsOn(value: unknown): boolean {
  return Number(value) === 1;
}

/**
 * Asks the user and, once confirmed, raises "operation" with the operation's entry. Resolves true
 * when the entry was handed over.
 */
export async function runOperation(
  op: SystemOperation,
  deps: OperationDeps,
  choice?: ModeChoice,
): Promise<boolean> {
  const asked = operationQuestion(op, deps.t, choice);
  if ('refusal' in asked) {
    deps.notices.toast(asked.refusal);
    return false;
  }
  const ok = await deps.notices.confirm(asked.question, {
    title: deps.t('common.tip'),
    cancelText: deps.t('common.cancel'),
    confirmText: deps.t('common.confirm'),
  });
  if (!ok) return false;
  deps.bus.emit('operation', systemOperationItem(op, deps.readStorage, choice ?? 1));
  return true;
}
