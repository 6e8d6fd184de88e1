import { escape } from 'lodash-es';
import { showToast } from '../views/interactions/toast';
import { serverMessage } from '../userData/saveRefusal';
import type { AppRouter } from './AppRouter';

export const PAGE_READ_FAILED = 'This page could not be loaded. Please try again in a moment.';

function wasCancelled(failure: unknown): boolean {
  return Boolean(failure && typeof failure === 'object' && (failure as { aborted?: unknown }).aborted);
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
