import { createHmac, createHash } from 'node:crypto';
import { tokenHash } from '../auth/sessions.js';
import type { SqlSession } from '../storage/sqlClient.js';

/**
 * A signed-in user's key on the chat service. It is derived from the sign-in's session token, so every
 * sign-in gets a new one and signing out (which ends the session) revokes it; the database keeps only
 * its hash, and the key cannot be turned back into the session cookie.
 */
export function chatAuthKey(secret: string, sessionToken: string): string {
  return createHmac('sha256', secret).update(`chat-auth-key\n${sessionToken}`).digest('base64url');
}

function keyHash(authKey: string): string {
  return createHash('sha256').update(authKey).digest('hex');
}

/**
 * Makes the key known to the chat service (idempotent). A key new to it (a new sign-in) also drops
 * the keys of ended sessions: that reads every key, too much for each read of the user record.
 */
export async function registerChatKey(db: SqlSession, authKey: string, sessionToken: string, uuid: string): Promise<void> {
  const hashes = [keyHash(authKey), tokenHash(sessionToken)];
  const added = await db.run('INSERT INTO chat_auth_key (key_hash, session_hash, uuid) VALUES (?, ?, ?) ON CONFLICT (key_hash) DO NOTHING', [...hashes, uuid]);
  if (added.changes > 0) await db.run('DELETE FROM chat_auth_key WHERE session_hash NOT IN (SELECT token_hash FROM session)');
}

/** The uuid that an auth key acts as, while its sign-in lasts. */
export async function uuidOfChatKey(db: SqlSession, authKey: string | null, now: number): Promise<string | undefined> {
  if (!authKey || authKey.length > 200) return undefined;
  const row = await db.get<{ uuid: string }>('SELECT k.uuid FROM chat_auth_key k JOIN session s ON s.token_hash = k.session_hash WHERE k.key_hash = ? AND s.expires_at > ?', [keyHash(authKey), now]);
  return row?.uuid;
}

/**
 * The uuid of a key whose sign-in may have ended just now: enough to take that device's presence off
 * the channels (a signing-out device sends its leave while the sign-out itself ends the session).
 */
export async function uuidOfRecentChatKey(db: SqlSession, authKey: string | null): Promise<string | undefined> {
  if (!authKey || authKey.length > 200) return undefined;
  const row = await db.get<{ uuid: string }>('SELECT uuid FROM chat_auth_key WHERE key_hash = ?', [keyHash(authKey)]);
  return row?.uuid;
}
