/**
 * The topics of the cloud link as the platform sees them: what a pack's client may publish and
 * subscribe, and how an uplink topic names its pack and its kind of message. The topics themselves
 * are the list the app uses.
 */
import { publishedTopics, subscribedTopics, type UplinkKind } from '@torvane/shared/topics';

export type { UplinkKind };

/**
 * A serial number as it may appear in a topic and a client id: printable ASCII without the topic
 * separator, the wildcards and the client id's own separator.
 */
export const SN_PATTERN = /^[!-"$-*,-.0-?A-~]{1,64}$/;

export function isSerialNumber(sn: unknown): sn is string {
  return typeof sn === 'string' && SN_PATTERN.test(sn);
}

/** What the platform sends down, by kind. */
export const downlink = subscribedTopics;

const uplink = Object.entries(publishedTopics) as [UplinkKind, (sn: string) => string][];

/** The platform's subscriptions: every uplink topic of every pack. */
export const platformSubscriptions: readonly string[] = Object.freeze(uplink.map(([, t]) => t('+')));

/** The uplink topics one pack's client may publish. */
export function packPublishTopics(sn: string): Set<string> {
  return new Set(uplink.map(([, t]) => t(sn)));
}

/** The downlink topics one pack's client may subscribe. */
export function packSubscribeTopics(sn: string): Set<string> {
  return new Set(Object.values(downlink).map((t) => t(sn)));
}

/** topics already read: each pack publishes a handful of them over and over */
const readTopics = new Map<string, Readonly<{ sn: string; kind: UplinkKind }> | null>();
const READ_TOPICS_MAX = 100_000;

/** The pack and kind of an uplink topic, or null for any other topic. */
export function parseUplink(topic: string): Readonly<{ sn: string; kind: UplinkKind }> | null {
  const known = readTopics.get(topic);
  if (known !== undefined) return known;
  const read = readUplink(topic);
  if (readTopics.size >= READ_TOPICS_MAX) readTopics.clear();
  readTopics.set(topic, read && Object.freeze(read));
  return read;
}

function readUplink(topic: string): { sn: string; kind: UplinkKind } | null {
  const parts = topic.split('/');
  let sn: string | undefined;
  if (parts[1] === 'sys' && parts[2] === 'bms') sn = parts[3];
  else if (parts[1] === 'ext' && parts[2] === 'ntp' && parts[3] === 'bms') sn = parts[4];
  else if (parts[1] === 'ota' && parts[2] === 'device' && parts[4] === 'bms') sn = parts[5];
  if (!isSerialNumber(sn)) return null;
  for (const [kind, make] of uplink) if (make(sn) === topic) return { sn, kind };
  return null;
}

/** The serial number of a pack client's id `bms@<sn>@<ms>`, or null. */
export function packOfClientId(clientId: string): string | null {
  const m = /^bms@([^@]+)@(\d{1,16})$/.exec(clientId);
  return m && isSerialNumber(m[1]) ? (m[1] as string) : null;
}
