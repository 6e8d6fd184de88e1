import { Cache } from '../cache';
import { isRecord, type AppModel } from '../models/AppModel';
import { stripHTML } from '../utilities/stripHTML';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The document title: the first non-empty of the record's members in `order`, else the meeting's
 * title without its markup. The page route tests `LastName` before `Title`, the special routes `Title` first.
 */
export function applyPageTitle(record: unknown, order: readonly string[] = ['Title', 'LastName']): void {
  let title = '';
  if (isRecord(record)) {
    for (const name of order) {
      title = text((record as AppModel).get(name));
      if (title !== '') break;
    }
  }
  if (title === '') {
    const home = Cache.Home;
    title = isRecord(home) ? stripHTML(home.get('MeetingTitle')) : '';
  }
  if (title !== '') document.title = title;
}
