import { Cache } from '../cache';
import { setting, isNative } from '../settings';
import type { AppModel, Attributes } from '../models/AppModel';
import { installAdapterOperations, universal } from './universal';
import type { SyncOptions } from './syncSeam';
import { keyValueStore } from './stores/keyValueStore';
import { takeEarlyLocalRead } from './earlyLocalReads';
import { createSqlRecordStore, createTables } from './stores/sqlRecordStore';
import { openDevicePluginDatabase } from './stores/devicePluginDatabase';
import type { SqlDatabase } from './stores/sqlDatabase';
import type { KeyOfValue, RecordStore } from './stores/recordStore';
import { keyValueStoreKeyOf } from '../models/keyValueStoreKey';
import { messageOf } from '../utilities/errorMessage';
import { isPasswordMember } from '../utilities/redact';
import { QUEUE_ID } from './queueId';

export const LOCAL_SAVE_SUCCESSFUL = 'Local Save Successful';
const LOCAL_SAVE_ERROR = 'Local Save Error: ';
const PURGE_LIMIT = 500;

let sqlStore: RecordStore | undefined;
let untrackedStore: RecordStore | undefined;
let purging = false;

/** Whether the device keeps no records: every read goes to the server and nothing is stored. */
export function storeDisabled(): boolean {
  return Cache.DisableLocalStore === 1;
}

/** "SQLite" in the device build, "KeyValue" in the browser build (also when it acts as the device build). */
function datastoretype(): 'SQLite' | 'KeyValue' {
  return isNative() && Number(setting('DEBUG_NATIVE')) !== 1 ? 'SQLite' : 'KeyValue';
}

/**
 * Marks a record ready and takes the copy that is stored: the members as they are now, less any
 * password (a sign-in record carries one to the server; the device must never keep it).
 */
function stampForStore(record: AppModel): Attributes {
  if (!record.attributes._lastchanged) record.attributes._lastchanged = Date.now();
  const copy = record.toJSON();
  for (const name of Object.keys(copy)) if (isPasswordMember(name)) delete copy[name];
  return copy;
}

/** Uses an open SQL database as the device build's store; its transactions are tracked for cancelling. */
export function useSqlDatabase(db: SqlDatabase): RecordStore {
  Cache.SQLiteDB = db;
  sqlStore = createSqlRecordStore(db, (transaction) => universal._TX.push(transaction));
  untrackedStore = createSqlRecordStore(db);
  return sqlStore;
}

/** The open SQL store without the tracking of its reads: a navigation never aborts them (start-up waits for them). */
export function untrackedSqlStore(): RecordStore | undefined {
  return untrackedStore;
}

/** Opens "my.db" (created from the shipped copy on first open) and its two tables. */
export function openConnection(): Promise<void> {
  const db = openDevicePluginDatabase({ name: 'my.db', location: 'default', createFromLocation: 1 }, (error) =>
    console.log(`ERROR: ${error.message}`),
  );
  if (!db) return Promise.resolve();
  useSqlDatabase(db);
  return createTables(db).catch(logError);
}

function logError(error: unknown): void {
  console.log(`ERROR: ${messageOf(error)}`);
}

/** The open SQL store; while none is open, `fail` hears why and the answer is none. */
function openSqlStore(fail: (error: unknown) => void): RecordStore | undefined {
  if (!sqlStore) fail(new Error('The SQL store is not open'));
  return sqlStore;
}

function getLocally_SQLite(record: AppModel, options: SyncOptions): void {
  // A read the store cannot serve answers "nothing stored", so it goes on to the server instead of waiting for ever.
  const nothing = (error: unknown) => {
    logError(error);
    options.localcallback?.(undefined);
  };
  const key = record.sqlStoreKey();
  const early = takeEarlyLocalRead(key);
  if (early) return void early.then((stored) => options.localcallback?.(stored), nothing);
  // A refresh read goes on whatever page is shown, so a navigation does not drop its stored copy's read either.
  const store = options.refresh ? untrackedStore : sqlStore;
  if (!store) return nothing(new Error('The SQL store is not open'));
  store.get(key).then((stored) => options.localcallback?.(stored), nothing);
}

function getLocally_KeyValue(record: AppModel, options: SyncOptions): void {
  const key = record.localStoreKey();
  (takeEarlyLocalRead(key) ?? keyValueStore().get(key)).then(
      (stored) => options.localcallback?.(stored),
      // A store that cannot answer counts as nothing stored, so the read goes on to the server.
      () => options.localcallback?.(undefined),
    );
}

function saveLocally_SQLite(record: AppModel, options: SyncOptions): void {
  const copy = stampForStore(record);
  const fail = (error: unknown) => {
    if (options.locally) options.error?.(record, LOCAL_SAVE_ERROR + messageOf(error), options);
    logError(error);
  };
  const store = openSqlStore(fail);
  if (!store) return;
  store.put(record.sqlStoreKey(), copy).then(() => {
    if (options.locally) options.success?.(record, LOCAL_SAVE_SUCCESSFUL, options);
  }, fail);
}

/**
 * Stores the record. The store reports the write only once its transaction has completed, so that
 * completion proves the copy is there; no read-back is needed. A save that does not land (store
 * full: the transaction aborts) starts a purge and reports its failure only.
 */
function saveLocally_KeyValue(record: AppModel, options: SyncOptions): void {
  const copy = stampForStore(record);
  if (storeDisabled()) return;
  const store = keyValueStore();
  const key = record.localStoreKey();
  const notLanded = () => {
    void purgeLocalStore();
    if (options.locally) options.error?.(record, LOCAL_SAVE_ERROR + String(record.attributes._url ?? ''), options);
  };
  store.put(key, copy).then(() => {
    if (options.locally) options.success?.(record, LOCAL_SAVE_SUCCESSFUL, options);
  }, notLanded);
}

function deleteLocally_SQLite(record: AppModel, options: SyncOptions): void {
  const store = openSqlStore(logError);
  if (!store) return;
  store.remove(record.sqlStoreKey()).then(
    () => {
      if (options.locally) (options.success as (() => void) | undefined)?.();
    },
    logError,
  );
}

function deleteLocally_KeyValue(record: AppModel, options: SyncOptions): void {
  keyValueStore()
    .remove(record.localStoreKey())
    .then(
      () => {
        if (options.locally) (options.success as (() => void) | undefined)?.();
      },
      logError,
    );
}

/**
 * Frees space in the key-value store: up to 500 keys go; "Priority" keys and the pending-save
 * queue stay (the queue holds edits that exist nowhere else). One purge at a time.
 */
export function purgeLocalStore(): Promise<void> {
  console.log('Purge of the local store requested');
  if (purging) return Promise.resolve();
  console.warn('----------------------- Attempting purge --------------------------');
  purging = true;
  const store = keyValueStore();
  return store
    .keys()
    .then((keys) => {
      for (const key of keys.slice(0, PURGE_LIMIT)) {
        if (!key.startsWith('Priority') && !key.endsWith(`/${QUEUE_ID}`)) void store.remove(key).catch(() => undefined);
      }
    })
    .catch(logError)
    .finally(() => {
      purging = false;
    });
}

/** The store of the running build, or nothing while the store is disabled. */
export function activeStore(): { store: RecordStore; keyOf: (record: AppModel) => string; keyOfStored?: KeyOfValue } | undefined {
  if (datastoretype() === 'SQLite') {
    return sqlStore ? { store: sqlStore, keyOf: (record) => record.sqlStoreKey() } : undefined;
  }
  if (storeDisabled()) return undefined;
  return { store: keyValueStore(), keyOf: (record) => record.localStoreKey(), keyOfStored: keyValueStoreKeyOf };
}

async function getManyLocally(records: AppModel[]): Promise<(Attributes | undefined)[]> {
  const active = activeStore();
  if (!active || records.length === 0) return records.map(() => undefined);
  return active.store.getMany(records.map(active.keyOf), active.keyOfStored);
}

async function saveManyLocally(records: AppModel[]): Promise<void> {
  const entries = records.map((record): [AppModel, Attributes] => [record, stampForStore(record)]);
  const active = activeStore();
  if (!active || entries.length === 0) return;
  try {
    await active.store.putMany(entries.map(([record, copy]) => [active.keyOf(record), copy]));
  } catch (error) {
    if (datastoretype() === 'KeyValue') void purgeLocalStore();
    throw error;
  }
}

/** Reads and rewrites a record's stored copy in one store transaction (the pending-save queue needs this). */
export async function updateLocally(record: AppModel, change: (stored: Attributes | undefined) => Attributes): Promise<Attributes | undefined> {
  const active = activeStore();
  if (!active) return undefined;
  return active.store.update(active.keyOf(record), change);
}

function clearLocalStore(): Promise<void> {
  return keyValueStore().clear();
}

function dispatch(operation: 'getLocally' | 'saveLocally' | 'deleteLocally') {
  return (record: AppModel, options: SyncOptions): void => {
    const variant = universal[`${operation}_${datastoretype()}`] as (record: AppModel, options: SyncOptions) => void;
    variant(record, options);
  };
}

installAdapterOperations({
  datastoretype,
  getLocally(record, options) {
    if (storeDisabled()) return options.localcallback?.(undefined);
    dispatch('getLocally')(record, options);
  },
  saveLocally(record, options) {
    if (storeDisabled()) {
      stampForStore(record);
      // Nothing is stored; a caller that waits for the local save hears why instead of waiting forever.
      if (options.locally) options.error?.(record, `${LOCAL_SAVE_ERROR}the local store is disabled`, options);
      return;
    }
    dispatch('saveLocally')(record, options);
  },
  deleteLocally(record, options) {
    if (storeDisabled()) {
      if (options.locally) (options.success as (() => void) | undefined)?.();
      return;
    }
    dispatch('deleteLocally')(record, options);
  },
  getLocally_SQLite,
  getLocally_KeyValue,
  saveLocally_SQLite,
  saveLocally_KeyValue,
  deleteLocally_SQLite,
  deleteLocally_KeyValue,
  purgeLocalStore,
  openConnection,
  getManyLocally,
  saveManyLocally,
  clearLocalStore,
});
