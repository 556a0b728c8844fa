/** The demo stack in-process: `startStack` for `npm start`, e2e tests and benchmarks. */
export { startStack, type Stack, type StackOptions } from './stack';
export { ensureAppBuilt } from './appBuild';
