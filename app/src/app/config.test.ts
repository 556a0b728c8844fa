import { describe, expect, it, vi } from 'vitest';
import {
  defaultConfig,
  loadRuntimeConfig,
  normaliseUrl,
  parseRuntimeConfig,
  type ConfigLocation,
} from './config';

const page: ConfigLocation = {
  protocol: 'https:',
  host: 'demo.example:8443',
  origin: 'https://demo.example:8443',
};
const devPage: ConfigLocation = {
  protocol: 'http:',
  host: 'localhost:5173',
  origin: 'http://localhost:5173',
};

const answer = (status: number, body: string) =>
  vi.fn(async () => new Response(body, { status })) as unknown as typeof fetch;

describe('defaults', () => {
  it('put every service on the page origin when nothing is configured', () => {
    expect(defaultConfig({}, page)).toEqual({
      backendBaseUrl: 'https://demo.example:8443',
      mqttUrl: 'wss://demo.example:8443/mqtt',
      serviceTel: '',
      demoPacks: false,
      simUrl: 'wss://demo.example:8443/sim',
    });
    expect(defaultConfig({}, devPage).mqttUrl).toBe('ws://localhost:5173/mqtt');
  });

  it('take the build-time values of a phone build', () => {
    const cfg = defaultConfig(
      {
        VITE_BACKEND_BASE_URL: 'https://bms.example.com/',
        VITE_MQTT_URL: 'wss://mqtt.example.com/mqtt',
        VITE_SERVICE_TEL: '+86 400-000-0000',
        VITE_DEMO_PACKS: 'true',
      },
      { protocol: 'https:', host: 'localhost', origin: 'https://localhost' },
    );
    expect(cfg).toMatchObject({
      backendBaseUrl: 'https://bms.example.com',
      mqttUrl: 'wss://mqtt.example.com/mqtt',
      serviceTel: '+86 400-000-0000',
      demoPacks: true,
    });
  });
});

describe('addresses', () => {
  it.each([
    // value, kind, result
    ['https://a.example/', 'http', 'https://a.example'],
    ['http://10.0.0.2:8080', 'http', 'http://10.0.0.2:8080'],
    ['/mqtt', 'ws', 'wss://demo.example:8443/mqtt'],
    ['wss://b.example/mqtt', 'ws', 'wss://b.example/mqtt'],
    ['ftp://a.example', 'http', null],
    ['https://a.example', 'ws', null],
    ['javascript:alert(1)', 'http', null],
    ['//evil.example/x', 'http', null],
    ['https://user:secret@a.example', 'http', null],
    ['not a url', 'http', null],
    [42, 'http', null],
  ] as const)('%s as %s gives %s', (value, kind, result) => {
    expect(normaliseUrl(value, kind, page)).toBe(result);
  });
});

describe('loaded document', () => {
  it('overrides field by field and keeps the defaults elsewhere', () => {
    const defaults = defaultConfig({}, page);
    const { config, rejected } = parseRuntimeConfig(
      {
        // a broker login in an old document is not taken: logins come from the backend
        mqttUsername: 'demo',
        mqttPassword: 'demo-pw',
        serviceTel: '400 123 4567',
        demoPacks: true,
        extra: 1,
      },
      defaults,
      page,
    );
    expect(config).toEqual({
      ...defaults,
      serviceTel: '400 123 4567',
      demoPacks: true,
    });
    expect(rejected).toEqual([]);
  });

  it('keeps the default of each unusable field and names it', () => {
    const defaults = defaultConfig({}, page);
    const { config, rejected } = parseRuntimeConfig(
      {
        backendBaseUrl: 'file:///etc',
        mqttUrl: 'http://x',
        serviceTel: 'call me',
        demoPacks: 'yes',
      },
      defaults,
      page,
    );
    expect(config).toEqual(defaults);
    expect(rejected).toEqual(['backendBaseUrl', 'mqttUrl', 'serviceTel', 'demoPacks']);
  });

  it.each([
    ['no document (404)', answer(404, ''), false],
    ['not JSON', answer(200, '<html>'), true],
    ['not an object', answer(200, '[1,2]'), true],
  ])('%s gives the defaults', async (_name, fetchImpl, warns) => {
    const warn = vi.fn();
    const cfg = await loadRuntimeConfig({ fetch: fetchImpl, location: page, warn });
    expect(cfg).toEqual(defaultConfig({}, page));
    expect(warn).toHaveBeenCalledTimes(warns ? 1 : 0);
  });

  it('gives the defaults when the server cannot be reached', async () => {
    const failing = vi.fn(async () => {
      throw new TypeError('network');
    }) as unknown as typeof fetch;
    expect(await loadRuntimeConfig({ fetch: failing, location: page })).toEqual(defaultConfig({}, page));
  });

  it('never puts the broker password into a warning', async () => {
    const warn = vi.fn();
    await loadRuntimeConfig({
      fetch: answer(200, JSON.stringify({ mqttPassword: 's3cret', mqttUrl: 'http://s3cret' })),
      location: page,
      warn,
    });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).not.toContain('s3cret');
  });
});
