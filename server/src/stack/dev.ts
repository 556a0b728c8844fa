/**
 * `npm run dev`: Vite's dev server with hot reload (port 5173) against the demo stack. The stack
 * is started here on PORT (default 8080) unless TORVANE_STACK_URL names one that already runs;
 * Vite proxies /api, /config.json, /mqtt, /sim and /console to it (app/vite.config.ts).
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { defaultAppDir } from './appBuild';
import { commonOptions, printBanner, readSettings, run } from './launch';
import { startStack, type Stack } from './stack';

function viteBin(): string {
  const require = createRequire(join(defaultAppDir, 'package.json'));
  const pkg = require.resolve('vite/package.json');
  return join(dirname(pkg), (JSON.parse(readFileSync(pkg, 'utf8')) as { bin: { vite: string } }).bin.vite);
}

async function main(): Promise<void> {
  let stack: Stack | null = null;
  let stackUrl = process.env.TORVANE_STACK_URL;
  if (!stackUrl) {
    const settings = readSettings();
    stack = await startStack({
      ...commonOptions(settings),
      // the dev server serves the app from its sources
      buildApp: false,
      // pages come from Vite's origin, which proxies /sim here
      bridgeOrigins: ['http://localhost:5173', 'http://127.0.0.1:5173'],
    });
    printBanner(stack, settings);
    stackUrl = stack.url;
  }
  console.log(`Vite dev server with hot reload, against the stack at ${stackUrl}:`);

  const vite = spawn(process.execPath, [viteBin(), ...process.argv.slice(2)], {
    cwd: defaultAppDir,
    stdio: 'inherit',
    env: { ...process.env, TORVANE_STACK_URL: stackUrl },
  });

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    if (vite.exitCode === null) vite.kill('SIGTERM');
    await stack?.close();
    process.exit(code);
  };
  vite.on('exit', (code) => void stop(code ?? 0));
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
}

run(main);
