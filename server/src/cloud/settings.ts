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
  /** the account every app session signs in with (a setting of the app) */
  app: BrokerAccount;
  /** the platform service's own account */
  platform: BrokerAccount;
  /** days that reports, events and history rows are kept; 0 keeps them for ever */
  retentionDays: number;
  /** a pack counts as online this long after its last message, ms */
  onlineWindowMs: number;
  /** largest MQTT packet the embedded broker takes, bytes */
  maxPacketBytes: number;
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
 * Reads MQTT_URL, MQTT_APP_URL, MQTT_USERNAME, MQTT_PASSWORD, MQTT_PLATFORM_USERNAME,
 * MQTT_PLATFORM_PASSWORD and CLOUD_RETENTION_DAYS. With the embedded broker a missing password
 * is generated; an external broker needs both accounts given.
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
  const app = account('MQTT_USERNAME', 'MQTT_PASSWORD', 'torvane-app');
  const platform = account('MQTT_PLATFORM_USERNAME', 'MQTT_PLATFORM_PASSWORD', 'torvane-platform');
  if (app.username === platform.username)
    problems.push('the app and the platform service need different broker user names');
  const days = text('CLOUD_RETENTION_DAYS');
  let retentionDays = 30;
  if (days !== null) {
    if (!/^\d+$/.test(days) || Number(days) > 3650)
      problems.push(`CLOUD_RETENTION_DAYS must be a whole number of days up to 3650, got "${days}"`);
    else retentionDays = Number(days);
  }
  if (problems.length) throw new CloudSettingsError(problems);
  return { ...defaultCloudSettings(), mqttUrl, appMqttUrl, app, platform, retentionDays };
}

/** Settings for the embedded broker with freshly generated passwords. */
export function defaultCloudSettings(): CloudSettings {
  return {
    mqttUrl: null,
    appMqttUrl: null,
    app: { username: 'torvane-app', password: generatedPassword() },
    platform: { username: 'torvane-platform', password: generatedPassword() },
    retentionDays: 30,
    onlineWindowMs: 20_000,
    maxPacketBytes: 1024 * 1024,
  };
}
