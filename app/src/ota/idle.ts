/**
 * Whether a pack is idle for a firmware upgrade, from its decoded record alone: the pre-flight
 * check that the upgrade screen and the console's rollout both apply.
 */
const isOne = (v: unknown) => Number(v) === 1;

/** The pack's system status and a flag: 1 when a protection is set, 2 when an alarm is (alarms win). */
function getStatus(deviceInfo: Record<string, unknown> | null | undefined): {
  sysStatus: unknown;
  flage: 0 | 1 | 2;
} {
  const rec = deviceInfo ?? {};
  const logData = (rec.logData ?? {}) as Record<string, unknown>;
  const protect = (rec.protectData ?? {}) as Record<string, unknown>;
  const alarm = (rec.alarmData ?? {}) as Record<string, unknown>;
  let flage: 0 | 1 | 2 = 0;
  if (Object.values(protect).some(isOne)) flage = 1;
  if (Object.values(alarm).some(isOne)) flage = 2;
  return { sysStatus: logData.sysStatus, flage };
}

/** Idle: status 0 and no protection or alarm flag. */
export function isIdle(deviceInfo: Record<string, unknown> | null | undefined): boolean {
  const s = getStatus(deviceInfo);
  return Number(s.sysStatus) === 0 && s.sysStatus !== undefined && s.sysStatus !== '' && s.flage === 0;
}
