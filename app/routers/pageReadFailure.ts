import { escape } from 'lodash-es';
import { showToast } from '../views/interactions/toast';
import { serverMessage } from '../userData/saveRefusal';
import type { AppRouter } from './AppRouter';
import { Cache } from '../cache';
import { AppModel } from '../models/AppModel';
import { templateSetDictionary } from '../models/templateSetDictionary';
import { AppModelView } from '../views/AppModelView';
import { applyPageTitle } from './pageTitle';

/** The default set's page that stands in for a page this device has not stored while it is offline. */
export const NOT_STORED_TEMPLATE = 'NotAvailableOffline';
export const NOT_STORED_TITLE = 'Not available offline';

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

/** The device is offline (the browser says so) and the read was not cancelled. */
function offline(failure: unknown): boolean {
  return !wasCancelled(failure) && typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * Shows, in place of the page asked for, that it is not stored on this device; the address stays,
 * so the same page loads once the server can be reached. False when the template set has no such
 * page or the user has moved on.
 */
function showNotStored(router: AppRouter, failedPath: string | undefined): boolean {
  if (router.history.fragment !== failedPath) return false;
  if (typeof templateSetDictionary('default')?.[NOT_STORED_TEMPLATE] !== 'string') return false;
  const notice = new AppModel({ _id: 'NotStored/0', Title: NOT_STORED_TITLE, path: failedPath ?? '', _lastchanged: Date.now() });
  Cache.CurrentModel = notice;
  applyPageTitle(notice);
  router.pageShown();
  new AppModelView({ model: notice, target: 'body', template: NOT_STORED_TEMPLATE }).render();
  return true;
}

/**
 * A failed read of the page to show. Offline it says the page is not stored here; otherwise the first page of a run falls back to home, a later one recovers as above.
 */
export function pageReadFailed(router: AppRouter, failedPath: string | undefined, failure: unknown): void {
  if (offline(failure) && showNotStored(router, failedPath)) return;
  if (!router.hasShownPage()) router.handle({ link: router.getHomeURL() });
  else recoverFromFailedPageRead(router, failedPath, failure);
}
