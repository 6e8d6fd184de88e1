import { Cache } from '../cache';
import { isRecord, type AppModel } from '../models/AppModel';
import { isNative } from '../settings';

const RETRY_MS = 250;
const ANCHOR_OFFSET = 40;
/** Pages with availability filters carry a fixed bar above the content. */
const FILTERED_ANCHOR_OFFSET = 90;

function topWindow(): Window {
  try {
    return window.top ?? window;
  } catch {
    return window;
  }
}

/** The in-page anchor of the address; in the device build the fragment carries the route, the anchor follows its next "#". */
export function currentAnchor(): string {
  let hash = '';
  try {
    hash = topWindow().location.hash;
  } catch {
    hash = window.location.hash;
  }
  const fragment = hash.startsWith('#') ? hash.slice(1) : hash;
  if (!isNative()) return fragment;
  const next = fragment.indexOf('#');
  return next >= 0 ? fragment.slice(next + 1) : '';
}

function cancelPendingScroll(): void {
  const pending = Cache.ScrollToPositionTimeout as ReturnType<typeof setTimeout> | undefined;
  if (pending !== undefined) clearTimeout(pending);
  Cache.ScrollToPositionTimeout = undefined;
}

function documentHeight(): number {
  const root = document.documentElement;
  return Math.max(root.scrollHeight, document.body?.scrollHeight ?? 0, root.offsetHeight);
}

function scrollToElement(element: Element): void {
  const offset = document.querySelector('section.AvailabilityFilters') ? FILTERED_ANCHOR_OFFSET : ANCHOR_OFFSET;
  const top = element.getBoundingClientRect().top + window.scrollY - offset;
  window.scrollTo(0, top);
}

/**
 * Restores the page's scroll position: an address anchor when the view has no saved position,
 * else the saved offset (after 250 ms, and only when the document is tall enough). Only the
 * view of the current record scrolls, and only one scroll timer is ever pending.
 */
export function scrollToPosition(record: AppModel, position: number | undefined): void {
  const current = Cache.CurrentModel;
  if (isRecord(current) && current._id !== record._id) return;
  cancelPendingScroll();
  const anchor = currentAnchor();
  if (anchor !== '' && (position === 0 || position === undefined)) {
    const element = document.getElementById(anchor);
    if (element) {
      scrollToElement(element);
    } else {
      Cache.ScrollToPositionTimeout = setTimeout(() => scrollToPosition(record, position), RETRY_MS);
    }
    return;
  }
  const target = position ?? 0;
  Cache.ScrollToPositionTimeout = setTimeout(() => {
    Cache.ScrollToPositionTimeout = undefined;
    if (documentHeight() >= target) window.scrollTo(0, Math.max(0, target));
  }, RETRY_MS);
}
