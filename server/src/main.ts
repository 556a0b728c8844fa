/** `npm run server`: the backend alone on PORT (default 8080), with the demo seed. */
import { buildBackend } from './backend';
import { ConfigError, loadConfig } from './config';
import { createDatabase } from './db/database';
import { migrateToLatest } from './db/migrations';
import { printDemoLogins, seedDemo, seedRoles } from './seed/demo';
import { listenUntilSignalled } from './serve';

async function main() {
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    // A configuration mistake prints its message without a stack trace and ends with code 2; other
    // errors go on to the handler at the bottom, which ends with code 1.
    if (e instanceof ConfigError) {
      console.error(e.message);
      process.exit(2);
    }
    throw e;
  }
  const db = createDatabase(config.backend);
  // Migrations come before the seeds, which need the tables to exist.
  await migrateToLatest(db, { schema: config.backend.databaseSchema });
  await seedRoles(db);
  const seed = config.seedDemo ? await seedDemo(db, config.backend, { password: config.demoPassword }) : null;
  const app = await buildBackend(config.backend, { db });
  // The database was opened here, so it is closed here, along with the app. Fastify refuses new
  // hooks once it has started, so this stays ahead of listening.
  app.addHook('onClose', async () => db.destroy());
  const port = await listenUntilSignalled(app, config);
  // The two wildcard addresses mean "all interfaces" and are of no use in a link.
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  console.log(`TorvaneBMS backend at http://${shownHost}:${port}${config.backend.prefix}`);
  console.log(`API reference: http://${shownHost}:${port}${config.backend.prefix}/docs/`);
  console.log(`Database: ${config.backend.databaseUrl ? 'PostgreSQL' : config.backend.sqliteFile}`);
  if (seed) printDemoLogins(seed);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
