const TOUCH_EVENTS = ['touchstart', 'touchmove', 'touchend', 'touchforcechange'];

const swallowed = new Map<Element, EventListener>();

function swallow(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

/**
 * Every `.scale` element present now keeps its touches to itself (the browser neither scrolls nor
 * zooms the page from there), from the page's first frame on, before its recognisers have loaded.
 */
export function swallowScaleTouches(root: ParentNode): void {
  for (const element of Array.from(root.querySelectorAll('.scale'))) {
    if (swallowed.has(element)) continue;
    for (const type of TOUCH_EVENTS) element.addEventListener(type, swallow);
    swallowed.set(element, swallow);
  }
}

/** Removes the touch handlers bound on `.pageContent` elements, so page content scrolls natively. */
export function releasePageContentTouches(root: ParentNode): void {
  for (const element of Array.from(root.querySelectorAll('.pageContent'))) {
    const listener = swallowed.get(element);
    if (!listener) continue;
    for (const type of TOUCH_EVENTS) element.removeEventListener(type, listener);
    swallowed.delete(element);
  }
}
