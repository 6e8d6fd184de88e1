/**
 * One watch over the page body for the blocks the app arranges after a template drew them (day
 * plans, day programmes, next sessions, the meeting's on now / next). Lists fill in item by item as
 * their records arrive, so each block is arranged again on every change of the page. A block's own
 * moves are changes too: they are taken back before the watch looks again, so arranging never
 * feeds itself.
 */
interface Arranger {
  /** Arranging runs only while the page holds an element this selects. */
  selector: string;
  arrange: () => void;
}

const arrangers = new Map<string, Arranger>();
let observer: MutationObserver | undefined;
let arranging = false;

function runArrangers(selected: Arranger[]): void {
  if (arranging || typeof document === 'undefined') return;
  arranging = true;
  try {
    for (const arranger of selected) {
      if (document.querySelector(arranger.selector)) arranger.arrange();
    }
  } finally {
    observer?.takeRecords();
    arranging = false;
  }
}

function startObserver(): void {
  if (observer || typeof MutationObserver === 'undefined' || typeof document === 'undefined') return;
  if (!document.body) {
    document.addEventListener('DOMContentLoaded', () => startObserver(), { once: true });
    return;
  }
  observer = new MutationObserver(() => runArrangers(Array.from(arrangers.values())));
  observer.observe(document.body, { childList: true, subtree: true });
}

/**
 * Arranges the blocks `selector` finds whenever the page changes; the answer arranges them at once
 * (for a timer or a filter's change), under the same guard. A name registers once.
 */
export function arrangeOnPageChanges(name: string, selector: string, arrange: () => void): () => void {
  const arranger = arrangers.get(name) ?? { selector, arrange };
  arrangers.set(name, arranger);
  startObserver();
  return () => runArrangers([arranger]);
}
