import { Cache } from '../cache';
import { AppModel, recordIn, type Attributes } from '../models/AppModel';
import type { SyncOptions } from './syncSeam';
import { universal } from './universal';
import { entriesOf, typeNames } from './syncManifestMembers';
import { takeEntry } from './syncManifestTaken';

/** A background batch stops once more than this many entries were checked, so it checks at most 21. */
export const BACKGROUND_BATCH_LIMIT = 20;
/** Pause before the next background batch while batches come out full. */
export const BACKGROUND_BATCH_DELAY_MS = 4000;

/** Reads a record through the adapter; resolves with whether the read succeeded. */
function readRecord(record: AppModel, options: SyncOptions = {}): Promise<boolean> {
  return new Promise((resolve) => {
    record.fetch({ ...options, success: () => resolve(true), error: () => resolve(false) });
  });
}

function isStoredCopy(value: Attributes | undefined): boolean {
  return value !== undefined && value !== null && typeof value === 'object' && Object.keys(value).length > 0;
}

function manifestInCache(): AppModel | undefined {
  return recordIn(Cache.SyncKestrane);
}

/** Removes one entry from the manifest in the live cache, and from the stored one. */
export function deleteSyncKey(type: string | undefined, id: string | undefined): void {
  const manifest = manifestInCache();
  if (!manifest || type === undefined || id === undefined) return;
  const entries = entriesOf(manifest, type);
  const stamp = entries?.[id];
  if (!entries || stamp === undefined || stamp === null || stamp === '') return;
  delete entries[id];
  takeEntry(manifest, type, id, stamp);
}

/**
 * Re-reads the changed records of the priority types at once. A changed record with id "0"
 * replaces the live-cache slot of its type (a changed `Home/0` becomes the home record).
 */
export function prioritySync(): void {
  const manifest = manifestInCache();
  if (!manifest) return;
  for (const type of typeNames(manifest, 'priority_models')) {
    const entries = entriesOf(manifest, type);
    if (!entries) continue;
    for (const id of Object.keys(entries)) {
      const record = new AppModel({ _id: `${type}/${id}` });
      void readRecord(record).then((ok) => {
        const slot = record._name;
        if (!ok || record.id !== '0' || slot === undefined) return;
        if (Cache[slot] !== undefined && Cache[slot] !== null) Cache[slot] = record;
      });
    }
  }
}

/** The next entries of the background types, in list order and each map's key order, at most 21. */
function nextBatch(manifest: AppModel): { type: string; id: string }[] {
  const batch: { type: string; id: string }[] = [];
  for (const type of typeNames(manifest, 'models')) {
    const entries = entriesOf(manifest, type);
    if (!entries) continue;
    // Object key order: whole-number ids first, rising, then the others as they were added.
    for (const id of Object.keys(entries)) {
      if (batch.length > BACKGROUND_BATCH_LIMIT) return batch;
      batch.push({ type, id });
    }
  }
  return batch;
}

/**
 * Refreshes changed records of the background types, a batch at a time. Only records that
 * are stored are read again; an entry for a record never stored is just removed, since a
 * record the user never opened needs no refresh. Another batch follows while batches are full.
 */
export function background_sync(): void {
  const manifest = manifestInCache();
  if (!manifest) return;
  const batch = nextBatch(manifest);
  if (batch.length >= BACKGROUND_BATCH_LIMIT) setTimeout(() => universal.background_sync(), BACKGROUND_BATCH_DELAY_MS);
  if (batch.length === 0) return;
  const records = batch.map(({ type, id }) => new AppModel({ _id: `${type}/${id}` }));
  void universal.getManyLocally(records).then(
    (stored) => {
      records.forEach((record, at) => {
        const { type, id } = batch[at];
        if (!isStoredCopy(stored[at])) {
          universal.deleteSyncKey(type, id);
          return;
        }
        // With refresh the read is not tracked, so a navigation cannot abort it and lose the change.
        // The read itself drops the entry once the server answered; a stored copy delivered in
        // place of a failed read keeps it for the next pass.
        void readRecord(record, { refresh: true });
      });
    },
    (failure: unknown) => console.log(`Background sync: local read failed: ${String(failure)}`),
  );
}
