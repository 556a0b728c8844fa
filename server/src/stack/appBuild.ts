/**
 * Builds the web app (`vite build` in app/) when `app/dist` is missing or older than the app's
 * sources, so that `npm start` on a fresh clone serves the current app without a separate step.
 *
 * Several processes may want the build at once (the e2e suite's workers, a benchmark, a second
 * stack): a lock directory lets one build while the others wait, and the result is built beside
 * `dist` and swapped in, so a server never sees a half-written `dist`.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The app workspace of this checkout. */
export const defaultAppDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../../app');

const STAMP = '.torvane-build.json';

/** Files and folders of the app that change what `vite build` produces. */
const SOURCE_ENTRIES = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'package.json',
  'tsconfig.json',
  'env.d.ts',
];

function isSourceFile(name: string): boolean {
  // tests and their fixtures never reach the bundle
  return !/\.(test|spec)\.[cm]?[jt]sx?$/.test(name) && name !== '__snapshots__';
}

/** The newest modification time (ms) among the app's sources, with the file that has it. */
function newestSource(appDir: string): { mtimeMs: number; file: string | null } {
  let best = { mtimeMs: 0, file: null as string | null };
  const visit = (path: string) => {
    let st;
    try {
      st = statSync(path);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const entry of readdirSync(path)) if (isSourceFile(entry)) visit(join(path, entry));
    } else if (st.mtimeMs > best.mtimeMs) {
      best = { mtimeMs: st.mtimeMs, file: path };
    }
  };
  for (const entry of SOURCE_ENTRIES) visit(join(appDir, entry));
  // build-time settings (.env, .env.production.local, ...)
  for (const entry of readdirSync(appDir)) if (entry.startsWith('.env')) visit(join(appDir, entry));
  return best;
}

/** The cache-control of a built file: hashed names under assets/ never change, the rest is checked each time. */
export function builtFileCacheControl(path: string): string {
  return /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export interface BuildState {
  fresh: boolean;
  /** why a build is needed, for the start-up line */
  reason: string;
}

/** When the build in `outDir` was made: the start of a build run here, else its index.html. */
function builtAt(outDir: string): number | null {
  try {
    const stamp = JSON.parse(readFileSync(join(outDir, STAMP), 'utf8')) as { startedAt?: unknown };
    if (typeof stamp.startedAt === 'number' && existsSync(join(outDir, 'index.html'))) return stamp.startedAt;
  } catch {
    // built by hand (npx vite build): no stamp
  }
  try {
    return statSync(join(outDir, 'index.html')).mtimeMs;
  } catch {
    return null;
  }
}

export function appBuildState(appDir = defaultAppDir, outDir = join(appDir, 'dist')): BuildState {
  const at = builtAt(outDir);
  if (at === null) return { fresh: false, reason: 'no build yet' };
  const newest = newestSource(appDir);
  if (newest.mtimeMs > at) {
    const rel = newest.file ? newest.file.slice(appDir.length + 1) : 'a source';
    return { fresh: false, reason: `${rel} changed since the last build` };
  }
  return { fresh: true, reason: 'up to date' };
}

export interface EnsureBuiltOptions {
  appDir?: string;
  outDir?: string;
  /** build even when the existing build is fresh */
  force?: boolean;
  log?: (line: string) => void;
  /** the build itself; by default `vite build` in a child process */
  build?: (appDir: string, outDir: string) => Promise<void>;
  /** how long to wait for another process's build before giving up (ms) */
  lockTimeoutMs?: number;
}

export interface EnsureBuiltResult {
  dist: string;
  built: boolean;
}

/** Runs `vite build` for the app into `outDir` with the app's own config. */
async function viteBuild(appDir: string, outDir: string): Promise<void> {
  const require = createRequire(join(appDir, 'package.json'));
  const vitePkg = require.resolve('vite/package.json');
  const bin = (JSON.parse(readFileSync(vitePkg, 'utf8')) as { bin: { vite: string } }).bin.vite;
  const args = [
    join(dirname(vitePkg), bin),
    'build',
    '--outDir',
    outDir,
    '--emptyOutDir',
    '--logLevel',
    'warn',
  ];
  await new Promise<void>((resolvePromise, reject) => {
    // A production build whoever starts it: under a test runner NODE_ENV is "test", with which
    // Vite would bundle the libraries' development builds (half as big again, and slower).
    const child = spawn(process.execPath, args, {
      cwd: appDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NODE_ENV: 'production' },
    });
    const output: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => output.push(b));
    child.stderr.on('data', (b: Buffer) => output.push(b));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolvePromise();
      else {
        const text = Buffer.concat(output).toString('utf8').trim();
        reject(new Error(`vite build failed (${signal ?? `exit ${code}`})${text ? `:\n${text}` : ''}`));
      }
    });
  });
}

function lockPath(outDir: string): string {
  const key = createHash('sha256').update(resolve(outDir)).digest('hex').slice(0, 16);
  return join(tmpdir(), `torvane-app-build-${key}.lock`);
}

function holderAlive(lock: string): boolean {
  try {
    const pid = Number(readFileSync(join(lock, 'pid'), 'utf8'));
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists under another user
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function withLock<T>(lock: string, timeoutMs: number, fn: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, 'pid'), String(process.pid));
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      let age = 0;
      try {
        age = Date.now() - statSync(lock).mtimeMs;
      } catch {
        continue; // released meanwhile
      }
      // a lock whose holder died (or that never got its pid written) is taken over
      if (age > 2000 && !holderAlive(lock)) {
        rmSync(lock, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error(`another process is still building the app (lock ${lock})`);
      await new Promise((r) => setTimeout(r, 150));
    }
  }
  try {
    return await fn();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** Makes sure `outDir` holds a build of the current sources, building it when needed. */
export async function ensureAppBuilt(opts: EnsureBuiltOptions = {}): Promise<EnsureBuiltResult> {
  const appDir = resolve(opts.appDir ?? defaultAppDir);
  const outDir = resolve(opts.outDir ?? join(appDir, 'dist'));
  const log = opts.log ?? (() => {});
  const build = opts.build ?? viteBuild;
  if (!opts.force && appBuildState(appDir, outDir).fresh) return { dist: outDir, built: false };

  return withLock(lockPath(outDir), opts.lockTimeoutMs ?? 300_000, async () => {
    // another process may have built it while this one waited
    const state = appBuildState(appDir, outDir);
    if (!opts.force && state.fresh) return { dist: outDir, built: false };
    log(`Building the app (${opts.force ? 'asked for' : state.reason}) ...`);
    const startedAt = Date.now();
    // beside dist, on the same file system, so the swap is a rename
    const work = join(dirname(outDir), '.vite', `build-${process.pid}-${startedAt}`);
    const old = `${work}-old`;
    mkdirSync(dirname(work), { recursive: true });
    try {
      await build(appDir, work);
      if (!existsSync(join(work, 'index.html'))) throw new Error('the app build wrote no index.html');
      writeFileSync(join(work, STAMP), JSON.stringify({ startedAt }));
      if (existsSync(outDir)) await rename(outDir, old);
      await rename(work, outDir);
    } finally {
      await rm(work, { recursive: true, force: true });
      await rm(old, { recursive: true, force: true });
    }
    log(`App built in ${((Date.now() - startedAt) / 1000).toFixed(1)} s`);
    return { dist: outDir, built: true };
  });
}
