import { AppModel } from '../models/AppModel';
import { universal } from '../adapters/universal';
import { setting } from '../settings';
import { setRequestGate, type HttpRequest } from '../adapters/http';

/**
 * A sign-out that has not reached the server yet. Signing out takes effect on the device at once;
 * the server's session ends only when the sign-out request arrives, so until then the sign-out
 * waits here, kept in the synchronous text store (it survives a closed app and every store clear)
 * and shared by the tabs. It is sent before anything asks the server who is signed in, so the old
 * session never signs its user in again. It names the sign-in it ends (`authsession`): the server
 * ends nothing when the browser has signed in as someone else meanwhile.
 */
interface PendingSignOut {
  authsession: string;
}

let memory: PendingSignOut | undefined;
let sending: Promise<boolean> | undefined;

function key(): string {
  return `kestrane-pending-signout ${String(setting('BaseURL') ?? '')}`;
}

function textStore(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function read(): PendingSignOut | undefined {
  try {
    const text = textStore()?.getItem(key());
    if (text) {
      const parsed = JSON.parse(text) as Partial<PendingSignOut>;
      if (typeof parsed.authsession === 'string') return { authsession: parsed.authsession };
    }
  } catch {
    // An unreadable entry is treated as absent; the copy in memory still holds this run's sign-out.
  }
  return memory;
}

function write(pending: PendingSignOut | undefined): void {
  memory = pending;
  try {
    if (pending) textStore()?.setItem(key(), JSON.stringify(pending));
    else textStore()?.removeItem(key());
  } catch {
    // Without the text store the sign-out is kept for this run only.
  }
}

/** Remembers that the sign-in `authsession` is to end on the server. */
export function queueSignOut(authsession: string): void {
  write({ authsession });
}

export function signOutPending(): boolean {
  return read() !== undefined;
}

/** A sign-in the server took replaced the old session there: nothing is left to end. */
export function dropPendingSignOut(): void {
  write(undefined);
}

/**
 * Sends the waiting sign-out, once at a time; answers true when none is waiting any more, false
 * when it could not reach the server (it stays queued for the next try).
 */
export function sendPendingSignOut(): Promise<boolean> {
  const pending = read();
  if (!pending) return Promise.resolve(true);
  if (sending) return sending;
  const request = new AppModel({ _id: 'Login/current', logout: 1, authsession: pending.authsession });
  sending = new Promise<boolean>((resolve) => {
    universal.server_sync('update', request, {
      success: () => {
        // A newer sign-out queued meanwhile stays.
        if (read()?.authsession === pending.authsession) write(undefined);
        resolve(true);
      },
      error: () => resolve(false),
    });
  }).finally(() => {
    sending = undefined;
  });
  return sending;
}

/** The user's own records, which the server answers and keeps per signed-in user. */
const USER_RECORD_TYPES = ['Note/', 'Favorites/', 'PersonalEvent/'];

function isUserRecordRequest(request: HttpRequest): boolean {
  const base = String(setting('BaseURL') ?? '');
  if (!request.url.startsWith(base)) return false;
  const path = request.url.slice(base.length).replace(/^\/+/, '');
  return USER_RECORD_TYPES.some((type) => path.startsWith(type));
}

// While the old session lives, a request for the user's own records would go with its cookie: a
// guest's read would be answered with the previous user's notes and lists, and a guest's save would
// land in their account. Such a request waits for the sign-out, and fails as offline when it
// cannot be sent.
setRequestGate((request) => (!signOutPending() || !isUserRecordRequest(request) ? true : sendPendingSignOut()));
