/**
 * The cloud platform, mounted into the stack's Fastify server:
 *
 *   import { mountCloud } from './cloud';
 *   const cloud = await mountCloud(app, { db, config: backendConfig, log: app.log });
 *   // before app.listen(); then give the app its broker login:
 *   //   cloud.brokerCredentials -> { url, username, password } for /config.json
 *   await cloud.close();   // or let app.close() do it
 *
 * It brings:
 * - the MQTT 5 broker over WebSocket at `/mqtt` (embedded aedes), unless `settings.mqttUrl`
 *   names an external broker (then nothing listens at `/mqtt`);
 * - the platform service, signed in to the broker with its own account, which answers time
 *   requests and heartbeats and stores what packs report (tables `cloud_*`, migrated here);
 * - its HTTP API under `/api/platform` and the console page at `/console` (service staff only,
 *   signed in with a backend account).
 *
 * Settings come from `settings` (see `loadCloudSettings`, which reads MQTT_URL, MQTT_USERNAME,
 * MQTT_PASSWORD, MQTT_PLATFORM_USERNAME, MQTT_PLATFORM_PASSWORD, MQTT_APP_URL and
 * CLOUD_RETENTION_DAYS); missing broker passwords of the embedded broker are generated at start.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import mqtt from 'mqtt';
import type { BackendConfig } from '../config';
import { createContext } from '../context';
import type { Db } from '../db/database';
import { EmbeddedBroker } from './broker';
import { consoleRoutes } from './consolePage';
import { PlatformService } from './platform';
import { platformRoutes } from './routes';
import { migrateCloud, type CloudDb } from './schema';
import { defaultCloudSettings, type BrokerAccount, type CloudSettings } from './settings';
import { PlatformStore } from './store';

export { EmbeddedBroker, streamPair, isDownlinkTopic, isPlatformSubscription } from './broker';
export {
  buildCommand,
  CommandError,
  COMMAND_KINDS,
  MOS_KEYS,
  settingKeys,
  type OutgoingCommand,
} from './commands';
export { PlatformService, type Received } from './platform';
export { cloudMigrations, migrateCloud, type CloudDatabase, type CloudDb } from './schema';
export {
  CloudSettingsError,
  defaultCloudSettings,
  generatedPassword,
  loadCloudSettings,
  type BrokerAccount,
  type CloudSettings,
} from './settings';
export { PlatformStore, type PackState, type StoredNotice } from './store';
export * from './topics';

export interface CloudMountContext {
  /** the backend's database (shared: the console signs in with backend accounts) */
  db: Db;
  /** the backend's settings (the firmware download addresses and token checks use them) */
  config: BackendConfig;
  /** the platform's settings; fresh demo settings (generated passwords) when absent */
  settings?: CloudSettings;
  log?: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
  now?: () => number;
}

export interface MountedCloud {
  /** what the app signs in to the broker with (for the runtime config) */
  brokerCredentials: BrokerAccount & { url: string };
  /** the platform service's account (for tools and tests that watch the broker) */
  platformCredentials: BrokerAccount;
  broker: EmbeddedBroker | null;
  platform: PlatformService;
  store: PlatformStore;
  close(): Promise<void>;
}

const PRUNE_EVERY_MS = 3600_000;
const READY_TIMEOUT_MS = 10_000;

/** The broker address the app is given: it speaks MQTT over WebSocket only. */
export function appBrokerUrl(settings: CloudSettings): string {
  if (settings.appMqttUrl) return settings.appMqttUrl;
  if (settings.mqttUrl && /^wss?:/.test(settings.mqttUrl)) return settings.mqttUrl;
  return '/mqtt';
}

export async function mountCloud(app: FastifyInstance, ctx: CloudMountContext): Promise<MountedCloud> {
  const settings = ctx.settings ?? defaultCloudSettings();
  const now = ctx.now ?? Date.now;
  const log = {
    info: (m: string) => ctx.log?.info(m),
    warn: (m: string) => ctx.log?.warn(m),
  };
  const cloudDb = ctx.db as unknown as CloudDb;
  await migrateCloud(ctx.db, ctx.config.databaseSchema);
  const store = new PlatformStore(cloudDb, now);
  store.on('error', (err) => ctx.log?.error({ err }, 'platform: storing failed'));

  let broker: EmbeddedBroker | null = null;
  let detach: (() => void) | null = null;
  let client: mqtt.MqttClient;
  const platformLogin = {
    clientId: `platform-${process.pid}-${now()}`,
    username: settings.platform.username,
    password: settings.platform.password,
    protocolVersion: 5 as const,
    clean: true,
    keepalive: 60,
    reconnectPeriod: 5000,
    connectTimeout: 30_000,
  };
  if (settings.mqttUrl === null) {
    broker = await EmbeddedBroker.create({
      app: settings.app,
      platform: settings.platform,
      maxPacketBytes: settings.maxPacketBytes,
      log,
    });
    detach = broker.attach(app.server);
    const b = broker;
    client = new mqtt.MqttClient(() => b.connectInProcess(), platformLogin);
  } else {
    client = mqtt.connect(settings.mqttUrl, platformLogin);
  }
  const platform = new PlatformService(client, store, { now, log });

  const backend = createContext(ctx.config, ctx.db, now);
  await app.register(platformRoutes, {
    prefix: '/api/platform',
    backend,
    db: cloudDb,
    store,
    platform,
    onlineWindowMs: settings.onlineWindowMs,
    now,
  });
  await app.register(consoleRoutes);

  const pruneTimer = setInterval(() => {
    store.prune(settings.retentionDays).catch((err) => ctx.log?.error({ err }, 'platform: pruning failed'));
  }, PRUNE_EVERY_MS);
  pruneTimer.unref?.();

  // the embedded broker answers at once; an external one may come up later (the client retries)
  let readyTimer: ReturnType<typeof setTimeout> | undefined;
  const ready = await Promise.race([
    platform.whenReady().then(() => true),
    new Promise<boolean>((r) => {
      readyTimer = setTimeout(() => r(false), READY_TIMEOUT_MS);
    }),
  ]);
  clearTimeout(readyTimer);
  if (!ready) log.warn(`platform: broker ${settings.mqttUrl} not reachable yet; retrying`);

  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    clearInterval(pruneTimer);
    detach?.();
    await platform.close();
    await store.close();
    await broker?.close();
  };
  app.addHook('onClose', close);

  return {
    brokerCredentials: { url: appBrokerUrl(settings), ...settings.app },
    platformCredentials: { ...settings.platform },
    broker,
    platform,
    store,
    close,
  };
}
