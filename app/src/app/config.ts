/**
 * The runtime config: where the backend, the MQTT broker and the simulator bridge are and the
 * service telephone number. It carries no broker login: the app asks the backend for one per
 * signed-in account and pack (cloud/brokerLogin.ts), so nothing secret is served or built in. The web build reads `/config.json` (served by the
 * stack); a phone build, which has no stack beside it, takes the values fixed at build time
 * (`VITE_*` variables). Values in `/config.json` override the build-time ones field by field; a
 * field that is missing or not of the expected form keeps its default.
 */

export interface RuntimeConfig {
  /** Origin of the backend service, without a trailing "/"; requests go to it + "/api". */
  backendBaseUrl: string;
  /** MQTT 5 over WebSocket (ws: or wss:). */
  mqttUrl: string;
  /** Shown on the about screen and dialled from it. */
  serviceTel: string;
  /** Use the simulator's virtual packs (shown as demo packs) instead of the phone's Bluetooth. */
  demoPacks: boolean;
  /** The simulator's BLE bridge (ws: or wss:). */
  simUrl: string;
}

/** The build-time variables a phone build is made with (`import.meta.env`). */
export interface ConfigEnv {
  VITE_BACKEND_BASE_URL?: string;
  VITE_MQTT_URL?: string;
  VITE_SERVICE_TEL?: string;
  VITE_DEMO_PACKS?: string;
  VITE_SIM_URL?: string;
}

/** Where the app was loaded from; relative addresses are resolved against it. */
export interface ConfigLocation {
  protocol: string;
  host: string;
  origin: string;
}

const CONFIG_URL = '/config.json';
const CONFIG_FETCH_TIMEOUT_MS = 5000;

type UrlKind = 'http' | 'ws';

const SCHEMES: Record<UrlKind, readonly string[]> = {
  http: ['http:', 'https:'],
  ws: ['ws:', 'wss:'],
};

/**
 * A usable address of the given kind, or null. Addresses starting with "/" are taken relative to
 * the page's origin (with ws:/wss: for WebSocket addresses). Only the origin is kept for the
 * backend, since its paths are appended by the client.
 */
export function normaliseUrl(value: unknown, kind: UrlKind, loc?: ConfigLocation): string | null {
  if (typeof value !== 'string') return null;
  let text = value.trim();
  if (text === '') return null;
  if (text.startsWith('/') && !text.startsWith('//')) {
    if (!loc || !SCHEMES.http.includes(loc.protocol)) return null;
    const scheme = kind === 'ws' ? (loc.protocol === 'https:' ? 'wss:' : 'ws:') : loc.protocol;
    text = `${scheme}//${loc.host}${text}`;
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (!SCHEMES[kind].includes(url.protocol) || url.host === '' || url.username || url.password) return null;
  const href = url.href;
  return href.endsWith('/') ? href.slice(0, -1) : href;
}

/** A telephone number as dialled: digits with an optional leading "+", spaces, "-" and brackets. */
function normaliseTel(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' || /^\+?[0-9][0-9 ()-]{0,30}$/.test(text) ? text : null;
}

function pageLocation(): ConfigLocation | undefined {
  const loc = (globalThis as { location?: Partial<ConfigLocation> }).location;
  if (!loc || typeof loc.protocol !== 'string' || typeof loc.host !== 'string') return undefined;
  return { protocol: loc.protocol, host: loc.host, origin: loc.origin ?? `${loc.protocol}//${loc.host}` };
}

/** The defaults: the build-time values, else addresses on the page's own origin. */
export function defaultConfig(
  env: ConfigEnv = {},
  loc: ConfigLocation | undefined = pageLocation(),
): RuntimeConfig {
  return {
    backendBaseUrl:
      normaliseUrl(env.VITE_BACKEND_BASE_URL, 'http', loc) ??
      (loc && SCHEMES.http.includes(loc.protocol) ? loc.origin : ''),
    mqttUrl: normaliseUrl(env.VITE_MQTT_URL, 'ws', loc) ?? normaliseUrl('/mqtt', 'ws', loc) ?? '',
    serviceTel: normaliseTel(env.VITE_SERVICE_TEL) ?? '',
    demoPacks: env.VITE_DEMO_PACKS === 'true',
    simUrl: normaliseUrl(env.VITE_SIM_URL, 'ws', loc) ?? normaliseUrl('/sim', 'ws', loc) ?? '',
  };
}

export interface ParsedConfig {
  config: RuntimeConfig;
  /** Names of the fields that were present but unusable (never their values). */
  rejected: string[];
}

/** Applies the fields of a loaded config document over `defaults`. */
export function parseRuntimeConfig(
  raw: unknown,
  defaults: RuntimeConfig,
  loc: ConfigLocation | undefined = pageLocation(),
): ParsedConfig {
  const config = { ...defaults };
  const rejected: string[] = [];
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    return { config, rejected: raw === undefined ? [] : ['(document)'] };
  }
  const doc = raw as Record<string, unknown>;
  const take = <K extends keyof RuntimeConfig>(key: K, value: RuntimeConfig[K] | null): void => {
    if (!(key in doc) || doc[key] === undefined) return;
    if (value === null) rejected.push(key);
    else config[key] = value;
  };
  take(
    'backendBaseUrl',
    doc.backendBaseUrl === '' ? defaults.backendBaseUrl : normaliseUrl(doc.backendBaseUrl, 'http', loc),
  );
  take('mqttUrl', normaliseUrl(doc.mqttUrl, 'ws', loc));
  take('serviceTel', normaliseTel(doc.serviceTel));
  take('demoPacks', typeof doc.demoPacks === 'boolean' ? doc.demoPacks : null);
  take('simUrl', normaliseUrl(doc.simUrl, 'ws', loc));
  return { config, rejected };
}

export interface LoadConfigOptions {
  url?: string;
  env?: ConfigEnv;
  fetch?: typeof fetch;
  location?: ConfigLocation;
  warn?: (message: string) => void;
}

/**
 * Loads the runtime config. A missing document (no stack, or a phone build) silently gives the
 * defaults; an unreadable one or unusable fields give the defaults for what is wrong, with a warning.
 */
export async function loadRuntimeConfig(opts: LoadConfigOptions = {}): Promise<RuntimeConfig> {
  const loc = opts.location ?? pageLocation();
  const defaults = defaultConfig(opts.env ?? {}, loc);
  const doFetch = opts.fetch ?? globalThis.fetch;
  const warn = opts.warn ?? ((m: string) => console.warn(m));
  if (typeof doFetch !== 'function') return defaults;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), CONFIG_FETCH_TIMEOUT_MS);
  try {
    const res = await doFetch(opts.url ?? CONFIG_URL, { cache: 'no-store', signal: controller.signal });
    if (!res.ok) return defaults;
    let raw: unknown;
    try {
      raw = JSON.parse(await res.text());
    } catch {
      warn('Runtime config is not valid JSON; using the defaults');
      return defaults;
    }
    const { config, rejected } = parseRuntimeConfig(raw, defaults, loc);
    if (rejected.length)
      warn(`Runtime config: unusable ${rejected.join(', ')}; keeping the defaults for them`);
    return config;
  } catch {
    return defaults;
  } finally {
    clearTimeout(timer);
  }
}
