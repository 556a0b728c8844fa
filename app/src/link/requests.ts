/**
 * The requests that a change puts at the head of the queue, built from the protocol's pure
 * encoders: a setting change from a screen with its read-back, the platform's storage-mode write,
 * and the MOSFET switching sequence.
 */
import {
  encodeStorageMode,
  manualModeFrame,
  mosManualTime,
  mosSwitchCoils,
  mosSwitchState,
  settingWriteRequest,
  type PlatformCommand,
} from '../protocol/encoders';
import { findBaseMsgRow, readBackRows } from '../protocol/registerMap';
import type { RequestItem } from './types';

/** A setting change as the value editor raises it with "deviceSet". */
export interface SettingChange {
  type: string;
  data: { hex: string; obj: Record<string, unknown> };
}

/**
 * The items that a setting change from a screen puts at the head of the queue, in sending order:
 * the write (origin "app", awaited by the user), then its read-back row, and after a `cellNumber`
 * read-back the cell voltages. A key that is not a setting, or a change without register data,
 * queues nothing (an empty write would only be refused by the pack).
 */
export function setConfigData(change: SettingChange | null | undefined): RequestItem[] {
  if (change == null || typeof change !== 'object') return [];
  const write = settingWriteRequest(change.type, change.data?.hex, {
    originData: change.data?.obj ?? {},
    origin: 'app',
    isSet: true,
  });
  if (write === undefined) return [];
  return [write, ...readBackRows(change.type)];
}

/**
 * The storage-mode write of a platform command (`params.storageMode`): register 212 with bit 0
 * replaced, no read-back. Nothing is queued before the register has been read (`storageModeHex`)
 * or when the mode is neither 0 nor 1.
 */
export function setStorageMode(
  command: PlatformCommand | null | undefined,
  record: { storageModeHex?: unknown } | null | undefined,
  origin = 'web',
): RequestItem[] {
  const data = encodeStorageMode(command?.params?.storageMode, record?.storageModeHex);
  if (data === '') return [];
  const write: RequestItem = { startAddress: 212, registersCount: 1, code: '10', type: 'send', data, origin };
  if (command?.id !== undefined) write.serviceId = command.id;
  if (command?.serviceCode !== undefined) write.serviceCode = command.serviceCode;
  if (command?.params !== undefined) write.originData = command.params;
  return [write];
}

/**
 * The MOSFET switching sequence, in sending order: the manual-mode frame, coil 60000 on, the
 * switching of the first MOSFET key with a value (pattern 01 on, 02 off; for a platform command
 * with its id, service code and parameters), and the status-word read 200 ms later. Without a
 * MOSFET key holding a 0/1-like value the switching request is left out.
 */
export function mosSwitchCommands(
  values: Record<string, unknown> | null | undefined,
  origin: string,
  command?: PlatformCommand | null,
): RequestItem[] {
  const given = values ?? {};
  const items: RequestItem[] = [
    {
      hexData: manualModeFrame(mosManualTime(given.mosTime)),
      code: '10',
      type: 'send',
      origin: 'manualModeTick',
    },
    { type: 'send', status: 'coils', code: '05', startAddress: 60000, data: 1, origin },
  ];
  for (const [key, coil] of Object.entries(mosSwitchCoils)) {
    if (!Object.hasOwn(given, key)) continue;
    const on = mosSwitchState(given[key]);
    if (on === null) continue;
    const item: RequestItem = {
      type: 'send',
      status: 'coils',
      code: '0F',
      startAddress: coil,
      registersCount: 2,
      data: on ? '01' : '02',
      originData: command?.params ?? { ...given },
      origin,
    };
    if (command != null) {
      if (command.id !== undefined) item.serviceId = command.id;
      if (command.serviceCode !== undefined) item.serviceCode = command.serviceCode;
    }
    items.push(item);
    break;
  }
  items.push({ ...findBaseMsgRow('getLog')!, delayTime: 200 });
  return items;
}
