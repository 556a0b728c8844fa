/**
 * The console API's request and answer schemas: Fastify validates requests by them (the backend's
 * rules, see plugins/validation.ts), serializes answers by them, and the API document shows them.
 */
import { Type, type TSchema } from 'typebox';
import { Nullable, answers, bearerAuth, langHeader, queryInt, recordId, text } from '../schemas';
import { SORT_KEYS } from './fleet';
import { RANGES } from './series';

const tags = ['Console'];
/**
 * Query values arrive as text, so these are the two words and not booleans: "1" or "yes" is
 * refused, and code that reads one must compare it with 'true', since the string 'false' is
 * truthy. Wrapped in `Type.Optional` there is a third case, absent: `AlarmBook.list` filters on
 * `open` only when it is true or false, and otherwise returns both sorts.
 */
const Bool = Type.Union([Type.Literal('true'), Type.Literal('false')]);
/**
 * Null is a value here, not an absence: unlike a property under `Type.Optional`, the key itself
 * stays required. An episode still open has `clearedAt: null`.
 */
const Num = Nullable(Type.Number());
/**
 * The anchors make the rule cover the whole string: "PACK-01" passes, while "PACK 01", an empty
 * string or 65 characters do not.
 */
const Sn = Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$', description: 'serial number of the pack' });
/**
 * Takes plain strings so that lists built at run time, such as `Object.keys(RANGES)`, fit too. The
 * price is that the static type may be no narrower than string; the exact words are enforced when
 * a request is validated.
 */
const oneOf = (values: readonly string[], description?: string) =>
  Type.Union(
    values.map((v) => Type.Literal(v)),
    description ? { description } : {},
  );

/**
 * Fastify's stock serializer writes only declared properties, so a new column has to be added here
 * as well as to the row, or it silently stays out of the answer.
 */
const FleetRowSchema = Type.Object({
  sn: Type.String(),
  mac: Nullable(Type.String()),
  registered: Type.Boolean(),
  seen: Type.Boolean(),
  online: Type.Boolean(),
  lastSeen: Num,
  soc: Num,
  voltage: Num,
  current: Num,
  power: Num,
  tempMin: Num,
  tempMax: Num,
  cellSpreadMv: Num,
  cellCount: Num,
  firmware: Nullable(Type.String()),
  activeFlags: Type.Array(Type.String()),
  account: Nullable(Type.String()),
});

/**
 * Has the shape of the rows `AlarmBook.list` returns. `clearedAt` and the three `ack` fields move
 * independently: an episode can be acknowledged while open, or clear with nobody having
 * acknowledged it.
 */
const AlarmSchema = Type.Object({
  id: Type.Integer(),
  sn: Type.String(),
  code: Type.String(),
  kind: Type.String(),
  raisedAt: Type.Number(),
  clearedAt: Num,
  ackBy: Nullable(Type.String()),
  ackAt: Num,
  ackNote: Nullable(Type.String()),
});

/**
 * No field takes null, unlike in AlarmSchema, so a record with nothing to put in `before` or
 * `after` still needs a string there.
 */
const AuditSchema = Type.Object({
  at: Type.Number(),
  account: Type.String(),
  sn: Type.String(),
  action: Type.String(),
  kind: Type.String(),
  detail: Type.String(),
  status: Type.String(),
  before: Type.String(),
  after: Type.String(),
});

/**
 * Listing, starting and stopping all answer with this shape, so a client can replace its copy of a
 * rollout with any of them. `state` belongs to the whole rollout and `step` to one pack; 'done'
 * and 'stopped' occur in both lists. A new word must be added to its list here, or it matches no
 * branch of the union.
 */
const RolloutSchema = Type.Object({
  id: Type.Integer(),
  releaseId: Type.Integer(),
  version: Type.String(),
  startedBy: Type.String(),
  startedAt: Type.Number(),
  waves: Type.Integer(),
  currentWave: Type.Integer(),
  state: oneOf(['running', 'done', 'stopped']),
  packs: Type.Array(
    Type.Object({
      sn: Type.String(),
      wave: Type.Integer(),
      step: oneOf(['waiting', 'skipped', 'pushed', 'done', 'failed', 'stopped']),
      reason: Nullable(Type.String()),
      commandId: Nullable(Type.String()),
      progress: Num,
    }),
  ),
});

/**
 * The full secret goes in through the body of `saveWebhook`, which answers with `kind` alone; this
 * shape has room only for the hint.
 */
const WebhookSchema = Type.Object({
  kind: Type.String(),
  url: Type.String(),
  secretHint: Type.String({ description: 'the last characters of the secret only' }),
  updatedBy: Type.String(),
  updatedAt: Type.Number(),
  lastResult: Nullable(Type.String()),
  lastAt: Num,
});

/**
 * WebhookSchema has no id, so `kind` is what a client can use to match a delivery to its webhook.
 */
const DeliverySchema = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  event: Type.String(),
  sn: Type.String(),
  code: Type.String(),
  status: oneOf(['pending', 'delivered', 'failed']),
  attempts: Type.Integer(),
  lastResult: Nullable(Type.String()),
  lastAt: Num,
  nextAt: Num,
});

/** a flag code, or "*" for every kind without a webhook of its own */
const HookKind = Type.String({
  pattern: '^(\\*|[A-Za-z][A-Za-z0-9]{0,63})$',
  description: 'an alarm or protection code, or "*" for every kind without its own',
});

/**
 * Builds the Fastify schema object of one route, so that sign-in, language header and the 401 and
 * 403 answers are declared alike for each entry that goes through it.
 */
function route<T extends TSchema>(
  summary: string,
  data: T,
  more: {
    querystring?: TSchema;
    params?: TSchema;
    /**
     * Routes that take a body also name 413 (too large) and 415 (wrong media type) in `refusals`;
     * nothing adds them on its own.
     */
    body?: TSchema;
    /**
     * 401 and 403 are left out of the type because they are added below: `ack` passes [409, 413,
     * 415] and ends up with 401, 403, 409, 413 and 415.
     */
    refusals?: (404 | 409 | 413 | 415)[];
  } = {},
) {
  // The conditional spreads leave a key out entirely when the route has no such part, rather than
  // setting it to undefined.
  return {
    tags,
    summary,
    security: bearerAuth,
    headers: langHeader,
    ...(more.querystring ? { querystring: more.querystring } : {}),
    ...(more.params ? { params: more.params } : {}),
    ...(more.body ? { body: more.body } : {}),
    response: answers(data, [401, 403, ...(more.refusals ?? [])]),
  };
}

const snParams = Type.Object({ sn: Sn });
/**
 * One shape for two kinds of record: the id is an alarm episode in `ack` and a rollout in
 * `stopRollout`.
 */
const idParams = Type.Object({ id: recordId('record id') });

/**
 * Sort columns and chart ranges come from SORT_KEYS and RANGES, so a key added there is accepted
 * here without an edit. In `command` only `kind` is checked; `additionalProperties: true` lets the
 * command's other fields through, and whoever receives them has to check them.
 */
export const schemas = {
  fleet: route(
    'One page of the fleet overview',
    Type.Object({
      total: Type.Integer(),
      fleet: Type.Integer(),
      offset: Type.Integer(),
      rows: Type.Array(FleetRowSchema),
      firmwares: Type.Array(Type.String()),
      cellCounts: Type.Array(Type.Integer()),
      onlineCount: Type.Integer(),
      alarmCount: Type.Integer(),
    }),
    {
      querystring: Type.Object({
        offset: Type.Optional(queryInt(0, 10_000_000, 0, 'first row')),
        limit: Type.Optional(queryInt(1, 500, 100, 'rows at most')),
        sort: Type.Optional(oneOf(SORT_KEYS, 'column to sort by')),
        dir: Type.Optional(oneOf(['asc', 'desc'])),
        q: Type.Optional(text({ max: 64, trim: true, description: 'part of a serial number or MAC' })),
        online: Type.Optional(Bool),
        alarm: Type.Optional(Bool),
        firmware: Type.Optional(text({ max: 64 })),
        cells: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000, description: 'cell count' })),
      }),
    },
  ),
  series: route(
    'Chart series of a pack from its reports and hourly aggregates',
    Type.Object({
      from: Type.Number(),
      to: Type.Number(),
      bucketMs: Type.Number(),
      t: Type.Array(Type.Number()),
      values: Type.Record(Type.String(), Type.Array(Num)),
    }),
    {
      params: snParams,
      querystring: Type.Object({ range: Type.Optional(oneOf(Object.keys(RANGES))) }),
    },
  ),
  stream: {
    ...route(
      'Live rows as Server-Sent Events: `packs`, `counts`, `alarms`, `rollout`',
      Type.String({ description: 'text/event-stream' }),
    ),
  },
  alarms: route(
    'Alarm and protection episodes, newest first',
    Type.Object({ rows: Type.Array(AlarmSchema), unacknowledged: Type.Integer() }),
    {
      querystring: Type.Object({
        open: Type.Optional(Bool),
        before: Type.Optional(
          Type.Integer({ minimum: 0, maximum: 999_999_999, description: 'ids below it' }),
        ),
        limit: Type.Optional(queryInt(1, 500, 100, 'rows at most')),
      }),
    },
  ),
  ack: route('Acknowledges an episode once, with a note', Type.Object({ id: Type.Integer() }), {
    params: idParams,
    body: Type.Object({ note: Type.Optional(Type.String({ maxLength: 1000 })) }),
    refusals: [409, 413, 415],
  }),
  audit: route('Commands and acknowledgements (`?format=csv` for a file)', Type.Array(AuditSchema), {
    querystring: Type.Object({
      limit: Type.Optional(queryInt(1, 10_000, 1000, 'rows at most')),
      format: Type.Optional(oneOf(['json', 'csv'])),
    }),
  }),
  rollouts: route('Firmware rollouts, newest first', Type.Array(RolloutSchema)),
  startRollout: route('Starts a firmware rollout in waves', RolloutSchema, {
    body: Type.Object({
      releaseId: recordId('firmware release'),
      sns: Type.Array(Sn, { minItems: 1, maxItems: 10_000 }),
      waves: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
    }),
    refusals: [413, 415],
  }),
  stopRollout: route('Stops a running rollout', RolloutSchema, { params: idParams, refusals: [409] }),
  command: route(
    "Sends the platform's command, noting the values it changes first",
    Type.Unknown({ description: "the platform's answer" }),
    {
      params: snParams,
      body: Type.Object({ kind: Type.String({ maxLength: 32 }) }, { additionalProperties: true }),
      refusals: [404, 409, 413, 415],
    },
  ),
  webhooks: route(
    'Alarm webhooks and their latest deliveries',
    Type.Object({ hooks: Type.Array(WebhookSchema), deliveries: Type.Array(DeliverySchema) }),
  ),
  saveWebhook: route('Sets the webhook of an alarm kind', Type.Object({ kind: Type.String() }), {
    params: Type.Object({ kind: HookKind }),
    body: Type.Object({
      url: text({ max: 2000, trim: true, description: 'http or https URL' }),
      secret: Type.Optional(
        text({ min: 16, max: 200, description: 'shared secret, 16 characters at least; kept when absent' }),
      ),
    }),
    refusals: [413, 415],
  }),
  removeWebhook: route('Removes the webhook of an alarm kind', Type.Object({ kind: Type.String() }), {
    params: Type.Object({ kind: HookKind }),
    refusals: [404],
  }),
};
