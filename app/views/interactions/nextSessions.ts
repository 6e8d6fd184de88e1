import { meetingInstant } from '../../models/access/meetingTime';
import { arrangeOnPageChanges } from './pageArranging';

/**
 * The home page's next sessions: a list (class `NextSessions_List`) of the attendee's schedule,
 * whose items carry `data-start` and `data-end` as meeting wall-clock texts. Only what runs now
 * ("On now") and what starts next ("Next") stays shown; when nothing is left, the section says so.
 * Items arrive one by one as the list view loads them, so the list is looked at again on every change.
 */
const LIST_SELECTOR = '.NextSessions_List';
export const ON_NOW_TEXT = 'On now';
export const NEXT_TEXT = 'Next';
const RECHECK_MS = 30000;

type Timed = { item: HTMLElement; start: number; end: number };

/** Shows the items running at `now` and those starting next (all that start at that same time). */
export function showNextSessions(list: Element, now: number): void {
  const timed: Timed[] = [];
  for (const item of Array.from(list.children) as HTMLElement[]) {
    const start = meetingInstant(item.getAttribute('data-start') ?? '');
    const endText = item.getAttribute('data-end') ?? '';
    const end = endText === '' ? start : meetingInstant(endText);
    if (!Number.isNaN(start)) timed.push({ item, start, end: Number.isNaN(end) ? start : end });
  }
  const upcoming = timed.filter(({ start }) => start > now);
  const nextStart = Math.min(...upcoming.map(({ start }) => start));
  timed.sort((a, b) => a.start - b.start);
  let shown = 0;
  for (const entry of timed) {
    const running = entry.start <= now && now < entry.end;
    const next = entry.start === nextStart;
    entry.item.hidden = !running && !next;
    const when = entry.item.querySelector('.NextSession_When');
    const text = running ? ON_NOW_TEXT : next ? NEXT_TEXT : '';
    if (when && when.textContent !== text) when.textContent = text;
    if (running || next) shown += 1;
    list.appendChild(entry.item);
  }
  const none = list.parentElement?.querySelector<HTMLElement>('.NextSessions_None');
  if (none) none.hidden = shown > 0 || timed.length === 0;
}

let started = false;

/** Keeps the home page's next sessions current while the app runs. */
export function startNextSessions(): void {
  if (started || typeof document === 'undefined') return;
  started = true;
  const arrangeNow = arrangeOnPageChanges('nextSessions', LIST_SELECTOR, () => {
    for (const list of Array.from(document.querySelectorAll(LIST_SELECTOR))) showNextSessions(list, Date.now());
  });
  // What runs now changes with the clock while the page stays open.
  setInterval(arrangeNow, RECHECK_MS);
}
