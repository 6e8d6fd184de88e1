import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { createStore, get, set } from 'idb-keyval';
import { SqlJsDatabase, type DatabaseFileStore } from '../adapters/stores/sqlJsDatabase';
import type { SqlitePlugin } from '../adapters/stores/sqlDatabase';
import { registerDevicePlugin } from './pluginRegistry';

/** Database files of the device build in Chromium live in their own IndexedDB database. */
const files = createStore('kestrane-device-files', 'files');

const fileStore: DatabaseFileStore = {
  load: (name) => get<Uint8Array>(name, files),
  save: (name, bytes) => set(name, bytes, files),
  async shipped(name) {
    // The pre-populated copy ships beside the page shell.
    const response = await fetch(name).catch(() => undefined);
    if (!response?.ok) return undefined;
    return new Uint8Array(await response.arrayBuffer());
  },
};

/** The phone's SQLite plugin, over sql.js: same calls, the database file kept in IndexedDB. */
export function createSqlJsPlugin(): SqlitePlugin {
  const sqlJs = initSqlJs({ locateFile: () => wasmUrl });
  const open = new Map<string, SqlJsDatabase>();
  return {
    openDatabase(options, success, error) {
      let db = open.get(options.name);
      if (!db) {
        db = new SqlJsDatabase(sqlJs, options.name, fileStore, options.createFromLocation === 1);
        open.set(options.name, db);
      }
      const opened = db;
      opened.ready().then(
        () => success?.(opened),
        (reason: unknown) => error?.({ message: String(reason) }),
      );
      return opened;
    },
  };
}

registerDevicePlugin({
  name: 'sqlitePlugin',
  install() {
    (globalThis as { sqlitePlugin?: SqlitePlugin }).sqlitePlugin = createSqlJsPlugin();
  },
});
