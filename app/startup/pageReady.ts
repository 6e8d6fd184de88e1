import { Cache } from '../cache';
import { isNative } from '../settings';
import { keyValueStore } from '../adapters/stores/keyValueStore';
import { whenDeviceReady } from '../device/deviceReady';
import { applyHotFix } from './applyHotFix';

export const STORE_PROBE_MS = 3000;
const PROBE_KEY = '_tovrik_kestrane_probe';

/** Link clicks never navigate by themselves: the router follows links. */
function suppressLinkNavigation(): void {
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (target?.closest?.('a')) event.preventDefault();
  });
}

/** Tests whether the key-value store answers within 3000 ms; without it the app runs server-only. */
export function probeKeyValueStore(next: () => void): void {
  let ran = false;
  const runOnce = (disable: boolean) => {
    if (ran) return;
    ran = true;
    clearTimeout(timer);
    if (disable) Cache.DisableLocalStore = 1;
    next();
  };
  const timer = setTimeout(() => runOnce(true), STORE_PROBE_MS);
  try {
    keyValueStore()
      .get(PROBE_KEY)
      .then(
        () => runOnce(false),
        () => runOnce(true),
      );
  } catch {
    runOnce(true);
  }
}

/** The app's entry once the page shell has loaded: wait for the device or test the store, then start. */
export function onPageReady(start: () => void = applyHotFix): void {
  suppressLinkNavigation();
  if (isNative()) whenDeviceReady(start);
  else probeKeyValueStore(start);
}
