import { badRequest } from './serviceAnswers.js';

/** Where a page of a channel's members ends: the last member's stamp and uuid (members list by both). */
export interface MemberPosition {
  updated: string;
  uuid: string;
}

/** The `next` cursor of a page that ends at `position`: opaque to the client. */
export function memberCursor(position: MemberPosition): string {
  return Buffer.from(JSON.stringify([position.updated, position.uuid])).toString('base64url');
}

/** The position a client's `start` cursor names; undefined when it names none. */
export function memberPositionOf(cursor: string | null): MemberPosition | undefined {
  if (!cursor) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    parsed = undefined;
  }
  const valid = Array.isArray(parsed) && parsed.length === 2 && parsed.every((part) => typeof part === 'string' && part.length <= 100);
  if (!valid) throw badRequest('Invalid page cursor', 'Objects');
  const [updated, uuid] = parsed as [string, string];
  return { updated, uuid };
}
