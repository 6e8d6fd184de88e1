import type { Context } from 'hono';
import { findAccount } from '../auth/accounts.js';
import { currentUser, sessionToken, setSessionCookie } from '../auth/currentUser.js';
import { secureLinkUsed, signSecureLink, useSecureLink, verifySecureLink, type SecureLinkClaimsChecked } from '../auth/secureLinks.js';
import { endSession, startSession } from '../auth/sessions.js';
import { SECURE_LINK_PATH, type MeetingContext } from '../http/context.js';
import { ApiError, badRequest, errorAnswer, forbidden, notFound } from '../http/answers.js';
import { htmlText } from '../http/htmlText.js';
import { smallFormBody } from '../http/requestInput.js';
import { navigatedByPerson, postedFromOwnPage } from '../http/requestSite.js';
import type { ApiRequest } from './apiRequest.js';
import { recordAnswer } from './recordAnswer.js';

export const LINK_INVALID = 'This link is not valid, has expired or was used already.';
export const LINK_POST_REFUSED = 'This link can be confirmed only from its own page.';

/** A confirmation holds one token of a few hundred bytes. */
const MAX_CONFIRMATION_BYTES = 4096;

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

/** The claims of a link that is valid, unused, leads to this meeting and names an account. */
async function validLink(ctx: MeetingContext, token: string): Promise<SecureLinkClaimsChecked | undefined> {
  const claims = verifySecureLink(ctx.config.secureLinkSecret, token, ctx.now());
  if (!claims || !isOwnAddress(ctx, claims.destination) || !(await findAccount(ctx.sql, claims.username))) return undefined;
  return claims;
}

/** Uses the link: signs its account in here (in place of any other sign-in) and leads on to its destination. */
async function followLink(ctx: MeetingContext, c: Context, claims: SecureLinkClaimsChecked, status: 302 | 303): Promise<Response> {
  if (await useSecureLink(ctx.sql, claims, ctx.now())) return errorAnswer(c, 403, LINK_INVALID);
  const signedIn = await currentUser(ctx, c);
  if (signedIn?.account.username !== claims.username) {
    await endSession(ctx.sql, sessionToken(c));
    const session = await startSession(ctx.sql, claims.username, ctx.config.sessionTtlSeconds, ctx.now());
    setSessionCookie(ctx, c, session.token);
  }
  c.header('Cache-Control', 'no-store');
  return c.redirect(claims.destination, status);
}

/** The page that asks the person before a link signs them in: a button that posts the link back here. */
function confirmationPage(c: Context, token: string, claims: SecureLinkClaimsChecked, signedInAs: string | undefined): Response {
  const linkUser = htmlText(claims.username);
  const question = signedInAs
    ? `<p>You are signed in here as <strong>${htmlText(signedInAs)}</strong>. This link signs you in as <strong>${linkUser}</strong> instead.</p>`
    : `<p>This link signs you in as <strong>${linkUser}</strong>.</p>`;
  const stay = signedInAs
    ? `<p><a href="${htmlText(claims.destination)}">Stay signed in as ${htmlText(signedInAs)}</a></p>`
    : '';
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Sign in with this link?</title>
<style>body{font:1rem/1.5 system-ui,sans-serif;max-width:32rem;margin:2rem auto;padding:0 1rem;color:#1a1a1a}button{font:inherit;padding:.6rem 1rem;background:#0b5cab;color:#fff;border:0;border-radius:.3rem}a{color:#0b5cab}</style>
</head><body><main><h1>Sign in with this link?</h1>${question}
<form method="post" action="${SECURE_LINK_PATH}"><input type="hidden" name="token" value="${htmlText(token)}"><button type="submit">Sign in as ${linkUser}</button></form>
${stay}</main></body></html>`;
  c.header('Cache-Control', 'no-store');
  c.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'");
  return c.html(html);
}

/**
 * Opening a secure link. The link's own user, or a person who opened it themselves while nobody
 * is signed in here, is led on at once; otherwise (another user is signed in, or another site
 * sent the browser here) the person is asked first, so no site can swap a sign-in unseen.
 */
export async function openSecureLink(ctx: MeetingContext, c: Context): Promise<Response> {
  const token = c.req.query('token') ?? '';
  const claims = await validLink(ctx, token);
  if (!claims || (await secureLinkUsed(ctx.sql, claims))) return errorAnswer(c, 403, LINK_INVALID);
  const signedIn = (await currentUser(ctx, c))?.account.username;
  if (signedIn === claims.username || (signedIn === undefined && navigatedByPerson(c))) return followLink(ctx, c, claims, 302);
  return confirmationPage(c, token, claims, signedIn);
}

/** The confirmation page's answer: only a post from this meeting's own page uses the link. */
export async function confirmSecureLink(ctx: MeetingContext, c: Context): Promise<Response> {
  if (!postedFromOwnPage(c, ctx.origin())) return errorAnswer(c, 403, LINK_POST_REFUSED);
  let token: string;
  try {
    token = (await smallFormBody(c, MAX_CONFIRMATION_BYTES)).get('token') ?? '';
  } catch (error) {
    if (error instanceof ApiError) return errorAnswer(c, error.status, error.message);
    throw error;
  }
  const claims = await validLink(ctx, token);
  if (!claims) return errorAnswer(c, 403, LINK_INVALID);
  return followLink(ctx, c, claims, 303);
}
