import type { DatabaseFileStore, JournalEntry } from '../adapters/stores/sqlJsDatabase';
import { holdDatabase } from './databaseLock';

/** Database files of the device build in Chromium, with their journals, in their own IndexedDB database. */
const DATABASE = 'kestrane-device-files';
const FILES = 'files';
const JOURNAL = 'journal';
/** Version 1 held the files alone. */
const VERSION = 2;

function done(request: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Called once the transaction holds all its requests: it is committed at once instead of at the end
 * of the task, so a tab closed the moment after a tap still keeps what the tap wrote.
 */
function committed(tx: IDBTransaction): Promise<void> {
  tx.commit?.();
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('The store write was aborted'));
  });
}

/** Whether this origin holds the store at all (asked without creating it). */
export async function databaseFilesExist(): Promise<boolean> {
  if (typeof indexedDB === 'undefined') return false;
  if (typeof indexedDB.databases !== 'function') return true;
  return (await indexedDB.databases()).some((database) => database.name === DATABASE);
}

/** A database's journal entries: keys `[name, seq]`. */
const journalOf = (name: string, through = Number.MAX_SAFE_INTEGER) => IDBKeyRange.bound([name, -1], [name, through]);

/**
 * The file store over IndexedDB. Every write is one IndexedDB transaction made in call order, so
 * the writes land in the order they were asked for (read-write transactions over the same stores
 * commit in the order they were created).
 */
export function indexedDbDatabaseFiles(shipped: (name: string) => Promise<Uint8Array | undefined>): DatabaseFileStore & {
  /** Removes the file and journal of `name` in one write. */
  forget(name: string): Promise<void>;
  /** Removes the journal entries of `name` up to `through`. */
  drop(name: string, through: number): Promise<void>;
} {
  let opened: Promise<IDBDatabase> | undefined;
  const open = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DATABASE, VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(FILES)) db.createObjectStore(FILES);
        if (!db.objectStoreNames.contains(JOURNAL)) db.createObjectStore(JOURNAL);
      };
      request.onsuccess = () => {
        // A later version's page waits for this connection to close before it can upgrade.
        request.result.onversionchange = () => {
          request.result.close();
          opened = undefined;
        };
        resolve(request.result);
      };
      request.onerror = () => reject(request.error);
    }));

  return {
    async load(name) {
      const db = await open();
      const stored = (await done(db.transaction(FILES, 'readonly').objectStore(FILES).get(name))) as Blob | Uint8Array | undefined;
      // Files stored before they were kept as blobs are byte arrays.
      return stored instanceof Blob ? new Uint8Array(await stored.arrayBuffer()) : stored;
    },
    async journal(name) {
      const db = await open();
      return (await done(db.transaction(JOURNAL, 'readonly').objectStore(JOURNAL).getAll(journalOf(name)))) as JournalEntry[];
    },
    async append(name, entry) {
      const db = await open();
      const tx = db.transaction(JOURNAL, 'readwrite');
      tx.objectStore(JOURNAL).put(entry, [name, entry.seq]);
      await committed(tx);
    },
    async save(name, bytes, through) {
      const db = await open();
      const tx = db.transaction([FILES, JOURNAL], 'readwrite');
      // As a blob: storing a byte array copies it on the page's thread, a blob is handed over (25 MB: 50 ms against none).
      tx.objectStore(FILES).put(new Blob([bytes as BlobPart]), name);
      if (through !== undefined) tx.objectStore(JOURNAL).delete(journalOf(name, through));
      await committed(tx);
    },
    shipped,
    own: holdDatabase,
    async forget(name) {
      const db = await open();
      const tx = db.transaction([FILES, JOURNAL], 'readwrite');
      tx.objectStore(FILES).delete(name);
      tx.objectStore(JOURNAL).delete(journalOf(name));
      await committed(tx);
    },
    async drop(name, through) {
      const db = await open();
      const tx = db.transaction(JOURNAL, 'readwrite');
      tx.objectStore(JOURNAL).delete(journalOf(name, through));
      await committed(tx);
    },
  };
}
