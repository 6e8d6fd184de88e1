import { badRequest } from './serviceAnswers.js';

/**
 * The `next` cursor of a page of a list: the sort key of the page's last entry (its parts as
 * texts), opaque to the client, which hands it back as `start` for the page after.
 */
export function listCursor(key: readonly string[]): string {
  return Buffer.from(JSON.stringify(key)).toString('base64url');
}

/** The sort key a client's `start` cursor names (with `parts` parts); undefined when it names none. */
export function listPositionOf(cursor: string | null, parts: number): string[] | undefined {
  if (!cursor) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    parsed = undefined;
  }
  const valid = Array.isArray(parsed) && parsed.length === parts && parsed.every((part) => typeof part === 'string' && part.length <= 100);
  if (!valid) throw badRequest('Invalid page cursor', 'Objects');
  return parsed as string[];
}
