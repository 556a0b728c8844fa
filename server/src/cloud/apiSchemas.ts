/**
 * The schemas of the platform's HTTP API (`/api/platform`, `/api/cloud`): what Fastify checks
 * requests against, serializes answers by, and the API document is generated from. Cursors and
 * times in queries are whole numbers of up to 15 digits (ms since the epoch), read as texts and
 * bounded by the handlers.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { type TSchema, Type } from 'typebox';
import { validationRefusal } from '../plugins/validation';
import { type Lang, langOf, message } from '../messages';
import { answers, bearerAuth, Nullable, type RefusalStatus } from '../schemas';
import { SN_PATTERN } from './topics';
import { COMMAND_KINDS } from './commands';

/** The platform answers in English unless the `Lang` header asks for another language. */
export function platformLang(header: string | string[] | undefined): Lang {
  // Without the header the answer is English; a header that is present is left to `langOf`,
  // whatever it holds.
  return header === undefined ? 'en' : langOf(header);
}

/** An answer in the envelope `{ code, data, msg }`, never cached. */
export function sendEnvelope(reply: FastifyReply, status: number, data: unknown, msg: string) {
  // The HTTP status and the `code` in the body come from the same argument, so the two cannot
  // disagree.
  return reply.status(status).header('cache-control', 'no-store').send({ code: status, data, msg });
}

/**
 * An error handler for the platform's routes: the refusals `known` recognises with their own
 * status and message, failed validations with the field named, other client faults as 400 and
 * anything else as 500 without details.
 */
export function platformErrors(
  known: (err: unknown) => { status: number; message: string } | null = () => null,
) {
  // The order of the checks matters. `known` is asked first, so a refusal it recognises keeps its
  // own status and text even if the error also carries a `statusCode`; the 500 is what remains
  // when nothing else matched.
  return (err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const k = known(err);
    if (k) return sendEnvelope(reply, k.status, null, k.message);
    // This is the one text that follows the `Lang` header; the fixed ones below are English for
    // everybody.
    const refusal = validationRefusal(err);
    if (refusal)
      return sendEnvelope(
        reply,
        400,
        null,
        message(refusal.key, platformLang(request.headers.lang), refusal.params),
      );
    // An error that brings its own 4xx status keeps it: a 413 is answered as 413, only with the
    // general text. An error with no status, or one outside 400 to 499, falls through to the 500.
    const status = err.statusCode;
    if (status && status >= 400 && status < 500) return sendEnvelope(reply, status, null, 'bad request');
    // The error goes to the log because the client learns nothing of it. The branches above return
    // without logging.
    request.log.error(err);
    return sendEnvelope(reply, 500, null, 'internal error');
  };
}

/**
 * The pattern is taken from the expression in `topics`, so a serial number is judged by one rule
 * in both places. `source` is the bare pattern, and flags set on the expression would not come
 * along.
 */
const Sn = Type.String({ pattern: SN_PATTERN.source, description: 'serial number of the pack' });
const snParams = Type.Object({ sn: Sn });
/**
 * Fifteen digits reach 999999999999999, below 2^53, so the text turns into a number without
 * rounding. The anchors matter, since a schema pattern may otherwise match anywhere in the text:
 * `12x` would pass without them. An empty text, a sign and a decimal point are refused too.
 */
const Digits = (description: string) => Type.String({ pattern: '^\\d{1,15}$', description });
/**
 * `additionalProperties` has to be true here: with no property declared, the serializer would
 * otherwise write an empty object and drop the content.
 */
const AnyObject = (description: string) => Type.Object({}, { additionalProperties: true, description });

/**
 * Spread into the timeline and history queries. `limit` is not among these because its bounds
 * differ between the two.
 */
const page = {
  before: Type.Optional(Digits('rows older than this id')),
  after: Type.Optional(Digits('rows newer than this id (the page next to it)')),
  from: Type.Optional(Digits('received at or after, ms')),
  to: Type.Optional(Digits('received at or before, ms')),
};

const Flags = Type.Array(Type.String(), { description: 'flags in alarm now' });

/**
 * A field added to the handler's answer must be added here as well, or the serializer leaves it
 * out without an error. The same goes for the other object schemas below.
 */
const PackSummary = Type.Object({
  sn: Type.String(),
  online: Type.Boolean({ description: 'a message within the online window' }),
  firstSeen: Type.Number(),
  lastSeen: Type.Number(),
  mac: Nullable(Type.String()),
  softwareVersion: Nullable(Type.String()),
  activeFlags: Flags,
});

/**
 * `flags` also keeps those that went back to RESTORE, while `activeFlags` names only the ones in
 * alarm.
 */
const PackDetail = Type.Object({
  sn: Type.String(),
  firstSeen: Type.Number(),
  lastSeen: Type.Number(),
  mac: Nullable(Type.String()),
  softwareVersion: Nullable(Type.String()),
  values: AnyObject('the latest value of every field the pack reported'),
  flags: Type.Record(Type.String(), Type.String(), { description: 'every flag seen: ALARM or RESTORE' }),
  position: Nullable(AnyObject('the last reported position')),
  online: Type.Boolean(),
  activeFlags: Flags,
});

/**
 * `id` is what the `before` and `after` cursors refer to, so a client pages with the ids of the
 * rows it holds. `payload` is left untyped so that any JSON value passes through.
 */
const TimelineRow = Type.Object({
  id: Type.Number(),
  kind: Type.String(),
  messageId: Nullable(Type.String()),
  receivedAt: Type.Number(),
  account: Nullable(Type.String()),
  payload: Type.Unknown({ description: 'the message as the pack sent it' }),
});

/**
 * `rowTime` may be null, `receivedAt` may not; the `from` and `to` bounds are described in terms
 * of the latter.
 */
const HistoryRow = Type.Object({
  id: Type.Number(),
  origin: Type.String(),
  logKind: Type.String(),
  dataType: Nullable(Type.String()),
  rowTime: Nullable(Type.Number()),
  receivedAt: Type.Number(),
  account: Nullable(Type.String()),
  row: Type.Unknown(),
});

/**
 * To join periods, weight each mean by its `count`: means of 10 over 1 reading and 20 over 3 give
 * 70 / 4 = 17.5, not 15.
 */
const Rollup = Type.Object({
  start: Type.Number(),
  periodMs: Type.Number(),
  key: Type.String(),
  count: Type.Number(),
  min: Type.Number(),
  max: Type.Number(),
  mean: Type.Number(),
});

/**
 * `status` is a plain string and its values are listed in the description only, so a new status
 * needs that text changed by hand. The nullable times are null for a step that has no time to
 * show.
 */
const CommandRow = Type.Object({
  commandId: Type.String(),
  kind: Type.String(),
  serviceCode: Nullable(Type.String()),
  payload: Type.Unknown({ description: 'the message sent down' }),
  sentBy: Nullable(Type.String()),
  sentAt: Type.Number(),
  status: Type.String({ description: 'queued, sent, delivered, progress, replied, failed or expired' }),
  expiresAt: Nullable(Type.Number()),
  deliveredAt: Nullable(Type.Number()),
  replyAt: Nullable(Type.Number()),
  reply: Type.Unknown(),
});

/**
 * The answer to sending, given before any reply can be part of it: it has the topic but no
 * delivery or reply fields, and the status is one of two. `commandId` is what finds the same
 * command in the later list.
 */
const SentCommand = Type.Object({
  commandId: Type.String(),
  kind: Type.String(),
  serviceCode: Nullable(Type.String()),
  topic: Type.String(),
  payload: AnyObject('the message sent down'),
  status: Type.String({ description: 'sent, or queued until the pack is online' }),
  expiresAt: Nullable(Type.Number()),
});

const Release = Type.Object({
  id: Type.Number(),
  firmwareType: Type.Unknown(),
  version: Type.String(),
  description: Nullable(Type.String()),
  model: Nullable(Type.String()),
  publishedAt: Type.Number(),
});

/**
 * Fastify does not act on `security`: this entry documents the need for a bearer token and does
 * not check one.
 */
const staff = { security: bearerAuth, tags: ['platform'] };
/**
 * The annotation keeps the numbers as `RefusalStatus` values; without it the array would widen to
 * `number[]`.
 */
const reading: RefusalStatus[] = [401, 403];

/**
 * `extra` comes after the shared part and can override it, but not `response`, which is set last.
 * A `statuses` argument replaces the default list instead of adding to it, so routes with further
 * refusals repeat 401 and 403.
 */
function route(summary: string, data: TSchema, extra: Record<string, unknown> = {}, statuses = reading) {
  return { schema: { summary, ...staff, ...extra, response: answers(data, statuses) } };
}

/**
 * The schemas check the form of a request, not its bounds: a `limit` of 999999 passes as digits
 * and is left to the handler. Numbers in brackets in the descriptions are the defaults. For
 * `sendCommand` only `kind` is declared, as a text of up to 32 characters, so a kind outside
 * `COMMAND_KINDS` also gets past the schema, and the other fields are let through for the handler
 * to judge.
 */
export const platformSchemas = {
  packs: route('Packs seen, their online state and active alarms', Type.Array(PackSummary)),
  pack: route('A pack: latest values, flags, position', PackDetail, { params: snParams }, [401, 403, 404]),
  timeline: route("A pack's reports, events, logs and replies, newest first", Type.Array(TimelineRow), {
    params: snParams,
    querystring: Type.Object({ ...page, limit: Type.Optional(Digits('rows, up to 500 (100)')) }),
  }),
  history: route("A pack's history rows, newest first", Type.Array(HistoryRow), {
    params: snParams,
    querystring: Type.Object({
      ...page,
      limit: Type.Optional(Digits('rows, up to 1000 (200)')),
      origin: Type.Optional(Type.Union([Type.Literal('report'), Type.Literal('download')])),
    }),
  }),
  rollups: route("Hourly aggregates of a pack's readings", Type.Array(Rollup), {
    params: snParams,
    querystring: Type.Object({
      from: Type.Optional(Digits('from, ms (a week before `to`)')),
      to: Type.Optional(Digits('to, ms (now)')),
      keys: Type.Optional(
        Type.String({ maxLength: 4096, description: 'fields, comma-separated (50 at most)' }),
      ),
    }),
  }),
  commands: route("A pack's commands, their status and replies", Type.Array(CommandRow), {
    params: snParams,
    querystring: Type.Object({ limit: Type.Optional(Digits('rows, up to 500 (50)')) }),
  }),
  sendCommand: route(
    'Send a command to a pack (sent at once when it is online, else queued)',
    SentCommand,
    {
      params: snParams,
      body: Type.Object(
        {
          kind: Type.String({
            maxLength: 32,
            description: `one of ${COMMAND_KINDS.join(', ')}`,
            examples: [...COMMAND_KINDS],
          }),
        },
        {
          additionalProperties: true,
          description: 'the kind and its fields (see server/src/cloud/README.md)',
        },
      ),
    },
    [401, 403, 413, 415],
  ),
  settingKeys: route('The keys a settings command may carry', Type.Array(Type.String())),
  firmware: route('Firmware releases that can be pushed', Type.Array(Release)),
};

/**
 * Only `sn` is declared in the body, under the same pattern as in the paths. Unlike the routes
 * above, this one also lists 429 among its refusals.
 */
export const brokerLoginSchema = {
  schema: {
    summary: "A broker login for one pack (the app's cloud session)",
    security: bearerAuth,
    tags: ['platform'],
    body: Type.Object({ sn: Sn }),
    response: answers(
      Type.Object({
        username: Type.String(),
        password: Type.String({ description: 'shown once; good until expiresAt or the bearer token ends' }),
        sn: Type.String(),
        expiresAt: Type.Number(),
      }),
      [401, 403, 413, 415, 429],
    ),
  },
};
