import { resolve } from 'node:path';
import initSqlJs from 'sql.js';
import { SqlJsDatabase, type DatabaseFileStore } from '../../../app/adapters/stores/sqlJsDatabase';

let counter = 0;

/** A file store in memory standing in for IndexedDB, with an optional shipped copy. */
export function memoryFiles(shipped?: Uint8Array): DatabaseFileStore & { files: Map<string, Uint8Array> } {
  const files = new Map<string, Uint8Array>();
  return {
    files,
    load: async (name) => files.get(name),
    save: async (name, bytes) => void files.set(name, bytes),
    shipped: async () => shipped,
  };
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
