import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { SqlSession } from '../storage/sqlClient.js';

/**
 * Private calendar addresses: one per user, made of a long token that calendar apps send
 * without a sign-in. The database keeps a random seed per user and the token's hash; the token
 * itself is derived from the seed with the server's key, so a copy of the database alone opens
 * no calendar, and the schedule page can show the same address again.
 */

/** 32 bytes in base64url. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

function tokenFor(secret: string, owner: string, seed: string): string {
  return createHmac('sha256', secret).update(`calendar\n${owner}\n${seed}`).digest('base64url');
}

function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The user's current token, or undefined when the user has none (never made, or revoked). */
export async function currentFeedToken(db: SqlSession, secret: string, owner: string): Promise<string | undefined> {
  const row = await db.get<{ seed: string }>('SELECT seed FROM calendar_feed WHERE owner = ?', [owner]);
  return row ? tokenFor(secret, owner, row.seed) : undefined;
}

/** Makes a new token for the user; the previous one stops working at once. */
export async function renewFeedToken(db: SqlSession, secret: string, owner: string, now: number): Promise<string> {
  const seed = randomBytes(32).toString('base64url');
  const token = tokenFor(secret, owner, seed);
  await db.run(
    'INSERT INTO calendar_feed (owner, seed, token_hash, created) VALUES (?, ?, ?, ?) ON CONFLICT (owner) DO UPDATE SET seed = excluded.seed, token_hash = excluded.token_hash, created = excluded.created',
    [owner, seed, hashOf(token), new Date(now).toISOString()],
  );
  return token;
}

export async function revokeFeedToken(db: SqlSession, owner: string): Promise<void> {
  await db.run('DELETE FROM calendar_feed WHERE owner = ?', [owner]);
}

/** The owner whose token this is; undefined for a malformed, unknown or revoked token. */
export async function feedOwner(db: SqlSession, token: string): Promise<string | undefined> {
  if (!TOKEN_PATTERN.test(token)) return undefined;
  return (await db.get<{ owner: string }>('SELECT owner FROM calendar_feed WHERE token_hash = ?', [hashOf(token)]))?.owner;
}
