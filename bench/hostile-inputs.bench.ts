// Hostile input against a running demo stack (a child process on loopback), replayed from the
// hostile-input tests: malformed HTTP requests and uploads, lookalike account codes, and broken
// WebSocket frames to /sim, /mqtt and a path that is no endpoint. After every input the stack
// must still answer; a stack that died is counted and started again.
//   hostile-inputs-crashes        inputs after which the stack no longer answered (target 0)
//   hostile-inputs-wrong-answers  inputs answered with another status or outside the envelope (target 0)
//   hostile-inputs-login-over-limit  of 25 wrong passwords sent at once, how many were checked beyond the limit (target 0)
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultBackendConfig } from '../server/src/config';
import { rawRequest, replayHostileInputs } from '../server/src/testing/hostile';
import { report } from './harness';

const here = dirname(fileURLToPath(import.meta.url));
const PASSWORD = 'bench-pass-1';
const START_TIMEOUT_MS = 90_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

interface Child {
  proc: ChildProcess;
  url: string;
}

function startChild(dataDir: string, port: number): Promise<Child> {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', join(here, 'hostileStack.ts'), dataDir, String(port), PASSWORD],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the stack did not start')), START_TIMEOUT_MS);
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = /ready (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ proc, url: m[1]! });
      }
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the stack exited with ${code} while starting`));
    });
  });
}

async function alive(child: Child): Promise<boolean> {
  if (child.proc.exitCode !== null || child.proc.signalCode !== null) return false;
  try {
    return (await rawRequest(child.url, { method: 'GET', path: '/config.json' }, 3000)).status === 200;
  } catch {
    return false;
  }
}

async function signIn(
  url: string,
  accountCode: string,
  password: string,
): Promise<{ status: number; token: string }> {
  const res = await fetch(`${url}/api/login/monitorApp/admin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ accountCode, password }),
  });
  const body = (await res.json()) as { data?: { token?: string } };
  return { status: res.status, token: body.data?.token ?? '' };
}

const dataDir = await mkdtemp(join(tmpdir(), 'torvane-hostile-bench-'));
const port = await freePort();
let child = await startChild(dataDir, port);
let crashes = 0;
try {
  const { token } = await signIn(child.url, 'owner', PASSWORD);
  const outcomes = await replayHostileInputs(child.url, token, async (name) => {
    if (await alive(child)) return;
    crashes++;
    process.stderr.write(`hostile input ended the stack: ${name}\n`);
    child.proc.kill('SIGKILL');
    child = await startChild(dataDir, port);
  });
  const wrong = outcomes.filter((o) => !o.ok);
  for (const o of wrong) process.stderr.write(`unexpected answer to ${o.name}: ${o.detail}\n`);

  const limit = defaultBackendConfig().throttle.loginFailuresPerAccountAddress.max;
  const statuses = await Promise.all(
    Array.from({ length: 25 }, (_, i) => signIn(child.url, 'engineer', `wrong-${i}`).then((r) => r.status)),
  );
  const checked = statuses.filter((s) => s === 400).length;
  if (!(await alive(child))) crashes++;

  report('hostile-inputs-crashes', crashes);
  report('hostile-inputs-wrong-answers', wrong.length);
  report('hostile-inputs-login-over-limit', Math.max(0, checked - limit));
} finally {
  child.proc.kill('SIGTERM');
  await new Promise((r) => {
    if (child.proc.exitCode !== null) r(null);
    else child.proc.once('exit', r);
  });
  await rm(dataDir, { recursive: true, force: true });
}
