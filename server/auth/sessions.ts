import * as crypto from 'node:crypto';
import { createHash, randomBytes } from 'node:crypto';
import type { SqlSession } from '../storage/sqlClient.js';

export const SESSION_COOKIE = 'velmor_session';

export interface SignedInSession {
  username: string;
  /** Non-secret marker of this sign-in, shown to the app as `authsession`. */
  marker: string;
}

const oneCallHash = (crypto as Partial<Pick<typeof crypto, 'hash'>>).hash;

/** Sessions are stored by a hash of the cookie value, so the database never holds a usable token. */
export function tokenHash(token: string): string {
  // The one-call form where Node has it (from 20.12): every signed-in request hashes its token, and a
  // hash object costs more than the digest.
  return oneCallHash ? oneCallHash('sha256', token, 'hex') : createHash('sha256').update(token).digest('hex');
}

/** A cookie value that could be a session token at all (anything longer is not looked up). */
export function plausibleToken(token: string | undefined): token is string {
  return token !== undefined && token !== '' && token.length <= 200;
}

export async function startSession(db: SqlSession, username: string, ttlSeconds: number, now = Date.now()): Promise<{ token: string; marker: string }> {
  const token = randomBytes(32).toString('base64url');
  const marker = randomBytes(12).toString('hex');
  await db.run('DELETE FROM session WHERE expires_at <= ?', [now]);
  await db.run('INSERT INTO session (token_hash, username, marker, expires_at) VALUES (?, ?, ?, ?)', [tokenHash(token), username, marker, now + ttlSeconds * 1000]);
  return { token, marker };
}

export async function findSession(db: SqlSession, token: string | undefined, now = Date.now()): Promise<SignedInSession | undefined> {
  if (!plausibleToken(token)) return undefined;
  const row = await db.get<{ username: string; marker: string; expires_at: number }>('SELECT username, marker, expires_at FROM session WHERE token_hash = ?', [
    tokenHash(token),
  ]);
  if (!row || row.expires_at <= now) return undefined;
  return { username: row.username, marker: row.marker };
}

export async function endSession(db: SqlSession, token: string | undefined): Promise<void> {
  if (token) await db.run('DELETE FROM session WHERE token_hash = ?', [tokenHash(token)]);
}
