/**
 * Test helper: platform workers as real processes (`server/src/cloud/worker.ts` under tsx), so a
 * test can kill one with SIGKILL and start it again; and simulated app sessions that publish
 * reports at QoS 1 and keep what the broker acknowledged.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import mqtt, { type MqttClient } from 'mqtt';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');

export interface WorkerProcess {
  /** http://127.0.0.1:<port> */
  url: string;
  proc: ChildProcess;
  output: string[];
  /** SIGKILL: no chance to finish anything */
  kill9(): Promise<void>;
  stop(): Promise<void>;
}

export async function startWorker(env: Record<string, string>, ms = 60_000): Promise<WorkerProcess> {
  // node itself with tsx's loader (not the tsx command, whose child would outlive a SIGKILL)
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server', 'src', 'cloud', 'worker.ts')],
    {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const output: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`worker did not start:\n${output.join('')}`)), ms);
    const take = (d: Buffer) => {
      output.push(d.toString());
      const m = /platform worker ready (http:\/\/\S+)/.exec(output.join(''));
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    proc.stdout!.on('data', take);
    proc.stderr!.on('data', take);
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`worker exited (${code}):\n${output.join('')}`));
    });
  });
  const exited = () =>
    proc.exitCode !== null || proc.signalCode !== null
      ? Promise.resolve()
      : new Promise<void>((r) => proc.once('exit', () => r()));
  return {
    url,
    proc,
    output,
    async kill9() {
      proc.kill('SIGKILL');
      await exited();
    },
    async stop() {
      proc.kill('SIGTERM');
      const late = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      await exited();
      clearTimeout(late);
    },
  };
}

/** A simulated app session for one pack: numbered reports at QoS 1. */
export interface Session {
  sn: string;
  client: MqttClient;
  /** report ids the broker acknowledged */
  acked: Set<number>;
  /** messages received on the session's downlink topics */
  received: { topic: string; text: string }[];
  publishReport(n: number): void;
  end(): Promise<void>;
}

export async function openSession(
  url: string,
  sn: string,
  login: { username: string; password: string },
  subscribe: string[] = [],
): Promise<Session> {
  const client = mqtt.connect(url, {
    protocolVersion: 5,
    clean: true,
    clientId: `bms@${sn}@${Date.now()}`,
    reconnectPeriod: 200,
    connectTimeout: 10_000,
    // A login is answered once the workers have written mosquitto's files and signalled it, but
    // mosquitto reads them on its next turn, and another worker's write from a moment earlier can
    // land after it (the next sync puts the login back). A refused first try is retried, as the
    // app's own client does, instead of leaving the session down for good.
    reconnectOnConnackError: true,
    ...login,
  });
  client.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    setTimeout(() => reject(new Error(`session of ${sn} did not connect`)), 15_000);
  });
  const received: { topic: string; text: string }[] = [];
  client.on('message', (topic, payload) => received.push({ topic, text: payload.toString() }));
  if (subscribe.length) await client.subscribeAsync(subscribe, { qos: 1 });
  const acked = new Set<number>();
  return {
    sn,
    client,
    acked,
    received,
    publishReport(n) {
      const time = Date.now();
      const text = JSON.stringify({
        id: n,
        version: '1.0',
        method: 'thing.event.property.post',
        time,
        source: '蓝牙',
        params: { soc: n % 100, voltage: 53000 + (n % 50) },
      });
      client.publish(`/sys/bms/${sn}/thing/event/property/post`, text, { qos: 1 }, (err) => {
        if (!err) acked.add(n);
      });
    },
    end: () => client.endAsync(true),
  };
}
