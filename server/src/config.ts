/**
 * Runtime configuration of the backend, read once at start and passed to everything that needs it.
 * `loadConfig` checks every value against its rule and fails with one message that lists every
 * bad setting, so a misconfigured server never starts half-working.
 */
import { resolve } from 'node:path';

/** Argon2id cost; the floor is the OWASP minimum and cannot be lowered by configuration. */
export interface PasswordHashParams {
  /** KiB */
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

export const ARGON2_FLOOR: Readonly<PasswordHashParams> = Object.freeze({
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
});

/** A fixed-window limit: at most `max` hits per `windowMs`. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

interface ThrottleConfig {
  /** every sign-in attempt from one client address */
  loginPerAddress: RateLimit;
  /** failed sign-ins for one account code from one address */
  loginFailuresPerAccountAddress: RateLimit;
  /** failed sign-ins for one account code from all addresses it has not signed in from lately */
  loginFailuresPerAccount: RateLimit;
  /** guest entries from one client address */
  guestPerAddress: RateLimit;
  /** registrations from one client address */
  registerPerAddress: RateLimit;
}

export interface BackendConfig {
  /** PostgreSQL connection string; SQLite is used when absent */
  databaseUrl: string | null;
  /** PostgreSQL schema to work in (search_path); the default schema when null */
  databaseSchema: string | null;
  /** SQLite file, or ":memory:" */
  sqliteFile: string;
  /** folder of uploaded files and firmware images */
  uploadDir: string;
  /** origin that download addresses are built on; the request's own origin when null */
  publicUrl: string | null;
  /** path prefix the backend is mounted under */
  prefix: string;
  tokenTtlMs: number;
  guestTokenTtlMs: number;
  passwordHash: PasswordHashParams;
  throttle: ThrottleConfig;
  /** how long a successful sign-in keeps its address trusted for that account */
  knownAddressMs: number;
  /** uploads one account may keep: files and bytes */
  uploadQuota: { files: number; bytes: number };
  /** an upload that nothing refers to is removed after this long */
  unusedUploadMs: number;
  /** largest avatar picture, bytes */
  avatarMaxBytes: number;
  /** largest firmware image, bytes */
  firmwareMaxBytes: number;
  /** largest JSON body, bytes */
  bodyLimit: number;
  /** trust X-Forwarded-For for the client address (only behind a proxy you run) */
  trustProxy: boolean;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
}

export interface ServerConfig {
  backend: BackendConfig;
  host: string;
  port: number;
  dataDir: string;
  /** when set, every demo account gets this password instead of a generated one */
  demoPassword: string | null;
  /** seed roles, demo accounts, devices and releases at start */
  seedDemo: boolean;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid configuration:\n  ${problems.join('\n  ')}`);
    this.name = 'ConfigError';
  }
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Defaults for a backend that keeps its data under `dataDir`. */
export function defaultBackendConfig(dataDir = './data'): BackendConfig {
  const root = resolve(dataDir);
  return {
    databaseUrl: null,
    databaseSchema: null,
    sqliteFile: resolve(root, 'torvane.sqlite'),
    uploadDir: resolve(root, 'uploads'),
    publicUrl: null,
    prefix: '/api',
    tokenTtlMs: 30 * DAY,
    guestTokenTtlMs: 7 * DAY,
    passwordHash: { ...ARGON2_FLOOR },
    throttle: {
      loginPerAddress: { max: 30, windowMs: MINUTE },
      loginFailuresPerAccountAddress: { max: 5, windowMs: 15 * MINUTE },
      loginFailuresPerAccount: { max: 20, windowMs: 15 * MINUTE },
      guestPerAddress: { max: 20, windowMs: 10 * MINUTE },
      registerPerAddress: { max: 10, windowMs: HOUR },
    },
    knownAddressMs: 30 * DAY,
    uploadQuota: { files: 20, bytes: 40 * 1024 * 1024 },
    unusedUploadMs: DAY,
    avatarMaxBytes: 2 * 1024 * 1024,
    firmwareMaxBytes: 8 * 1024 * 1024,
    bodyLimit: 64 * 1024,
    trustProxy: false,
    logLevel: 'info',
  };
}

type Env = Record<string, string | undefined>;

class Reader {
  readonly problems: string[] = [];
  constructor(private readonly env: Env) {}

  text(name: string, fallback: string | null): string | null {
    const v = this.env[name];
    return v === undefined || v === '' ? fallback : v;
  }

  int(name: string, fallback: number, min: number, max: number): number {
    const v = this.env[name];
    if (v === undefined || v === '') return fallback;
    if (!/^\d+$/.test(v.trim())) {
      this.problems.push(`${name} must be a whole number, got "${v}"`);
      return fallback;
    }
    const n = Number(v.trim());
    if (n < min || n > max) {
      this.problems.push(`${name} must be between ${min} and ${max}, got ${n}`);
      return fallback;
    }
    return n;
  }

  bool(name: string, fallback: boolean): boolean {
    const v = this.env[name];
    if (v === undefined || v === '') return fallback;
    if (/^(1|true|yes|on)$/i.test(v)) return true;
    if (/^(0|false|no|off)$/i.test(v)) return false;
    this.problems.push(`${name} must be true or false, got "${v}"`);
    return fallback;
  }
}

/** Checks a backend configuration built in code (the demo stack, tests). Throws ConfigError. */
export function checkBackendConfig(config: BackendConfig): BackendConfig {
  const problems: string[] = [];
  const { passwordHash: p } = config;
  if (
    p.memoryCost < ARGON2_FLOOR.memoryCost ||
    p.timeCost < ARGON2_FLOOR.timeCost ||
    p.parallelism < ARGON2_FLOOR.parallelism
  ) {
    problems.push(
      `password hashing below the Argon2id floor (m=${ARGON2_FLOOR.memoryCost}, t=${ARGON2_FLOOR.timeCost}, p=${ARGON2_FLOOR.parallelism})`,
    );
  }
  if (config.databaseUrl !== null && !/^postgres(ql)?:\/\//.test(config.databaseUrl)) {
    problems.push('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  if (config.databaseSchema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(config.databaseSchema)) {
    problems.push('the database schema must be a lower-case SQL identifier');
  }
  if (config.publicUrl !== null) {
    try {
      const u = new URL(config.publicUrl);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('scheme');
    } catch {
      problems.push(`PUBLIC_URL must be an http(s) address, got "${config.publicUrl}"`);
    }
  }
  if (config.prefix !== '' && !/^\/[A-Za-z0-9_\-/]*[A-Za-z0-9_-]$/.test(config.prefix)) {
    problems.push(`the prefix must start with "/" and not end with one, got "${config.prefix}"`);
  }
  for (const [name, v] of Object.entries({
    tokenTtlMs: config.tokenTtlMs,
    knownAddressMs: config.knownAddressMs,
    uploadQuotaFiles: config.uploadQuota.files,
    uploadQuotaBytes: config.uploadQuota.bytes,
    unusedUploadMs: config.unusedUploadMs,
    guestTokenTtlMs: config.guestTokenTtlMs,
    avatarMaxBytes: config.avatarMaxBytes,
    firmwareMaxBytes: config.firmwareMaxBytes,
    bodyLimit: config.bodyLimit,
  })) {
    if (!Number.isInteger(v) || v <= 0) problems.push(`${name} must be a positive whole number`);
  }
  for (const [name, lim] of Object.entries(config.throttle)) {
    if (!Number.isInteger(lim.max) || lim.max < 1 || !Number.isInteger(lim.windowMs) || lim.windowMs < 1) {
      problems.push(`throttle ${name} needs a positive max and window`);
    }
  }
  if (problems.length) throw new ConfigError(problems);
  return config;
}

/**
 * Reads the server's settings from the environment: PORT, HOST, DATA_DIR, DATABASE_URL,
 * PUBLIC_URL, TOKEN_TTL_HOURS, GUEST_TOKEN_TTL_HOURS, ARGON2_MEMORY_KIB, ARGON2_TIME_COST,
 * ARGON2_PARALLELISM, LOGIN_MAX_PER_MINUTE, LOGIN_MAX_FAILURES, LOGIN_MAX_FAILURES_PER_ACCOUNT,
 * UPLOAD_QUOTA_FILES, UPLOAD_QUOTA_MB, TRUST_PROXY, LOG_LEVEL,
 * DEMO_PASSWORD, SEED_DEMO.
 */
export function loadConfig(env: Env = process.env): ServerConfig {
  const r = new Reader(env);
  const dataDir = resolve(r.text('DATA_DIR', './data') as string);
  const backend = defaultBackendConfig(dataDir);
  backend.databaseUrl = r.text('DATABASE_URL', null);
  backend.publicUrl = r.text('PUBLIC_URL', null)?.replace(/\/+$/, '') ?? null;
  backend.tokenTtlMs = r.int('TOKEN_TTL_HOURS', backend.tokenTtlMs / HOUR, 1, 24 * 365) * HOUR;
  backend.guestTokenTtlMs =
    r.int('GUEST_TOKEN_TTL_HOURS', backend.guestTokenTtlMs / HOUR, 1, 24 * 365) * HOUR;
  backend.passwordHash = {
    memoryCost: r.int('ARGON2_MEMORY_KIB', ARGON2_FLOOR.memoryCost, ARGON2_FLOOR.memoryCost, 4 * 1024 * 1024),
    timeCost: r.int('ARGON2_TIME_COST', ARGON2_FLOOR.timeCost, ARGON2_FLOOR.timeCost, 64),
    parallelism: r.int('ARGON2_PARALLELISM', ARGON2_FLOOR.parallelism, ARGON2_FLOOR.parallelism, 16),
  };
  backend.throttle.loginPerAddress.max = r.int(
    'LOGIN_MAX_PER_MINUTE',
    backend.throttle.loginPerAddress.max,
    1,
    1e6,
  );
  backend.throttle.loginFailuresPerAccountAddress.max = r.int(
    'LOGIN_MAX_FAILURES',
    backend.throttle.loginFailuresPerAccountAddress.max,
    1,
    1000,
  );
  backend.throttle.loginFailuresPerAccount.max = r.int(
    'LOGIN_MAX_FAILURES_PER_ACCOUNT',
    backend.throttle.loginFailuresPerAccount.max,
    1,
    100_000,
  );
  backend.uploadQuota.files = r.int('UPLOAD_QUOTA_FILES', backend.uploadQuota.files, 1, 1e6);
  backend.uploadQuota.bytes = r.int('UPLOAD_QUOTA_MB', backend.uploadQuota.bytes / 2 ** 20, 1, 1e6) * 2 ** 20;
  backend.trustProxy = r.bool('TRUST_PROXY', false);
  const level = r.text('LOG_LEVEL', 'info') as string;
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(level)) {
    r.problems.push(
      `LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent; got "${level}"`,
    );
  } else {
    backend.logLevel = level as BackendConfig['logLevel'];
  }
  const demoPassword = r.text('DEMO_PASSWORD', null);
  if (demoPassword !== null && [...demoPassword].length < 6)
    r.problems.push('DEMO_PASSWORD needs at least 6 characters');
  const config: ServerConfig = {
    backend,
    host: r.text('HOST', '127.0.0.1') as string,
    port: r.int('PORT', 8080, 0, 65535),
    dataDir,
    demoPassword,
    seedDemo: r.bool('SEED_DEMO', true),
  };
  const problems = [...r.problems];
  try {
    checkBackendConfig(backend);
  } catch (e) {
    if (e instanceof ConfigError) problems.push(...e.problems);
    else throw e;
  }
  if (problems.length) throw new ConfigError(problems);
  return config;
}
