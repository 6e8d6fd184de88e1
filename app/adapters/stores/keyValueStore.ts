import { clear, createStore, del, get, keys, promisifyRequest, set, setMany, update, values, type UseStore } from 'idb-keyval';
import type { Attributes } from '../../models/AppModel';
import { storedValue, type RecordStore } from './recordStore';
import { forgetEarlyLocalReads } from '../earlyLocalReads';

/** The IndexedDB database and object store that hold the browser build's records. */
// The page shell (index.html) starts opening this database by name before the app loads.
export const KEY_VALUE_DATABASE = 'kestrane';
export const KEY_VALUE_OBJECT_STORE = 'records';

export interface KeyValueRecordStore extends RecordStore {
  keys(): Promise<string[]>;
  /** Every stored value in one read (offline search scans them). */
  values?(): Promise<unknown[]>;
  clear(): Promise<void>;
  /**
   * Removes every key but the kept ones, in one transaction: the given keys, the keys for which
   * `keepKey` holds, and the keys that the value under `listed.key` names when the transaction
   * reads it (so a change of that value cannot slip in between the read and the removal).
   */
  clearExcept(keep: string[], options?: ClearOptions): Promise<void>;
  /**
   * A count that moves whenever this store's contents may have changed: when a write starts and
   * when it settles, here or in another tab. Equal counts before and after mean no write came between.
   */
  changes(): number;
  /** Plain values beside the records (the clear stamp). */
  getValue(key: string): Promise<unknown>;
  setValue(key: string, value: unknown): Promise<void>;
}

export interface ClearOptions {
  keepKey?: (key: string) => boolean;
  listed?: { key: string; keysOf: (value: unknown) => string[] };
}

/** Lists at least this long are read with one range read when their keys lie close together. */
const RANGE_READ_FROM = 32;
/** How many stored keys the range may hold per asked key before reading key by key is cheaper. */
const RANGE_SLACK = 2;

/**
 * Reads a long list of keys with one `getAll` over the key range they span (a list of one type's
 * records mostly lies together), whole records only; when the range holds many other records, it
 * reads key by key instead. Both happen inside the caller's one transaction.
 */
function readByRange(objects: IDBObjectStore, list: string[], answers: (Attributes | undefined)[], keyByKey: () => void): void {
  const sorted = [...list].sort();
  const range = IDBKeyRange.bound(sorted[0], sorted[sorted.length - 1]);
  const counting = objects.count(range);
  counting.onsuccess = () => {
    if (counting.result > list.length * RANGE_SLACK) return keyByKey();
    const keys = objects.getAllKeys(range);
    const values = objects.getAll(range);
    values.onsuccess = () => {
      const found = new Map<string, unknown>();
      keys.result.forEach((key, at) => found.set(String(key), values.result[at]));
      list.forEach((key, at) => (answers[at] = storedValue(found.get(key))));
    };
  };
}

/** The key-value store of the browser build over IndexedDB (idb-keyval). */
export function createKeyValueStore(database = KEY_VALUE_DATABASE, objectStore = KEY_VALUE_OBJECT_STORE): KeyValueRecordStore {
  let handle: UseStore | undefined;
  // Opened on first use, so importing the adapter never touches IndexedDB.
  const store = (): UseStore => (handle ??= createStore(database, objectStore));
  let changes = 0;
  // Other tabs on the same database say when they write, so what this tab read before goes stale.
  const channel = typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(`kv-changes:${database}/${objectStore}`);
  if (channel) {
    channel.onmessage = () => {
      changes += 1;
      forgetEarlyLocalReads();
    };
  }
  const changed = () => {
    changes += 1;
    channel?.postMessage(null);
  };
  const writing = <T>(run: () => Promise<T>): Promise<T> => {
    changed();
    return run().finally(changed);
  };
  return {
    get: async (key) => storedValue(await get(key, store())),
    put: (key, value) => (forgetEarlyLocalReads([key]), writing(() => set(key, value, store()))),
    remove: (key) => (forgetEarlyLocalReads([key]), writing(() => del(key, store()))),
    // One readonly transaction; answers are collected by request callbacks rather than one promise per key.
    getMany: (list) =>
      store()('readonly', (objects) => {
        const answers: (Attributes | undefined)[] = new Array(list.length);
        const keyByKey = () =>
          list.forEach((key, at) => {
            const request = objects.get(key);
            request.onsuccess = () => (answers[at] = storedValue(request.result));
          });
        if (list.length < RANGE_READ_FROM) keyByKey();
        else readByRange(objects, list, answers, keyByKey);
        return promisifyRequest(objects.transaction).then(() => answers);
      }),
    putMany: (entries) => (forgetEarlyLocalReads(entries.map(([key]) => key)), writing(() => setMany(entries, store()))),
    async update(key, change) {
      forgetEarlyLocalReads([key]);
      let result: Attributes = {};
      await writing(() =>
        update<Attributes>(
          key,
          (stored) => {
            result = change(storedValue(stored));
            return result;
          },
          store(),
        ),
      );
      return result;
    },
    keys: async () => (await keys(store())).map(String),
    values: () => values(store()),
    clear: () => (forgetEarlyLocalReads(), writing(() => clear(store()))),
    clearExcept(keep, { keepKey = () => false, listed } = {}) {
      forgetEarlyLocalReads();
      const kept = new Set(keep);
      return writing(() => store()('readwrite', (objects) => {
        const removeUnkept = () => {
          const listing = objects.getAllKeys();
          listing.onsuccess = () => {
            for (const key of listing.result) if (!kept.has(String(key)) && !keepKey(String(key))) objects.delete(key);
          };
        };
        if (!listed) removeUnkept();
        else {
          const reading = objects.get(listed.key);
          reading.onsuccess = () => {
            kept.add(listed.key);
            for (const key of listed.keysOf(reading.result)) kept.add(key);
            removeUnkept();
          };
        }
        return promisifyRequest(objects.transaction);
      }));
    },
    changes: () => changes,
    getValue: (key) => get(key, store()),
    setValue: (key, value) => (forgetEarlyLocalReads([key]), writing(() => set(key, value, store()))),
  };
}

let shared: KeyValueRecordStore | undefined;

export function keyValueStore(): KeyValueRecordStore {
  return (shared ??= createKeyValueStore());
}

/** Tests point the adapter at a store of their own. */
export function useKeyValueStore(store: KeyValueRecordStore): void {
  shared = store;
}
