import { announce } from './liveAnnouncer';

/**
 * What a page render does for keyboard and screen-reader users: the document takes the page's own
 * title (the `data-title` of the page's first element), and when the page shows another record
 * than before (after the first page of a start), the keyboard focus moves to the page's first
 * `h1`, so a screen reader reads out the new page and the next Tab starts at its top. A render of the same record again (a redraw after a
 * form, a sync) keeps the focus on the control with the same id, where there is one, and so does a
 * page that a field's submission opened (the results of a search typed in `#SearchField`). The text of
 * an element with `data-announce` (a search's result count) is read out when it is new, since
 * the focus that stays in the search field reads nothing of the new page.
 */

let lastPageId: string | undefined;
let lastAnnounced = '';
let shownOnce = false;

function firstElement(nodes: Node[]): Element | undefined {
  return nodes.find((node): node is Element => node.nodeType === Node.ELEMENT_NODE);
}

export function applyDocumentTitle(nodes: Node[]): void {
  const title = firstElement(nodes)?.getAttribute('data-title')?.trim();
  if (title) document.title = title;
}

export interface FocusBefore {
  id: string;
  /** The focus was in a field: the user submitted from it (a search), not followed a link. */
  inField: boolean;
}

/** Takes the focused control's id before the page's markup is replaced. */
export function focusedId(): FocusBefore {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return { id: '', inField: false };
  return { id: active.id, inField: active.matches('input, textarea, select') };
}

/** Moves the focus to the heading of a new page; on the same page, back to the control that had it. */
export function focusPage(pageId: string | undefined, before: FocusBefore): void {
  const firstPage = !shownOnce;
  shownOnce = true;
  const samePage = pageId !== undefined && pageId === lastPageId;
  lastPageId = pageId;
  // The first page of a start keeps the browser's own start: the first Tab reaches the skip link.
  if (firstPage) return;
  const again = before.id ? document.getElementById(before.id) : null;
  if ((samePage || before.inField) && again instanceof HTMLElement) {
    again.focus({ preventScroll: true });
    return;
  }
  if (samePage) return;
  const heading = document.body.querySelector('h1');
  if (!(heading instanceof HTMLElement)) return;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
}

/** Reads out the page's `data-announce` text once per new text. */
export function announcePageNews(nodes: Node[]): void {
  let text = '';
  for (const node of nodes) {
    if (!(node instanceof Element)) continue;
    const marked = node.matches('[data-announce]') ? node : node.querySelector('[data-announce]');
    if (marked) {
      text = (marked.textContent ?? '').replace(/\s+/g, ' ').trim();
      break;
    }
  }
  if (text === '' || text === lastAnnounced) return;
  lastAnnounced = text;
  announce(text);
}
