/**
 * The demo stack: one process, one port. The app at `/` (with a `/config.json` made for this
 * stack), the backend at `/api` over SQLite under the data folder with its demo seed, the
 * simulator's bridge at `/sim` with three virtual packs that the device register knows, and the
 * cloud platform: the MQTT broker at `/mqtt`, the platform service and its console at `/console`.
 *
 * `npm start` runs it (main.ts); e2e tests and benchmarks start it in-process on a free port.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { Bridge, Fleet, type PackOptions, type VirtualPack } from '../../../sim/src';
import { backendPlugin, loggerRedaction } from '../backend';
import { type BackendConfig, checkBackendConfig, defaultBackendConfig } from '../config';
import { type CloudSettings, defaultCloudSettings, mountCloud, type MountedCloud } from '../cloud';
import { createDatabase, type Db } from '../db/database';
import { migrateToLatest } from '../db/migrations';
import { installApiDocs } from '../plugins/apiDocs';
import type { IntegrationSettings } from '../integrations';
import { frameworkErrors, installAppPageHeaders } from '../plugins/securityHeaders';
import { type DemoAccount, type DemoDevice, seedDemo, seedRoles } from '../seed/demo';
import { builtFileCacheControl, defaultAppDir, ensureAppBuilt } from './appBuild';
import { consoleBuild, serveConsole } from '../console/serve';
import { ALARM_PACK_INDEX, applyDemoFaults, deviceOfPack, STACK_PACK_SEED, stackPackOptions } from './packs';
import { externalOrigins, sameOrigin } from './origins';
import { UpgradeRouter } from './upgrades';

export const API_PREFIX = '/api';
export const BRIDGE_PATH = '/sim';
const BROKER_PATH = '/mqtt';
export const CONSOLE_PATH = '/console';

export interface StackOptions {
  /** 0 picks a free port; default 8080 */
  port?: number;
  /** default 127.0.0.1; 0.0.0.0 to reach the stack from a phone on the network */
  host?: string;
  /** SQLite file, uploads and remembered pack settings; default ./data */
  dataDir?: string;
  /** a full backend configuration (from the environment); default: the defaults under `dataDir` */
  backend?: BackendConfig;
  /** one password for every demo account; generated per account when absent */
  demoPassword?: string | null;
  /** seed of the packs' identities; default 1 (the same packs at every start) */
  seed?: number;
  /** the virtual packs; default the three demo packs (the third with a weak cell in alarm) */
  packs?: PackOptions[];
  /** options every pack shares (latency, speed, ...) */
  packCommon?: PackOptions;
  /** keep the packs' settings under `<dataDir>/sim` across starts; default false */
  persistPacks?: boolean;
  /** 'if-stale' (default) builds the app when `app/dist` is missing or old; false never builds */
  buildApp?: 'if-stale' | 'always' | false;
  appDir?: string;
  /** the cloud platform's settings (`loadCloudSettings()`); default: embedded broker, generated logins */
  cloudSettings?: CloudSettings;
  /** the integrations' settings (`loadIntegrationSettings()`); default: none but tokens, state and /metrics */
  integrations?: IntegrationSettings;
  /** mount the broker, the platform service and its console; default true */
  cloud?: boolean;
  /** accept the simulator's control commands (reconfigure packs, inject faults) over /sim; default false */
  simControl?: boolean;
  /** origins beyond the stack's own whose pages may open /sim (a dev server, an app shell) */
  bridgeOrigins?: readonly string[];
  /** the service telephone number in /config.json */
  serviceTel?: string;
  /** Fastify's log level; default 'warn' */
  logLevel?: BackendConfig['logLevel'];
  /** progress lines (the app build); default none */
  log?: (line: string) => void;
}

/** The runtime config the app loads from `/config.json` (field names as the app reads them). */
interface StackAppConfig {
  backendBaseUrl: string;
  mqttUrl: string;
  serviceTel: string;
  demoPacks: boolean;
  simUrl: string;
}

interface BrokerLogin {
  /**
   * what the app is given: a path on the stack's origin, or an external broker's address (its
   * login the app asks the backend for, per account and pack)
   */
  url: string;
}

export interface Stack {
  /** origin of the stack, e.g. http://127.0.0.1:8080 (no trailing "/") */
  url: string;
  port: number;
  app: FastifyInstance;
  db: Db;
  fleet: Fleet;
  packs: readonly VirtualPack[];
  /** the packs as the device register holds them */
  devices: readonly DemoDevice[];
  demoLogins: readonly DemoAccount[];
  /** index of the pack with the weak cell and its alarm; null with packs of the caller's own */
  alarmPack: number | null;
  broker: BrokerLogin;
  appConfig: StackAppConfig;
  backendConfig: BackendConfig;
  dataDir: string;
  /** where the app is served from; null when there is no build */
  appDist: string | null;
  /** the broker, platform service and store; null when the stack runs without them */
  cloud: MountedCloud | null;
  close(): Promise<void>;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const log = options.log ?? (() => {});
  const dataDir = resolve(options.dataDir ?? './data');
  mkdirSync(dataDir, { recursive: true });
  const backendConfig = checkBackendConfig(options.backend ?? defaultBackendConfig(dataDir));
  if (options.logLevel) backendConfig.logLevel = options.logLevel;
  else if (!options.backend) backendConfig.logLevel = 'warn';

  // the app first: a failed build stops the start before anything listens
  const appDir = resolve(options.appDir ?? defaultAppDir);
  let appDist: string | null = join(appDir, 'dist');
  if (options.buildApp !== false) {
    appDist = (await ensureAppBuilt({ appDir, force: options.buildApp === 'always', log })).dist;
  } else if (!existsSync(join(appDist, 'index.html'))) {
    appDist = null;
  }
  const consoleDist =
    options.cloud === false ? null : await consoleBuild({ build: options.buildApp ?? 'if-stale', log });

  const closers: (() => Promise<void> | void)[] = [];
  const closeAll = async () => {
    for (const c of closers.splice(0).reverse()) {
      try {
        await c();
      } catch (e) {
        log(`while stopping: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  };

  try {
    const defaultPacks = options.packs === undefined;
    const packOptions = options.packs ?? stackPackOptions();
    const fleet = new Fleet({
      packs: packOptions,
      seed: options.seed ?? STACK_PACK_SEED,
      ...(options.packCommon ? { common: options.packCommon } : {}),
      ...(options.persistPacks ? { persistDir: join(dataDir, 'sim') } : {}),
    });
    closers.push(() => fleet.dispose());
    if (defaultPacks) applyDemoFaults(fleet, packOptions);
    const devices = fleet.packs.map(deviceOfPack);

    const db = createDatabase(backendConfig);
    closers.push(() => db.destroy());
    await migrateToLatest(db, { schema: backendConfig.databaseSchema });
    await seedRoles(db);
    const seed = await seedDemo(db, backendConfig, { password: options.demoPassword ?? null, devices });

    const cloudSettings: CloudSettings = options.cloudSettings ?? defaultCloudSettings();
    const broker: BrokerLogin = { url: BROKER_PATH };
    const appConfig: StackAppConfig = {
      // same origin: the app resolves these against the page it was loaded from
      backendBaseUrl: '/',
      mqttUrl: broker.url,
      serviceTel: options.serviceTel ?? '',
      demoPacks: true,
      simUrl: BRIDGE_PATH,
    };

    const app = Fastify({
      logger: { level: backendConfig.logLevel, redact: loggerRedaction },
      trustProxy: backendConfig.trustProxy,
      bodyLimit: backendConfig.bodyLimit,
      // a browser's keep-alive connections must not hold up a stop
      forceCloseConnections: true,
      frameworkErrors: frameworkErrors(API_PREFIX),
    });
    closers.push(() => app.close());

    const upgrades = new UpgradeRouter(app.server);
    closers.push(() => upgrades.close());
    // only pages of this stack may drive the virtual packs, and reconfiguring them is for the demo's operator
    const bridge = new Bridge({
      fleet,
      path: BRIDGE_PATH,
      allowControl: options.simControl ?? false,
      allowOrigin: sameOrigin({
        extra: options.bridgeOrigins ?? [],
        publicUrl: backendConfig.publicUrl,
      }),
    });
    closers.push(() => bridge.close());
    upgrades.handle(BRIDGE_PATH, (req, socket, head) => {
      bridge.handleUpgrade(req, socket, head);
    });
    // Should a plugin route upgrades through Fastify too, the paths above are not its to answer.
    app.addHook('onRequest', async (request, reply) => {
      if (request.headers.upgrade && upgrades.owns(request.raw.url)) reply.hijack();
    });

    // one API document for the backend and the platform: it collects routes as they are added
    await installApiDocs(app, { prefix: API_PREFIX });
    await app.register(backendPlugin, { prefix: API_PREFIX, config: backendConfig, db, docs: false });
    installAppPageHeaders(app, {
      skip: [API_PREFIX, CONSOLE_PATH],
      connectOrigins: () => externalOrigins([appConfig.mqttUrl, backendConfig.publicUrl]),
      imageOrigins: () => externalOrigins([backendConfig.publicUrl]),
    });

    app.get('/config.json', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      return appConfig;
    });

    if (appDist) {
      await app.register(fastifyStatic, {
        root: appDist,
        prefix: '/',
        index: ['index.html'],
        // one route per built file: a catch-all would shadow the backend's own not-found answers
        wildcard: false,
        // the build leaves .br and .gz beside each text file: sent to clients that accept them
        preCompressed: true,
        cacheControl: false,
        setHeaders: (res, path) => {
          res.setHeader('cache-control', builtFileCacheControl(path));
          res.setHeader('x-content-type-options', 'nosniff');
        },
      });
    } else {
      app.get('/', async (_request, reply) =>
        reply
          .code(503)
          .type('text/plain; charset=utf-8')
          .send(
            'The app is not built: run `npx vite build` in app/, or start the stack with the build on.\n',
          ),
      );
    }

    let cloud: MountedCloud | null = null;
    if (options.cloud !== false) {
      // before listening: the broker takes its upgrades (leaving /sim to the bridge), the console its routes
      cloud = await mountCloud(app, {
        db,
        config: backendConfig,
        settings: cloudSettings,
        log: app.log,
        ...(options.integrations ? { integrations: options.integrations } : {}),
      });
      const mounted = cloud;
      closers.push(() => mounted.close());
      // the embedded broker listens on the server's upgrades itself
      if (mounted.broker) upgrades.leave(mounted.broker.path);
      await serveConsole(app, consoleDist);
      broker.url = mounted.brokerUrl;
      appConfig.mqttUrl = broker.url;
    }

    const host = options.host ?? '127.0.0.1';
    await app.listen({ host, port: options.port ?? 8080 });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : (options.port ?? 8080);
    const shownHost =
      host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
    const url = `http://${shownHost}:${port}`;

    return {
      url,
      port,
      app,
      db,
      fleet,
      packs: fleet.packs,
      devices,
      demoLogins: seed.accounts,
      alarmPack: defaultPacks ? ALARM_PACK_INDEX : null,
      broker,
      appConfig,
      backendConfig,
      dataDir,
      appDist,
      cloud,
      close: closeAll,
    };
  } catch (e) {
    await closeAll();
    throw e;
  }
}
