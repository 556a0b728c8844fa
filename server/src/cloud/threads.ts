/**
 * Starting one of the platform's worker threads from its module beside this one: the built
 * JavaScript directly, or the TypeScript sources (as `npm start` and the tests run them) through
 * tsx, which a thread does not take from its parent: it registers tsx's own loader before it
 * loads the module.
 */
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

const BOOT_TS = `
const { workerData } = require('node:worker_threads');
import(workerData.api)
  .then((api) => (api.register ?? api.default.register)())
  .then(() => import(workerData.url))
  .catch((err) => {
    process.stderr.write(workerData.name + ': ' + (err && err.stack) + '\\n');
    process.exit(1);
  });
`;
// the package's ES module entry (a require resolves to its CommonJS one, which cannot load here)
const tsxApi = () =>
  pathToFileURL(
    createRequire(import.meta.url)
      .resolve('tsx/esm/api')
      .replace(/\.cjs$/, '.mjs'),
  ).href;

/** `module` is the thread's file name without extension, beside this module; `name` is for its failures */
export function startThread(module: string, name: string, workerData: Record<string, unknown>): Worker {
  const ts = import.meta.url.endsWith('.ts');
  const url = new URL(`./${module}${ts ? '.ts' : '.js'}`, import.meta.url);
  return ts
    ? new Worker(BOOT_TS, { eval: true, workerData: { ...workerData, name, api: tsxApi(), url: url.href } })
    : new Worker(url, { workerData });
}
