// The documented ways to run the stack under a process manager: the signal it sends must reach
// the stack, which then stops and lets go of its port (nothing left running behind a wrapper).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../../..');
const running: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const p of running.splice(0)) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/** resolves with the stack's URL once the banner names it */
function listening(child: ChildProcess, out: string[]): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const onData = (chunk: Buffer) => {
      out.push(String(chunk));
      const m = /demo stack: open (http:\/\/[^/\s]+)\//.exec(out.join(''));
      if (m) resolvePromise(m[1]!);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => out.push(String(c)));
    child.once('exit', (code) => reject(new Error(`exited with ${code} before listening:\n${out.join('')}`)));
  });
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((r) => child.once('exit', (code) => r(code)));
}

function portAnswers(port: number): Promise<boolean> {
  return new Promise((r) => {
    const s = createConnection({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      r(true);
    });
    s.once('error', () => r(false));
  });
}

/** the command the README gives for process managers */
function readmeCommand(): string[] {
  const readme = readFileSync(join(root, 'README.md'), 'utf8').replace(/\s+/g, ' ');
  const m = /Under a process manager, run `([^`]+)`/.exec(readme);
  if (!m) throw new Error('the README names no command for process managers');
  return m[1]!.split(' ');
}

/** polls until the condition holds; false when it still does not after `limitMs` */
async function eventually(holds: () => boolean | Promise<boolean>, limitMs = 10_000): Promise<boolean> {
  for (const end = Date.now() + limitMs; Date.now() < end; await new Promise((r) => setTimeout(r, 50)))
    if (await holds()) return true;
  return false;
}

/** polls until nothing answers on the port */
const released = (port: number) => eventually(async () => !(await portAnswers(port)));

describe('stopping the stack', () => {
  const [cmd, ...args] = readmeCommand();
  // The README's command is the stack itself: SIGTERM reaches it and it exits 0 once stopped.
  // `npm start` is for a terminal, where Ctrl+C signals the whole process group.
  it.each([
    [
      `README: ${[cmd, ...args].join(' ')}, SIGTERM`,
      cmd === 'node' ? process.execPath : cmd!,
      args,
      'SIGTERM',
    ],
    ['npm start, Ctrl+C', 'npm', ['start', '--silent'], 'SIGINT'],
  ] as const)(
    '%s: stops and releases its port',
    { timeout: 60_000 },
    async (_name, command, argv, signal) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'torvane-main-'));
      dirs.push(dataDir);
      const child = spawn(command, argv, {
        cwd: root,
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          DEMO_PASSWORD: 'main-test-1',
          BUILD_APP: '0',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        // its own process group, as a terminal gives it
        detached: signal === 'SIGINT',
      });
      running.push(child);
      const out: string[] = [];
      const url = await listening(child, out);
      const port = Number(new URL(url).port);
      expect(await portAnswers(port)).toBe(true);

      if (signal === 'SIGINT') process.kill(-child.pid!, 'SIGINT');
      else child.kill(signal);
      const code = await exited(child);
      // npm itself ends by the signal; the stack under it ends as it should
      if (command !== 'npm') expect(code).toBe(0);
      expect(await released(port)).toBe(true);
      // The stack's own words prove it stopped by its handler. Under npm they are not always
      // passed on once npm has ended on a loaded machine, so there the released port is the proof.
      if (command !== 'npm')
        expect(await eventually(() => out.join('').includes(`${signal}: stopping`))).toBe(true);
    },
  );
});
