/**
 * Registers the service worker that keeps the app shell (page, scripts, styles, wasm, the
 * settings file) so that the app starts without a network. Meeting data never goes through it:
 * the app's own store keeps that. Only built pages register it (the dev server has none).
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('sw.js').catch((error: unknown) => console.log(`Service worker not registered: ${String(error)}`));
}
