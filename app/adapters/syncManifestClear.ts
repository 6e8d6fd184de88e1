import { get, set } from 'idb-keyval';
import { Cache } from '../cache';
import { isRecord } from '../models/AppModel';
import { getCurrentDateTime } from '../utilities/dateTime';
import { universal } from './universal';

/** Browser store key of the date-time text of the last full clear of the store. */
export const LAST_CLEARED_KEY = '_tovrik_kestrane_lastcleared';

/**
 * Empties the browser's key-value store when the server orders a clear later than the last
 * one (or none was ever made), stamps the clear, and stores the signed-in user again so that
 * the clear does not sign the user out.
 */
export async function clearBrowserStoreWhenOrdered(order: unknown): Promise<boolean> {
  const lastCleared = await get<unknown>(LAST_CLEARED_KEY);
  const ordered = typeof order === 'string' && order !== '' && typeof lastCleared === 'string' && order > lastCleared;
  if (typeof lastCleared === 'string' && !ordered) return false;
  await universal.clearLocalStore();
  await set(LAST_CLEARED_KEY, getCurrentDateTime());
  const login = Cache.Login;
  if (isRecord(login)) login.save(null, {});
  return true;
}
