import { keyValueStore, type KeyValueRecordStore } from '../stores/keyValueStore';
import { searchableRecord, type SearchableRecord } from './recordSearch';

/** The records of the last read, kept while the store reports no change since that read began. */
let kept: { store: KeyValueRecordStore; changes: number; records: SearchableRecord[] } | undefined;

async function storedValues(store: KeyValueRecordStore): Promise<unknown[]> {
  if (store.values) return store.values();
  return store.getMany(await store.keys());
}

/**
 * Every typed record of the browser's key-value store in searchable form. Reading and encoding
 * thousands of records costs more than searching them, so the result is reused until a write
 * (in this tab or another) moves the store's change count.
 */
export async function searchableStoredRecords(store = keyValueStore()): Promise<SearchableRecord[]> {
  const changes = store.changes();
  if (kept && kept.store === store && kept.changes === changes) return kept.records;
  const records: SearchableRecord[] = [];
  for (const value of await storedValues(store)) {
    const record = searchableRecord(value);
    if (record) records.push(record);
  }
  // A write that came during the read leaves the count moved, so the next search reads again.
  kept = { store, changes, records };
  return records;
}
