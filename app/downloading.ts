import { universal } from './adapters';

const INDICATOR_PERIOD_MS = 250;
let indicatorTimer: ReturnType<typeof setInterval> | undefined;

/** One pass of the indicator: shows `#currentlydownloading` while server reads are pending. */
export function updateDownloadingIndicator(): void {
  const indicator = document.getElementById('currentlydownloading');
  if (!indicator) return;
  indicator.style.display = universal._REQUEST_COUNTER > 0 ? '' : 'none';
}

/** Starts the downloading indicator loop; it runs for the life of the page. */
export function toggleDownloading(): void {
  if (indicatorTimer !== undefined) return;
  indicatorTimer = setInterval(updateDownloadingIndicator, INDICATOR_PERIOD_MS);
}
