import initSqlJs, { type SqlJsStatic } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { SqlJsDatabase } from '../adapters/stores/sqlJsDatabase';
import { indexedDbDatabaseFiles } from './indexedDbDatabaseFiles';

const fileStore = indexedDbDatabaseFiles(async (name) => {
  // The pre-populated copy ships beside the page shell.
  const response = await fetch(name).catch(() => undefined);
  if (!response?.ok) return undefined;
  return new Uint8Array(await response.arrayBuffer());
});

let sqlJs: Promise<SqlJsStatic> | undefined;

/**
 * A database over sql.js, its file and journal kept in IndexedDB: the store of a browser that
 * offers no sync access to the origin-private file system. Loaded only there.
 */
export function openSqlJsDatabase(name: string, createFromShipped: boolean): SqlJsDatabase {
  sqlJs ??= initSqlJs({ locateFile: () => wasmUrl });
  return new SqlJsDatabase(sqlJs, name, fileStore, createFromShipped);
}
