/**
 * Every message the app publishes to the cloud platform, as topic and JSON object. The platform
 * reads the fields in a fixed order (`id`, `version`, `method` first, `params` last), so each
 * builder writes its fields in that order; the JSON text keeps it.
 */
import type { KeyValueStorage } from '../platform/storage';
import { publishedTopics as topics } from './topics';

const MESSAGE_VERSION = '1.0';
/** `source` of every message: the values came over Bluetooth */
const SOURCE = '蓝牙';
/** `createBy` when nobody is signed in */
const GUEST_AUTHOR = '游客';

export interface Outgoing {
  topic: string;
  payload: Record<string, unknown>;
}

/** The author of cloud messages: `username` of the stored `userInfo`, or "游客". */
export function createBy(storage: Pick<KeyValueStorage, 'getItem'>): string {
  const raw = storage.getItem('userInfo');
  if (!raw) return GUEST_AUTHOR;
  try {
    const info = JSON.parse(raw) as { username?: unknown } | null;
    const name = info && typeof info === 'object' ? info.username : undefined;
    return typeof name === 'string' && name !== '' ? name : GUEST_AUTHOR;
  } catch {
    return GUEST_AUTHOR;
  }
}

export interface MessageContext {
  sn: string;
  now: number;
  author: string;
}

/**
 * The payload of an event post, in the platform's field order: `id` (the time), `version`,
 * `method`, `time`, the author where the message carries one, `source`, `params`.
 */
function eventPayload(
  c: MessageContext,
  method: string,
  params: unknown,
  withAuthor: boolean,
): Record<string, unknown> {
  return {
    id: c.now,
    version: MESSAGE_VERSION,
    method,
    time: c.now,
    ...(withAuthor ? { createBy: c.author } : {}),
    source: SOURCE,
    params,
  };
}

export function timeRequest(sn: string, now: number): Outgoing {
  return {
    topic: topics.ntpRequest(sn),
    payload: { id: now, version: MESSAGE_VERSION, method: 'ext.ntp', time: now },
  };
}

export function propertyReport(c: MessageContext, params: unknown): Outgoing {
  return {
    topic: topics.property(c.sn),
    payload: eventPayload(c, 'thing.event.property.post', params, false),
  };
}

export function firmwareVersion(c: MessageContext, softwareVersion: unknown): Outgoing {
  return {
    topic: topics.otaInform(c.sn),
    payload: eventPayload(c, 'ota.device.inform', { softwareVersion, type: 'bms' }, false),
  };
}

export interface EventEntry {
  eventCode: string;
  alarmState: 'ALARM' | 'RESTORE';
}

/** One entry per flag that has a value: 1 is "ALARM", anything else "RESTORE"; absent or null none. */
export function eventEntries(flags: unknown): EventEntry[] {
  if (flags === null || typeof flags !== 'object') return [];
  const out: EventEntry[] = [];
  for (const [eventCode, value] of Object.entries(flags as Record<string, unknown>)) {
    if (value === null || value === undefined) continue;
    out.push({ eventCode, alarmState: Number(value) === 1 ? 'ALARM' : 'RESTORE' });
  }
  return out;
}

export function alarmEvents(c: MessageContext, alarmData: unknown): Outgoing {
  return {
    topic: topics.alarm(c.sn),
    payload: eventPayload(c, 'thing.event.alarm', { alarm: eventEntries(alarmData) }, false),
  };
}

export function protectionEvents(c: MessageContext, protectData: unknown): Outgoing {
  return {
    topic: topics.protection(c.sn),
    payload: eventPayload(c, 'thing.event.protection', { alarm: eventEntries(protectData) }, false),
  };
}

/** The platform's command is done: sent under the command's id and service code. */
export function commandReply(
  c: MessageContext,
  serviceId: unknown,
  serviceCode: unknown,
  notWritten?: readonly string[],
): Outgoing {
  return {
    topic: topics.serviceReply(c.sn),
    payload: {
      id: serviceId,
      version: MESSAGE_VERSION,
      method: 'thing.service.post',
      serviceCode,
      source: SOURCE,
      createBy: c.author,
      time: c.now,
      code: 200,
      data: notWritten?.length
        ? { serviceCode: 'COMPLATED', notWritten: [...notWritten] }
        : { serviceCode: 'COMPLATED' },
    },
  };
}

/** A write made in the app, with the values as the user entered them. */
export function serviceLog(c: MessageContext, originData: unknown): Outgoing {
  return {
    topic: topics.serviceLog(c.sn),
    payload: {
      id: c.now,
      version: MESSAGE_VERSION,
      method: 'thing.event.serviceLog',
      serviceCode: 'setProperties',
      source: SOURCE,
      createBy: c.author,
      time: c.now,
      params: originData ?? {},
    },
  };
}

/** The live batch and a downloaded package are one message to the platform; only `params` differ. */
function historyData(c: MessageContext, params: Record<string, unknown>): Outgoing {
  return { topic: topics.history(c.sn), payload: eventPayload(c, 'thing.event.historyData', params, true) };
}

export function historyBatch(c: MessageContext, battery: unknown[]): Outgoing {
  return historyData(c, { battery });
}

/** One downloaded package of the pack's stored logs. */
export function historyDownload(c: MessageContext, battery: unknown[], sleep: unknown[]): Outgoing {
  return historyData(c, { battery, sleep });
}

/** The MAC is one more property post. */
export function macReport(c: MessageContext, mac: string): Outgoing {
  return propertyReport(c, { mac });
}

export interface Position {
  lng: number;
  lat: number;
  speed: number | null;
  accuracy: number;
}

export function positionReport(c: MessageContext, p: Position): Outgoing {
  return {
    topic: topics.property(c.sn),
    payload: eventPayload(
      c,
      'thing.event.property.post',
      { position: { lng: p.lng, lat: p.lat, speed: p.speed, accuracy: p.accuracy } },
      true,
    ),
  };
}

/** The pack's answer to a raw frame from the platform, as lower-case hex text. */
export function customAnswer(c: MessageContext, serviceId: unknown, answerHex: string): Outgoing {
  const hasId = serviceId !== undefined && serviceId !== null && serviceId !== '';
  return {
    topic: topics.customAnswer(c.sn),
    payload: {
      id: hasId ? serviceId : c.now,
      version: MESSAGE_VERSION,
      method: 'thing.custom.command',
      time: c.now,
      createBy: c.author,
      params: { direction: 'deviceToApp', data: answerHex.toLowerCase() },
    },
  };
}

export interface FirmwareProgress {
  /** the upgrade task's id as the platform gave it */
  serviceCode: unknown;
  softwareVersion: unknown;
  totalPackage: number;
  /** the package just sent, counted from 0 */
  currentPackage: number;
  /** percent, 0 to 100 */
  progress: number;
}

export function firmwareProgress(c: MessageContext, p: FirmwareProgress): Outgoing {
  const fraction = Number.isFinite(p.progress) ? p.progress / 100 : 0;
  return {
    topic: topics.otaProgress(c.sn),
    payload: {
      id: p.serviceCode,
      version: MESSAGE_VERSION,
      method: 'ota.device.progress',
      time: c.now,
      createBy: c.author,
      source: SOURCE,
      params: {
        softwareVersion: p.softwareVersion,
        totalPackage: p.totalPackage,
        currentPackage: p.currentPackage + 1,
        progress: fraction.toFixed(3),
      },
    },
  };
}

export function firmwareLog(c: MessageContext, fileName: unknown): Outgoing {
  return {
    topic: topics.otaLog(c.sn),
    payload: {
      id: c.now,
      version: MESSAGE_VERSION,
      method: 'thing.event.otaLog',
      time: c.now,
      source: SOURCE,
      createBy: c.author,
      params: { firmwareType: 'bms', fileName, otaDesc: '' },
    },
  };
}
