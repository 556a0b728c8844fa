/**
 * `npm start`: the demo stack on PORT (default 8080). Builds the app first when it needs it,
 * prints where everything is and the demo logins, and stops cleanly on Ctrl+C or SIGTERM.
 *
 * Settings (environment): those of the backend (PORT, HOST, DATA_DIR, DATABASE_URL, DEMO_PASSWORD,
 * LOG_LEVEL, ...; see server/README.md), those of the cloud platform (MQTT_PLATFORM_USERNAME /
 * MQTT_PLATFORM_PASSWORD, MQTT_URL for an external broker, PLATFORM_WORKER_ID, ...; the platform
 * password generated when unset; app logins are issued per account), SERVICE_TEL (shown on the
 * about screen), SIM_PERSIST=1 (keep the virtual packs' settings under DATA_DIR/sim across starts),
 * SIM_CONTROL=1 (accept the simulator's control commands over /sim), BUILD_APP (0 serves
 * app/dist as it is, or no app when it is missing; `always` rebuilds it at every start) and
 * BLE_INTERVAL_MS (the packs' connection interval, default 15; 0 leaves the radio out).
 *
 * Under a process manager run it as `node --import tsx server/src/stack/main.ts`: npx and npm
 * do not pass SIGTERM on to it (npx ends at once, npm signals only its script's shell).
 */
import { checkInterval, DEFAULT_INTERVAL_MS } from '../../../sim/src';
import { commonOptions, envFlag, printBanner, readSettings, run } from './launch';
import { startStack, type Stack } from './stack';

function buildAppSetting(value: string | undefined): 'if-stale' | 'always' | false {
  if (value === undefined || value === '') return 'if-stale';
  if (/^(0|false|no|off)$/i.test(value)) return false;
  if (value === 'always') return 'always';
  console.error(`BUILD_APP must be 0 or always; got "${value}"`);
  process.exit(2);
}

async function main(): Promise<void> {
  const settings = readSettings(() => ({
    connectionIntervalMs: checkInterval(Number(process.env.BLE_INTERVAL_MS ?? DEFAULT_INTERVAL_MS)),
  }));
  const stack: Stack = await startStack({
    ...commonOptions(settings),
    packCommon: { connectionIntervalMs: settings.connectionIntervalMs },
    persistPacks: envFlag('SIM_PERSIST'),
    buildApp: buildAppSetting(process.env.BUILD_APP),
    ...(process.env.SERVICE_TEL ? { serviceTel: process.env.SERVICE_TEL } : {}),
  });

  for (const [i, pack] of stack.packs.entries()) {
    pack.onEvent((e) => {
      if (e.type === 'flag') console.log(`pack ${i + 1}: ${e.kind} ${e.key} ${e.on ? 'on' : 'off'}`);
      else if (e.type === 'restart')
        console.log(`pack ${i + 1}: ${e.phase === 'down' ? 'restarting' : 'back'}`);
      else if (e.type === 'upgraded') console.log(`pack ${i + 1}: firmware ${e.softwareVersion}`);
    });
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      // a second Ctrl+C does not wait
      process.exit(1);
    }
    stopping = true;
    console.log(`\n${signal}: stopping ...`);
    stack.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // only now: a process manager may signal as soon as the banner says the stack listens
  printBanner(stack, settings);
}

run(main);
