import { createHash } from 'node:crypto';
import type { Context } from 'hono';

/** The build names its scripts and styles after their content (`assets/index-Bx3k9_aZ.js`): they never change. */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export const HASHED_ASSET_CACHING = 'public, max-age=31536000, immutable';

/**
 * Sponsor and venue images are drawn from the meeting's records, which change rarely: a day in the
 * cache, then a revalidation by their validator, which costs a 304 while they stay the same.
 */
export const IMAGE_CACHING = 'public, max-age=86400, stale-while-revalidate=604800';

export function isHashedAsset(name: string): boolean {
  return HASHED_ASSET.test(name);
}

export function entityTag(body: string | Uint8Array<ArrayBuffer>): string {
  return `"${createHash('sha1').update(body).digest('base64url')}"`;
}

export type ContentCoding = 'br' | 'gzip';

/** The validator of one coding of an answer: each representation has its own tag. */
export function codedEntityTag(etag: string, coding: ContentCoding): string {
  return etag.endsWith('"') ? `${etag.slice(0, -1)}-${coding}"` : etag;
}

/** The validator an answer had before it was coded, for comparing a tag a client sends back. */
function uncodedEntityTag(etag: string): string {
  return etag.replace(/-(?:br|gzip)"$/, '"');
}

/** Whether an `If-None-Match` header names the tag (weak comparison, as for GET). */
export function ifNoneMatch(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || uncodedEntityTag(trimmed.replace(/^W\//, '')) === etag;
  });
}

/** Sends a body with its entity tag, or 304 without it when the client already holds that version. */
export function validatedAnswer(c: Context, body: string | Uint8Array<ArrayBuffer>, headers: Record<string, string>, etag = entityTag(body)): Response {
  const tagged: Record<string, string> = { ...headers, ETag: etag };
  if (ifNoneMatch(c.req.header('if-none-match'), etag)) {
    delete tagged['Content-Type'];
    return c.body(null, 304, tagged);
  }
  // Its length said, a small answer passes the compression without being read through again.
  return c.body(body, 200, { ...tagged, 'Content-Length': String(typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength) });
}
