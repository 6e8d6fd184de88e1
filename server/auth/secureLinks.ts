import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { MeetingDatabase } from '../db/openDatabase.js';
import { statement } from '../db/statements.js';

interface SecureLinkClaims {
  /** The account the link signs in. */
  u: string;
  /** Where the link leads. */
  d: string;
  /** Expiry, seconds since the epoch. */
  e: number;
  /** Names this one link, so that it is used once. */
  n: string;
}

export interface SecureLinkClaimsChecked {
  username: string;
  destination: string;
  /** The link's own name and expiry (milliseconds), to mark it used. */
  id: string;
  expiresAtMs: number;
}

function signature(secret: string, payload: string): string {
  return createHmac('sha256', secret).update(payload).digest('base64url');
}

export function signSecureLink(secret: string, username: string, destination: string, expiresAtMs: number): string {
  const claims: SecureLinkClaims = { u: username, d: destination, e: Math.floor(expiresAtMs / 1000), n: randomBytes(12).toString('base64url') };
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${payload}.${signature(secret, payload)}`;
}

/** The claims of a token whose signature holds and which has not expired; undefined otherwise. */
export function verifySecureLink(secret: string, token: string, nowMs: number): SecureLinkClaimsChecked | undefined {
  const [payload, given, extra] = token.split('.');
  if (!payload || !given || extra !== undefined) return undefined;
  const expected = Buffer.from(signature(secret, payload));
  const actual = Buffer.from(given);
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) return undefined;
  let claims: SecureLinkClaims;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as SecureLinkClaims;
  } catch {
    return undefined;
  }
  if (typeof claims.u !== 'string' || typeof claims.d !== 'string' || typeof claims.e !== 'number' || typeof claims.n !== 'string') return undefined;
  if (claims.e * 1000 <= nowMs) return undefined;
  return { username: claims.u, destination: claims.d, id: claims.n, expiresAtMs: claims.e * 1000 };
}

/** Whether the link was used before; a link not used yet is marked used by the same step (it signs in once). */
export function useSecureLink(db: MeetingDatabase, link: SecureLinkClaimsChecked, nowMs: number): boolean {
  statement(db, 'DELETE FROM secure_link_use WHERE expires_at <= ?').run(nowMs);
  const marked = statement(db, 'INSERT INTO secure_link_use (id, expires_at) VALUES (?, ?) ON CONFLICT(id) DO NOTHING').run(link.id, link.expiresAtMs);
  return marked.changes === 0;
}

/** Whether the link was used already, without using it. */
export function secureLinkUsed(db: MeetingDatabase, link: SecureLinkClaimsChecked): boolean {
  return statement(db, 'SELECT 1 FROM secure_link_use WHERE id = ?').get(link.id) !== undefined;
}
