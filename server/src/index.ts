export {
  backendPlugin,
  buildBackend,
  loggerRedaction,
  type BackendPluginOptions,
  type BuildOptions,
} from './backend';
export {
  ARGON2_FLOOR,
  ConfigError,
  checkBackendConfig,
  defaultBackendConfig,
  loadConfig,
  type BackendConfig,
  type ServerConfig,
} from './config';
export { createDatabase, isPostgres, type Db } from './db/database';
export { backendMigrations, migrateToLatest } from './db/migrations';
export type { Database } from './db/schema';
export { accountOfRequest, type Account } from './plugins/auth';
export { DOCS_PATH, describedRoutes, installApiDocs, OPENAPI_PATH } from './plugins/apiDocs';
export { installValidation, validationRefusal } from './plugins/validation';
export { onTokensRevoked, revokeToken, type RevokedTokens } from './repositories/tokens';
export { createContext, type BackendContext } from './context';
export { allPermissionKeys, demoRoles } from './seed/permissionKeys';
export {
  demoDevices,
  seedDemo,
  seedRoles,
  type DemoAccount,
  type DemoDevice,
  type SeedResult,
} from './seed/demo';
