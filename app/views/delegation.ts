import type { EventRow } from './eventTable';

/** A handler of the event table: runs with the view as receiver and gets the element the row matched. */
export type DelegatedHandler = (event: Event, element: Element) => unknown;

export interface BoundRow {
  row: EventRow;
  handler: DelegatedHandler;
}

/** Focus does not bubble; its bubbling twin serves the delegation. */
const BUBBLING_TWIN: Record<string, string> = { focus: 'focusin', blur: 'focusout' };

interface Binding {
  root: Element;
  type: string;
  listener: EventListener;
}

let bindings: Binding[] = [];

function matches(element: Element, root: Element, selector: string): boolean {
  if (selector === '') return element === root;
  try {
    return element.matches(selector);
  } catch {
    return false;
  }
}

/** Lets handlers read the matched element as the event's current target, as delegated handlers expect. */
function exposeCurrentTarget(event: Event, element: Element): void {
  try {
    Object.defineProperty(event, 'currentTarget', { value: element, configurable: true });
    Object.defineProperty(event, 'delegateTarget', { value: element, configurable: true });
  } catch {
    // Some engines refuse; handlers still get the element as their second argument.
  }
}

/**
 * Binds rows at `root`, delegated to the rows' elements: on each event the rows matched by the
 * innermost element run first, and for one element in table order. A handler that stops the
 * propagation keeps the event from the rows matched by enclosing elements.
 */
export function bindDelegated(root: Element, rows: BoundRow[]): void {
  const byType = new Map<string, BoundRow[]>();
  for (const bound of rows) {
    const type = BUBBLING_TWIN[bound.row.event] ?? bound.row.event;
    const list = byType.get(type) ?? [];
    list.push(bound);
    byType.set(type, list);
  }
  for (const [type, list] of byType) {
    const listener: EventListener = (event) => {
      let element: Element | null = event.target instanceof Element ? event.target : null;
      while (element) {
        for (const bound of list) {
          if (!matches(element, root, bound.row.selector)) continue;
          exposeCurrentTarget(event, element);
          bound.handler(event, element);
        }
        if (event.cancelBubble || element === root) break;
        element = element.parentElement;
      }
    };
    root.addEventListener(type, listener);
    bindings.push({ root, type, listener });
  }
}

/** Removes every handler that `bindDelegated` bound. */
export function unbindDelegated(): void {
  for (const binding of bindings) binding.root.removeEventListener(binding.type, binding.listener);
  bindings = [];
}
