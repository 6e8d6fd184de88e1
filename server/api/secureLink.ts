/*
 * Makes and opens links that sign their user in. secureLinkApi signs the account name, the
 * destination and an expiry time into a token and returns it inside a URL; openSecureLink checks
 * that token, starts a session for the named account and redirects. The two share the signing
 * secret from the configuration, and both test the destination against the meeting's origin.
 */
import type { Context } from 'hono';
import { findAccount } from '../auth/accounts.js';
import { setSessionCookie } from '../auth/currentUser.js';
import { signSecureLink, verifySecureLink } from '../auth/secureLinks.js';
import { startSession } from '../auth/sessions.js';
import { SECURE_LINK_PATH, type MeetingContext } from '../http/context.js';
import { badRequest, errorAnswer, forbidden, notFound } from '../http/answers.js';
import type { ApiRequest } from './apiRequest.js';
import { recordAnswer } from './recordAnswer.js';

/** Secure links lead only to addresses of this meeting's own origin. */
function isOwnAddress(ctx: MeetingContext, destination: string): boolean {
  // The URL constructor throws on relative or malformed text, so a bare path such as "/home"
  // counts as foreign. Origins compare scheme, host and port together.
  try {
    return new URL(destination).origin === ctx.origin();
  } catch {
    return false;
  }
}

export async function secureLinkApi(request: ApiRequest): Promise<unknown> {
  const { ctx, user } = request;
  if (request.id !== '0') throw notFound();
  if (request.method === 'GET') return recordAnswer('SecureLink', '0', {});
  if (request.method !== 'PUT') throw badRequest('Secure links are made with PUT.');
  const body = await request.body();
  const destination = body.destination;
  if (typeof destination !== 'string' || !isOwnAddress(ctx, destination)) throw badRequest('The destination must be an address of this meeting.');
  if (!user) throw forbidden('Sign in to open a secure link.');
  // The lifetime is configured in seconds but the clock runs in milliseconds: 600 seconds expire
  // at now + 600000.
  const token = signSecureLink(ctx.config.secureLinkSecret, user.account.username, destination, ctx.now() + ctx.config.secureLinkTtlSeconds * 1000);
  const securitytoken = `${ctx.origin()}${SECURE_LINK_PATH}?token=${encodeURIComponent(token)}`;
  return { data: { ...recordAnswer('SecureLink', '0', { destination }), securitytoken, message: '', error_code: '' } };
}

/** Opening a secure link: a valid, unexpired token signs its user in here and leads on to its destination. */
export function openSecureLink(ctx: MeetingContext, c: Context): Response {
  const token = c.req.query('token') ?? '';
  const claims = verifySecureLink(ctx.config.secureLinkSecret, token, ctx.now());
  if (!claims || !isOwnAddress(ctx, claims.destination)) return errorAnswer(c, 403, 'This link is not valid or has expired.');
  const account = findAccount(ctx.db, claims.username);
  // An account that no longer exists gets the same answer as a bad token, so the reply does not
  // tell the two apart.
  if (!account) return errorAnswer(c, 403, 'This link is not valid or has expired.');
  const session = startSession(ctx.db, account.username, ctx.config.sessionTtlSeconds, ctx.now());
  setSessionCookie(ctx, c, session.token);
  // The redirect carries a session cookie, so no cache may store it.
  c.header('Cache-Control', 'no-store');
  return c.redirect(claims.destination, 302);
}
