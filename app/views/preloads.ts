import { universal } from '../adapters/universal';
import { whenIdle } from '../utilities/whenIdle';

/**
 * Code that a page does not need to paint but a tap soon may: it is loaded once the first page is
 * bound and the app is idle, so a first tap rarely waits and the first screen never does.
 *
 * Heavier work that only needs the line (the service worker's install fetches every file of the
 * build) waits besides until the first page's server reads (its lists among them) have arrived, so
 * on a slow line it does not share it with them; a page whose reads never end holds it back
 * PRELOAD_MAX_WAIT_MS at most.
 */
export const PRELOAD_MAX_WAIT_MS = 10000;
const READS_POLL_MS = 250;

const preloads: Array<() => Promise<unknown>> = [];
const afterReads: Array<() => Promise<unknown>> = [];
let started = false;

function runAll(loads: Array<() => Promise<unknown>>): void {
  for (const load of loads.splice(0)) void load().catch(() => undefined);
}

export function preloadAfterFirstPage(load: () => Promise<unknown>): void {
  if (started) void load().catch(() => undefined);
  else preloads.push(load);
}

/** Like `preloadAfterFirstPage`, and once the first page's server reads have arrived. */
export function loadAfterFirstPageReads(load: () => Promise<unknown>): void {
  afterReads.push(load);
  if (started) afterPageReads(Date.now() + PRELOAD_MAX_WAIT_MS);
}

/** Idle, with no server read of the page pending (the reads a page makes start as it binds, so it is asked once idle). */
function afterPageReads(until: number): void {
  whenIdle(() => {
    if (universal._REQUEST_COUNTER > 0 && Date.now() < until) setTimeout(() => afterPageReads(until), READS_POLL_MS);
    else runAll(afterReads);
  }, 5000);
}

/** Called by each page view once it is bound; only the first call does anything. */
export function firstPageBound(): void {
  if (started) return;
  started = true;
  whenIdle(() => runAll(preloads), 5000);
  afterPageReads(Date.now() + PRELOAD_MAX_WAIT_MS);
}

/** Tests start the app more than once in one process. */
export function resetPreloads(): void {
  preloads.length = 0;
  afterReads.length = 0;
  started = false;
}
