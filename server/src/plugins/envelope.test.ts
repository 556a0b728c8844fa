/*
 * Drives the backend through Fastify's `inject`, so requests run the full hook, handler and error
 * path without opening a port. The early cases each build their own instance with `build` and
 * check that refusals and faults come back as `code`, `data` and `msg`, with `code` equal to the
 * HTTP status. The last case instead registers `backendPlugin` on a plain Fastify server, to show
 * that its hooks and its error and not-found handlers stay inside the prefix.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { backendPlugin } from '../backend';
import { defaultBackendConfig } from '../config';
import { bearer, build, DEMO_PASSWORD, testDatabases } from '../testing/build';

const sqlite = testDatabases[0]!;

describe('envelope for paths, methods and faults', () => {
  // The recorded route patterns are anchored at both ends, so the extra segment in `/admin/extra`
  // matches none and gives 404, while GET on `/admin` matches the POST route's pattern and gives
  // 405. No `lang` header is sent, hence the Chinese texts.
  it.each([
    ['an unknown path', 'GET', '/api/no/such/thing', 404, '接口不存在'],
    ['a path outside the family', 'POST', '/api/login/monitorApp/admin/extra', 404, '接口不存在'],
    ['GET on a POST path', 'GET', '/api/login/monitorApp/admin', 405, '请求方法不支持'],
    [
      'DELETE on a PUT path',
      'DELETE',
      '/api/iot/app/monitor/appAccount/updatePassword',
      405,
      '请求方法不支持',
    ],
    [
      'POST on a download',
      'POST',
      '/api/uploadFile/download/0123456789abcdef0123456789abcdef',
      405,
      '请求方法不支持',
    ],
  ] as const)('answers %s with %i', async (_name, method, url, status, msg) => {
    const b = await build({ db: sqlite });
    const res = await b.inject({ method, url });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code: status, data: null, msg });
    if (status === 405) expect(res.headers.allow).toEqual(expect.any(String));
  });

  it('hides the details of an internal fault and logs them', async () => {
    const b = await build({ db: sqlite });
    const { token } = await b.signIn('owner');
    // Dropped after sign-in, so the token is already issued when queries start to fail. The
    // database error matches no known client error and falls through to the 500 branch.
    await b.db.schema.dropTable('role_permissions').execute(); // break the database under the server
    const res = await b.inject({
      method: 'GET',
      url: '/api/login/permission/monitorApp/permissionList',
      headers: bearer(token),
    });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 500, data: null, msg: '服务器内部错误' });
    expect(res.body).not.toMatch(/role_permissions|sqlite|stack/i);
    // The table name must reach the log, or the fault would be hidden from the operator too.
    expect(b.logs.join('')).toMatch(/role_permissions/);
  });

  it('refuses a JSON body above the limit', async () => {
    // The 2000-character password alone exceeds 1024 bytes, so parsing stops with 413 before the
    // sign-in handler runs.
    const b = await build({ db: sqlite, config: (c) => (c.bodyLimit = 1024) });
    const res = await b.inject({
      method: 'POST',
      url: '/api/login/monitorApp/admin',
      payload: { accountCode: 'owner', password: 'x'.repeat(2000) },
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ code: 413, data: null });
  });

  it('mounts under a prefix of a larger server without touching its other routes', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'torvane-mount-'));
    const config = defaultBackendConfig(dir);
    config.sqliteFile = ':memory:';
    const outer = Fastify();
    outer.get('/', async () => 'app');
    outer.get('/sim/status', async () => ({ sim: true }));
    await outer.register(backendPlugin, { prefix: '/api', config });
    await outer.ready();
    try {
      expect((await outer.inject({ method: 'GET', url: '/' })).body).toBe('app');
      expect((await outer.inject({ method: 'GET', url: '/sim/status' })).json()).toEqual({ sim: true });
      expect(
        (await outer.inject({ method: 'GET', url: '/api/app/info/info/BMS_monitor_android' })).json().code,
      ).toBe(200);
      // outside the prefix the larger server's own not-found answer applies
      expect((await outer.inject({ method: 'GET', url: '/elsewhere' })).json()).not.toHaveProperty('msg');
      const signIn = await outer.inject({
        method: 'POST',
        url: '/api/login/monitorApp/admin',
        payload: { accountCode: 'owner', password: DEMO_PASSWORD },
      });
      expect(signIn.json().code).toBe(400); // roles exist, demo accounts only with the seed
    } finally {
      // Runs even when an assertion fails; the server closes first so nothing still uses the
      // directory as it is deleted.
      await outer.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
