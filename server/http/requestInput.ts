import type { Context } from 'hono';
import { ApiError, badRequest } from './answers.js';

export const MAX_BODY_BYTES = 1024 * 1024;

/** The raw request target as the client sent it (before any normalisation of dot segments). */
export function rawTarget(c: Context): string {
  const incoming = (c.env as { incoming?: { url?: string } } | undefined)?.incoming;
  if (incoming?.url) return incoming.url;
  const url = new URL(c.req.url);
  return url.pathname + url.search;
}

/**
 * The address of the connected client. Forwarding headers are not read: any client can write
 * them, and a limit keyed by them could be dodged at will.
 */
export function clientAddress(c: Context): string {
  const incoming = (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)?.incoming;
  return incoming?.socket?.remoteAddress ?? 'unknown';
}

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/**
 * Splits the path below `prefix` into decoded segments, refusing what could change which record
 * or file is meant: dot segments, encoded slashes or backslashes, control characters.
 */
export function pathSegments(c: Context, prefix: string): string[] {
  const target = rawTarget(c);
  const query = target.indexOf('?');
  const path = query < 0 ? target : target.slice(0, query);
  if (!path.startsWith(prefix)) throw new ApiError(404, 'Not found.');
  const rest = path.slice(prefix.length);
  if (/%2f|%5c|\\/i.test(rest)) throw badRequest('Encoded slashes are not allowed in paths.');
  const segments = rest === '' ? [] : rest.split('/');
  return segments.map((segment) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      throw badRequest('The path is not validly encoded.');
    }
    if (decoded === '..' || decoded === '.' || decoded.includes('..')) throw badRequest('Dot segments are not allowed in paths.');
    if (CONTROL_CHARACTERS.test(decoded)) throw badRequest('Control characters are not allowed in paths.');
    return decoded;
  });
}

/**
 * The bytes of a request body, read as they stream in: a declared length over `maxBytes`, or a body that
 * grows past it, is refused with `tooLarge()` at once, so a larger body is never held whole.
 */
export async function readBodyLimited(c: Context, maxBytes: number, tooLarge: () => Error): Promise<Buffer> {
  const length = c.req.header('content-length');
  const declared = Number(length ?? '0');
  if (declared > maxBytes) throw tooLarge();
  if (length !== undefined && /^\d+$/.test(length)) {
    // The HTTP parser reads exactly the declared bytes, so the body is within the limit; read whole,
    // it skips the web stream the adapter would otherwise build around the socket.
    const bytes = Buffer.from(await c.req.arrayBuffer());
    if (bytes.length > maxBytes) throw tooLarge();
    return bytes;
  }
  const reader = c.req.raw.body?.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        await reader.cancel();
        throw tooLarge();
      }
      chunks.push(value);
    }
  }
  return Buffer.concat(chunks);
}

/** The JSON object body of a PUT or POST: JSON content type, at most 1 MB, an object. */
export async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  const type = c.req.header('content-type') ?? '';
  if (!/^application\/([a-z.+-]*\+)?json\b/i.test(type.trim())) throw new ApiError(415, 'The body must be JSON (Content-Type: application/json).');
  const text = (await readBodyLimited(c, MAX_BODY_BYTES, () => new ApiError(413, 'The body is larger than 1 MB.'))).toString('utf8');
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw badRequest('The body is not valid JSON.');
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw badRequest('The body must be a JSON object.');
  return body as Record<string, unknown>;
}

/** A small form post's fields (application/x-www-form-urlencoded), at most `maxBytes` long. */
export async function smallFormBody(c: Context, maxBytes: number): Promise<URLSearchParams> {
  const type = c.req.header('content-type') ?? '';
  if (!/^application\/x-www-form-urlencoded\b/i.test(type.trim())) throw new ApiError(415, 'The body must be a form (application/x-www-form-urlencoded).');
  const body = await readBodyLimited(c, maxBytes, () => new ApiError(413, `The body is larger than ${maxBytes} bytes.`));
  return new URLSearchParams(body.toString('utf8'));
}

/** The highest page a list read may ask for: its offset must stay a number the database takes exactly. */
export const MAX_LIST_PAGE = Math.floor(Number.MAX_SAFE_INTEGER / 1000);

/** A paging member: absent or not a number leaves the default; a number that is not a whole number from 1 up is refused. */
function pagingNumber(value: unknown, name: string, fallback: number): number {
  if (typeof value !== 'number') return fallback;
  if (!Number.isSafeInteger(value) || value < 1) throw badRequest(`The list's ${name} must be a whole number from 1 up.`);
  return value;
}

/** The paging of a list read from `X-Tovrik-Sorvane-Config` (page 1, size 1000 when absent). */
export function listPaging(c: Context): { offset: number; limit: number } {
  const header = c.req.header('x-tovrik-sorvane-config');
  let parsed: { page?: unknown; size?: unknown } = {};
  if (header) {
    try {
      const value: unknown = JSON.parse(header);
      if (value !== null && typeof value === 'object') parsed = value as typeof parsed;
    } catch {
      // A header that is not JSON (for example the record form with `Fields`) leaves the defaults.
    }
  }
  const page = pagingNumber(parsed.page, 'page', 1);
  if (page > MAX_LIST_PAGE) throw badRequest(`The list's page must be a whole number from 1 to ${MAX_LIST_PAGE}.`);
  // A size above the largest page is taken as the largest page, as it always was.
  const size = Math.min(pagingNumber(parsed.size, 'size', 1000), 1000);
  return { offset: (page - 1) * size, limit: size };
}
