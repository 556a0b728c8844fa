// Every package the apps run with must accept the oldest Node.js the repository says it supports:
// a dependency that declares a newer Node may use what that Node lacks and break only there.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

interface Semver {
  minVersion(range: string): { version: string } | null;
  satisfies(version: string, range: string): boolean;
}
const semver = createRequire(import.meta.url)('semver') as Semver;

const root = resolve(import.meta.dirname, '../..');
const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;

describe('runtime dependencies and Node.js', () => {
  it("accept the oldest Node.js the repository's engines allow", async () => {
    const range = (readJson(join(root, 'package.json')).engines as { node: string }).node;
    const oldest = semver.minVersion(range)!.version;
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    // the README names the same floor
    expect(readme).toContain(`Node.js ${oldest.replace(/\.0$/, '')} or newer`);

    const { stdout } = await promisify(execFile)('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
      cwd: root,
      maxBuffer: 16 << 20,
    });
    const dirs = stdout.split('\n').filter((d) => d.includes('node_modules'));
    expect(dirs.length).toBeGreaterThan(50);
    const refusing = dirs.flatMap((dir) => {
      const pkg = readJson(join(dir, 'package.json'));
      const wants = (pkg.engines as { node?: string } | undefined)?.node;
      return wants && !semver.satisfies(oldest, wants)
        ? [`${String(pkg.name)}@${String(pkg.version)} wants ${wants}`]
        : [];
    });
    expect(refusing).toEqual([]);
  });
});
