/** Shows, hides and toggles page elements the way templates expect: by inline display. */

export function isHidden(element: Element): boolean {
  if (!(element instanceof HTMLElement)) return false;
  if (element.style.display === 'none') return true;
  return element.ownerDocument.defaultView?.getComputedStyle(element).display === 'none';
}

export function hide(element: Element | null | undefined): void {
  if (element instanceof HTMLElement) element.style.display = 'none';
}

export function show(element: Element | null | undefined): void {
  if (!(element instanceof HTMLElement)) return;
  element.style.display = '';
  // Hidden by a style sheet: an inline value is needed to show it.
  if (isHidden(element)) element.style.display = 'block';
}

export function toggle(element: Element): void {
  if (isHidden(element)) show(element);
  else hide(element);
}
