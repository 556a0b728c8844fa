/** The demo stack in-process: `startStack` for `npm start`, e2e tests and benchmarks. */
export {
  API_PREFIX,
  BRIDGE_PATH,
  BROKER_PATH,
  CONSOLE_PATH,
  startStack,
  type BrokerLogin,
  type Stack,
  type StackAppConfig,
  type StackOptions,
} from './stack';
export { appBuildState, ensureAppBuilt, defaultAppDir, type EnsureBuiltOptions } from './appBuild';
export { ALARM_PACK_INDEX, STACK_PACK_SEED, stackPackOptions } from './packs';
export { UpgradeRouter, type UpgradeHandler } from './upgrades';
