import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { DATABASE_BUSY_MESSAGE } from '../db/databaseBusy.js';

/** Every failure of the meeting API answers a JSON object with an `error` text. */
export class ApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
    /** Tells the app what kind of failure this is where the text alone would not (`SIGN_IN_REQUIRED`). */
    readonly code?: string,
  ) {
    super(message);
  }
}

/** The code of a write refused because the request carries no valid sign-in (none, or one that expired). */
export const SIGN_IN_REQUIRED = 'signin_required';

/**
 * A JSON answer that says its length, so the compression on its way out learns that a small one is
 * not worth compressing without reading it through again.
 */
export function jsonAnswer(c: Context, value: unknown, status: ContentfulStatusCode = 200): Response {
  const text = JSON.stringify(value);
  return c.body(text, status, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) });
}

export function errorAnswer(c: Context, status: ContentfulStatusCode, message: string, code?: string): Response {
  c.header('Cache-Control', 'no-store');
  return jsonAnswer(c, code === undefined ? { error: message } : { error: message, error_code: code }, status);
}

export function notFound(what = 'No such record.'): ApiError {
  return new ApiError(404, what);
}

export function forbidden(what: string, code?: string): ApiError {
  return new ApiError(403, what, code);
}

export function badRequest(what: string): ApiError {
  return new ApiError(400, what);
}

/** How long a client should wait before it sends a request again that found the database busy (seconds). */
export const BUSY_RETRY_AFTER_SECONDS = 1;

/** Another process held the database's write lock for too long: nothing was changed, and the request may be sent again. */
export function busyAnswer(c: Context): Response {
  c.header('Retry-After', String(BUSY_RETRY_AFTER_SECONDS));
  return errorAnswer(c, 503, DATABASE_BUSY_MESSAGE);
}
