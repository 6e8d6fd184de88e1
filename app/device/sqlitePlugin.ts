import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { SqlJsDatabase } from '../adapters/stores/sqlJsDatabase';
import type { SqlitePlugin } from '../adapters/stores/sqlDatabase';
import { indexedDbDatabaseFiles } from './indexedDbDatabaseFiles';
import { registerDevicePlugin } from './pluginRegistry';

const fileStore = indexedDbDatabaseFiles(async (name) => {
  // The pre-populated copy ships beside the page shell.
  const response = await fetch(name).catch(() => undefined);
  if (!response?.ok) return undefined;
  return new Uint8Array(await response.arrayBuffer());
});

/** The phone's SQLite plugin, over sql.js: same calls, the database kept in IndexedDB. */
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
