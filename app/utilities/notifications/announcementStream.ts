import { isNative } from '../../settings';
import { eventStreamAddress, keptToken, subscribeToken } from '../push/pushService';
import { announcementNews } from './announcementNews';

const TOKEN_KEY = 'kestrane-browser-announcement-token';
const TOPIC = 'all';

let stream: EventSource | undefined;
let subscribing = false;

/**
 * The browser build hears the meeting's announcements while it is open over the push service's
 * event stream, the one the device build's messages come by. The browser reconnects the stream
 * by itself, and the service sends what was missed meanwhile; both kinds are news for the badge.
 * A subscription that fails (offline start) is tried again when the browser is back online.
 */
export function listenForAnnouncements(): void {
  if (isNative() || stream || subscribing || typeof EventSource === 'undefined') return;
  let token: string;
  try {
    token = keptToken(TOKEN_KEY);
  } catch {
    return; // No storage for the token: the sync passes bring the news instead.
  }
  subscribing = true;
  subscribeToken(token, TOPIC).then(
    () => {
      subscribing = false;
      stream = new EventSource(eventStreamAddress(token));
      stream.addEventListener('message', () => announcementNews());
      stream.addEventListener('missed', () => announcementNews());
    },
    () => {
      subscribing = false;
      globalThis.addEventListener?.('online', () => listenForAnnouncements(), { once: true });
    },
  );
}

/** Tests start the app more than once in one page. */
export function stopListeningForAnnouncements(): void {
  stream?.close();
  stream = undefined;
}
