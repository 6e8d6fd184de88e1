import { comparable } from './dayPlan';
import { arrangeOnPageChanges } from './pageArranging';

/**
 * A day's programme: the slot list inside an element of class `DayProgramme`, whose items carry
 * `data-start`, `data-type` and `data-room`. The items are grouped under a heading per start time,
 * and the programme's filter (a session type, a room) hides the others. All of it works on what
 * the page holds, so it works offline too. Items arrive one by one as the list view loads them,
 * so the programme is arranged again whenever its list changes.
 */
const PROGRAMME_SELECTOR = '.DayProgramme';
const LIST_SELECTOR = `${PROGRAMME_SELECTOR} .Programme`;
const FILTER_SELECTOR = '.ProgrammeFilter';
export const TIME_HEADING_CLASS = 'Programme_TimeHeading';

type FilterField = 'type' | 'room';
const FIELDS: FilterField[] = ['type', 'room'];

const startOf = (item: Element) => item.getAttribute('data-start') ?? '';

/** "08:30" from a wall-clock date-time text. */
function timeOf(start: string): string {
  return comparable(start).slice(11, 16);
}

/** Keeps a filter choice's options to the values the items hold, in alphabetical order; the chosen one stays. */
function fillChoices(select: HTMLSelectElement, values: string[]): void {
  const wanted = Array.from(new Set(values.filter((value) => value !== ''))).sort((a, b) => a.localeCompare(b));
  const present = Array.from(select.options).slice(1).map((option) => option.value);
  if (wanted.join('\n') === present.join('\n')) return;
  const chosen = select.value;
  for (const option of Array.from(select.options).slice(1)) option.remove();
  for (const value of wanted) select.add(new Option(value, value));
  select.value = wanted.includes(chosen) ? chosen : '';
}

/** Orders the slots, puts a heading before each start time's first one and applies the filter. */
export function arrangeDayProgramme(list: Element, filter: Element | null): void {
  const doc = list.ownerDocument;
  for (const heading of Array.from(list.querySelectorAll(`:scope > .${TIME_HEADING_CLASS}`))) heading.remove();
  const items = Array.from(list.children).filter((item) => startOf(item) !== '');
  items.sort((a, b) => comparable(startOf(a)).localeCompare(comparable(startOf(b))));

  const selects = new Map<FilterField, HTMLSelectElement>();
  for (const field of FIELDS) {
    const select = filter?.querySelector<HTMLSelectElement>(`select[name="${field}"]`);
    if (!select) continue;
    fillChoices(select, items.map((item) => item.getAttribute(`data-${field}`) ?? ''));
    selects.set(field, select);
  }
  const shows = (item: Element) =>
    Array.from(selects).every(([field, select]) => select.value === '' || item.getAttribute(`data-${field}`) === select.value);

  let time = '';
  let heading: HTMLElement | undefined;
  let headingShown = false;
  let shown = 0;
  for (const item of items) {
    const itemTime = timeOf(startOf(item));
    if (itemTime !== time) {
      if (heading) heading.hidden = !headingShown;
      time = itemTime;
      heading = doc.createElement('li');
      heading.className = TIME_HEADING_CLASS;
      const title = doc.createElement('h3');
      title.textContent = itemTime;
      heading.appendChild(title);
      list.appendChild(heading);
      headingShown = false;
    }
    list.appendChild(item);
    const visible = shows(item);
    (item as HTMLElement).hidden = !visible;
    if (visible) {
      shown += 1;
      headingShown = true;
    }
  }
  if (heading) heading.hidden = !headingShown;

  const status = filter?.querySelector('.ProgrammeFilter_Status');
  if (status) {
    const filtered = Array.from(selects.values()).some((select) => select.value !== '');
    const text = filtered ? (shown === 0 ? 'No session matches this filter.' : `${shown} of ${items.length} sessions shown.`) : '';
    if (status.textContent !== text) status.textContent = text;
  }
}

let started = false;

/** Keeps every day programme on the page grouped by time and filtered while the app runs. */
export function startDayProgrammes(): void {
  if (started || typeof document === 'undefined') return;
  started = true;
  const arrangeNow = arrangeOnPageChanges('dayProgrammes', PROGRAMME_SELECTOR, () => {
    for (const list of Array.from(document.querySelectorAll(LIST_SELECTOR))) {
      arrangeDayProgramme(list, list.closest(PROGRAMME_SELECTOR)?.querySelector(FILTER_SELECTOR) ?? null);
    }
  });
  document.addEventListener('change', (event) => {
    if (event.target instanceof Element && event.target.closest(`${PROGRAMME_SELECTOR} ${FILTER_SELECTOR}`)) arrangeNow();
  });
}
