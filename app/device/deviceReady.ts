const READY_FLAG = '__kestraneDeviceReady';

/**
 * Runs the callback once the platform's device-ready event has fired, also when it fired
 * before anyone listened (the device layer marks it, as the phone's platform does).
 */
export function whenDeviceReady(callback: () => void): void {
  const flags = globalThis as unknown as Record<string, unknown>;
  if (flags[READY_FLAG]) {
    queueMicrotask(callback);
    return;
  }
  document.addEventListener('deviceready', () => callback(), { once: true });
}

/** Fired by the device layer once its plugins are in place. */
export function fireDeviceReady(): void {
  (globalThis as unknown as Record<string, unknown>)[READY_FLAG] = true;
  document.dispatchEvent(new Event('deviceready'));
}
