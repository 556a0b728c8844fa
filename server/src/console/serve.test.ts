// Serving the console's build: the page and its hashed assets under a strict content security
// policy, and a plain answer when there is no build.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { serveConsole } from './serve';

// Both tests mount serveConsole on a fresh Fastify instance and call it through inject, so no port
// is opened. One hands it a temporary build folder holding a page and one asset, the other hands
// it null to reach the branch without a build. The folders are collected in dirs and removed after
// the last test.
describe('console build served at /console/', () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  it('serves the page and its assets under a strict policy, /console leads there', async () => {
    const dist = await mkdtemp(join(tmpdir(), 'torvane-console-dist-'));
    dirs.push(dist);
    await mkdir(join(dist, 'assets'));
    // The files must exist before serveConsole runs: with wildcard off, the static plugin makes
    // its routes from what it finds in the folder at registration.
    await writeFile(
      join(dist, 'index.html'),
      '<!doctype html><script type="module" src="/console/assets/a.js"></script>',
    );
    await writeFile(join(dist, 'assets', 'a.js'), 'console.log(1)');
    const app = Fastify();
    await serveConsole(app, dist);
    // inject does not follow redirects, so the 302 itself can be checked.
    const bare = await app.inject('/console');
    expect(bare.statusCode).toBe(302);
    expect(bare.headers.location).toBe('/console/');
    const page = await app.inject('/console/');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self'/);
    expect(page.headers['cache-control']).toBe('no-cache');
    const asset = await app.inject('/console/assets/a.js');
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toMatch(/immutable/);
    expect((await app.inject('/console/assets/missing.js')).statusCode).toBe(404);
    await app.close();
  });

  it('says how to build it when there is no build', async () => {
    const app = Fastify();
    // null is what consoleBuild returns when building is off and dist has no index.html.
    await serveConsole(app, null);
    const page = await app.inject('/console/');
    expect(page.statusCode).toBe(503);
    expect(page.body).toContain('console is not built');
    await app.close();
  });
});
