/**
 * The topics of one pack's cloud session, as both ends use them: the app publishes and subscribes
 * them for its pack, the platform subscribes every pack's uplink and lets a pack's client use only
 * the topics of its own serial number. Every topic carries the pack's serial number.
 */

/** Topics the pack's client publishes (the platform's uplink), by kind. */
export const publishedTopics = {
  health: (sn: string) => `/sys/bms/${sn}/thing/health/post`,
  ntpRequest: (sn: string) => `/ext/ntp/bms/${sn}/request`,
  property: (sn: string) => `/sys/bms/${sn}/thing/event/property/post`,
  otaInform: (sn: string) => `/ota/device/inform/bms/${sn}`,
  alarm: (sn: string) => `/sys/bms/${sn}/thing/event/alarm/batch_post`,
  protection: (sn: string) => `/sys/bms/${sn}/thing/event/protection/batch_post`,
  serviceReply: (sn: string) => `/sys/bms/${sn}/thing/service/post_reply`,
  serviceLog: (sn: string) => `/sys/bms/${sn}/thing/event/serviceLog/post`,
  history: (sn: string) => `/sys/bms/${sn}/thing/event/historyData/batch_post`,
  customAnswer: (sn: string) => `/sys/bms/${sn}/thing/custom/command/post`,
  otaProgress: (sn: string) => `/ota/device/progress/bms/${sn}`,
  otaLog: (sn: string) => `/sys/bms/${sn}/thing/event/otaLog/post`,
} as const;

/** Topics the pack's client subscribes (what the platform sends down), by kind. */
export const subscribedTopics = {
  healthReply: (sn: string) => `/sys/bms/${sn}/thing/health/post_reply`,
  ntpResponse: (sn: string) => `/ext/ntp/bms/${sn}/response`,
  alarmReply: (sn: string) => `/sys/bms/${sn}/thing/event/alarm/post_reply`,
  serviceLogReply: (sn: string) => `/sys/bms/${sn}/thing/event/serviceLog/post_reply`,
  service: (sn: string) => `/sys/bms/${sn}/thing/service/post`,
  otaUpgrade: (sn: string) => `/ota/device/upgrade/bms/${sn}`,
  customCommand: (sn: string) => `/sys/bms/${sn}/thing/custom/command/post_reply`,
} as const;

/** Kinds of what packs publish, by topic. */
export type UplinkKind = keyof typeof publishedTopics;

/** Kinds of what the platform sends down, by topic. */
export type DownlinkKind = keyof typeof subscribedTopics;

/** The six topics `initMqtt` subscribes on each connection (the health reply is the link's own). */
export function sessionTopics(sn: string): string[] {
  return [
    subscribedTopics.ntpResponse(sn),
    subscribedTopics.alarmReply(sn),
    subscribedTopics.serviceLogReply(sn),
    subscribedTopics.service(sn),
    subscribedTopics.otaUpgrade(sn),
    subscribedTopics.customCommand(sn),
  ];
}
