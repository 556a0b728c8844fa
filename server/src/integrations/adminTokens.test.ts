// API tokens from the admin command line, on the backend's database.
import { describe, expect, it } from 'vitest';
import { runAdmin, UsageError } from '../admin';
import { build, testDatabases } from '../testing/build';
import { ApiTokens } from './apiTokens';

// One case follows a token's whole life on each test database through the same entry point as the
// shell: add, verify, list, revoke, then refused inputs. The steps share `lines`, `id` and
// `secret`, so their order matters.
describe.each(testDatabases)('admin token commands on $name', (database) => {
  it('makes a token printed once, lists it without its secret, and revokes it', async () => {
    const b = await build({ db: database });
    const lines: string[] = [];
    const admin = (...argv: string[]) =>
      runAdmin(argv, b.db, b.config, { out: (l) => lines.push(l), readPassword: async () => '' });
    await admin('token', 'add', 'grafana', '--scope', 'read', '--expires', '30');
    // Without the `m` flag, `$` matches only at the end of the joined text, so the secret must be
    // the last thing printed.
    const secret = /shown this once: (\S+)$/.exec(lines.join('\n'))?.[1];
    const id = /^token (tvk_[0-9a-f]{12}) \(read\)/.exec(lines[0] ?? '')?.[1];
    expect(id).toBeTruthy();
    const tokens = new ApiTokens(b.db);
    const live = await tokens.verify(secret);
    expect(live).toMatchObject({ id, scopes: ['read'], createdBy: 'admin' });
    // 30 days were asked for; comparing with 29 leaves room for the time the test itself takes.
    expect(live!.expiresAt! - Date.now()).toBeGreaterThan(29 * 86_400_000);

    lines.length = 0;
    await admin('token', 'add', 'scada', '--scope', 'read,commands', '--packs', 'SN-1,SN-2');
    await admin('token', 'list');
    // The second `add` printed two lines, so the list starts at index 2.
    const listed = lines.slice(2).join('\n');
    expect(listed).toContain(id!);
    expect(listed).toContain('SN-1,SN-2');
    expect(listed).not.toContain(secret!);

    await admin('token', 'revoke', id!);
    expect(await tokens.verify(secret)).toBeNull();
    lines.length = 0;
    await admin('token', 'list');
    expect(lines.find((l) => l.startsWith(id!))).toMatch(/revoked/);

    // In turn: an unknown scope, commands without packs, an expiry that is not a number, no name,
    // an id that matches no token, and an unknown action.
    for (const argv of [
      ['token', 'add', 'x', '--scope', 'admin'],
      ['token', 'add', 'x', '--scope', 'commands'],
      ['token', 'add', 'x', '--scope', 'read', '--expires', 'soon'],
      ['token', 'add', '--scope', 'read'],
      ['token', 'revoke', 'tvk_000000000000'],
      ['token', 'rotate', id!],
    ])
      await expect(admin(...argv), argv.join(' ')).rejects.toThrow(UsageError);
  });
});
