/** The elements a selector from a template attribute names in the page body; a bad selector names none. */
export function selectAll(selector: string | null | undefined, root: ParentNode = document.body): Element[] {
  if (!selector || !root) return [];
  try {
    return Array.from(root.querySelectorAll(selector));
  } catch {
    return [];
  }
}

/** The first element a selector names, or null. */
export function selectOne(selector: string | null | undefined, root: ParentNode = document.body): Element | null {
  return selectAll(selector, root)[0] ?? null;
}

/** The delegated control of the event: the element its row matched, else the closest one matching `selector`. */
export function controlOf(event: Event, selector: string, element?: Element): Element | null {
  if (element instanceof Element && element !== document.body) return element;
  const current = event.currentTarget;
  if (current instanceof Element && current !== document.body && current !== document.documentElement) return current;
  return event.target instanceof Element ? event.target.closest(selector) : null;
}

/** Ends the event's default action and its propagation to enclosing rows. */
export function endEvent(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}
