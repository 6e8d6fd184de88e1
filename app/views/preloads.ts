import { universal } from '../adapters/universal';
import { whenIdle } from '../utilities/whenIdle';

/**
 * Code that a page does not need to paint but a tap soon may (and the service worker's install,
 * which fetches every file of the build): it is loaded once the first page is bound, its server
 * reads (its lists among them) have arrived and the app is idle, so a first tap rarely waits and
 * the first screen never does, nor shares a slow line with it. A page whose reads never end holds
 * them back PRELOAD_MAX_WAIT_MS at most.
 */
export const PRELOAD_MAX_WAIT_MS = 10000;
const READS_POLL_MS = 250;

const preloads: Array<() => Promise<unknown>> = [];
let started = false;

export function preloadAfterFirstPage(load: () => Promise<unknown>): void {
  if (started) void load().catch(() => undefined);
  else preloads.push(load);
}

/** Idle, with no server read of the page pending (the reads a page makes start as it binds, so it is asked once idle). */
function afterPageReads(work: () => void, until: number): void {
  whenIdle(() => {
    if (universal._REQUEST_COUNTER > 0 && Date.now() < until) setTimeout(() => afterPageReads(work, until), READS_POLL_MS);
    else work();
  }, 5000);
}

/** Called by each page view once it is bound; only the first call does anything. */
export function firstPageBound(): void {
  if (started) return;
  started = true;
  afterPageReads(() => {
    for (const load of preloads.splice(0)) void load().catch(() => undefined);
  }, Date.now() + PRELOAD_MAX_WAIT_MS);
}

/** Tests start the app more than once in one process. */
export function resetPreloads(): void {
  preloads.length = 0;
  started = false;
}
