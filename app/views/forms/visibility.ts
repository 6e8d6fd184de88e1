/** Shows, hides and toggles page elements the way templates expect: by inline display. */

/** Elements with an inline style: HTML elements, and SVG ones (a map marker inside a floor plan). */
function styled(element: Element | null | undefined): element is HTMLElement | SVGElement {
  return element instanceof HTMLElement || element instanceof SVGElement;
}

export function isHidden(element: Element): boolean {
  if (!styled(element)) return false;
  if (element.style.display === 'none') return true;
  return element.ownerDocument.defaultView?.getComputedStyle(element).display === 'none';
}

export function hide(element: Element | null | undefined): void {
  if (styled(element)) element.style.display = 'none';
}

export function show(element: Element | null | undefined): void {
  if (!styled(element)) return;
  element.style.display = '';
  // Hidden by a style sheet: an inline value is needed to show it.
  if (isHidden(element)) element.style.display = element instanceof SVGElement ? 'inline' : 'block';
}

export function toggle(element: Element): void {
  if (isHidden(element)) show(element);
  else hide(element);
}
