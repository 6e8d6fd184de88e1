import { createHmac, timingSafeEqual } from 'node:crypto';

interface SecureLinkClaims {
  /** The account the link signs in. */
  u: string;
  /** Where the link leads. */
  d: string;
  /** Expiry, seconds since the epoch. */
  e: number;
}

function signature(secret: string, payload: string): string {
  return createHmac('sha256', secret).update(payload).digest('base64url');
}

export function signSecureLink(secret: string, username: string, destination: string, expiresAtMs: number): string {
  const payload = Buffer.from(JSON.stringify({ u: username, d: destination, e: Math.floor(expiresAtMs / 1000) })).toString('base64url');
  return `${payload}.${signature(secret, payload)}`;
}

/** The claims of a token whose signature holds and which has not expired; undefined otherwise. */
export function verifySecureLink(secret: string, token: string, nowMs: number): { username: string; destination: string } | undefined {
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
  if (typeof claims.u !== 'string' || typeof claims.d !== 'string' || typeof claims.e !== 'number') return undefined;
  if (claims.e * 1000 <= nowMs) return undefined;
  return { username: claims.u, destination: claims.d };
}
