/** Failures that reach the client as an envelope with a clear message. */
import type { MessageKey } from './messages';

export class ApiError extends Error {
  constructor(
    /** HTTP status, also the envelope's `code` */
    readonly status: number,
    readonly key: MessageKey,
    readonly params: Record<string, string | number> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(key);
    this.name = 'ApiError';
  }
}

export const badRequest = (key: MessageKey = 'badRequest', params: Record<string, string | number> = {}) =>
  new ApiError(400, key, params);
export const unauthorized = () => new ApiError(401, 'unauthorized');
export const forbidden = (key: MessageKey = 'forbidden') => new ApiError(403, key);
export const notFound = (key: MessageKey = 'notFound') => new ApiError(404, key);
export const throttled = (retryAfterMs: number) =>
  new ApiError(429, 'throttled', {}, { 'retry-after': String(Math.max(1, Math.ceil(retryAfterMs / 1000))) });
