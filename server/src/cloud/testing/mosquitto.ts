/**
 * Test helper: Debian's mosquitto, started by the test itself on a free loopback port with a
 * WebSocket listener, a password file and an access list, in a temporary folder; stopped by
 * `stop`. `mosquittoPath()` is null when it is not installed (tests then say they are skipped).
 *
 * Mosquitto's access list cannot take the serial number out of a client id, so here the app's
 * account may use the pack topic families of every pack; per-pack rules need the embedded broker
 * (or a broker plugin).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import type { BrokerAccount } from '../settings';

// taken at load, so that starting the broker also works while a test fakes the global timers
const realSetTimeout = globalThis.setTimeout;

const CANDIDATES = ['/usr/sbin/mosquitto', '/usr/bin/mosquitto', '/usr/local/sbin/mosquitto'];

export function mosquittoPath(): string | null {
  return CANDIDATES.find((p) => existsSync(p)) ?? null;
}

function passwdPath(): string | null {
  return ['/usr/bin/mosquitto_passwd', '/usr/local/bin/mosquitto_passwd'].find((p) => existsSync(p)) ?? null;
}

/** A port that was free a moment ago. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

export interface RunningMosquitto {
  /** its password file, access list and pid file (for a platform that writes them) */
  passwordFile: string;
  aclFile: string;
  pidFile: string;
  /** ws://127.0.0.1:<port> (mosquitto serves MQTT on any path) */
  url: string;
  port: number;
  /** mqtt://127.0.0.1:<port>, the plain listener */
  tcpUrl: string;
  log: string[];
  stop(): Promise<void>;
}

const PACK_UPLINK = [
  '/sys/bms/+/thing/health/post',
  '/ext/ntp/bms/+/request',
  '/sys/bms/+/thing/event/+/post',
  '/sys/bms/+/thing/event/+/batch_post',
  '/sys/bms/+/thing/service/post_reply',
  '/sys/bms/+/thing/custom/command/post',
  '/ota/device/inform/bms/+',
  '/ota/device/progress/bms/+',
];
const PACK_DOWNLINK = [
  '/sys/bms/+/thing/health/post_reply',
  '/ext/ntp/bms/+/response',
  '/sys/bms/+/thing/event/+/post_reply',
  '/sys/bms/+/thing/service/post',
  '/ota/device/upgrade/bms/+',
  '/sys/bms/+/thing/custom/command/post_reply',
];

export async function startMosquitto(accounts: {
  /** a fixed app account; without it only the platform's is written (the platform adds logins) */
  app?: BrokerAccount;
  platform: BrokerAccount;
  /**
   * the operator's setting for the apps' listener: a session's client id is its login's user
   * name, so no other login can take it over (the workers' listener keeps their own ids)
   */
  usernameAsClientId?: boolean;
}): Promise<RunningMosquitto> {
  const bin = mosquittoPath();
  const passwd = passwdPath();
  if (!bin || !passwd) throw new Error('mosquitto is not installed');
  const dir = await mkdtemp(join(tmpdir(), 'torvane-mosquitto-'));
  const port = await freePort();
  const tcpPort = await freePort();
  const passwordFile = join(dir, 'passwd');
  const aclFile = join(dir, 'acl');
  await writeFile(passwordFile, '', { mode: 0o600 });
  for (const a of accounts.app ? [accounts.app, accounts.platform] : [accounts.platform]) {
    const r = spawnSync(passwd, ['-b', passwordFile, a.username, a.password], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`mosquitto_passwd failed: ${r.stderr}`);
  }
  const acl = [
    ...(accounts.app
      ? [
          `user ${accounts.app.username}`,
          ...PACK_UPLINK.map((t) => `topic write ${t}`),
          ...PACK_DOWNLINK.map((t) => `topic read ${t}`),
          '',
        ]
      : []),
    `user ${accounts.platform.username}`,
    ...PACK_UPLINK.map((t) => `topic read ${t}`),
    ...PACK_DOWNLINK.map((t) => `topic write ${t}`),
    '',
  ].join('\n');
  await writeFile(aclFile, acl, { mode: 0o600 });
  const auth = ['allow_anonymous false', `password_file ${passwordFile}`, `acl_file ${aclFile}`];
  const conf = [
    // as root, mosquitto would switch to its own user, which cannot read this folder
    ...(process.getuid?.() === 0 ? ['user root'] : [`user ${userInfo().username}`]),
    'persistence false',
    // the platform's workers take many messages at once, and their sessions queue while one is away
    'max_inflight_messages 1000',
    'max_queued_messages 100000',
    // as the embedded broker: no pack message above 64 KiB is taken
    'message_size_limit 65536',
    ...(accounts.usernameAsClientId ? ['per_listener_settings true'] : auth),
    'log_dest stderr',
    'log_type error',
    'log_type warning',
    'log_type notice',
    'log_type information',
    'max_connections -1',
    // mosquitto 2.0 starts a WebSocket listener only beside a plain one; its WebSocket listener
    // also ignores a bind address and listens on every interface (the password file guards it)
    `listener ${tcpPort} 127.0.0.1`,
    ...(accounts.usernameAsClientId ? auth : []),
    `listener ${port}`,
    'protocol websockets',
    ...(accounts.usernameAsClientId ? [...auth, 'use_username_as_clientid true'] : []),
    '',
  ].join('\n');
  const confFile = join(dir, 'mosquitto.conf');
  await writeFile(confFile, conf, { mode: 0o600 });
  const log: string[] = [];
  const child: ChildProcess = spawn(bin, ['-c', confFile], { stdio: ['ignore', 'ignore', 'pipe'] });
  // mosquitto writes its pid file only as a daemon; a platform that reloads it reads this one
  await writeFile(join(dir, 'mosquitto.pid'), String(child.pid));
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (d: string) => log.push(...d.split('\n').filter(Boolean)));
  await new Promise<void>((resolve, reject) => {
    const deadline = Date.now() + 10_000;
    const check = () => {
      if (child.exitCode !== null) return reject(new Error(`mosquitto exited: ${log.join('\n')}`));
      if (log.some((l) => /mosquitto version .* running/.test(l))) return resolve();
      if (Date.now() > deadline) return reject(new Error(`mosquitto did not start: ${log.join('\n')}`));
      realSetTimeout(check, 20);
    };
    check();
  });
  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    tcpUrl: `mqtt://127.0.0.1:${tcpPort}`,
    passwordFile,
    aclFile,
    pidFile: join(dir, 'mosquitto.pid'),
    log,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
