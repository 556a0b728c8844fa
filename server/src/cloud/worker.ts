/**
 * `npm run platform`: one platform worker with the backend beside it (broker logins, console API),
 * on PORT. Run N of them against one PostgreSQL (DATABASE_URL) and one MQTT 5 broker (MQTT_URL),
 * each with its own PLATFORM_WORKER_ID: they share the uplink as one shared-subscription group.
 * Without MQTT_URL it is a single process with the embedded broker at /mqtt.
 * SEED_DEMO=1 seeds the demo accounts (let one worker do it). Prints "platform worker ready <url>"
 * once it listens.
 */
import { buildBackend } from '../backend';
import { ConfigError, loadConfig } from '../config';
import { createDatabase } from '../db/database';
import { migrateToLatest } from '../db/migrations';
import { seedDemo, seedRoles } from '../seed/demo';
import { listenUntilSignalled } from '../serve';
import { CloudSettingsError, loadCloudSettings, mountCloud } from './index';

async function main(): Promise<void> {
  let config;
  let settings;
  try {
    config = loadConfig();
    settings = loadCloudSettings();
  } catch (e) {
    if (e instanceof ConfigError || e instanceof CloudSettingsError) {
      console.error(e.message);
      process.exit(2);
    }
    throw e;
  }
  const db = createDatabase(config.backend);
  await migrateToLatest(db, { schema: config.backend.databaseSchema });
  if (process.env.SEED_DEMO === '1') {
    await seedRoles(db);
    await seedDemo(db, config.backend, { password: config.demoPassword });
  }
  const app = await buildBackend(config.backend, { db });
  await mountCloud(app, { db, config: config.backend, settings, log: app.log });
  app.addHook('onClose', async () => db.destroy());
  const port = await listenUntilSignalled(app, config);
  console.log(`platform worker ready http://127.0.0.1:${port} (${settings.workerId})`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
