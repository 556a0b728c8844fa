/**
 * Settings of the cloud platform: where the broker is, the broker accounts, how long the
 * platform keeps what packs report. Secrets are never built in: the demo generates its broker
 * passwords at start unless they are given.
 */
import { randomBytes } from 'node:crypto';

export interface BrokerAccount {
  username: string;
  password: string;
}

export interface CloudSettings {
  /**
   * An external MQTT 5 broker for the platform service (mqtt:, mqtts:, ws:, wss:); null runs the
   * embedded broker at `/mqtt`.
   */
  mqttUrl: string | null;
  /** the broker address the app is given; `/mqtt` on the page's origin when null */
  appMqttUrl: string | null;
  /** the platform service's own account */
  platform: BrokerAccount;
  /** days that reports, events and history rows are kept; 0 keeps them for ever */
  retentionDays: number;
  /** a pack counts as online this long after its last message, ms */
  onlineWindowMs: number;
  /** largest MQTT packet the embedded broker takes, bytes */
  maxPacketBytes: number;
  /** how long a broker login the backend issues is valid, ms (never past its bearer token) */
  loginTtlMs: number;
  /** packs one account (not staff) may hold */
  maxPacksPerAccount: number;
  /** per pack client: largest message, bytes; messages a second; burst above that */
  maxMessageBytes: number;
  messagesPerSecond: number;
  messageBurst: number;
  /** this worker's name: its persistent session on an external broker is `platform-<name>` */
  workerId: string;
  /** the shared-subscription group the workers form on an external broker */
  shareGroup: string;
  /**
   * workers in the group (PLATFORM_WORKERS): the broker hands each about its share of a pack's
   * messages, so each holds the pack to that share of the message rate
   */
  workerCount: number;
  /**
   * connections each worker holds to the shared subscription (PLATFORM_CONNECTIONS): mosquitto
   * reads one packet per connection and turn of its loop, so at a fleet's message rate the
   * workers' acknowledgements need several
   */
  connections: number;
  /**
   * days of raw property reports kept (a connected pack sends about a million a day); hourly
   * aggregates beyond, up to `retentionDays`
   */
  rawDays: number;
  /** how long a command waits for its pack and its reply, ms */
  commandTtlMs: number;
  /**
   * mosquitto's password file and access list, written by the platform from the live broker
   * logins, and its pid file (told to read them again); null when the broker checks logins itself
   */
  mosquittoFiles: {
    passwordFile: string;
    aclFile: string;
    pidFile: string | null;
    /** how often the files are written again from the live logins (a revoked one drops out), ms */
    syncMs?: number;
  } | null;
}

export class CloudSettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid cloud settings:\n  ${problems.join('\n  ')}`);
    this.name = 'CloudSettingsError';
  }
}

/** a random password of 128 bits, for a demo account that is not configured */
export function generatedPassword(): string {
  return randomBytes(16).toString('base64url');
}

type Env = Record<string, string | undefined>;

const BROKER_SCHEMES = ['mqtt:', 'mqtts:', 'ws:', 'wss:'];

/**
 * Reads MQTT_URL, MQTT_APP_URL, MQTT_PLATFORM_USERNAME, MQTT_PLATFORM_PASSWORD,
 * PLATFORM_WORKER_ID, PLATFORM_WORKERS, MQTT_PASSWORD_FILE / MQTT_ACL_FILE / MQTT_PID_FILE / MQTT_FILES_SYNC_MS (mosquitto),
 * CLOUD_RETENTION_DAYS and CLOUD_RAW_DAYS. With the embedded broker a missing
 * password is generated; an external broker needs the platform's account given. App sessions
 * sign in with logins the backend issues per account and pack, never with a shared account.
 */
export function loadCloudSettings(env: Env = process.env): CloudSettings {
  const problems: string[] = [];
  const text = (name: string): string | null => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? null : v.trim();
  };
  const mqttUrl = text('MQTT_URL');
  if (mqttUrl !== null) {
    try {
      const u = new URL(mqttUrl);
      if (!BROKER_SCHEMES.includes(u.protocol)) throw new Error('scheme');
      if (u.username || u.password) problems.push('MQTT_URL must not carry a user name or password');
    } catch {
      problems.push(`MQTT_URL must be an mqtt:, mqtts:, ws: or wss: address, got "${mqttUrl}"`);
    }
  }
  const appMqttUrl = text('MQTT_APP_URL');
  if (appMqttUrl !== null && !/^(wss?:\/\/|\/)/.test(appMqttUrl))
    problems.push('MQTT_APP_URL must be a ws: or wss: address, or a path');
  if (mqttUrl !== null && !/^wss?:/.test(mqttUrl) && appMqttUrl === null)
    problems.push(
      'MQTT_APP_URL is needed when MQTT_URL is not a ws: or wss: address (the app speaks WebSocket)',
    );
  const account = (user: string, pass: string, defaultUser: string): BrokerAccount => {
    const username = text(user) ?? defaultUser;
    let password = text(pass);
    if (password === null) {
      if (mqttUrl !== null) problems.push(`${pass} is needed with an external broker`);
      password = generatedPassword();
    }
    return { username, password };
  };
  const platform = account('MQTT_PLATFORM_USERNAME', 'MQTT_PLATFORM_PASSWORD', 'torvane-platform');
  if (platform.username.startsWith('bl-'))
    problems.push('MQTT_PLATFORM_USERNAME must not start with "bl-" (the logins the backend issues)');
  const wholeDays = (name: string, fallback: number): number => {
    const days = text(name);
    if (days === null) return fallback;
    if (!/^\d+$/.test(days) || Number(days) > 3650) {
      problems.push(`${name} must be a whole number of days up to 3650, got "${days}"`);
      return fallback;
    }
    return Number(days);
  };
  const retentionDays = wholeDays('CLOUD_RETENTION_DAYS', 30);
  const rawDays = wholeDays('CLOUD_RAW_DAYS', 1);
  const workerId = text('PLATFORM_WORKER_ID') ?? 'main';
  const workersText = text('PLATFORM_WORKERS');
  if (
    workersText !== null &&
    !(/^\d+$/.test(workersText) && Number(workersText) >= 1 && Number(workersText) <= 1000)
  )
    problems.push(`PLATFORM_WORKERS must be a whole number from 1 to 1000, got "${workersText}"`);
  const connectionsText = text('PLATFORM_CONNECTIONS');
  if (
    connectionsText !== null &&
    !(/^\d+$/.test(connectionsText) && Number(connectionsText) >= 1 && Number(connectionsText) <= 64)
  )
    problems.push(`PLATFORM_CONNECTIONS must be a whole number from 1 to 64, got "${connectionsText}"`);
  const passwordFile = text('MQTT_PASSWORD_FILE');
  const aclFile = text('MQTT_ACL_FILE');
  if ((passwordFile === null) !== (aclFile === null))
    problems.push('MQTT_PASSWORD_FILE and MQTT_ACL_FILE go together');
  if (passwordFile !== null && mqttUrl === null)
    problems.push('MQTT_PASSWORD_FILE is for an external broker (MQTT_URL)');
  const syncText = text('MQTT_FILES_SYNC_MS');
  if (
    syncText !== null &&
    !(/^\d+$/.test(syncText) && Number(syncText) >= 500 && Number(syncText) <= 3_600_000)
  )
    problems.push(`MQTT_FILES_SYNC_MS must be a whole number of ms from 500 to 3600000, got "${syncText}"`);
  const mosquittoFiles =
    passwordFile !== null && aclFile !== null
      ? {
          passwordFile,
          aclFile,
          pidFile: text('MQTT_PID_FILE'),
          ...(syncText !== null ? { syncMs: Number(syncText) } : {}),
        }
      : null;
  if (!/^[A-Za-z0-9_-]{1,32}$/.test(workerId))
    problems.push('PLATFORM_WORKER_ID must be 1 to 32 letters, digits, "-" or "_"');
  if (problems.length) throw new CloudSettingsError(problems);
  return {
    ...defaultCloudSettings(),
    mqttUrl,
    appMqttUrl,
    platform,
    retentionDays,
    rawDays,
    workerId,
    ...(workersText !== null && /^\d+$/.test(workersText) ? { workerCount: Number(workersText) } : {}),
    ...(connectionsText !== null ? { connections: Number(connectionsText) } : {}),
    mosquittoFiles,
  };
}

/** Settings for the embedded broker with freshly generated passwords. */
export function defaultCloudSettings(): CloudSettings {
  return {
    mqttUrl: null,
    appMqttUrl: null,
    platform: { username: 'torvane-platform', password: generatedPassword() },
    retentionDays: 30,
    onlineWindowMs: 20_000,
    maxPacketBytes: 1024 * 1024,
    loginTtlMs: 3600_000,
    maxPacksPerAccount: 20,
    maxMessageBytes: 64 * 1024,
    messagesPerSecond: 50,
    messageBurst: 200,
    workerId: 'main',
    shareGroup: 'platform',
    workerCount: 1,
    connections: 1,
    rawDays: 1,
    commandTtlMs: 5 * 60_000,
    mosquittoFiles: null,
  };
}
