/**
 * The platform's commands for a pack, from what the console or the HTTP API asks for to the
 * message sent down. Input is checked here, field by field, before anything reaches a pack.
 */
import { randomBytes } from 'node:crypto';
import { appendCrc, configAddressMap, hasValidCrc } from '@torvane/app/protocol';
import { downlink } from './topics';

/**
 * This list is both the run-time check on `kind` and the source of the `CommandKind` type. A kind
 * added here passes the check at once, so it also needs its own case in `buildCommand`.
 */
export const COMMAND_KINDS = [
  'settings',
  'mos',
  'storageMode',
  'calibration',
  'history',
  'firmware',
  'raw',
  'clock',
] as const;
type CommandKind = (typeof COMMAND_KINDS)[number];

/**
 * The chosen name is used twice, as the service code and as the parameter key: `mos: 'chargeMos',
 * on: true` becomes service `chargeMos` with params `{ chargeMos: 1 }`.
 */
const MOS_KEYS = ['chargeMos', 'disChargeMos', 'preDisChargeMos', 'heatFilmMos'] as const;
const HISTORY_KINDS = ['all', 'sleepLog', 'normalLog', 'alarmLog', 'protectLog'] as const;
/** the service code of plain settings (any code the app does not know as another command) */
const SETTINGS_SERVICE_CODE = 'setProperties';

/** The keys a settings command may carry. */
export function settingKeys(): string[] {
  return Object.keys(configAddressMap);
}

/**
 * Thrown for input that breaks a rule or names an unknown release. An error from the `firmware`
 * lookup itself passes through `buildCommand` unchanged, so a caller can tell the two apart by
 * class.
 */
export class CommandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CommandError';
  }
}

/** A firmware release as the platform offers it for a push. */
export interface FirmwareOffer {
  url: string;
  softwareVersion: string;
  otaDesc: string;
}

/**
 * `commandId` is also the `id` inside `payload`, so the two must stay equal. `serviceCode` is null
 * for firmware, raw and clock, whose messages carry no service code.
 */
export interface OutgoingCommand {
  commandId: string;
  kind: CommandKind;
  serviceCode: string | null;
  topic: string;
  payload: Record<string, unknown>;
}

/**
 * The millisecond time followed directly by 8 hex digits, so ids made within the same millisecond
 * still differ by their random part.
 */
function newCommandId(now: number): string {
  return `${now}${randomBytes(4).toString('hex')}`;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Both bounds are inclusive and fractions pass. Numeric text is converted, so "12" gives 12, but
 * blank text is left as a string and refused, because `Number('')` would turn it into 0.
 * Undefined, null and booleans are refused too, which makes a field passed here directly a
 * required one.
 */
function finite(v: unknown, name: string, min: number, max: number): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < min || n > max)
    throw new CommandError(`${name} must be a number from ${min} to ${max}`);
  return n;
}

function serviceMessage(id: string, serviceCode: string, params: Record<string, unknown>) {
  return { id, version: '1.0', method: 'thing.service.post', serviceCode, params };
}

/**
 * Builds the message of a command. `firmware` resolves a release id to the release the backend
 * holds; the platform never pushes an address it was merely given.
 */
export async function buildCommand(
  sn: string,
  body: unknown,
  ctx: { now: number; firmware: (releaseId: number) => Promise<FirmwareOffer | null> },
): Promise<OutgoingCommand> {
  if (!isRecord(body)) throw new CommandError('the command must be a JSON object');
  const kind = body.kind;
  if (typeof kind !== 'string' || !(COMMAND_KINDS as readonly string[]).includes(kind))
    throw new CommandError(`kind must be one of ${COMMAND_KINDS.join(', ')}`);
  const commandId = newCommandId(ctx.now);
  // Closes over `commandId`, so the returned record and the message inside it share one id.
  const service = (serviceCode: string, params: Record<string, unknown>): OutgoingCommand => ({
    commandId,
    kind: kind as CommandKind,
    serviceCode,
    topic: downlink.service(sn),
    payload: serviceMessage(commandId, serviceCode, params),
  });
  switch (kind as CommandKind) {
    case 'settings': {
      const params = body.params;
      if (!isRecord(params) || Object.keys(params).length === 0)
        throw new CommandError('params must name at least one setting');
      const out: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(params)) {
        // Looks at own keys only; with `in`, inherited names such as `toString` would count as
        // settings.
        if (!Object.hasOwn(configAddressMap, key)) throw new CommandError(`${key} is not a setting`);
        // A number must be finite; anything else must be a string of at most 64 characters, so
        // booleans, null and nested objects are refused.
        if (
          typeof value === 'number' ? !Number.isFinite(value) : typeof value !== 'string' || value.length > 64
        )
          throw new CommandError(`${key} must be a number or a short text`);
        out[key] = value;
      }
      return service(SETTINGS_SERVICE_CODE, out);
    }
    case 'mos': {
      const mos = body.mos;
      if (typeof mos !== 'string' || !(MOS_KEYS as readonly string[]).includes(mos))
        throw new CommandError(`mos must be one of ${MOS_KEYS.join(', ')}`);
      if (typeof body.on !== 'boolean') throw new CommandError('on must be true or false');
      const params: Record<string, unknown> = { [mos]: body.on ? 1 : 0 };
      // Null and an empty string count as not given, and `mosTime` is then left out of the
      // message. A given 0 is refused. The range is checked before truncation, so 1.9 is sent as 1
      // and the result stays within 1 to 65535.
      if (body.mosTime !== undefined && body.mosTime !== null && body.mosTime !== '')
        params.mosTime = Math.trunc(finite(body.mosTime, 'mosTime', 1, 65535));
      return service(mos, params);
    }
    case 'storageMode': {
      const mode = finite(body.storageMode, 'storageMode', 0, 1);
      // The range check alone would let a fraction such as 0.5 through.
      if (mode !== 0 && mode !== 1) throw new CommandError('storageMode must be 0 or 1');
      return service('setStorageMode', { storageMode: mode });
    }
    case 'calibration':
      return service('currentCalibration', {
        limitCurrent: finite(body.limitCurrent, 'limitCurrent', -2_000_000, 2_000_000),
        expectCurrent: finite(body.expectCurrent, 'expectCurrent', -2_000_000, 2_000_000),
      });
    case 'history': {
      // A missing or null value asks for everything; an empty string is refused.
      const which = body.readHistoryData ?? 'all';
      if (typeof which !== 'string' || !(HISTORY_KINDS as readonly string[]).includes(which))
        throw new CommandError(`readHistoryData must be one of ${HISTORY_KINDS.join(', ')}`);
      return service('readHistoryData', { readHistoryData: which });
    }
    case 'firmware': {
      const releaseId = finite(body.releaseId, 'releaseId', 1, Number.MAX_SAFE_INTEGER);
      const offer = await ctx.firmware(releaseId);
      if (!offer) throw new CommandError('no such firmware release');
      // Text such as "false" is refused rather than read as true; leaving the field out means no
      // forced update.
      if (body.isForceUpdate !== undefined && typeof body.isForceUpdate !== 'boolean')
        throw new CommandError('isForceUpdate must be true or false');
      return {
        commandId,
        kind: 'firmware',
        serviceCode: null,
        topic: downlink.otaUpgrade(sn),
        payload: {
          id: commandId,
          version: '1.0',
          method: 'ota.device.upgrade',
          params: {
            url: offer.url,
            softwareVersion: offer.softwareVersion,
            otaDesc: offer.otaDesc,
            isForceUpdate: body.isForceUpdate === true,
          },
        },
      };
    }
    case 'raw': {
      const data = body.data;
      if (typeof data !== 'string') throw new CommandError('data must be a frame in hex');
      let hex = data.replace(/\s+/g, '').toLowerCase();
      // The length is counted in hex digits once spaces are gone, so 4 to 512 digits are 2 to 256
      // bytes. The pattern demands whole pairs, which is why the `match` below cannot return null.
      if (!/^([0-9a-f]{2})+$/.test(hex) || hex.length < 4 || hex.length > 512)
        throw new CommandError('data must be a frame in hex of 2 to 256 bytes');
      // Only a literal `true` appends the CRC; any other value means the frame must already end in
      // a valid one.
      if (body.appendCrc === true) {
        const bytes = Uint8Array.from(hex.match(/../g)!.map((b) => parseInt(b, 16)));
        hex = Buffer.from(appendCrc(bytes)).toString('hex');
      } else if (!hasValidCrc(hex)) {
        throw new CommandError('the frame does not end in its CRC (ask for it to be appended)');
      }
      return {
        commandId,
        kind: 'raw',
        serviceCode: null,
        topic: downlink.customCommand(sn),
        payload: { id: commandId, version: '1.0', method: 'thing.custom.command', params: { data: hex } },
      };
    }
    // Takes nothing from the body but its kind: the time sent is `ctx.now`, the same value that
    // begins the command id.
    case 'clock':
      return {
        commandId,
        kind: 'clock',
        serviceCode: null,
        topic: downlink.ntpResponse(sn),
        payload: { id: commandId, version: '1.0', time: ctx.now },
      };
  }
}
