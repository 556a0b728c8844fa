/**
 * The topics of the cloud link as the platform sees them: what a pack's client may publish and
 * subscribe, and how an uplink topic names its pack and its kind of message.
 */

/**
 * A serial number as it may appear in a topic and a client id: printable ASCII without the topic
 * separator, the wildcards and the client id's own separator.
 */
export const SN_PATTERN = /^[!-"$-*,-.0-?A-~]{1,64}$/;

export function isSerialNumber(sn: unknown): sn is string {
  return typeof sn === 'string' && SN_PATTERN.test(sn);
}

/** Kinds of what packs publish, by topic. */
export type UplinkKind =
  | 'health'
  | 'ntpRequest'
  | 'property'
  | 'otaInform'
  | 'alarm'
  | 'protection'
  | 'serviceReply'
  | 'serviceLog'
  | 'history'
  | 'customAnswer'
  | 'otaProgress'
  | 'otaLog';

const uplink: [UplinkKind, (sn: string) => string][] = [
  ['health', (sn) => `/sys/bms/${sn}/thing/health/post`],
  ['ntpRequest', (sn) => `/ext/ntp/bms/${sn}/request`],
  ['property', (sn) => `/sys/bms/${sn}/thing/event/property/post`],
  ['otaInform', (sn) => `/ota/device/inform/bms/${sn}`],
  ['alarm', (sn) => `/sys/bms/${sn}/thing/event/alarm/batch_post`],
  ['protection', (sn) => `/sys/bms/${sn}/thing/event/protection/batch_post`],
  ['serviceReply', (sn) => `/sys/bms/${sn}/thing/service/post_reply`],
  ['serviceLog', (sn) => `/sys/bms/${sn}/thing/event/serviceLog/post`],
  ['history', (sn) => `/sys/bms/${sn}/thing/event/historyData/batch_post`],
  ['customAnswer', (sn) => `/sys/bms/${sn}/thing/custom/command/post`],
  ['otaProgress', (sn) => `/ota/device/progress/bms/${sn}`],
  ['otaLog', (sn) => `/sys/bms/${sn}/thing/event/otaLog/post`],
];

/** What the platform sends down, by kind. */
export const downlink = {
  healthReply: (sn: string) => `/sys/bms/${sn}/thing/health/post_reply`,
  ntpResponse: (sn: string) => `/ext/ntp/bms/${sn}/response`,
  alarmReply: (sn: string) => `/sys/bms/${sn}/thing/event/alarm/post_reply`,
  serviceLogReply: (sn: string) => `/sys/bms/${sn}/thing/event/serviceLog/post_reply`,
  service: (sn: string) => `/sys/bms/${sn}/thing/service/post`,
  otaUpgrade: (sn: string) => `/ota/device/upgrade/bms/${sn}`,
  customCommand: (sn: string) => `/sys/bms/${sn}/thing/custom/command/post_reply`,
} as const;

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

/** The pack and kind of an uplink topic, or null for any other topic. */
export function parseUplink(topic: string): { sn: string; kind: UplinkKind } | null {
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
