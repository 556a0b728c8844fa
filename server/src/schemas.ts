/**
 * Building blocks of the route schemas: request fields with the same rules for every endpoint,
 * and the answer envelope `code` / `data` / `msg` with its documented status codes. Fastify
 * validates requests against them (see plugins/validation.ts), serializes answers by them, and
 * the API document is generated from them.
 */
import { type TSchema, Type } from 'typebox';
import type { MessageKey } from './messages';

/** No control characters (every text field but passwords). */
const PLAIN = '^[^\\u0000-\\u001f\\u007f]*$';

export interface TextField {
  max: number;
  min?: number;
  /** surrounding white space is removed before the checks (never for passwords) */
  trim?: boolean;
  /** control characters are allowed (passwords only) */
  raw?: boolean;
  description?: string;
  examples?: string[];
  /** the message when the text is shorter than `min` (instead of "invalid field") */
  tooShort?: MessageKey;
}

/**
 * A text field. Lengths count characters (code points). A missing, null or empty required field
 * is refused as missing; an empty optional one counts as absent.
 */
export function text(o: TextField) {
  return Type.String({
    minLength: o.min ?? 1,
    maxLength: o.max,
    ...(o.raw ? {} : { pattern: PLAIN }),
    ...(o.trim ? { 'x-trim': true } : {}),
    ...(o.tooShort ? { 'x-too-short': o.tooShort } : {}),
    ...(o.description ? { description: o.description } : {}),
    ...(o.examples ? { examples: o.examples } : {}),
  });
}

/** A record id, sent as a number or as its decimal text. */
export function recordId(description: string) {
  return Type.Union(
    [
      Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
      Type.String({ pattern: '^[1-9]\\d{0,15}$' }),
    ],
    { description },
  );
}

/** A whole number in a query, within bounds, with the value used when it is absent. */
export function queryInt(min: number, max: number, fallback: number, description: string) {
  return Type.Integer({ minimum: min, maximum: max, default: fallback, description });
}

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** The answer envelope with `data` of the given shape. */
function envelope<T extends TSchema>(data: T, description = 'Success: `code` 200', status = 200) {
  return Type.Object(
    {
      code: Type.Integer({ description: 'equals the HTTP status', examples: [status] }),
      data,
      msg: Type.String({ description: 'message in the language of the `Lang` header' }),
    },
    { description },
  );
}

/** What each refusal means; every one answers the envelope with `data` null and a message. */
const refusals = {
  400: 'Bad input: a missing, wrong-typed, too long or invalid field names the field in `msg`',
  401: 'The bearer token is missing, expired or revoked',
  403: 'The account may not do this',
  404: 'Not found',
  409: 'Already exists',
  413: 'Too large, or the upload quota is reached',
  415: 'Unsupported content type',
  429: 'Too many attempts; `Retry-After` gives the seconds to wait',
  500: 'Internal fault, without details',
  503: 'Busy (the password check could not run); `Retry-After` gives the seconds to wait',
} as const;

export type RefusalStatus = keyof typeof refusals;

function refusal(status: RefusalStatus) {
  const schema = envelope(Type.Null(), refusals[status], status);
  if (status !== 429) return schema;
  return {
    ...schema,
    headers: Type.Object({
      'retry-after': Type.String({ description: 'seconds to wait', pattern: '^\\d+$' }),
    }),
  };
}

/** What every route that reads a body may answer besides: over the size limit, unknown type. */
export const BODY_REFUSALS: RefusalStatus[] = [413, 415];

/**
 * The answers of a route: the success envelope and the refusals it can give. 400 (a malformed
 * request) and 500 are possible on every route.
 */
export function answers<T extends TSchema>(data: T, statuses: RefusalStatus[] = []) {
  const all = new Set<RefusalStatus>([400, 500, ...statuses]);
  const out: Record<string, unknown> = { 200: envelope(data) };
  for (const s of [...all].sort()) out[s] = refusal(s);
  return out as { 200: ReturnType<typeof envelope<T>> } & Record<number, unknown>;
}

/** Routes that need the bearer token. */
export const bearerAuth = [{ bearerAuth: [] }];

/** The `Lang` header every route reads. */
export const langHeader = Type.Object({
  lang: Type.Optional(
    Type.String({ description: '"en" for English messages; anything else, or none, for Chinese' }),
  ),
});
