import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { SqlSession } from '../storage/sqlClient.js';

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

/**
 * Whether the link was used before; a link not used yet is marked used by the same statement (it
 * signs in once, also when two processes take it at the same moment: the second insert finds the first).
 */
export async function useSecureLink(db: SqlSession, link: SecureLinkClaimsChecked, nowMs: number): Promise<boolean> {
  await db.run('DELETE FROM secure_link_use WHERE expires_at <= ?', [nowMs]);
  const marked = await db.run('INSERT INTO secure_link_use (id, expires_at) VALUES (?, ?) ON CONFLICT (id) DO NOTHING', [link.id, link.expiresAtMs]);
  return marked.changes === 0;
}

/** Whether the link was used already, without using it. */
export async function secureLinkUsed(db: SqlSession, link: SecureLinkClaimsChecked): Promise<boolean> {
  return (await db.get('SELECT 1 AS used FROM secure_link_use WHERE id = ?', [link.id])) !== undefined;
}
