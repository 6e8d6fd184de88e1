import { arrangeOnPageChanges } from './pageArranging';

/**
 * A day plan: a list (inside an element of class `DayPlan`) whose items carry `data-start` and
 * `data-end` as wall-clock date-time texts of the meeting (YYYY-MM-DDTHH:MM[:SS]). The items are
 * kept in time order under a heading per day, and two items whose times overlap are both marked
 * as a clash. Items arrive one by one as the list view loads them, so the plan is arranged again
 * whenever its list changes.
 */
export const DAY_PLAN_SELECTOR = '.DayPlan';
/** The list of a plan: the favourites list the plan holds. */
const PLAN_LIST_SELECTOR = `${DAY_PLAN_SELECTOR} .FavoriteList`;
export const HEADING_CLASS = 'DayPlan_Heading';
export const CLASH_CLASS = 'Clash';
export const CLASH_MARK_CLASS = 'ClashMark';
export const CLASH_TEXT = 'Clashes with another item in your schedule';

const startOf = (item: Element) => item.getAttribute('data-start') ?? '';
/** An item without an end lasts no time: it clashes only with what runs across its start. */
const endOf = (item: Element) => item.getAttribute('data-end') || startOf(item);

/** A wall-clock date-time text comparable as text: blank or "T" between date and time, seconds optional. */
export function comparable(text: string): string {
  const [date = '', time = ''] = text.trim().split(/[ T]/);
  return `${date}T${time.length === 5 ? `${time}:00` : time}`;
}

/** "Tuesday 11 June" for a date text: the date as written, whatever the device's own time zone. */
export function dayHeading(date: string): string {
  const when = new Date(`${date}T12:00:00Z`);
  if (Number.isNaN(when.getTime())) return date;
  return when.toLocaleDateString('en-GB', { weekday: 'long', day: 'numeric', month: 'long', timeZone: 'UTC' });
}

function setClash(item: Element, clash: boolean): void {
  item.classList.toggle(CLASH_CLASS, clash);
  const mark = item.querySelector(`.${CLASH_MARK_CLASS}`);
  if (clash && !mark) {
    const added = item.ownerDocument.createElement('span');
    added.className = CLASH_MARK_CLASS;
    added.textContent = CLASH_TEXT;
    (item.querySelector('.HitLink, .EventSummary') ?? item).appendChild(added);
  } else if (!clash && mark) {
    mark.remove();
  }
}

/** Orders the plan's timed items, puts a heading before each day's first one and marks clashes. */
export function arrangeDayPlan(list: Element): void {
  const doc = list.ownerDocument;
  for (const heading of Array.from(list.querySelectorAll(`:scope > .${HEADING_CLASS}`))) heading.remove();
  const timed = Array.from(list.children).filter((item) => startOf(item) !== '');
  timed.sort((a, b) => comparable(startOf(a)).localeCompare(comparable(startOf(b))) || comparable(endOf(a)).localeCompare(comparable(endOf(b))));
  const clashes = new Set<Element>();
  let day = '';
  let latest: { end: string; item: Element } | undefined;
  for (const item of timed) {
    const start = comparable(startOf(item));
    const itemDay = start.slice(0, 10);
    if (itemDay !== day) {
      day = itemDay;
      const heading = doc.createElement('li');
      heading.className = HEADING_CLASS;
      const title = doc.createElement('h2');
      title.textContent = dayHeading(itemDay);
      heading.appendChild(title);
      list.appendChild(heading);
    }
    list.appendChild(item);
    const end = comparable(endOf(item));
    if (latest && start < latest.end) {
      clashes.add(item);
      clashes.add(latest.item);
    }
    if (!latest || end > latest.end) latest = { end, item };
  }
  for (const item of timed) setClash(item, clashes.has(item));
}

/** Keeps every day plan on the page arranged while the app runs. */
export function startDayPlans(): void {
  arrangeOnPageChanges('dayPlans', DAY_PLAN_SELECTOR, () => {
    for (const list of Array.from(document.querySelectorAll(PLAN_LIST_SELECTOR))) arrangeDayPlan(list);
  });
}
