import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { SESSION_COOKIE, findSession } from '../auth/sessions.js';
import type { MeetingDatabase } from '../db/openDatabase.js';

export const DEVICE_COOKIE = 'velmor_ars_device';
const DEVICE_ID = /^[A-Za-z0-9_-]{16,64}$/;

export interface ConnectionIdentity {
  /** Who answers and votes: "user:<username>" when signed in, else "device:<id>". */
  attendee: string;
  username: string;
  /** The sign-in's cookie value, checked again before each action. */
  sessionToken: string | undefined;
  /** A device id made for this connection, to be set as a cookie on the upgrade answer. */
  newDeviceId: string | undefined;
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

/**
 * The attendee of an upgrade request: the signed-in user of its session cookie, or a per-device
 * id for a guest. The sign-in counts only for requests from the server's own pages (or with no
 * Origin, as from a device build's native socket), so another site cannot act as the user.
 */
export function identifyConnection(db: MeetingDatabase, request: IncomingMessage, ownOrigin: string, now: number): ConnectionIdentity {
  const cookies = cookiesOf(request);
  const origin = request.headers.origin;
  const trusted = origin === undefined || origin === ownOrigin;
  const token = trusted ? cookies.get(SESSION_COOKIE) : undefined;
  const session = token ? findSession(db, token, now) : undefined;
  if (session) return { attendee: `user:${session.username}`, username: session.username, sessionToken: token, newDeviceId: undefined };
  const known = cookies.get(DEVICE_COOKIE);
  if (known && DEVICE_ID.test(known)) return { attendee: `device:${known}`, username: '', sessionToken: undefined, newDeviceId: undefined };
  const fresh = randomBytes(18).toString('base64url');
  return { attendee: `device:${fresh}`, username: '', sessionToken: undefined, newDeviceId: fresh };
}

/** Whether the sign-in the connection was opened with still holds (false after a sign-out). */
export function signInHolds(db: MeetingDatabase, identity: ConnectionIdentity, now: number): boolean {
  if (!identity.sessionToken) return true;
  return findSession(db, identity.sessionToken, now)?.username === identity.username;
}

export function deviceCookie(id: string, secure: boolean): string {
  return `${DEVICE_COOKIE}=${id}; Path=/; Max-Age=31536000; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}
