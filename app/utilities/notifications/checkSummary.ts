import { Cache } from '../../cache';
import { reloadCurrent } from '../../namespace';
import { AppModel, recordIn } from '../../models/AppModel';
import { readBadgeState, writeBadgeState, type BadgeState } from './badgeState';
import { markNewItems, stopMarkingNewItems } from './newItemMarker';

export const BADGE_SELECTOR = '#notifactionIndicatorIcon';
export const BUBBLE_CLASS = 'notificationBubble';
export const COUNT_ATTRIBUTE = 'data-notificationcount';
export const SUMMARY_ID = 'NotificationSummary/0';
export const SUMMARY_LIST = 'ChildList_Notification';
export const QUIET_PERIOD_MS = 300 * 1000;
export const CHECK_INTERVAL_MS = 60000;

export interface CheckSummaryOptions {
  /** Skips the quiet period (a push message arrived while the app is open). */
  forceupdate?: unknown;
}

function badgeElement(): Element | null {
  return typeof document === 'undefined' ? null : document.querySelector(BADGE_SELECTOR);
}

/** Shows a count on the badge; the bubble only while it is above 0. */
function showOnBadge(count: number | undefined, bubble: boolean): void {
  const badge = badgeElement();
  if (!badge) return;
  badge.classList.toggle(BUBBLE_CLASS, bubble);
  if (count !== undefined) badge.setAttribute(COUNT_ATTRIBUTE, String(count));
  // The count the bubble shows is part of the badge's name too: a screen reader reads it.
  const shown = bubble ? Number(badge.getAttribute(COUNT_ATTRIBUTE)) || 0 : 0;
  badge.setAttribute('aria-label', shown > 0 ? `Announcements, ${shown} new` : 'Announcements');
}

function listIsShown(): boolean {
  const current = recordIn(Cache.CurrentModel);
  const url = current?.get('_url');
  return typeof url === 'string' && url.includes(SUMMARY_ID);
}

/**
 * The stored quiet period is over at T. A period ending further ahead than one full period
 * was written under a clock that ran fast; it is not honoured, or the badge would stay stale
 * until the clock caught up.
 */
function quietPeriodOver(state: BadgeState, now: number): boolean {
  const end = state.bufferVisitedOn;
  if (end === undefined || now >= end) return true;
  return end - now > QUIET_PERIOD_MS;
}

function firstName(): string | undefined {
  const name = recordIn(Cache.Login)?.get('FirstName');
  return typeof name === 'string' && name !== '' ? name : undefined;
}

function countOf(summary: AppModel): number {
  const list = summary.get(SUMMARY_LIST);
  return Array.isArray(list) ? list.length : 0;
}

function summaryArrived(summary: AppModel, stored: BadgeState, now: number): void {
  const total = countOf(summary);
  const fresh = stored.notificationcount === undefined ? total : Math.max(0, total - stored.notificationcount);
  showOnBadge(fresh, fresh > 0);
  const quietUntil = now + QUIET_PERIOD_MS;
  writeBadgeState({
    username: stored.username,
    notificationcount: stored.notificationcount,
    visited: true,
    newIconNumber: fresh,
    visitedOn: stored.visitedOn,
    bufferVisitedOn: quietUntil,
  });
  const onList = listIsShown();
  if (stored.visited === true && onList) {
    console.log(`Welcome back${stored.username ? `, ${stored.username}` : ''}: announcements last opened ${stored.visitedOn ? new Date(stored.visitedOn).toISOString() : 'never'}.`);
    showOnBadge(undefined, false);
    markNewItems(fresh, listIsShown);
    writeBadgeState({ username: stored.username, notificationcount: total, visited: true, newIconNumber: 0, visitedOn: now, bufferVisitedOn: quietUntil });
  } else if (stored.visited !== true) {
    showOnBadge(total, fresh > 0);
    const name = firstName();
    if (name) writeBadgeState({ username: name, notificationcount: 0, visited: true, newIconNumber: fresh, visitedOn: now, bufferVisitedOn: quietUntil });
  }
}

/**
 * The badge check: shows the stored count at once, then (outside the quiet period, or when
 * forced, or on the list page itself) counts the announcements anew. The first check that
 * gets that far starts the one repeating check of the run.
 */
/**
 * A badge drawn without a count (a page of a route that runs no check, a page a form drew again)
 * shows the stored count at once; nothing is read.
 */
export function showStoredCount(): void {
  const badge = badgeElement();
  if (!badge || badge.hasAttribute(COUNT_ATTRIBUTE)) return;
  const stored = readBadgeState();
  showOnBadge(stored.newIconNumber ?? 0, (stored.newIconNumber ?? 0) > 0);
}

const NEWS_GATHER_MS = 250;
let newsPending: ReturnType<typeof setTimeout> | undefined;

/**
 * News of an announcement (a message on the push stream, a sync pass naming one): the forced
 * check, or on the list page itself the list read anew and drawn again, so the new item shows
 * and is marked. News that comes in a burst (messages missed while away) is taken as one.
 */
export function showAnnouncementNews(): void {
  if (newsPending !== undefined) return;
  newsPending = setTimeout(() => {
    newsPending = undefined;
    if (!listIsShown()) {
      checkSummary({ forceupdate: 1 });
      return;
    }
    const summary = new AppModel({ _id: SUMMARY_ID });
    summary.fetch({ refresh: true, success: () => reloadCurrent(), error() {} });
  }, NEWS_GATHER_MS);
}

export function checkSummary(options: CheckSummaryOptions = {}): void {
  if (!badgeElement()) return;
  const now = Date.now();
  const stored = readBadgeState();
  showOnBadge(stored.newIconNumber, (stored.newIconNumber ?? 0) > 0);
  const onList = listIsShown();
  if (!onList) stopMarkingNewItems();
  const forced = Boolean(options?.forceupdate);
  if (!onList && !forced && !quietPeriodOver(stored, now)) return;

  const summary = new AppModel({ _id: SUMMARY_ID });
  summary.fetch({
    // Forced means news of an announcement: the stored copy may predate it even while the
    // stored manifest still calls it fresh, so the server is asked (its copy is stored).
    refresh: forced || undefined,
    success: () => summaryArrived(summary, stored, now),
    // A failed read changes nothing: the badge keeps the stored state and the next check tries again.
    error() {},
  });
  if (!Cache.notificationtimeout) Cache.notificationtimeout = setInterval(() => checkSummary({}), CHECK_INTERVAL_MS);
}
