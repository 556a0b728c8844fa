/** What `npm start` prints: where everything is, the demo logins and the packs. */
import type { Stack } from './stack';
import { API_PREFIX, BRIDGE_PATH, CONSOLE_PATH } from './stack';

/**
 * Returns the lines and prints nothing itself. The caller states through fixedPassword where the
 * passwords came from; that flag only picks the note under the accounts.
 */
export function formatBanner(stack: Stack, opts: { fixedPassword?: boolean } = {}): string[] {
  // Only the leading http is replaced, so an https address turns into wss.
  const ws = stack.url.replace(/^http/, 'ws');
  const mqtt = stack.broker.url.startsWith('/') ? ws + stack.broker.url : stack.broker.url;
  const lines = [
    '',
    `TorvaneBMS demo stack: open ${stack.url}/`,
    '',
    `  app        ${stack.url}/${stack.appDist ? '' : '  (not built)'}`,
    `  backend    ${stack.url}${API_PREFIX}   ${stack.backendConfig.databaseUrl ? 'PostgreSQL' : `SQLite ${stack.backendConfig.sqliteFile}`}`,
    `  API docs   ${stack.url}${API_PREFIX}/docs/   (document: ${API_PREFIX}/openapi.json)`,
    `  simulator  ${ws}${BRIDGE_PATH}   ${stack.packs.length} virtual packs (the app lists them as demo packs)`,
  ];
  if (stack.cloud) {
    lines.push(
      `  broker     ${mqtt}   ${stack.cloud.broker ? 'embedded' : 'external'}; app logins issued per account and pack`,
      `  console    ${stack.url}${CONSOLE_PATH}   sign in as engineer; platform service account ${stack.cloud.platformCredentials.username}`,
    );
    const i = stack.cloud.integrations;
    lines.push(
      `  integrate  state on torvane/state/<sn>; ${i.tcp ? `MQTT${i.tcp.tls ? 'S' : ''} on port ${i.tcp.port}` : 'MQTT TCP off (MQTT_TCP_PORT)'}; ${stack.url}/metrics; Home Assistant ${i.homeAssistant ? 'on' : 'off (HA_MQTT_URL)'}`,
    );
  } else {
    lines.push('  broker     off (the stack runs without the cloud platform)');
  }
  lines.push('', 'Demo accounts (account / password / role):');
  // padEnd lines up the columns but never cuts, so a longer account code or password shifts its
  // row and stays readable.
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
    // Packs and devices are matched by index, so devices needs an entry for each pack, in the same
    // order; a shorter list would throw on d.sn.
    const d = stack.devices[i]!;
    const note = i === stack.alarmPack ? '  weak cell: cell imbalance alarm' : '';
    // Cell counts are padded to two places: 8 prints as " 8S", 16 as "16S".
    lines.push(
      `  ${d.sn.padEnd(16)} ${d.mac}  ${String(p.cells).padStart(2)}S ${p.chemistry}  ${d.firmwareVersion}${note}`,
    );
  });
  lines.push('', 'Ctrl+C stops the stack.', '');
  return lines;
}
