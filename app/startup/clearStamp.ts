import { Cache } from '../cache';
import { AppModel, isRecord } from '../models/AppModel';
import { QUEUE_ID } from '../adapters/pendingSaves';
import { setting } from '../settings';
import { keyValueStore } from '../adapters/stores/keyValueStore';
import { FAVORITE_LISTS } from './alwaysPresentRecords';

export const CLEAR_STAMP_KEY = '_tovrik_kestrane_lastcleared';

/** Types of the user's own records: a save of one may be on its way to the queue while the store is cleared. */
const USER_TYPES = new Set(['Favorites', 'Note', 'PersonalEvent', 'UnsavedModels', 'Login']);

/** The stamp stored after a clear that no `_lastclearcache` ordered: any later order is later than it. */
const NO_ORDER_STAMP = '0000-00-00T00:00:00';

function recordIdOfKey(key: string): string {
  const plain = key.startsWith('Priority/') ? key.slice('Priority/'.length) : key;
  const base = `${setting('BaseURL')}/`;
  return plain.startsWith(base) ? plain.slice(base.length) : plain;
}

function isUserRecordKey(key: string): boolean {
  return USER_TYPES.has(recordIdOfKey(key).split('/')[0] ?? '');
}

function queuedKeys(value: unknown): string[] {
  const queued = value && typeof value === 'object' ? (value as { ChildList_All?: unknown }).ChildList_All : undefined;
  if (!Array.isArray(queued)) return [];
  return queued.flatMap((entry) => {
    const id = typeof entry === 'string' ? entry : entry && typeof entry === 'object' ? (entry as { id?: unknown }).id : undefined;
    return typeof id === 'string' ? [new AppModel({ _id: id }).localStoreKey()] : [];
  });
}

/**
 * Keys that survive an ordered clear: the always-present records (this start read them from
 * the server, so they are current, and the next start without a network needs them), the
 * user's own records, the pending-save queue and the records it names. The queue is read in the
 * clear's own transaction, so an entry queued meanwhile keeps its record.
 */
function keptRecords(): string[] {
  const slots: unknown[] = [Cache.Template, Cache.Css, Cache.Home, Cache.Login, Cache.Notes, ...FAVORITE_LISTS.map((name) => Cache.Favorites[name])];
  return slots.filter(isRecord).map((record) => record.localStoreKey());
}

/**
 * The ordered clear of the browser store: when no stamp is stored, or the server's
 * `_lastclearcache` is later than the stamp, the store is emptied and the order it acted on is
 * stored as the stamp (never the device clock, which may be off), and the signed-in user is
 * saved again (its local copy may have been stored just before the clear).
 */
export async function checkClearStamp(templateSet: AppModel): Promise<boolean> {
  const store = keyValueStore();
  const stamp = await store.getValue(CLEAR_STAMP_KEY);
  const ordered = templateSet.attributes._lastclearcache;
  const order = typeof ordered === 'string' && ordered !== '' ? ordered : undefined;
  const due = typeof stamp !== 'string' || stamp === '' || (order !== undefined && order > stamp);
  if (!due) return false;
  await store.clearExcept(keptRecords(), {
    keepKey: isUserRecordKey,
    listed: { key: new AppModel({ _id: QUEUE_ID }).localStoreKey(), keysOf: queuedKeys },
  });
  await store.setValue(CLEAR_STAMP_KEY, order ?? NO_ORDER_STAMP);
  if (isRecord(Cache.Login)) Cache.Login.save();
  return true;
}
