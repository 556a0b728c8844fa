/**
 * Settings of the integrations, from the environment. All are off unless set:
 * - MQTT_TCP_PORT (MQTT_TCP_HOST, default 0.0.0.0): the embedded broker also on plain MQTT over
 *   TCP; over TLS when MQTT_TLS_CERT and MQTT_TLS_KEY (PEM files) are given;
 * - HA_MQTT_URL (HA_MQTT_USERNAME, HA_MQTT_PASSWORD, HA_DISCOVERY_PREFIX): the Home Assistant
 *   bridge; HA_COMMAND_TOKEN, an API token with the commands scope, lets its switches command;
 * - METRICS_TOKEN: a fixed bearer token for /metrics (API tokens with the read scope work too).
 */
export interface IntegrationSettings {
  tcp: { port: number; host: string; tls: { certFile: string; keyFile: string } | null } | null;
  homeAssistant: {
    url: string;
    username: string | null;
    password: string | null;
    discoveryPrefix: string;
    commandToken: string | null;
  } | null;
  metricsToken: string | null;
  /** shortest time between two state messages of one pack, ms */
  stateIntervalMs: number;
  /** how often integrator sessions are checked against their tokens, ms */
  integratorRecheckMs: number;
}

export class IntegrationSettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid integration settings:\n  ${problems.join('\n  ')}`);
    this.name = 'IntegrationSettingsError';
  }
}

export function defaultIntegrationSettings(): IntegrationSettings {
  return {
    tcp: null,
    homeAssistant: null,
    metricsToken: null,
    stateIntervalMs: 1000,
    integratorRecheckMs: 15_000,
  };
}

export function loadIntegrationSettings(
  env: Record<string, string | undefined> = process.env,
): IntegrationSettings {
  const problems: string[] = [];
  const text = (name: string): string | null => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? null : v.trim();
  };
  let tcp: IntegrationSettings['tcp'] = null;
  const port = text('MQTT_TCP_PORT');
  const cert = text('MQTT_TLS_CERT');
  const key = text('MQTT_TLS_KEY');
  if ((cert === null) !== (key === null)) problems.push('MQTT_TLS_CERT and MQTT_TLS_KEY go together');
  if (port !== null) {
    if (!/^\d{1,5}$/.test(port) || Number(port) > 65535)
      problems.push(`MQTT_TCP_PORT must be a port number, got "${port}"`);
    else
      tcp = {
        port: Number(port),
        host: text('MQTT_TCP_HOST') ?? '0.0.0.0',
        tls: cert && key ? { certFile: cert, keyFile: key } : null,
      };
  } else if (cert) problems.push('MQTT_TLS_CERT needs MQTT_TCP_PORT');
  let homeAssistant: IntegrationSettings['homeAssistant'] = null;
  const haUrl = text('HA_MQTT_URL');
  if (haUrl !== null) {
    try {
      const u = new URL(haUrl);
      if (!['mqtt:', 'mqtts:', 'ws:', 'wss:'].includes(u.protocol)) throw new Error('scheme');
      if (u.username || u.password) problems.push('HA_MQTT_URL must not carry a user name or password');
    } catch {
      problems.push(`HA_MQTT_URL must be an mqtt:, mqtts:, ws: or wss: address, got "${haUrl}"`);
    }
    const prefix = text('HA_DISCOVERY_PREFIX') ?? 'homeassistant';
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(prefix))
      problems.push('HA_DISCOVERY_PREFIX must be letters, digits, "-" or "_"');
    homeAssistant = {
      url: haUrl,
      username: text('HA_MQTT_USERNAME'),
      password: text('HA_MQTT_PASSWORD'),
      discoveryPrefix: prefix,
      commandToken: text('HA_COMMAND_TOKEN'),
    };
  }
  const metricsToken = text('METRICS_TOKEN');
  if (metricsToken !== null && metricsToken.length < 16)
    problems.push('METRICS_TOKEN must be 16 characters or more');
  if (problems.length) throw new IntegrationSettingsError(problems);
  return { ...defaultIntegrationSettings(), tcp, homeAssistant, metricsToken };
}
