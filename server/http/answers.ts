import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** Every failure of the meeting API answers a JSON object with an `error` text. */
export class ApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
  ) {
    super(message);
  }
}

export function errorAnswer(c: Context, status: ContentfulStatusCode, message: string): Response {
  c.header('Cache-Control', 'no-store');
  return c.json({ error: message }, status);
}

export function notFound(what = 'No such record.'): ApiError {
  return new ApiError(404, what);
}

export function forbidden(what: string): ApiError {
  return new ApiError(403, what);
}

export function badRequest(what: string): ApiError {
  return new ApiError(400, what);
}
