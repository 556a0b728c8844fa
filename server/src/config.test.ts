/*
 * Pins how raw settings become a checked configuration. Three cases hand `loadConfig` a literal
 * object in place of `process.env`, so the shell that runs them has no say in the result. The last
 * builds a configuration in code and calls `checkBackendConfig` directly, the same check
 * `loadConfig` ends with.
 */
import { describe, expect, it } from 'vitest';
import { ARGON2_FLOOR, checkBackendConfig, ConfigError, defaultBackendConfig, loadConfig } from './config';

describe('loadConfig', () => {
  it('gives working defaults: SQLite under ./data, port 8080, the Argon2id floor', () => {
    const c = loadConfig({});
    expect(c.port).toBe(8080);
    expect(c.backend.databaseUrl).toBeNull();
    expect(c.backend.sqliteFile).toMatch(/data[/\\]torvane\.sqlite$/);
    expect(c.backend.passwordHash).toEqual(ARGON2_FLOOR);
    expect(c.demoPassword).toBeNull();
  });

  it('reads the environment', () => {
    const c = loadConfig({
      PORT: '9090',
      DATABASE_URL: 'postgres://u@h/db',
      PUBLIC_URL: 'https://bms.example.test/',
      ARGON2_MEMORY_KIB: '65536',
      TRUST_PROXY: 'yes',
      DEMO_PASSWORD: 'demo-demo',
    });
    expect(c.port).toBe(9090);
    expect(c.backend.databaseUrl).toBe('postgres://u@h/db');
    expect(c.backend.publicUrl).toBe('https://bms.example.test');
    expect(c.backend.passwordHash.memoryCost).toBe(65536);
    expect(c.backend.trustProxy).toBe(true);
    expect(c.demoPassword).toBe('demo-demo');
  });

  it('lists every bad setting at once', () => {
    try {
      loadConfig({
        PORT: 'eighty',
        ARGON2_MEMORY_KIB: '4096',
        DATABASE_URL: 'mysql://x',
        LOG_LEVEL: 'loud',
        DEMO_PASSWORD: '123',
      });
      // Should loading succeed, this throws inside the `try`; the `catch` takes that error and the
      // ConfigError check fails the test.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(ConfigError);
      const problems = (e as ConfigError).problems.join('\n');
      // DATABASE_URL is caught by `checkBackendConfig`, the other four while reading, so this also
      // proves that both lists are merged.
      for (const name of ['PORT', 'ARGON2_MEMORY_KIB', 'DATABASE_URL', 'LOG_LEVEL', 'DEMO_PASSWORD'])
        expect(problems).toContain(name);
    }
  });

  it('refuses password hashing below the floor in code too', () => {
    const c = defaultBackendConfig();
    c.passwordHash = { memoryCost: 1024, timeCost: 1, parallelism: 1 };
    expect(() => checkBackendConfig(c)).toThrow(/Argon2id floor/);
  });
});
