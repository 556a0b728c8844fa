// The number of workers in the shared group (it divides the per-pack message rate among them
// and sets their turns at writing each pack's state) and each worker's connections to it: a
// wrong value must be refused plainly.
import { describe, expect, it } from 'vitest';
import { CloudSettingsError, loadCloudSettings } from './settings';

const external = {
  MQTT_URL: 'mqtt://127.0.0.1:1883',
  MQTT_APP_URL: 'ws://127.0.0.1:8083/mqtt',
  MQTT_PLATFORM_PASSWORD: 'platform-secret-1',
};

describe('PLATFORM_WORKERS', () => {
  it.each([
    [undefined, 1],
    ['1', 1],
    ['3', 3],
    [' 12 ', 12],
  ])('%j gives %i workers', (value, count) => {
    expect(loadCloudSettings({ ...external, PLATFORM_WORKERS: value }).workerCount).toBe(count);
  });

  it.each(['0', '-2', '2.5', 'three', '1001'])('refuses %j', (value) => {
    expect(() => loadCloudSettings({ ...external, PLATFORM_WORKERS: value })).toThrow(CloudSettingsError);
    expect(() => loadCloudSettings({ ...external, PLATFORM_WORKERS: value })).toThrow(/PLATFORM_WORKERS/);
  });
});

describe('PLATFORM_CONNECTIONS', () => {
  it.each([
    [undefined, 1],
    ['4', 4],
    ['64', 64],
  ])('%j gives %i connections per worker', (value, count) => {
    expect(loadCloudSettings({ ...external, PLATFORM_CONNECTIONS: value }).connections).toBe(count);
  });

  it.each(['0', '65', '1.5', 'many'])('refuses %j', (value) => {
    expect(() => loadCloudSettings({ ...external, PLATFORM_CONNECTIONS: value })).toThrow(
      /PLATFORM_CONNECTIONS/,
    );
  });
});
