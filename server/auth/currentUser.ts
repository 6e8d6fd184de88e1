import type { Context } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { MEETING_PATH, type MeetingContext } from '../http/context.js';
import { ARS_COOKIE_PATHS } from '../ars/paths.js';
import { findAccount, type Account } from './accounts.js';
import { findSession, SESSION_COOKIE } from './sessions.js';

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

/** The signed-in user of the request, or undefined for a guest or an expired sign-in. */
export function currentUser(ctx: MeetingContext, c: Context): SignedInUser | undefined {
  const token = sessionToken(c);
  const session = findSession(ctx.db, token, ctx.now());
  if (!session || !token) return undefined;
  const account = findAccount(ctx.db, session.username);
  if (!account) return undefined;
  return { account, marker: session.marker, token, owner: `user:${account.username}` };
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
