/**
 * Once per run, before any journey: build the app when app/dist is missing or older than its
 * sources, so that every test file's stack serves the same fresh build without building itself.
 */
import { ensureAppBuilt } from '../server/src/stack';
import { consoleBuild } from '../server/src/console/serve';
import { findChromium } from './harness/chromium';

export default async function setup(): Promise<void> {
  // without a browser the journeys are skipped: no build needed
  if (!findChromium()) return;
  await ensureAppBuilt({ log: (line) => console.log(`e2e: ${line}`) });
  await consoleBuild({ build: 'if-stale', log: (line) => console.log(`e2e: ${line}`) });
}
