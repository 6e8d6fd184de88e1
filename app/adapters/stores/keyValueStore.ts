import { clear, createStore, del, get, keys, promisifyRequest, set, setMany, values, type UseStore } from 'idb-keyval';
import type { Attributes } from '../../models/AppModel';
import { storedValue, type KeyOfValue, type RecordStore } from './recordStore';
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

/** Lists at least this long are read by key range when their keys lie close together. */
const RANGE_READ_FROM = 32;
/** How many stored keys the range may hold per asked key before reading key by key is cheaper. */
const RANGE_SLACK = 2;
/**
 * Asked keys per range read. A long list is read in pieces whose reads all go out at once: the
 * page takes each piece's values while the store is still reading the next, where one read of the
 * whole range would hand everything over only at its end.
 */
const RANGE_PIECE = 128;

/** Which requests a read of the pieces makes: values only, or keys as well (in the same order). */
type PieceReading = { keys: false; done: (values: unknown[]) => void } | { keys: true; done: (values: unknown[], keys: IDBValidKey[]) => void };

/** Reads every piece's range, all requests sent at once, and hands over what they read in key order. */
function readPieces(objects: IDBObjectStore, pieces: IDBKeyRange[], reading: PieceReading): void {
  const values: unknown[][] = new Array(pieces.length);
  const keys: IDBValidKey[][] = new Array(pieces.length);
  let waiting = pieces.length;
  const arrived = () => {
    waiting -= 1;
    if (waiting > 0) return;
    if (reading.keys) reading.done(values.flat(), keys.flat());
    else reading.done(values.flat());
  };
  pieces.forEach((piece, at) => {
    if (reading.keys) {
      const keyRequest = objects.getAllKeys(piece);
      keyRequest.onsuccess = () => (keys[at] = keyRequest.result);
    }
    const valueRequest = objects.getAll(piece);
    valueRequest.onsuccess = () => {
      // Taking the result here turns it into values while later pieces are still being read.
      values[at] = valueRequest.result;
      arrived();
    };
  });
}

/**
 * Reads a long list of keys by the key range they span (a list of one type's records often lies
 * together), whole records only; when the range holds many other records (ids that sort apart as
 * text, say), it reads key by key instead. Everything happens inside the caller's one transaction;
 * `answered` is called once a range read has filled in every answer.
 *
 * With `keyOfValue` the range is read for values only, which are matched to the keys by the key
 * each value says it belongs under; that spares reading every key beside its value. The match is
 * trusted only when it is whole: every asked key found, no two values claiming one key. Anything
 * less (a record not stored, a value whose members do not tell its key) reads the keys as well, in
 * the same transaction, and matches by them.
 */
function readByRange(
  objects: IDBObjectStore,
  list: string[],
  answers: (Attributes | undefined)[],
  { keyByKey, answered, keyOfValue }: { keyByKey: () => void; answered: () => void; keyOfValue?: KeyOfValue },
): void {
  const sorted = [...new Set(list)].sort();
  const pieces: IDBKeyRange[] = [];
  for (let from = 0; from < sorted.length; from += RANGE_PIECE) {
    pieces.push(IDBKeyRange.bound(sorted[from], sorted[Math.min(sorted.length, from + RANGE_PIECE) - 1]));
  }
  const byKeys = (values: unknown[], keys: IDBValidKey[]) => {
    const found = new Map<string, unknown>();
    keys.forEach((key, at) => found.set(String(key), values[at]));
    for (let at = 0; at < list.length; at += 1) answers[at] = storedValue(found.get(list[at]));
    answered();
  };
  const counting = objects.count(IDBKeyRange.bound(sorted[0], sorted[sorted.length - 1]));
  counting.onsuccess = () => {
    if (counting.result > list.length * RANGE_SLACK) return keyByKey();
    if (!keyOfValue) return readPieces(objects, pieces, { keys: true, done: byKeys });
    readPieces(objects, pieces, {
      keys: false,
      done: (values) => {
        if (matchByValue(values, list, keyOfValue, answers)) return answered();
        const keyRequests = pieces.map((piece) => objects.getAllKeys(piece));
        keyRequests[keyRequests.length - 1].onsuccess = () => byKeys(values, keyRequests.flatMap((request) => request.result));
      },
    });
  };
}

/**
 * Fills in the answers from the values by the key each says it belongs under; false (answers left
 * unfilled) unless that finds every asked key and no two values claim one key.
 */
function matchByValue(values: unknown[], list: string[], keyOfValue: KeyOfValue, answers: (Attributes | undefined)[]): boolean {
  const found = new Map<string, Attributes>();
  for (const value of values) {
    const record = storedValue(value);
    const key = record && keyOfValue(record);
    if (key === undefined) continue;
    if (found.has(key)) return false;
    found.set(key, record as Attributes);
  }
  const matched: Attributes[] = new Array(list.length);
  for (let at = 0; at < list.length; at += 1) {
    const record = found.get(list[at]);
    if (record === undefined) return false;
    matched[at] = record;
  }
  for (let at = 0; at < list.length; at += 1) answers[at] = matched[at];
  return true;
}

/**
 * Ends a write transaction as soon as its requests are out: without this the transaction commits
 * only after the page has heard back from its last request, and an app closed in between (right
 * after a tap) loses the write.
 */
function commitNow(transaction: IDBTransaction): void {
  try {
    transaction.commit?.();
  } catch {
    // Already finishing: nothing to hurry.
  }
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
    put: (key, value) =>
      (forgetEarlyLocalReads([key]),
      writing(() =>
        store()('readwrite', (objects) => {
          objects.put(value, key);
          commitNow(objects.transaction);
          return promisifyRequest(objects.transaction);
        }),
      )),
    remove: (key) => (forgetEarlyLocalReads([key]), writing(() => del(key, store()))),
    // One readonly transaction; answers are collected by request callbacks rather than one promise per key.
    // A range read answers once its last request has: a readonly transaction has nothing left to prove.
    getMany: (list, keyOfValue) =>
      store()('readonly', (objects) => {
        const answers: (Attributes | undefined)[] = new Array(list.length);
        const keyByKey = () =>
          list.forEach((key, at) => {
            const request = objects.get(key);
            request.onsuccess = () => (answers[at] = storedValue(request.result));
          });
        const completed = promisifyRequest(objects.transaction).then(() => answers);
        if (list.length < RANGE_READ_FROM) {
          keyByKey();
          return completed;
        }
        return new Promise<(Attributes | undefined)[]>((resolve, reject) => {
          completed.then(resolve, reject);
          readByRange(objects, list, answers, { keyByKey, answered: () => resolve(answers), keyOfValue });
        });
      }),
    putMany: (entries) => (forgetEarlyLocalReads(entries.map(([key]) => key)), writing(() => setMany(entries, store()))),
    async update(key, change) {
      forgetEarlyLocalReads([key]);
      let result: Attributes = {};
      await writing(() =>
        store()('readwrite', (objects) => {
          const reading = objects.get(key);
          reading.onsuccess = () => {
            result = change(storedValue(reading.result));
            objects.put(result, key);
            commitNow(objects.transaction);
          };
          return promisifyRequest(objects.transaction);
        }),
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
