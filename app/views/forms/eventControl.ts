/**
 * The control that a delegated event is for: its current target when the page view's
 * delegation set it to the matched element, else the closest element matching the
 * handler's own selector around the element on which the event happened.
 */
export function eventControl(event: Event, selector?: string): Element | null {
  const current = event.currentTarget;
  if (current instanceof Element && current !== document.body && current !== document.documentElement) return current;
  const origin = event.target;
  if (!(origin instanceof Element)) return null;
  if (selector) return origin.closest(selector) ?? origin;
  return origin;
}
