/**
 * What a page render does for keyboard and screen-reader users: the document takes the page's own
 * title (the `data-title` of the page's first element), and when the page shows another record
 * than before (after the first page of a start), the keyboard focus moves to the page's first `h1`, so a screen reader reads out the
 * new page and the next Tab starts at its top. A render of the same record again (a redraw after a
 * form, a sync) keeps the focus on the control with the same id, where there is one.
 */

let lastPageId: string | undefined;
let shownOnce = false;

function firstElement(nodes: Node[]): Element | undefined {
  return nodes.find((node): node is Element => node.nodeType === Node.ELEMENT_NODE);
}

export function applyDocumentTitle(nodes: Node[]): void {
  const title = firstElement(nodes)?.getAttribute('data-title')?.trim();
  if (title) document.title = title;
}

/** Takes the focused control's id before the page's markup is replaced. */
export function focusedId(): string {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active.id : '';
}

/** Moves the focus to the heading of a new page; on the same page, back to the control that had it. */
export function focusPage(pageId: string | undefined, previousFocusId: string): void {
  const firstPage = !shownOnce;
  shownOnce = true;
  const samePage = pageId !== undefined && pageId === lastPageId;
  lastPageId = pageId;
  // The first page of a start keeps the browser's own start: the first Tab reaches the skip link.
  if (firstPage) return;
  if (samePage) {
    const again = previousFocusId ? document.getElementById(previousFocusId) : null;
    if (again instanceof HTMLElement) again.focus({ preventScroll: true });
    return;
  }
  const heading = document.body.querySelector('h1');
  if (!(heading instanceof HTMLElement)) return;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
}
