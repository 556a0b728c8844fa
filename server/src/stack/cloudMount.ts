/**
 * The cloud side's place in the stack. When `server/src/cloud/index.ts` exists and exports
 * `mountCloud`, the stack calls it once, before it starts listening, with the context below; the
 * cloud side mounts the MQTT broker (WebSocket at `broker.path`) and the platform service
 * (console at /console) on the stack's server. Without that module the stack runs without them.
 *
 * The contract, for the cloud side:
 *
 *   export async function mountCloud(ctx: CloudMountContext): Promise<MountedCloud | void>
 *
 * - take WebSocket upgrades only through `ctx.acceptWebSocket` / `ctx.handleUpgrade` (the stack's
 *   one dispatcher; a second 'upgrade' listener would fight the simulator bridge);
 * - accept `ctx.broker.username` / `ctx.broker.password` as the app's broker login (the stack
 *   hands the same values to the app in /config.json);
 * - add HTTP routes on `ctx.app` (e.g. `ctx.app.register(consolePlugin, { prefix: '/console' })`);
 * - return `close` to stop what was started outside Fastify (the broker), `lines` to print at
 *   start (where the console is, the platform service's account, ...), and `appBroker` when the
 *   app must be given another broker address or login than `ctx.broker`.
 */
import { existsSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { BackendConfig } from '../config';
import type { BackendContext } from '../context';
import type { Db } from '../db/database';
import type { DemoDevice } from '../seed/demo';
import type { UpgradeHandler } from './upgrades';

export interface BrokerLogin {
  /** path of MQTT over WebSocket on the stack's port */
  path: string;
  username: string;
  password: string;
}

export interface CloudMountContext {
  /** the stack's Fastify instance, not yet listening */
  app: FastifyInstance;
  /** its http server (listening once the stack has started) */
  server: Server;
  db: Db;
  backendConfig: BackendConfig;
  /** the backend's context (throttles, clock), e.g. for `accountOfRequest` */
  backend: BackendContext;
  /** the stack's data folder (`./data` for `npm start`) */
  dataDir: string;
  broker: BrokerLogin;
  /** the packs in the device register (the simulator's packs) */
  devices: readonly DemoDevice[];
  acceptWebSocket(
    path: string,
    onConnection: (ws: WebSocket, req: IncomingMessage) => void,
    options?: { maxPayload?: number; protocols?: readonly string[] },
  ): void;
  handleUpgrade(path: string, handler: UpgradeHandler): void;
  /** the stack's origin (http://host:port); known once it listens */
  url(): string;
  log(line: string): void;
}

export interface MountedCloud {
  close?(): Promise<void>;
  /** printed at start, one per line */
  lines?: readonly string[];
  /**
   * What the app is told about the broker in /config.json, where it differs from `ctx.broker`
   * (an external broker, an app login from the cloud's own settings).
   */
  appBroker?: { url?: string; username?: string; password?: string };
}

export type MountCloud = (ctx: CloudMountContext) => Promise<MountedCloud | void> | MountedCloud | void;

/** server/src/cloud/index.ts of this checkout. */
export const defaultCloudModule = join(dirname(fileURLToPath(import.meta.url)), '..', 'cloud', 'index.ts');

export type CloudModuleState =
  { kind: 'absent' } | { kind: 'noMount'; file: string } | { kind: 'ready'; file: string; mount: MountCloud };

/**
 * Loads the cloud module when it is there. Its absence is normal while the cloud side is not
 * built; a module that fails to load is an error (a broken cloud must not look like no cloud).
 */
export async function loadCloudModule(file = defaultCloudModule): Promise<CloudModuleState> {
  if (!existsSync(file)) return { kind: 'absent' };
  const mod = (await import(/* @vite-ignore */ pathToFileURL(file).href)) as { mountCloud?: unknown };
  if (typeof mod.mountCloud !== 'function') return { kind: 'noMount', file };
  return { kind: 'ready', file, mount: mod.mountCloud as MountCloud };
}
