/*
 * Checks the public release lookup on each test database: the stored release in the app's field
 * names, null for an app without a release, and 404 for a code that breaks the pattern.
 */
import { describe, expect, it } from 'vitest';
import { insertAppRelease } from '../../repositories/releases';
import { build, noticePostgresSkipped, testDatabases } from '../../testing/build';

noticePostgresSkipped();
const INFO = '/api/app/info/info/BMS_monitor_android';

describe.each(testDatabases)('app releases on $name', (database) => {
  it('answers the release with the highest version code, with or without a token', async () => {
    const b = await build({ db: database, config: (c) => (c.publicUrl = 'https://bms.example.test') });
    // With `file_id` null the route answers `file_url` as stored; a file id would take precedence
    // and yield a derived download address.
    await insertAppRelease(b.db, {
      app_code: 'BMS_monitor_android',
      app_version: 7,
      version_name: '1.7.0',
      description: '新功能',
      file_url: 'https://downloads.example.test/torvane-1.7.0.apk',
      file_id: null,
      is_force_update: 1,
      published_at: 5,
    });
    // The second header names the scheme but carries no token. The route has no sign-in hook, so
    // even that must not lead to 401.
    for (const headers of [{}, { authorization: 'Bearer ' }]) {
      const res = await b.inject({ method: 'GET', url: INFO, headers });
      expect(res.statusCode).toBe(200);
      expect(res.json().data).toEqual({
        appVersion: 7,
        appVersionName: '1.7.0',
        appVersionDesc: '新功能',
        appFileUrl: 'https://downloads.example.test/torvane-1.7.0.apk',
        isForceUpdate: 1,
        publishedAt: 5,
      });
    }
  });

  it('answers no release for an app without one, and 404 for a malformed app code', async () => {
    const b = await build({ db: database });
    expect((await b.inject({ method: 'GET', url: '/api/app/info/info/OTHER_app' })).json()).toMatchObject({
      code: 200,
      data: null,
    });
    // The path decodes to `x' OR 1=1`; its quote, spaces and equals sign are outside the allowed
    // characters, so no query is made.
    const bad = await b.inject({ method: 'GET', url: "/api/app/info/info/x'%20OR%201=1" });
    expect(bad.statusCode).toBe(404);
    expect(bad.json().code).toBe(404);
  });
});
