import { Cache } from '../cache';

/** The one timer slot shared by the sign-in watchdog, the slow-fetch warning and the scanned-code failure. */
export function cancelFailureTimer(): void {
  const pending = Cache.SQLiteDBFailureTimeout as ReturnType<typeof setTimeout> | undefined;
  if (pending !== undefined) clearTimeout(pending);
  Cache.SQLiteDBFailureTimeout = undefined;
}

export function startFailureTimer(ms: number, effect: () => void): void {
  cancelFailureTimer();
  Cache.SQLiteDBFailureTimeout = setTimeout(() => {
    Cache.SQLiteDBFailureTimeout = undefined;
    effect();
  }, ms);
}
