import { loadAfterFirstPageReads } from '../views/preloads';

/**
 * Registers the service worker that keeps the app shell (page, scripts, styles, wasm, the
 * settings file) so that the app starts without a network. Meeting data never goes through it:
 * the app's own store keeps that. Only built pages register it (the dev server has none).
 *
 * Installing it fetches every file of the build; on a slow line that would share the line with
 * the first screen's own reads, so it waits until the first page is shown, its reads have arrived
 * and the app is idle.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  loadAfterFirstPageReads(() => navigator.serviceWorker.register('sw.js').catch((error: unknown) => console.log(`Service worker not registered: ${String(error)}`)));
}
