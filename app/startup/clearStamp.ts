import { Cache } from '../cache';
import { AppModel, isRecord } from '../models/AppModel';
import { QUEUE_ID } from '../adapters/pendingSaves';
import { getCurrentDateTime } from '../utilities/dateTime';
import { keyValueStore } from '../adapters/stores/keyValueStore';
import { FAVORITE_LISTS } from './alwaysPresentRecords';

export const CLEAR_STAMP_KEY = '_tovrik_kestrane_lastcleared';

/**
 * Keys that survive an ordered clear: the always-present records (this start read them from
 * the server, so they are current, and the next start without a network needs them), the
 * pending-save queue and the records it still has to send.
 */
async function keysToKeep(): Promise<string[]> {
  const slots: unknown[] = [Cache.Template, Cache.Css, Cache.Home, Cache.Login, Cache.Notes, ...FAVORITE_LISTS.map((name) => Cache.Favorites[name])];
  const queue = new AppModel({ _id: QUEUE_ID });
  const stored = await keyValueStore().get(queue.localStoreKey());
  const queued = Array.isArray(stored?.ChildList_All) ? (stored.ChildList_All as unknown[]) : [];
  const records = [...slots.filter(isRecord), queue, ...queued.map((id) => new AppModel({ _id: String(id) }))];
  return records.map((record) => record.localStoreKey());
}

/**
 * The ordered clear of the browser store: when no stamp is stored, or the template set's
 * `_lastclearcache` is later than the stamp, the store is emptied and stamped, and the signed-in
 * user is saved again (its local copy may have been stored just before the clear).
 */
export async function checkClearStamp(templateSet: AppModel): Promise<boolean> {
  const store = keyValueStore();
  const stamp = await store.getValue(CLEAR_STAMP_KEY);
  const ordered = templateSet.attributes._lastclearcache;
  const due = typeof stamp !== 'string' || stamp === '' || (typeof ordered === 'string' && ordered > stamp);
  if (!due) return false;
  await store.clearExcept(await keysToKeep());
  await store.setValue(CLEAR_STAMP_KEY, getCurrentDateTime());
  if (isRecord(Cache.Login)) Cache.Login.save();
  return true;
}
