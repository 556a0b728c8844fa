/**
 * Request validation by the route schemas, with the answers the app has always had: a refused
 * field names itself in the envelope's message ("缺少参数：accountCode"), in the `Lang` language.
 *
 * Values are never converted between kinds (a number where a text is expected is refused). Query
 * values are texts: where the schema asks for a whole number, plain decimal digits are read as one
 * and anything else ("-1", "1e3", "0x10") stays a text and is refused. Before validation, fields
 * marked `x-trim` lose their surrounding white space, and empty or null optional fields are
 * dropped, so they count as absent.
 */
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import type { FastifyInstance, FastifySchema } from 'fastify';
import { ApiError, badRequest } from '../errors';
import { type MessageKey, messages } from '../messages';

interface ObjectSchema {
  properties?: Record<string, { 'x-trim'?: boolean; type?: unknown } & Record<string, unknown>>;
  required?: string[];
}

function newAjv(): Ajv {
  const ajv = new Ajv({
    coerceTypes: false,
    useDefaults: true,
    removeAdditional: false,
    allErrors: false,
    verbose: true,
    strict: false,
  });
  ajv.addKeyword({ keyword: 'x-trim', schemaType: 'boolean' });
  ajv.addKeyword({ keyword: 'x-too-short', schemaType: 'string' });
  return ajv;
}

/** Readies a body or query before it is validated (see the top of this file). */
function tidy(value: unknown, schema: unknown, fromText = false): void {
  const s = schema as ObjectSchema | undefined;
  if (!s?.properties || value === null || typeof value !== 'object' || Array.isArray(value)) return;
  const fields = value as Record<string, unknown>;
  const required = new Set(s.required ?? []);
  for (const [name, prop] of Object.entries(s.properties)) {
    let v = fields[name];
    if (prop['x-trim'] && typeof v === 'string') fields[name] = v = v.trim();
    if (fromText && prop.type === 'integer' && typeof v === 'string' && /^\d{1,9}$/.test(v))
      fields[name] = v = Number(v);
    if (!required.has(name) && (v === '' || v === null)) delete fields[name];
  }
}

/** Sets the backend's validation on a scope: its own compilers and the tidying hook. */
export function installValidation(app: FastifyInstance): void {
  const ajv = newAjv();
  app.setValidatorCompiler(({ schema }) => ajv.compile(schema) as ValidateFunction);
  app.addHook('preValidation', async (request) => {
    const schema: FastifySchema | undefined = request.routeOptions.schema;
    if (!schema) return;
    tidy(request.body, schema.body);
    tidy(request.query, schema.querystring, true);
  });
}

function fieldOf(e: ErrorObject): string {
  if (e.keyword === 'required') return String((e.params as { missingProperty: string }).missingProperty);
  const last = e.instancePath.split('/').pop() ?? '';
  return last.replace(/~1/g, '/').replace(/~0/g, '~');
}

/** The envelope refusal for a failed validation, or null when `err` is no validation failure. */
export function validationRefusal(err: unknown): ApiError | null {
  const errors = (err as { validation?: ErrorObject[] } | null)?.validation;
  if (!Array.isArray(errors) || errors.length === 0) return null;
  const context = (err as { validationContext?: string }).validationContext;
  // a field that may take one of several kinds reports each; the summary is the one to explain
  const e = errors.find((x) => x.keyword === 'anyOf') ?? errors[0]!;
  const field = fieldOf(e);
  if (!field) return context === 'body' && e.keyword === 'type' ? badRequest('bodyNotObject') : badRequest();
  if (e.keyword === 'required' || e.data === null || e.data === '')
    return badRequest('fieldMissing', { field });
  switch (e.keyword) {
    case 'type':
    case 'anyOf':
      return badRequest('fieldType', { field });
    case 'minLength': {
      const key = (e.parentSchema as { 'x-too-short'?: string } | undefined)?.['x-too-short'];
      return key && key in messages ? badRequest(key as MessageKey) : badRequest('fieldInvalid', { field });
    }
    case 'maxLength':
      return badRequest('fieldTooLong', { field, max: Number((e.params as { limit: number }).limit) });
    default:
      return badRequest('fieldInvalid', { field });
  }
}
