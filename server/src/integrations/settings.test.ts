// The integrations' settings from the environment: off unless set, and a clear refusal for each
// wrong value.
import { describe, expect, it } from 'vitest';
import { IntegrationSettingsError, loadIntegrationSettings } from './settings';

describe('integration settings', () => {
  it('turns each integration on by its setting only', () => {
    // An empty environment is passed explicitly, so variables set on the machine running the tests
    // cannot change the result.
    expect(loadIntegrationSettings({})).toMatchObject({ tcp: null, homeAssistant: null, metricsToken: null });
    expect(
      loadIntegrationSettings({
        MQTT_TCP_PORT: '1883',
        MQTT_TLS_CERT: '/etc/c.pem',
        MQTT_TLS_KEY: '/etc/k.pem',
        HA_MQTT_URL: 'mqtt://ha.local:1883',
        HA_COMMAND_TOKEN: 'tvk_x',
        METRICS_TOKEN: '0123456789abcdef',
      }),
    ).toMatchObject({
      tcp: { port: 1883, host: '0.0.0.0', tls: { certFile: '/etc/c.pem', keyFile: '/etc/k.pem' } },
      homeAssistant: { url: 'mqtt://ha.local:1883', discoveryPrefix: 'homeassistant', commandToken: 'tvk_x' },
      metricsToken: '0123456789abcdef',
    });
  });

  // Each row breaks one rule. 70000 has five digits and passes the pattern, then fails the 65535
  // limit; the address with a user name parses well and fails only on its credentials.
  it.each([
    [{ MQTT_TCP_PORT: '70000' }, /MQTT_TCP_PORT must be a port/],
    [{ MQTT_TCP_PORT: '1883', MQTT_TLS_CERT: '/c.pem' }, /go together/],
    [{ MQTT_TLS_CERT: '/c.pem', MQTT_TLS_KEY: '/k.pem' }, /needs MQTT_TCP_PORT/],
    [{ HA_MQTT_URL: 'http://ha.local' }, /HA_MQTT_URL must be/],
    [{ HA_MQTT_URL: 'mqtt://user:pw@ha.local' }, /must not carry a user name/],
    [{ HA_MQTT_URL: 'mqtt://ha.local', HA_DISCOVERY_PREFIX: 'home/assistant' }, /HA_DISCOVERY_PREFIX/],
    [{ METRICS_TOKEN: 'short' }, /16 characters/],
  ])('refuses %o', (env, message) => {
    // Loaded twice because one `toThrow` checks the class and the other the text, which contains
    // every problem found.
    expect(() => loadIntegrationSettings(env)).toThrow(IntegrationSettingsError);
    expect(() => loadIntegrationSettings(env)).toThrow(message);
  });
});
