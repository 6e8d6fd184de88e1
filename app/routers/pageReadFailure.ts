import { escape } from 'lodash-es';
import { showToast } from '../utilities/toast';
import type { AppRouter } from './AppRouter';

export const PAGE_READ_FAILED = 'This page could not be loaded. Please try again in a moment.';

function wasCancelled(failure: unknown): boolean {
  return Boolean(failure && typeof failure === 'object' && (failure as { aborted?: unknown }).aborted);
}

/**
 * What the server said when it refused the read (a record outside the user's registration, a
 * sign-in it needs): its own words tell the user more than a "try again". Server faults (5xx)
 * and failures without an answer get the general message.
 */
function serverMessage(failure: unknown): string | undefined {
  if (!failure || typeof failure !== 'object') return undefined;
  const { status, responseJSON } = failure as { status?: unknown; responseJSON?: unknown };
  if (typeof status !== 'number' || status < 400 || status >= 500) return undefined;
  if (!responseJSON || typeof responseJSON !== 'object') return undefined;
  const { error, message } = responseJSON as { error?: unknown; message?: unknown };
  const text = typeof error === 'string' && error.trim() !== '' ? error : typeof message === 'string' ? message : '';
  return text.trim() !== '' ? text : undefined;
}

/**
 * A page whose record could not be read while another page is on screen: that page stays, the
 * user hears why, and the address goes back to it, so that the same link can be followed again.
 * A read that a newer navigation cancelled, or that ended after the user moved on, changes nothing.
 */
export function recoverFromFailedPageRead(router: AppRouter, failedPath: string | undefined, failure: unknown): void {
  if (wasCancelled(failure) || router.history.fragment !== failedPath) return;
  showToast('alert', escape(serverMessage(failure) ?? PAGE_READ_FAILED), 4000);
  if (router.shownPath !== undefined) router.history.replaceAddress(router.shownPath);
}

/** A failed read of the page to show: the first page of a run falls back to home, a later one recovers as above. */
export function pageReadFailed(router: AppRouter, failedPath: string | undefined, failure: unknown): void {
  if (!router.hasShownPage()) router.handle({ link: router.getHomeURL() });
  else recoverFromFailedPageRead(router, failedPath, failure);
}
