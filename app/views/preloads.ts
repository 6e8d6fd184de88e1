import { whenIdle } from '../utilities/whenIdle';

/**
 * Code that a page does not need to paint but a tap soon may: it is loaded once the first page is
 * bound and the app is idle, so a first tap rarely waits and the first screen never does.
 */
const preloads: Array<() => Promise<unknown>> = [];
let started = false;

export function preloadAfterFirstPage(load: () => Promise<unknown>): void {
  if (started) void load().catch(() => undefined);
  else preloads.push(load);
}

/** Called by each page view once it is bound; only the first call does anything. */
export function firstPageBound(): void {
  if (started) return;
  started = true;
  whenIdle(() => {
    for (const load of preloads.splice(0)) void load().catch(() => undefined);
  }, 5000);
}
