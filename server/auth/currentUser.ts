import type { Context } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { MEETING_PATH, type MeetingContext } from '../http/context.js';
import { ARS_COOKIE_PATHS } from '../ars/paths.js';
import type { SqlSession } from '../storage/sqlClient.js';
import { ACCOUNT_COLUMNS, accountOfRow, type Account, type AccountRow } from './accounts.js';
import { plausibleToken, SESSION_COOKIE, tokenHash } from './sessions.js';

export interface SignedInUser {
  account: Account;
  marker: string;
  token: string;
  /** Key of the user's own records in the per-user store. */
  owner: string;
}

export function sessionToken(c: Context): string | undefined {
  return getCookie(c, SESSION_COOKIE);
}

/** The user a session token signs in, with the account read in the same statement (every request asks). */
export async function signedInUser(db: SqlSession, token: string | undefined, now: number): Promise<SignedInUser | undefined> {
  if (!plausibleToken(token)) return undefined;
  const row = await db.get<AccountRow & { marker: string; expires_at: number }>(
    `SELECT ${ACCOUNT_COLUMNS}, session.marker, session.expires_at FROM session JOIN account ON account.username = session.username WHERE session.token_hash = ?`,
    [tokenHash(token)],
  );
  if (!row || row.expires_at <= now) return undefined;
  const account = accountOfRow(row);
  return { account, marker: row.marker, token, owner: `user:${account.username}` };
}

/** The signed-in user of the request, or undefined for a guest or an expired sign-in. */
export function currentUser(ctx: MeetingContext, c: Context): Promise<SignedInUser | undefined> {
  return signedInUser(ctx.sql, sessionToken(c), ctx.now());
}

// The meeting path, and the audience-response socket's paths (outside it), which know the user by the same sign-in.
const SESSION_COOKIE_PATHS = [`${MEETING_PATH}/`, ...ARS_COOKIE_PATHS];

export function setSessionCookie(ctx: MeetingContext, c: Context, token: string): void {
  for (const path of SESSION_COOKIE_PATHS) {
    setCookie(c, SESSION_COOKIE, token, {
      httpOnly: true,
      sameSite: 'Lax',
      path,
      maxAge: ctx.config.sessionTtlSeconds,
      secure: ctx.origin().startsWith('https:'),
    });
  }
}

export function clearSessionCookie(c: Context): void {
  for (const path of SESSION_COOKIE_PATHS) deleteCookie(c, SESSION_COOKIE, { path });
}
