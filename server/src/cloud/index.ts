/**
 * The cloud platform, mounted into the stack's Fastify server:
 *
 *   import { mountCloud } from './cloud';
 *   const cloud = await mountCloud(app, { db, config: backendConfig, log: app.log });
 *   // before app.listen(); /config.json gets the broker address only (cloud.brokerUrl): the
 *   // app asks POST /api/cloud/broker-login for a login per account and pack
 *   await cloud.close();   // or let app.close() do it
 *
 * It brings:
 * - the MQTT 5 broker over WebSocket at `/mqtt` (embedded aedes), unless `settings.mqttUrl`
 *   names an external broker (then nothing listens at `/mqtt`);
 * - broker logins issued by the backend (`/api/cloud/broker-login`, logins.ts);
 * - the platform service, which answers time requests and heartbeats and stores what packs
 *   report (tables `cloud_*`, migrated here): in-process from the embedded broker, or as one
 *   worker of a shared subscription on an external broker;
 * - commands with a status (dispatch.ts), retention and hourly aggregates (retention.ts);
 * - its HTTP API under `/api/platform` and the fleet console's API under `/api/console` (service staff only,
 *   signed in with a backend account).
 *
 * Settings come from `settings` (see `loadCloudSettings`); a missing platform password of the
 * embedded broker is generated at start.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import mqtt from 'mqtt';
import type { BackendConfig } from '../config';
import { createContext } from '../context';
import type { Db } from '../db/database';
import { findSession } from '../repositories/tokens';
import { EmbeddedBroker } from './broker';
import { consoleApiRoutes } from '../console/routes';
import { CommandDispatch } from './dispatch';
import { BrokerLogins } from './logins';
import { brokerLoginRoutes } from './loginRoutes';
import { MosquittoAuth } from './mosquittoAuth';
import { PlatformService } from './platform';
import { prune, rollUp } from './retention';
import { platformRoutes } from './routes';
import { migrateCloud, type CloudDb } from './schema';
import { defaultCloudSettings, type BrokerAccount, type CloudSettings } from './settings';
import { PlatformStore } from './store';
import {
  ApiTokens,
  mountIntegrations,
  type IntegrationSettings,
  type MountedIntegrations,
} from '../integrations';

export { type CloudDb } from './schema';
export { CloudSettingsError, defaultCloudSettings, loadCloudSettings, type CloudSettings } from './settings';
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
  /** API tokens, normalised state, TCP listener, Home Assistant, metrics (`loadIntegrationSettings`) */
  integrations?: IntegrationSettings;
}

export interface MountedCloud {
  /** the broker address the app is given (for the runtime config; no login in it) */
  brokerUrl: string;
  /** the platform service's account (for tools and tests that watch the broker) */
  platformCredentials: BrokerAccount;
  broker: EmbeddedBroker | null;
  platform: PlatformService;
  store: PlatformStore;
  logins: BrokerLogins;
  dispatch: CommandDispatch;
  /** the password file and access list writer for mosquitto, when configured */
  mosquitto: MosquittoAuth | null;
  integrations: MountedIntegrations;
  close(): Promise<void>;
}

const PRUNE_EVERY_MS = 3600_000;
const TIDY_FIRST_MS = 10_000;
const READY_TIMEOUT_MS = 10_000;

/** The broker address the app is given: it speaks MQTT over WebSocket only. */
function appBrokerUrl(settings: CloudSettings): string {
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
  // workers of one shared subscription all see every pack: they take turns writing its state
  const store = new PlatformStore(cloudDb, now, {
    sharedBy: settings.mqttUrl !== null ? settings.workerCount : 1,
  });
  store.on('error', (err) => ctx.log?.error({ err }, 'platform: storing failed; retrying'));
  store.on('refused', (item, err) =>
    ctx.log?.error({ err, sn: item.sn, kind: item.kind }, 'platform: a message could not be stored'),
  );
  const logins = new BrokerLogins(
    cloudDb,
    async (hash) => {
      const s = await findSession(ctx.db, hash, now());
      return s ? Number(s.expiresAt) : null;
    },
    {
      ttlMs: settings.loginTtlMs,
      maxPacksPerAccount: settings.maxPacksPerAccount,
      brokerHash: settings.mosquittoFiles !== null,
    },
    now,
  );
  const mosquitto = settings.mosquittoFiles
    ? new MosquittoAuth(logins, settings.platform, settings.mosquittoFiles, log)
    : null;
  await mosquitto?.sync().catch((err) => log.warn(`platform: mosquitto files not written: ${String(err)}`));

  let broker: EmbeddedBroker | null = null;
  let detach: (() => void) | null = null;
  let client: mqtt.MqttClient;
  let uplinks: mqtt.MqttClient[] = [];
  const external = settings.mqttUrl !== null;
  const platformLogin = {
    // a worker of an external broker keeps one persistent session under its name, so what it
    // had not acknowledged when it stopped is handed to it again when it is back
    clientId: external ? `platform-${settings.workerId}` : `platform-${process.pid}-${now()}`,
    username: settings.platform.username,
    password: settings.platform.password,
    protocolVersion: 5 as const,
    clean: !external,
    ...(external ? { properties: { sessionExpiryInterval: 7 * 24 * 3600 } } : {}),
    keepalive: 60,
    reconnectPeriod: external ? 1000 : 5000,
    connectTimeout: 30_000,
  };
  if (!external) {
    broker = await EmbeddedBroker.create({
      logins,
      platform: settings.platform,
      maxPacketBytes: settings.maxPacketBytes,
      limits: {
        maxMessageBytes: settings.maxMessageBytes,
        messagesPerSecond: settings.messagesPerSecond,
        burst: settings.messageBurst,
      },
      log,
    });
    detach = broker.attach(app.server);
    const b = broker;
    client = new mqtt.MqttClient(() => b.connectInProcess(), platformLogin);
  } else {
    client = mqtt.connect(settings.mqttUrl!, platformLogin);
    // more connections to the shared subscription, each a persistent session of its own
    uplinks = Array.from({ length: settings.connections - 1 }, (_, k) =>
      mqtt.connect(settings.mqttUrl!, {
        ...platformLogin,
        clientId: `platform-${settings.workerId}-${k + 1}`,
      }),
    );
  }
  let dispatch: CommandDispatch | null = null;
  const platform = new PlatformService(client, store, {
    now,
    log,
    shareGroup: external ? settings.shareGroup : null,
    uplinks,
    ...(external
      ? {
          accountOfPack: (sn: string) => logins.accountOfPack(sn),
          // mosquitto cannot hold a client to a rate: past it the pack's login is revoked, and
          // the files are written at once so that mosquitto disconnects it
          packRate: {
            perSecond: settings.messagesPerSecond / settings.workerCount,
            burst: Math.max(1, settings.messageBurst / settings.workerCount),
            onPast: (sn: string) =>
              void logins
                .revokePack(sn)
                .then((n) => {
                  if (n > 0) mosquitto?.soon();
                })
                .catch((err) => log.warn(`platform: revoking the logins of ${sn}: ${String(err)}`)),
          },
        }
      : {}),
    onPackSeen: (sn) =>
      void dispatch
        ?.packSeen(sn)
        .catch((err) => log.warn(`platform: queued commands of ${sn}: ${String(err)}`)),
  });
  dispatch = new CommandDispatch(cloudDb, platform, {
    now,
    ttlMs: settings.commandTtlMs,
    log,
    isOnline: async (sn) => {
      const p = await store.pack(sn);
      return p !== null && now() - p.lastSeen <= settings.onlineWindowMs;
    },
  });
  const d = dispatch;
  if (broker) {
    broker.onUplink = (m) => platform.take(m.topic, m.payload, m.account);
    broker.onDelivered = (_topic, payload, sn) => void d.delivered(payload, sn).catch(() => {});
  }

  const backend = createContext(ctx.config, ctx.db, now);
  const apiTokens = new ApiTokens(ctx.db, now);
  await app.register(brokerLoginRoutes, { prefix: '/api/cloud', backend, logins });
  // what the platform's and the console's routes both read
  const fleet = { backend, db: cloudDb, store, dispatch, onlineWindowMs: settings.onlineWindowMs, now };
  await app.register(platformRoutes, { prefix: '/api/platform', ...fleet, apiTokens });
  await app.register(consoleApiRoutes, { prefix: '/api/console', ...fleet });

  const integrations = await mountIntegrations(app, {
    backend,
    tokens: apiTokens,
    broker,
    platform,
    store,
    dispatch,
    onlineWindowMs: settings.onlineWindowMs,
    ...(ctx.integrations ? { settings: ctx.integrations } : {}),
    now,
    log,
  });

  const policy = { rawDays: settings.rawDays, retentionDays: settings.retentionDays };
  const keepTidy = () => {
    rollUp(cloudDb, policy, now())
      .then(() => prune(cloudDb, policy, now()))
      .catch((err) => ctx.log?.error({ err }, 'platform: retention failed'));
    logins.prune().catch((err) => ctx.log?.error({ err }, 'platform: pruning logins failed'));
  };
  const firstTidy = setTimeout(keepTidy, TIDY_FIRST_MS);
  firstTidy.unref?.();
  const pruneTimer = setInterval(keepTidy, PRUNE_EVERY_MS);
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
    clearTimeout(firstTidy);
    detach?.();
    dispatch?.close();
    mosquitto?.close();
    await integrations.close();
    await platform.close();
    await store.close();
    await broker?.close();
  };
  app.addHook('onClose', close);

  return {
    brokerUrl: appBrokerUrl(settings),
    platformCredentials: { ...settings.platform },
    broker,
    platform,
    store,
    logins,
    dispatch,
    mosquitto,
    integrations,
    close,
  };
}
