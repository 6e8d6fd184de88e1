import { normalizeId } from './scrollMemory';

/**
 * Which page each page was last opened from by a tap, for the run: a link from a page to the page
 * it was opened from goes back, so that page opens where the attendee left it, as the browser's
 * back would; a link to any other page opens it at the top.
 */
const openedFrom = new Map<string, string>();

/** True when `link` leads from the page `from` back to the page `from` was opened from. */
export function leadsBack(from: string | undefined, link: string): boolean {
  if (!from) return false;
  return openedFrom.get(normalizeId(from)) === normalizeId(link);
}

/** Notes that the page of `link` is opened from the page `from`; a way back keeps the note of where `from` came from. */
export function noteOpenedFrom(from: string | undefined, link: string): void {
  if (!from || normalizeId(from) === normalizeId(link) || leadsBack(from, link)) return;
  openedFrom.set(normalizeId(link), normalizeId(from));
}

/** Forgets every note (tests). */
export function forgetOpenedFrom(): void {
  openedFrom.clear();
}
