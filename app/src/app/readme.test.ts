import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The README's layout tables name every folder of src/ and of src/screens/, and nothing else.
const src = fileURLToPath(new URL('..', import.meta.url));
const readme = readFileSync(fileURLToPath(new URL('../../README.md', import.meta.url)), 'utf8');

const folders = (dir: string) =>
  readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .map((e) => e.name)
    .sort();

/** The `folder/` names in the first column of the table under `heading`. */
function tableFolders(heading: string): string[] {
  const start = readme.indexOf(heading);
  expect(start, heading).toBeGreaterThanOrEqual(0);
  const rows = readme
    .slice(start)
    .split('\n\n')
    .find((block) => block.startsWith('|'));
  const names = (rows ?? '')
    .split('\n')
    .slice(2)
    .flatMap((row) => [...(row.split('|')[1] ?? '').matchAll(/`([\w/]+?)\/`/g)].map((m) => m[1]!));
  return names.map((n) => n.split('/')[0]!).sort();
}

describe('the README layout', () => {
  it.each([
    ['Everything is under `src/`', src],
    ['The screens, by folder:', `${src}/screens`],
  ])('the table after "%s" lists exactly the folders', (heading, dir) => {
    expect([...new Set(tableFolders(heading))]).toEqual(folders(dir));
  });
});
