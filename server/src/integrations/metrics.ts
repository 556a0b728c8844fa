/**
 * `/metrics` in the Prometheus text format (version 0.0.4): gauges per pack from the normalised
 * states, and the platform's own health, counted by small hooks on the platform service and the
 * store. Behind a token: `METRICS_TOKEN`, or an API token with the read scope.
 */
import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { UplinkOutcome } from '../cloud/broker';
import type { PlatformService } from '../cloud/platform';
import type { PlatformStore, StoredNotice } from '../cloud/store';
import { apiTokenOfHeader, type ApiTokens, tokenMay } from './apiTokens';
import type { NormalisedState } from './state';

/** The platform's health, as counted since start. */
export class PlatformHealth {
  /**
   * Counted on entry, before the outcome is known, so a message whose handling throws still shows
   * up here.
   */
  messagesIn = 0;
  stored = 0;
  /**
   * Raised from two places: an outcome of `take` that was not stored, and the store's `refused`
   * event.
   */
  refused = 0;
  databaseErrors = 0;
  /** seconds from receipt to commit: sum and count, and the latest */
  lagSum = 0;
  lagCount = 0;
  /**
   * Overwritten by each notice, so after a batch it holds the lag of the last notice in the array,
   * and it stays 0 until something is stored.
   */
  lastLag = 0;

  /** Counts what the platform takes in and what the store commits, refuses and fails on. */
  follow(platform: PlatformService, store: PlatformStore): () => void {
    // Bound because the wrapper calls it as a plain function; unbound, the method would lose its
    // `this`. The same bound function is put back when following ends.
    const take = platform.take.bind(platform);
    // Replaces the method on this one instance, so calls made through `platform.take` from now on
    // are counted. A reference to the method taken earlier bypasses the count.
    platform.take = async (
      topic: string,
      bytes: Uint8Array,
      account?: string | null,
    ): Promise<UplinkOutcome> => {
      this.messagesIn++;
      const outcome = await take(topic, bytes, account);
      // Runs only when `take` resolves; a rejection passes straight to the caller and leaves
      // `refused` as it was. The outcome itself is returned unchanged.
      if (!outcome.stored) this.refused++;
      return outcome;
    };
    // One event can carry several notices: a batch of 3 adds 3 to `stored` and 3 to `lagCount`.
    const onStored = (notices: StoredNotice[]) => {
      this.stored += notices.length;
      for (const n of notices) {
        // Milliseconds become seconds: received at 1000 and stored at 1500 gives 0.5. The floor of
        // 0 covers a clock set back between the two readings, which would otherwise make the
        // summed counter fall.
        const lag = Math.max(0, n.storedAt - n.receivedAt) / 1000;
        this.lagSum += lag;
        this.lagCount++;
        this.lastLag = lag;
      }
    };
    const onError = () => void this.databaseErrors++;
    // A refusal by the store counts as a database error as well, whereas the `error` event raises
    // only the error count.
    const onRefused = () => {
      this.refused++;
      this.databaseErrors++;
    };
    store.on('stored', onStored);
    store.on('error', onError);
    store.on('refused', onRefused);
    // The handlers are kept as named constants because `off` removes a listener only when given
    // the same function that `on` received.
    return () => {
      platform.take = take;
      store.off('stored', onStored);
      store.off('error', onError);
      store.off('refused', onRefused);
    };
  }
}

/**
 * Backslashes go first; done last, they would double the ones just added for newlines and quotes.
 * A label `a"b` comes out as `a\"b`.
 */
const escapeLabel = (v: string) => v.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/"/g, '\\"');

/**
 * Collects the lines of one exposition. Each family is written in a single call, which keeps its
 * samples together under their HELP and TYPE lines as the format expects.
 */
class Exposition {
  private readonly lines: string[] = [];
  family(
    name: string,
    type: 'gauge' | 'counter',
    help: string,
    samples: [Record<string, string>, number | null][],
  ) {
    this.lines.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`);
    for (const [labels, value] of samples) {
      // An unknown value leaves its sample out rather than showing a misleading 0; a real 0 is
      // still written. The HELP and TYPE lines remain even when no sample follows.
      if (value === null || !Number.isFinite(value)) continue;
      const l = Object.entries(labels).map(([k, v]) => `${k}="${escapeLabel(v)}"`);
      // With labels a line reads like `torvane_pack_soc_percent{sn="A1"} 40`; with an empty label
      // object the braces are dropped, as in `torvane_platform_workers 1`.
      this.lines.push(`${name}${l.length ? `{${l.join(',')}}` : ''} ${value}`);
    }
  }
  text(): string {
    // The format requires the last line to end in a line feed too, hence the one added after the
    // join.
    return `${this.lines.join('\n')}\n`;
  }
}

interface MetricsSources {
  states: () => NormalisedState[];
  health: PlatformHealth;
  /** platform workers connected to this broker (1 for a worker of an external one) */
  workers: () => number;
}

/** One gauge a pack: name, help and the value of a pack's state (null: not known). */
const PACK_GAUGES: readonly [string, string, (s: NormalisedState) => number | null][] = [
  ['torvane_pack_online', 'The pack was heard from within the online window.', (s) => (s.online ? 1 : 0)],
  ['torvane_pack_soc_percent', 'State of charge.', (s) => s.soc_pct],
  ['torvane_pack_voltage_volts', 'Pack voltage.', (s) => s.voltage_v],
  ['torvane_pack_current_amperes', 'Pack current, negative while discharging.', (s) => s.current_a],
  [
    'torvane_pack_cell_min_volts',
    'Lowest cell voltage.',
    (s) => (s.cell_min_mv === null ? null : s.cell_min_mv / 1000),
  ],
  [
    'torvane_pack_cell_max_volts',
    'Highest cell voltage.',
    (s) => (s.cell_max_mv === null ? null : s.cell_max_mv / 1000),
  ],
];

/** The exposition text of the metrics. */
function renderMetrics(src: MetricsSources): string {
  const e = new Exposition();
  // Read once, so every pack family of a scrape is built from the same list of packs.
  const states = src.states();
  // Turns a getter into one sample per pack, labelled with its serial number; a null from the
  // getter is dropped later by `family`.
  const per = (pick: (s: NormalisedState) => number | null): [Record<string, string>, number | null][] =>
    states.map((s) => [{ sn: s.sn }, pick(s)]);
  for (const [name, help, pick] of PACK_GAUGES) e.family(name, 'gauge', help, per(pick));
  // Written apart from the other pack gauges because a pack gives several samples here.
  // Temperatures [21, 22] with a mos value of 30 become sensor "1" at 21, sensor "2" at 22 and
  // sensor "mos" at 30.
  e.family(
    'torvane_pack_temperature_celsius',
    'gauge',
    'Temperatures by sensor (cell sensors 1..n, and mos).',
    states.flatMap((s) => [
      ...s.temperatures_c.map((t, i): [Record<string, string>, number] => [
        { sn: s.sn, sensor: String(i + 1) },
        t,
      ]),
      [{ sn: s.sn, sensor: 'mos' }, s.mos_temperature_c] as [Record<string, string>, number | null],
    ]),
  );
  e.family(
    'torvane_pack_active_alarms',
    'gauge',
    'Alarm and protection flags active now.',
    per((s) => s.active_flags.length),
  );
  const h = src.health;
  // These values have no labels, so each family has exactly one sample. Dividing the growth of the
  // lag sum by the growth of the lag count gives the mean lag over a period.
  for (const [name, type, help, value] of [
    [
      'torvane_platform_messages_in_total',
      'counter',
      'Messages the platform took from the broker.',
      h.messagesIn,
    ],
    ['torvane_platform_messages_stored_total', 'counter', 'Messages committed to the database.', h.stored],
    [
      'torvane_platform_messages_refused_total',
      'counter',
      'Messages refused (edge checks, or not storable).',
      h.refused,
    ],
    [
      'torvane_platform_database_errors_total',
      'counter',
      'Failed database writes (retried or refused).',
      h.databaseErrors,
    ],
    ['torvane_platform_ingest_lag_seconds_sum', 'counter', 'Receipt to commit, summed.', h.lagSum],
    ['torvane_platform_ingest_lag_seconds_count', 'counter', 'Messages the lag was measured on.', h.lagCount],
    [
      'torvane_platform_ingest_lag_seconds',
      'gauge',
      'Receipt to commit of the latest stored message.',
      h.lastLag,
    ],
  ] as const)
    e.family(name, type, help, [[{}, value]]);
  e.family('torvane_platform_workers', 'gauge', 'Platform workers connected.', [[{}, src.workers()]]);
  return e.text();
}

/**
 * Gives 32 bytes for any input. `timingSafeEqual` throws on buffers of different lengths, so
 * tokens are compared by digest and not directly.
 */
const digest = (s: string) => createHash('sha256').update(s).digest();

export interface MetricsRouteOptions extends MetricsSources {
  tokens: ApiTokens;
  /** a fixed token for scrapers, when set */
  metricsToken: string | null;
}

/** GET /metrics, for a bearer of `METRICS_TOKEN` or of an API token with the read scope. */
export async function metricsRoute(app: FastifyInstance, o: MetricsRouteOptions): Promise<void> {
  // Hashed once at registration; null turns the fixed token off and leaves API tokens as the only
  // way in.
  const fixed = o.metricsToken ? digest(o.metricsToken) : null;
  app.get(
    '/metrics',
    {
      schema: {
        summary: 'Prometheus metrics (text exposition format 0.0.4)',
        security: [{ bearerAuth: [] }],
        response: {
          200: { type: 'string', description: 'the metrics' },
          401: { type: 'string', description: 'no valid token' },
          403: { type: 'string', description: 'the API token lacks the read scope' },
        },
      },
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const header = request.headers.authorization ?? '';
      // The scheme matches in any letter case and the token may hold no spaces; a missing or
      // different header gives undefined, which skips the fixed comparison.
      const bearer = /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1];
      let allowed = bearer !== undefined && fixed !== null && timingSafeEqual(digest(bearer), fixed);
      // API tokens are looked up only when the fixed token did not match, so a scrape with the
      // fixed token writes no use record.
      if (!allowed) {
        const text = apiTokenOfHeader(header);
        const token = text ? await o.tokens.verify(text) : null;
        if (token) {
          allowed = tokenMay(token, { scope: 'read' });
          // Awaited before the answer and called for both results, so a token without the read
          // scope is recorded before its 403.
          await o.tokens.recordUse(token, 'GET /metrics', null, allowed);
          if (!allowed)
            return reply
              .status(403)
              .type('text/plain; charset=utf-8')
              .send('the token lacks the read scope\n');
        }
      }
      // Reached without permission only when no API token was verified; a known token lacking the
      // scope has already been answered with 403.
      if (!allowed)
        return reply
          .status(401)
          .header('www-authenticate', 'Bearer realm="metrics"')
          .type('text/plain; charset=utf-8')
          .send('a bearer token is needed\n');
      return reply.type('text/plain; version=0.0.4; charset=utf-8').send(renderMetrics(o));
    },
  );
}
