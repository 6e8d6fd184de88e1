import { resolve } from 'node:path';
import initSqlJs from 'sql.js';
import { SqlJsDatabase, type DatabaseFileStore, type JournalEntry } from '../../../app/adapters/stores/sqlJsDatabase';

let counter = 0;

/** A file store in memory standing in for IndexedDB, with an optional shipped copy; `written` counts the bytes and characters stored. */
export function memoryFiles(shipped?: Uint8Array) {
  const files = new Map<string, Uint8Array>();
  const journals = new Map<string, JournalEntry[]>();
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
      journals.set(name, [...(journals.get(name) ?? []), structuredClone(entry)]);
      store.written += JSON.stringify(entry).length;
    },
    shipped: async () => shipped,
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
