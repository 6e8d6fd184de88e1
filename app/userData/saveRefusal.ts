import { escape } from 'lodash-es';
import { showToast } from '../views/interactions/toast';
import { failureIsMissingSignIn } from './signInExpiry';

export const SAVE_REFUSED = 'The server did not take this save.';

/** How long the user has to read why a save was refused. */
const REFUSAL_TOAST_MS = 6000;

function statusOf(failure: unknown): number | undefined {
  if (!failure || typeof failure !== 'object') return undefined;
  const { status } = failure as { status?: unknown };
  return typeof status === 'number' ? status : undefined;
}

/**
 * What the server said when it refused a request (bad input, a limit, a record outside the
 * user's registration): its own words tell the user more than a "try again". Server faults (5xx)
 * and failures without an answer have none.
 */
export function serverMessage(failure: unknown): string | undefined {
  const status = statusOf(failure);
  if (status === undefined || status < 400 || status >= 500) return undefined;
  const { responseJSON } = failure as { responseJSON?: unknown };
  if (!responseJSON || typeof responseJSON !== 'object') return undefined;
  const { error, message } = responseJSON as { error?: unknown; message?: unknown };
  const text = typeof error === 'string' && error.trim() !== '' ? error : typeof message === 'string' ? message : '';
  return text.trim() !== '' ? text : undefined;
}

/** Client errors that a later try of the same request may get past: a time-out, a rate limit, a missing sign-in. */
const PASSING = new Set([401, 408, 425, 429]);

/**
 * A save the server refused for a reason that sending it again cannot change (bad input, too
 * large, one too many, outside the user's access). An ended sign-in, server faults, time-outs
 * and network failures are not: those saves wait and go again.
 */
export function isLastingRefusal(failure: unknown): boolean {
  const status = statusOf(failure);
  if (status === undefined || status < 400 || status >= 500 || PASSING.has(status)) return false;
  return !failureIsMissingSignIn(failure);
}

/** Tells the user why the server refused a save, in the server's words where it gave some. */
export function reportRefusedSave(failure: unknown): void {
  showToast('alert', escape(serverMessage(failure) ?? SAVE_REFUSED), REFUSAL_TOAST_MS);
}
