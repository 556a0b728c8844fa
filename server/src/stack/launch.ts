/** What `npm start` and `npm run dev` share: reading the settings, the stack's common options, the banner. */
import { CloudSettingsError, loadCloudSettings } from '../cloud';
import { IntegrationSettingsError, loadIntegrationSettings } from '../integrations';
import { ConfigError, loadConfig } from '../config';
import { formatBanner } from './banner';
import type { Stack, StackOptions } from './stack';

/** "1", "true", "yes" or "on" (any case) in the environment variable `name`. */
export function envFlag(name: string): boolean {
  return /^(1|true|yes|on)$/i.test(process.env[name] ?? '');
}

/**
 * The backend's, the cloud's and the integrations' settings from the environment, with whatever
 * else the launcher reads (`more`). A setting out of range ends the process with its message
 * (exit 2) rather than a stack trace.
 */
export function readSettings<T extends object>(more: () => T = () => ({}) as T) {
  try {
    const config = loadConfig();
    // request logs only when asked for: the console is for the banner and the simulator's news
    if (!process.env.LOG_LEVEL) config.backend.logLevel = 'warn';
    return { config, cloudSettings: loadCloudSettings(), integrations: loadIntegrationSettings(), ...more() };
  } catch (e) {
    if (
      e instanceof ConfigError ||
      e instanceof CloudSettingsError ||
      e instanceof IntegrationSettingsError ||
      e instanceof RangeError
    ) {
      console.error(e.message);
      process.exit(2);
    }
    throw e;
  }
}

/** The stack's options both launchers set the same way. */
export function commonOptions(s: ReturnType<typeof readSettings>): StackOptions {
  return {
    port: s.config.port,
    host: s.config.host,
    dataDir: s.config.dataDir,
    backend: s.config.backend,
    demoPassword: s.config.demoPassword,
    simControl: envFlag('SIM_CONTROL'),
    cloudSettings: s.cloudSettings,
    integrations: s.integrations,
    log: (line) => console.log(line),
  };
}

export function printBanner(stack: Stack, s: ReturnType<typeof readSettings>): void {
  for (const line of formatBanner(stack, { fixedPassword: s.config.demoPassword !== null }))
    console.log(line);
}

/** Runs a launcher's `main`; an unexpected failure is printed and ends the process (exit 1). */
export function run(main: () => Promise<void>): void {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? (e.stack ?? e.message) : e);
    process.exit(1);
  });
}
