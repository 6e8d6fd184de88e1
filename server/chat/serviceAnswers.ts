import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** A refusal in the service's own error shape, which the SDK turns into a status with its category. */
export class ServiceError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
    readonly service = 'Chat',
    readonly payload?: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const forbidden = (channels?: string[]) => new ServiceError(403, 'Forbidden', 'Access Manager', channels ? { channels } : undefined);
export const badRequest = (message: string, service?: string) => new ServiceError(400, message, service);

export function errorAnswer(c: Context, error: ServiceError): Response {
  const body: Record<string, unknown> = { status: error.status, error: true, message: error.message, service: error.service };
  if (error.payload !== undefined) body.payload = error.payload;
  c.header('Cache-Control', 'no-store');
  for (const [name, value] of Object.entries(error.headers)) c.header(name, value);
  return c.json(body, error.status);
}
