import { AppModel } from '../models/AppModel';
import { universal } from '../adapters/universal';
import { setting } from '../settings';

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
