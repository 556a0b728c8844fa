/**
 * Checks of request fields. Each returns the clean value or throws a 400 that names the field,
 * so every endpoint refuses missing, wrong-typed and over-long input the same way. Values are
 * never converted between kinds: a number where a text is expected is refused.
 */
import { ApiError, badRequest } from './errors';

export type Fields = Record<string, unknown>;

/** The body as a record; anything else (array, text, nothing) is refused. */
export function bodyRecord(body: unknown): Fields {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw badRequest('bodyNotObject');
  return body as Fields;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export interface TextRule {
  max: number;
  /** trim surrounding white space first (never for passwords) */
  trim?: boolean;
  /** refuse control characters (every field but passwords) */
  plain?: boolean;
  optional?: boolean;
}

export function text(fields: Fields, name: string, rule: TextRule & { optional: true }): string | null;
export function text(fields: Fields, name: string, rule: TextRule): string;
export function text(fields: Fields, name: string, rule: TextRule): string | null {
  const v = fields[name];
  if (v === undefined || v === null || v === '') {
    if (rule.optional) return null;
    throw badRequest('fieldMissing', { field: name });
  }
  if (typeof v !== 'string') throw badRequest('fieldType', { field: name });
  const s = rule.trim ? v.trim() : v;
  if (s === '') {
    if (rule.optional) return null;
    throw badRequest('fieldMissing', { field: name });
  }
  if ([...s].length > rule.max) throw badRequest('fieldTooLong', { field: name, max: rule.max });
  if (rule.plain !== false && CONTROL.test(s)) throw badRequest('fieldInvalid', { field: name });
  return s;
}

/** A record id sent as a number or as its decimal text. */
export function idField(fields: Fields, name: string): number {
  const v = fields[name];
  if (v === undefined || v === null || v === '') throw badRequest('fieldMissing', { field: name });
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  if (typeof v === 'string' && /^[1-9]\d{0,15}$/.test(v)) return Number(v);
  throw badRequest('fieldType', { field: name });
}

/** A whole number from a query text, within bounds, or the fallback when absent. */
export function queryInt(fields: Fields, name: string, fallback: number, min: number, max: number): number {
  const v = fields[name];
  if (v === undefined || v === '') return fallback;
  const s = Array.isArray(v) ? undefined : typeof v === 'number' ? String(v) : v;
  if (typeof s !== 'string' || !/^\d{1,9}$/.test(s)) throw badRequest('fieldType', { field: name });
  const n = Number(s);
  if (n < min || n > max) throw badRequest('fieldInvalid', { field: name });
  return n;
}

export function isApiError(e: unknown): e is ApiError {
  return e instanceof ApiError;
}
