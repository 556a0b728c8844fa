/*
 * Runs appBuildState and ensureAppBuilt against throwaway app folders whose files carry chosen
 * modification times, so freshness depends on set dates and not on how fast a test runs. A fake
 * build stands in for Vite: it records its calls and writes one index.html. The stale or fresh
 * verdict, the single build under the lock, the swap into dist and the takeover of a dead
 * builder's lock are then read from those calls, the returned flags and the files on disk.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appBuildState, ensureAppBuilt } from './appBuild';

/**
 * Paths to delete after the current test; splice(0) empties the list as it hands them over, so
 * none is removed twice.
 */
const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/**
 * Far enough back that a build stamped with the real clock is newer than sources dated T0.
 */
const T0 = new Date('2020-01-01T00:00:00Z');
const later = (s: number) => new Date(T0.getTime() + s * 1000);

function put(path: string, text: string, at = T0): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  // Has to follow the write, which sets the modification time to now.
  utimesSync(path, at, at);
}

/** An app folder with sources dated T0. */
function appFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'torvane-appbuild-'));
  roots.push(dir);
  put(join(dir, 'index.html'), '<div id="app"></div>');
  put(join(dir, 'vite.config.ts'), 'export default {}');
  put(join(dir, 'package.json'), '{}');
  put(join(dir, 'src', 'app', 'main.ts'), 'start()');
  put(join(dir, 'src', 'app', 'main.test.ts'), 'test()');
  return dir;
}

/** A stand-in for vite build: writes an index naming the build. */
function fakeBuild(calls: string[] = []) {
  // The pause keeps the lock held while other callers arrive. The call is recorded first, so the
  // first build writes "build 1".
  return async (_appDir: string, outDir: string) => {
    calls.push(outDir);
    await new Promise((r) => setTimeout(r, 30));
    put(join(outDir, 'index.html'), `build ${calls.length}`, new Date());
  };
}

describe('whether the app needs a build', () => {
  it.each([
    ['nothing changed', null, true],
    ['a source changed', 'src/app/main.ts', false],
    ['the Vite config changed', 'vite.config.ts', false],
    ['build-time settings appeared', '.env.production.local', false],
    ['only a test changed', 'src/app/main.test.ts', true],
  ])('%s', async (_case, touched, fresh) => {
    const app = appFolder();
    await ensureAppBuilt({ appDir: app, build: fakeBuild() });
    // The build's stamp holds the real time, so a small step such as later(60) would still count
    // as older than the build.
    if (touched) put(join(app, touched), 'changed', later(3600 * 24 * 365 * 10));
    const state = appBuildState(app);
    expect(state.fresh).toBe(fresh);
    if (!fresh) expect(state.reason).toContain(touched);
  });

  it('builds when there is no dist, and takes a hand-made build by its index date', () => {
    const app = appFolder();
    expect(appBuildState(app)).toEqual({ fresh: false, reason: 'no build yet' });
    // Without a stamp file the index date counts: T0+60 s beats sources at T0, then loses to the
    // source dated T0+120 s.
    put(join(app, 'dist', 'index.html'), 'by hand', later(60));
    expect(appBuildState(app).fresh).toBe(true);
    put(join(app, 'src', 'app', 'main.ts'), 'changed', later(120));
    expect(appBuildState(app).fresh).toBe(false);
  });
});

describe('building the app', () => {
  it('builds once for processes that ask at the same time, and not again while fresh', async () => {
    const app = appFolder();
    const calls: string[] = [];
    const build = fakeBuild(calls);
    const results = await Promise.all([1, 2, 3].map(() => ensureAppBuilt({ appDir: app, build })));
    expect(calls).toHaveLength(1);
    expect(results.filter((r) => r.built)).toHaveLength(1);
    expect(readFileSync(join(app, 'dist', 'index.html'), 'utf8')).toBe('build 1');
    expect((await ensureAppBuilt({ appDir: app, build })).built).toBe(false);
    // force skips the freshness check both before and inside the lock.
    expect((await ensureAppBuilt({ appDir: app, build, force: true })).built).toBe(true);
    expect(calls).toHaveLength(2);
  });

  it.each([
    ['the build fails', () => Promise.reject(new Error('vite build failed (exit 1)'))],
    ['the build writes no index', async () => {}],
  ])('keeps the previous build when %s', async (_case, build) => {
    const app = appFolder();
    put(join(app, 'dist', 'index.html'), 'previous');
    // Makes dist stale; otherwise ensureAppBuilt would return before calling the build and nothing
    // would reject.
    put(join(app, 'src', 'app', 'main.ts'), 'changed', later(60));
    await expect(ensureAppBuilt({ appDir: app, build })).rejects.toThrow();
    expect(readFileSync(join(app, 'dist', 'index.html'), 'utf8')).toBe('previous');
  });

  it('takes over the lock of a builder that died', async () => {
    const app = appFolder();
    const outDir = join(app, 'dist');
    // Has to match how lockPath derives its key, or the planted lock would sit where no builder
    // looks.
    const key = createHash('sha256').update(outDir).digest('hex').slice(0, 16);
    const lock = join(tmpdir(), `torvane-app-build-${key}.lock`);
    mkdirSync(lock, { recursive: true });
    writeFileSync(join(lock, 'pid'), '999999999');
    // Comes after the pid file, since creating an entry renews the folder's date, and a lock is
    // only taken over once it is older than 2000 ms.
    utimesSync(lock, T0, T0);
    roots.push(lock);
    const calls: string[] = [];
    await ensureAppBuilt({ appDir: app, build: fakeBuild(calls), lockTimeoutMs: 5000 });
    expect(calls).toHaveLength(1);
  });
});
