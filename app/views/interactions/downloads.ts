import { legacyEscape } from './legacyEscape';
import { selectAll } from './select';

export const CALENDAR_DATA_PREFIX = 'data:text/calendar; charset=utf8, ';

/** The calendar text of the page (every `icscalendar` element) opened as a calendar data address. */
export function downloadCal(): void {
  const calendar = selectAll('.icscalendar', document).map((element) => element.textContent ?? '').join('');
  window.open(CALENDAR_DATA_PREFIX + legacyEscape(calendar));
}
