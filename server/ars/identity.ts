import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { SESSION_COOKIE, findSession } from '../auth/sessions.js';
import type { SqlSession } from '../storage/sqlClient.js';

export const DEVICE_COOKIE = 'velmor_ars_device';
const DEVICE_ID = /^[A-Za-z0-9_-]{16,64}$/;

export interface ConnectionIdentity {
  /** Who answers and votes: "user:<username>" when signed in, "device:<id>" for a guest, empty for a socket that may only listen. */
  attendee: string;
  username: string;
  /** The sign-in's cookie value, checked again before each action. */
  sessionToken: string | undefined;
  /** The signed guest cookie value made for this connection, to be set as a cookie on the upgrade answer. */
  newDeviceCookie: string | undefined;
}

/** What decides who a socket is, besides its request. */
export interface IdentityRules {
  ownOrigin: string;
  /** The server's key; guest ids are signed with it, so a client cannot make up its own. */
  secret: string;
  now: number;
  /** Whether guests (not signed in) may answer, vote and post topics. */
  guests: boolean;
  /** Whether one more guest id may be made for this client address now (counted by every server process). */
  mayMakeGuest(address: string): boolean | Promise<boolean>;
}

function cookiesOf(request: IncomingMessage): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at <= 0) continue;
    const name = part.slice(0, at).trim();
    if (!cookies.has(name)) {
      try {
        cookies.set(name, decodeURIComponent(part.slice(at + 1).trim()));
      } catch {
        // A cookie value that is not valid percent-encoding is left out.
      }
    }
  }
  return cookies;
}

const signatureOf = (secret: string, id: string) => createHmac('sha256', secret).update(`audience-guest\n${id}`).digest('base64url');

/** The cookie value of a guest id: the id and the server's signature of it. */
export function signedGuestId(secret: string, id: string): string {
  return `${id}.${signatureOf(secret, id)}`;
}

/** The guest id a cookie value carries, when the server signed it; undefined for anything else. */
export function verifiedGuestId(secret: string, value: string | undefined): string | undefined {
  const at = value?.lastIndexOf('.') ?? -1;
  if (!value || at < 0) return undefined;
  const id = value.slice(0, at);
  if (!DEVICE_ID.test(id)) return undefined;
  const given = Buffer.from(value.slice(at + 1));
  const expected = Buffer.from(signatureOf(secret, id));
  return given.length === expected.length && timingSafeEqual(given, expected) ? id : undefined;
}

/**
 * The attendee of an upgrade request: the signed-in user of its session cookie, or a guest id
 * the server signed. Only requests from the server's own pages (or with no Origin, as from a
 * device build's native socket) act at all, so another site cannot answer or vote through a
 * visitor's browser. A guest id is made only at a bounded rate per client address, so one client
 * cannot become a crowd by dropping its cookie.
 */
export async function identifyConnection(db: SqlSession, request: IncomingMessage, rules: IdentityRules): Promise<ConnectionIdentity> {
  const listener: ConnectionIdentity = { attendee: '', username: '', sessionToken: undefined, newDeviceCookie: undefined };
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== rules.ownOrigin) return listener;
  const cookies = cookiesOf(request);
  const token = cookies.get(SESSION_COOKIE);
  const session = token ? await findSession(db, token, rules.now) : undefined;
  if (session) return { attendee: `user:${session.username}`, username: session.username, sessionToken: token, newDeviceCookie: undefined };
  if (!rules.guests) return listener;
  const known = verifiedGuestId(rules.secret, cookies.get(DEVICE_COOKIE));
  if (known) return { ...listener, attendee: `device:${known}` };
  if (!(await rules.mayMakeGuest(request.socket.remoteAddress ?? 'unknown'))) return listener;
  const fresh = randomBytes(18).toString('base64url');
  return { ...listener, attendee: `device:${fresh}`, newDeviceCookie: signedGuestId(rules.secret, fresh) };
}

/** Whether the sign-in the connection was opened with still holds (false after a sign-out). */
export async function signInHolds(db: SqlSession, identity: ConnectionIdentity, now: number): Promise<boolean> {
  if (!identity.sessionToken) return true;
  return (await findSession(db, identity.sessionToken, now))?.username === identity.username;
}

export function deviceCookie(value: string, secure: boolean): string {
  return `${DEVICE_COOKIE}=${value}; Path=/; Max-Age=31536000; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}
