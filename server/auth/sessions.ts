/*
 * Keeps sign-in sessions in the database. Starting one hands the random token back to the caller
 * and stores only its hash, so later lookups and deletions hash the token they are given and match
 * on that. Expiry is a millisecond time fixed at the start; a lookup does not extend it.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { MeetingDatabase } from '../db/openDatabase.js';
import { statement } from '../db/statements.js';

export const SESSION_COOKIE = 'velmor_session';

export interface SignedInSession {
  username: string;
  /** Non-secret marker of this sign-in, shown to the app as `authsession`. */
  marker: string;
}

/** Sessions are stored by a hash of the cookie value, so the database never holds a usable token. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function startSession(db: MeetingDatabase, username: string, ttlSeconds: number, now = Date.now()): { token: string; marker: string } {
  const token = randomBytes(32).toString('base64url');
  const marker = randomBytes(12).toString('hex');
  // Expired rows are purged only when someone signs in, so findSession must test the expiry
  // itself.
  statement(db, 'DELETE FROM session WHERE expires_at <= ?').run(now);
  statement(db, 'INSERT INTO session (token_hash, username, marker, expires_at) VALUES (?, ?, ?, ?)').run(
    tokenHash(token),
    username,
    marker,
    now + ttlSeconds * 1000,
  );
  return { token, marker };
}

export function findSession(db: MeetingDatabase, token: string | undefined, now = Date.now()): SignedInSession | undefined {
  // A token made here has 43 characters; the bound keeps overlong cookie values from being hashed
  // and looked up.
  if (!token || token.length > 200) return undefined;
  const row = statement(db, 'SELECT username, marker, expires_at FROM session WHERE token_hash = ?').get(tokenHash(token)) as
    | { username: string; marker: string; expires_at: number }
    | undefined;
  if (!row || row.expires_at <= now) return undefined;
  return { username: row.username, marker: row.marker };
}

export function endSession(db: MeetingDatabase, token: string | undefined): void {
  if (token) statement(db, 'DELETE FROM session WHERE token_hash = ?').run(tokenHash(token));
}
