import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { MeetingDatabase } from '../db/openDatabase.js';

/**
 * Private calendar addresses: one per user, made of a long token that calendar apps send
 * without a sign-in. The database keeps a random seed per user and the token's hash; the token
 * itself is derived from the seed with the server's key, so a copy of the database alone opens
 * no calendar, and the schedule page can show the same address again.
 */

const TABLE = `
CREATE TABLE IF NOT EXISTS calendar_feed (
  owner TEXT PRIMARY KEY,
  seed TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  created TEXT NOT NULL
);`;

/** 32 bytes in base64url. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

const prepared = new WeakSet<MeetingDatabase>();

function ensureTable(db: MeetingDatabase): void {
  if (prepared.has(db)) return;
  db.exec(TABLE);
  prepared.add(db);
}

function tokenFor(secret: string, owner: string, seed: string): string {
  return createHmac('sha256', secret).update(`calendar\n${owner}\n${seed}`).digest('base64url');
}

function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The user's current token, or undefined when the user has none (never made, or revoked). */
export function currentFeedToken(db: MeetingDatabase, secret: string, owner: string): string | undefined {
  ensureTable(db);
  const row = db.prepare('SELECT seed FROM calendar_feed WHERE owner = ?').get(owner) as { seed: string } | undefined;
  return row ? tokenFor(secret, owner, row.seed) : undefined;
}

/** Makes a new token for the user; the previous one stops working at once. */
export function renewFeedToken(db: MeetingDatabase, secret: string, owner: string, now: number): string {
  ensureTable(db);
  const seed = randomBytes(32).toString('base64url');
  const token = tokenFor(secret, owner, seed);
  db.prepare(
    'INSERT INTO calendar_feed (owner, seed, token_hash, created) VALUES (?, ?, ?, ?) ON CONFLICT(owner) DO UPDATE SET seed = excluded.seed, token_hash = excluded.token_hash, created = excluded.created',
  ).run(owner, seed, hashOf(token), new Date(now).toISOString());
  return token;
}

export function revokeFeedToken(db: MeetingDatabase, owner: string): void {
  ensureTable(db);
  db.prepare('DELETE FROM calendar_feed WHERE owner = ?').run(owner);
}

/** The owner whose token this is; undefined for a malformed, unknown or revoked token. */
export function feedOwner(db: MeetingDatabase, token: string): string | undefined {
  if (!TOKEN_PATTERN.test(token)) return undefined;
  ensureTable(db);
  const row = db.prepare('SELECT owner FROM calendar_feed WHERE token_hash = ?').get(hashOf(token)) as { owner: string } | undefined;
  return row?.owner;
}
