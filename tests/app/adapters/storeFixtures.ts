import { resolve } from 'node:path';
import initSqlJs from 'sql.js';
import { SqlJsDatabase, type DatabaseFileStore, type JournalEntry } from '../../../app/adapters/stores/sqlJsDatabase';

let counter = 0;

/**
 * A file store in memory standing in for IndexedDB, with an optional shipped copy; `written` counts
 * the bytes and characters stored. A journal entry replaces one of the same number, as a put under
 * the same key does. With `owned`, one database at a time holds the store (as one page holds the
 * lock); `release` is that page closing.
 */
export function memoryFiles(shipped?: Uint8Array, options: { owned?: boolean } = {}) {
  const files = new Map<string, Uint8Array>();
  const journals = new Map<string, JournalEntry[]>();
  let held = false;
  const waiting: (() => void)[] = [];
  const store = {
    files,
    journals,
    written: 0,
    load: async (name: string) => files.get(name),
    save: async (name: string, bytes: Uint8Array, through?: number) => {
      files.set(name, bytes);
      store.written += bytes.length;
      if (through !== undefined) journals.set(name, (journals.get(name) ?? []).filter((entry) => entry.seq > through));
    },
    journal: async (name: string) => [...(journals.get(name) ?? [])],
    append: async (name: string, entry: JournalEntry) => {
      journals.set(name, [...(journals.get(name) ?? []).filter((kept) => kept.seq !== entry.seq), structuredClone(entry)].sort((a, b) => a.seq - b.seq));
      store.written += JSON.stringify(entry).length;
    },
    shipped: async () => shipped,
    ...(options.owned
      ? {
          own: async () => {
            if (!held) {
              held = true;
              return;
            }
            await new Promise<void>((resolve) => waiting.push(resolve));
          },
        }
      : {}),
    release() {
      const next = waiting.shift();
      if (next) next();
      else held = false;
    },
  };
  return store satisfies DatabaseFileStore;
}

export function loadSqlJs() {
  return initSqlJs({ locateFile: (file: string) => resolve('node_modules/sql.js/dist', file) });
}

export function sqlJsDatabase(files: DatabaseFileStore = memoryFiles()): SqlJsDatabase {
  return new SqlJsDatabase(loadSqlJs(), 'my.db', files, true);
}

/** A database name no other test uses, so IndexedDB state never leaks between tests. */
export function uniqueName(prefix: string): string {
  counter += 1;
  return `${prefix}-${counter}-${Math.random().toString(36).slice(2)}`;
}
