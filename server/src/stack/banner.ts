/** What `npm start` prints: where everything is, the demo logins and the packs. */
import type { Stack } from './stack';
import { API_PREFIX, BRIDGE_PATH, CONSOLE_PATH } from './stack';

export function formatBanner(stack: Stack, opts: { fixedPassword?: boolean } = {}): string[] {
  const ws = stack.url.replace(/^http/, 'ws');
  const cloudMounted = stack.cloud.state === 'ready';
  const mqtt = stack.appConfig.mqttUrl;
  const lines = [
    '',
    `TorvaneBMS demo stack: open ${stack.url}/`,
    '',
    `  app        ${stack.url}/${stack.appDist ? '' : '  (not built)'}`,
    `  backend    ${stack.url}${API_PREFIX}   ${stack.backendConfig.databaseUrl ? 'PostgreSQL' : `SQLite ${stack.backendConfig.sqliteFile}`}`,
    `  simulator  ${ws}${BRIDGE_PATH}   ${stack.packs.length} virtual packs (the app lists them as demo packs)`,
  ];
  if (cloudMounted) {
    lines.push(
      `  broker     ${mqtt.startsWith('/') ? ws + mqtt : mqtt}   app login: ${stack.broker.username} / ${stack.broker.password}`,
      `  console    ${stack.url}${CONSOLE_PATH}`,
    );
  } else {
    lines.push('  broker     not mounted (the cloud side is not installed in this checkout)');
  }
  lines.push(...stack.cloud.lines.map((l) => `  ${l}`));
  lines.push('', 'Demo accounts (account / password / role):');
  for (const a of stack.demoLogins)
    lines.push(`  ${a.accountCode.padEnd(10)} ${a.password.padEnd(12)} ${a.role}`);
  lines.push(
    opts.fixedPassword
      ? '  (passwords from DEMO_PASSWORD)'
      : '  (generated for this start; set DEMO_PASSWORD to keep one)',
    '  guest entry needs no account',
    '',
    'Virtual packs (serial number / MAC / cells / firmware):',
  );
  stack.packs.forEach((p, i) => {
    const d = stack.devices[i]!;
    const note = i === stack.alarmPack ? '  weak cell: cell imbalance alarm' : '';
    lines.push(
      `  ${d.sn.padEnd(16)} ${d.mac}  ${String(p.cells).padStart(2)}S ${p.chemistry}  ${d.firmwareVersion}${note}`,
    );
  });
  lines.push('', 'Ctrl+C stops the stack.', '');
  return lines;
}
