// Runs every `*.bench.ts` beside this file, one child process each (so one suite's heap and JIT
// state never colour another's), and passes their `name: value` lines through.
// `npm run bench -- decode` runs only the suites whose file name contains "decode".
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const suites = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

let failed = 0;
for (const suite of suites) {
  const res = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', join(here, suite)], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (res.status !== 0) {
    failed++;
    process.stderr.write(`bench ${suite} failed with exit code ${res.status}\n`);
  }
}
process.exit(failed ? 1 : 0);
