/**
 * Reading the platform's commands: payload text, the kinds of each command's fields, and the
 * requests a settings command puts in front of the queue. A payload that is not JSON, or a
 * command whose fields are of the wrong kind, is refused here with a reason; nothing throws.
 */
import { encodeSetting } from '../protocol/encoders';
import { parseTypedHex } from '../protocol/hex';
import { baseMsg, lookupConfigAddress, type PollRow } from '../protocol/registerMap';
import type { RequestItem } from '../link/types';

/** The codes of the MOSFET switch commands. */
export const MOS_SERVICE_CODES: readonly string[] = Object.freeze([
  'chargeMos',
  'disChargeMos',
  'preDisChargeMos',
  'heatFilmMos',
]);

const decoder = new TextDecoder('utf-8');

/**
 * The payload as text. The platform sends JSON in UTF-8, so the bytes are read as UTF-8 (for
 * ASCII this is one character per byte); texts such as a firmware description keep their
 * Chinese characters.
 */
export function setMqttResponse(payload: Uint8Array | ArrayLike<number> | string | null | undefined): string {
  if (payload == null) return '';
  if (typeof payload === 'string') return payload;
  const bytes = payload instanceof Uint8Array ? payload : Uint8Array.from(payload);
  return decoder.decode(bytes);
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; reason: string };

function fail<T>(reason: string): Parsed<T> {
  return { ok: false, reason };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function isId(v: unknown): v is string | number {
  return (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));
}

/** a number, or a text that reads as one */
function isNumeric(v: unknown): boolean {
  if (typeof v === 'number') return Number.isFinite(v);
  return typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v));
}

function isSwitchValue(v: unknown): boolean {
  return typeof v === 'boolean' || isNumeric(v);
}

/** JSON text to a value; empty text is refused as "empty". */
export function parseJson(text: string): Parsed<unknown> {
  if (text.trim() === '') return fail('empty');
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return fail('not valid JSON');
  }
}

export interface ServiceCommand {
  id: string | number;
  serviceCode: string;
  params: Record<string, unknown>;
}

/** A service command with the field kinds its service code needs. */
export function readServiceCommand(value: unknown): Parsed<ServiceCommand> {
  if (!isRecord(value)) return fail('not an object');
  const { id, serviceCode } = value;
  if (!isId(id)) return fail('id is not a text or number');
  if (typeof serviceCode !== 'string' || serviceCode === '') return fail('serviceCode is not a text');
  const params = value.params ?? {};
  if (!isRecord(params)) return fail('params is not an object');
  if (MOS_SERVICE_CODES.includes(serviceCode)) {
    for (const key of MOS_SERVICE_CODES) {
      if (key in params && !isSwitchValue(params[key])) return fail(`${key} is not a switch state`);
    }
    if (params.mosTime !== undefined && params.mosTime !== '' && !isNumeric(params.mosTime))
      return fail('mosTime is not a number');
  } else if (serviceCode === 'currentCalibration') {
    if (
      Object.keys(params).length > 0 &&
      (!isNumeric(params.limitCurrent) || !isNumeric(params.expectCurrent))
    )
      return fail('limitCurrent and expectCurrent must be numbers');
  } else if (serviceCode === 'setStorageMode') {
    if (Object.keys(params).length > 0 && !isNumeric(params.storageMode))
      return fail('storageMode is not a number');
  }
  // Plain settings are checked field by field when they are encoded: one value of the wrong kind
  // must not keep the others from being written.
  return { ok: true, value: { id, serviceCode, params } };
}

export interface FirmwarePush {
  id: string | number;
  params: { url: string; softwareVersion: string; otaDesc: string; isForceUpdate: boolean };
}

function forceFlag(v: unknown): boolean | null {
  if (v === undefined || v === null) return false;
  if (typeof v === 'boolean') return v;
  if (v === 0 || v === 1) return v === 1;
  if (v === 'true' || v === '1') return true;
  if (v === 'false' || v === '0' || v === '') return false;
  return null;
}

export function readFirmwarePush(value: unknown): Parsed<FirmwarePush> {
  if (!isRecord(value)) return fail('not an object');
  if (!isId(value.id)) return fail('id is not a text or number');
  const p = value.params;
  if (!isRecord(p)) return fail('params is not an object');
  if (typeof p.url !== 'string' || p.url === '') return fail('url is not a text');
  const version = p.softwareVersion;
  if (typeof version !== 'string' && typeof version !== 'number')
    return fail('softwareVersion is not a text');
  if (p.otaDesc !== undefined && p.otaDesc !== null && typeof p.otaDesc !== 'string')
    return fail('otaDesc is not a text');
  const force = forceFlag(p.isForceUpdate);
  if (force === null) return fail('isForceUpdate is not a flag');
  return {
    ok: true,
    value: {
      id: value.id,
      params: {
        url: p.url,
        softwareVersion: String(version),
        otaDesc: (p.otaDesc as string) ?? '',
        isForceUpdate: force,
      },
    },
  };
}

/** The platform's time in ms since 1970, or undefined when the answer carries none. */
export function readTimeAnswer(value: unknown): Parsed<number | undefined> {
  if (!isRecord(value)) return fail('not an object');
  if (value.time === undefined || value.time === null) return { ok: true, value: undefined };
  if (!isNumeric(value.time)) return fail('time is not a number');
  return { ok: true, value: Number(value.time) };
}

export interface RawFrameCommand {
  id: string | number;
  params: { data: string } & Record<string, unknown>;
}

export function readRawFrame(value: unknown): Parsed<RawFrameCommand> {
  if (!isRecord(value)) return fail('not an object');
  if (!isId(value.id)) return fail('id is not a text or number');
  const p = value.params;
  if (!isRecord(p)) return fail('params is not an object');
  const data = p.data;
  if (typeof data !== 'string') return fail('data is not a text');
  const frame = parseTypedHex(data);
  if (!frame.ok || frame.bytes.length < 2) return fail('data is not a frame in hex');
  return { ok: true, value: { id: value.id, params: { ...p, data: data.replace(/\s+/g, '') } } };
}

/**
 * The platform's read-back row for a setting: the first row of `baseMsg` whose start is not 0
 * and whose range from its start to its start plus its count, both ends included, holds the
 * setting's first register. A copy, or undefined.
 */
export function platformReadBackRow(startRegister: number): PollRow | undefined {
  const found = baseMsg.find(
    (r) =>
      r.startAddress !== 0 &&
      r.startAddress <= startRegister &&
      startRegister <= r.startAddress + r.registersCount,
  );
  return found === undefined ? undefined : (structuredClone(found) as PollRow);
}

export type SettingProblem = { key: string; problem: 'unknownKey' | 'noData' };

/**
 * The requests of a settings command in sending order (the last field's write and read-back
 * first), and the fields that could not be queued.
 */
export function settingCommandRequests(command: ServiceCommand): {
  items: RequestItem[];
  problems: SettingProblem[];
} {
  let items: RequestItem[] = [];
  const problems: SettingProblem[] = [];
  for (const key of Object.keys(command.params)) {
    const address = lookupConfigAddress(key);
    if (address === undefined) {
      problems.push({ key, problem: 'unknownKey' });
      continue;
    }
    const front: RequestItem[] = [];
    const back = platformReadBackRow(address.startAddress);
    if (back) front.push(back);
    const { data } = encodeSetting(key, command.params);
    if (data) {
      front.unshift({
        serviceId: command.id,
        serviceCode: command.serviceCode,
        startAddress: address.startAddress,
        registersCount: address.registersCount,
        code: '10',
        data,
        originData: command.params,
        type: 'send',
        origin: 'web',
      });
    } else {
      problems.push({ key, problem: 'noData' });
    }
    items = [...front, ...items];
  }
  // every write of the command tells, in its reply, which of the command's fields were not written
  if (problems.length > 0) {
    const notWritten = problems.map((p) => p.key);
    for (const item of items) if (item.type === 'send') item.notWritten = notWritten;
  }
  return { items, problems };
}
