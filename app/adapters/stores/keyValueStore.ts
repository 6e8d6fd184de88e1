import { clear, createStore, del, get, keys, promisifyRequest, set, setMany, update, values, type UseStore } from 'idb-keyval';
import type { Attributes } from '../../models/AppModel';
import { storedValue, type RecordStore } from './recordStore';

/** The IndexedDB database and object store that hold the browser build's records. */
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
   * How many removals (of a key, or clears) this store has started so far: a write whose read-back
   * misses its record while this count moved was overtaken by a delete, not refused by the store.
   */
  removals(): number;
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

/** The key-value store of the browser build over IndexedDB (idb-keyval). */
export function createKeyValueStore(database = KEY_VALUE_DATABASE, objectStore = KEY_VALUE_OBJECT_STORE): KeyValueRecordStore {
  let handle: UseStore | undefined;
  // Opened on first use, so importing the adapter never touches IndexedDB.
  const store = (): UseStore => (handle ??= createStore(database, objectStore));
  let removals = 0;
  let changes = 0;
  // Other tabs on the same database say when they write, so what this tab read before goes stale.
  const channel = typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(`kv-changes:${database}/${objectStore}`);
  if (channel) channel.onmessage = () => (changes += 1);
  const changed = () => {
    changes += 1;
    channel?.postMessage(null);
  };
  const writing = <T>(run: () => Promise<T>): Promise<T> => {
    changed();
    return run().finally(changed);
  };
  const removing = <T>(run: () => Promise<T>): Promise<T> => {
    removals += 1;
    return writing(run);
  };
  return {
    get: async (key) => storedValue(await get(key, store())),
    put: (key, value) => writing(() => set(key, value, store())),
    remove: (key) => removing(() => del(key, store())),
    // One readonly transaction; answers are collected by request callbacks rather than one promise per key.
    getMany: (list) =>
      store()('readonly', (objects) => {
        const answers: (Attributes | undefined)[] = new Array(list.length);
        list.forEach((key, at) => {
          const request = objects.get(key);
          request.onsuccess = () => (answers[at] = storedValue(request.result));
        });
        return promisifyRequest(objects.transaction).then(() => answers);
      }),
    putMany: (entries) => writing(() => setMany(entries, store())),
    async update(key, change) {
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
    clear: () => removing(() => clear(store())),
    clearExcept(keep, { keepKey = () => false, listed } = {}) {
      const kept = new Set(keep);
      return removing(() => store()('readwrite', (objects) => {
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
    removals: () => removals,
    changes: () => changes,
    getValue: (key) => get(key, store()),
    setValue: (key, value) => writing(() => set(key, value, store())),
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
