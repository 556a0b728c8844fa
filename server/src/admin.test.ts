/*
 * Runs admin commands through runAdmin and checks their effect from outside, by signing in or
 * calling the HTTP routes of a backend on the same database. The admin helper stands in for the
 * shell: it feeds a fixed text as standard input and returns the printed lines, from which a test
 * can read a generated password. main takes no part, so errors arrive as rejected promises and not
 * as exit codes.
 */
import { describe, expect, it } from 'vitest';
import { runAdmin, UsageError } from './admin';
import { bearer, build, testDatabases } from './testing/build';

const PERMS = '/api/login/permission/monitorApp/permissionList';

async function admin(b: Awaited<ReturnType<typeof build>>, argv: string[], stdin = '') {
  const lines: string[] = [];
  await runAdmin(argv, b.db, b.config, { out: (l) => lines.push(l), readPassword: async () => stdin });
  return lines;
}

describe('admin command line', () => {
  it('adds a user with a generated password that signs in, and moves it between roles', async () => {
    const b = await build({ db: testDatabases[0]! });
    const [line] = await admin(b, ['user', 'add', 'tech01', '--name', 'Tech', '--role', 'installer']);
    // A generated password is one demo password text of ten characters plus the first four of
    // another, 14 in all.
    const password = /password: (\S+)$/.exec(line ?? '')?.[1] as string;
    expect(password).toHaveLength(14);
    const { userInfo } = await b.signIn('tech01', password);
    expect(userInfo.role).toBe('installer');
    await admin(b, ['user', 'role', 'tech01', 'service']);
    const { token } = await b.signIn('tech01', password);
    expect((await b.inject({ method: 'GET', url: PERMS, headers: bearer(token) })).json().data).toContain(
      'factoryMode:set',
    );
  });

  it('reads a password from standard input and refuses a short one', async () => {
    const b = await build({ db: testDatabases[0]! });
    // The input ends in a line break, as piped text usually does, yet signing in works without it:
    // the command strips it. In the second case "123" is left, which is under the minimum length.
    await admin(b, ['user', 'password', 'owner', '--password-stdin'], 'stdin-secret\n');
    await expect(b.signIn('owner', 'stdin-secret')).resolves.toBeTruthy();
    await expect(admin(b, ['user', 'password', 'owner', '--password-stdin'], '123\n')).rejects.toThrow(
      UsageError,
    );
  });

  it('changes the keys of a role, and they survive a restart of the server', async () => {
    const b = await build({ db: testDatabases[0]! });
    await admin(b, ['role', 'keys', 'owner', '--remove', 'sleepTime:edit', '--add', 'localOta']);
    // seedRoles also runs in main before each admin command, so it must leave edited roles alone.
    // If it put the default keys back, the change made above would be lost here.
    const { seedRoles } = await import('./seed/demo');
    await seedRoles(b.db);
    const { token } = await b.signIn('owner');
    const keys = (await b.inject({ method: 'GET', url: PERMS, headers: bearer(token) })).json()
      .data as string[];
    expect(keys).toContain('localOta');
    expect(keys).not.toContain('sleepTime:edit');
  });

  it('registers packs with a normalised MAC and refuses bad ones', async () => {
    const b = await build({ db: testDatabases[0]! });
    await admin(b, ['device', 'add', 'SN-42', 'aa:bb:cc:dd:ee:0f', '--firmware', '1.0.0']);
    const { token } = await b.guest();
    const res = await b.inject({
      method: 'GET',
      url: '/api/iot/device/page',
      query: { sn: 'SN-42' },
      headers: bearer(token),
    });
    expect(res.json().data.records[0].mac).toBe('AA:BB:CC:DD:EE:0F');
    await expect(admin(b, ['device', 'add', 'SN-43', 'not-a-mac'])).rejects.toThrow(/MAC/);
    await expect(admin(b, ['nonsense'])).rejects.toThrow(UsageError);
  });

  it('publishes a forced app release', async () => {
    const b = await build({ db: testDatabases[0]! });
    await admin(b, [
      'app',
      'publish',
      '--code',
      '5',
      '--name',
      '1.5.0',
      '--url',
      'https://dl.example.test/a.apk',
      '--force',
    ]);
    // The request carries no token: the release can be read without signing in. The text "5" given
    // as --code comes back as the number 5.
    const data = (await b.inject({ method: 'GET', url: '/api/app/info/info/BMS_monitor_android' })).json()
      .data;
    expect(data).toMatchObject({ appVersion: 5, appVersionName: '1.5.0', isForceUpdate: 1 });
  });
});
