import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { messageOf } from '../../utilities/errorMessage';
import { databaseFilesExist, indexedDbDatabaseFiles } from '../indexedDbDatabaseFiles';
import type { Statement } from './messages';
import { endTransaction, runStatements } from './statementRunner';

/** The pool's folder in the origin-private file system; everything in it belongs to the pool. */
const POOL_DIRECTORY = '.kestrane-device-sqlite';
/**
 * The page that held the pool before (a tab just closed, the page before a reload) lets its files
 * go a little after its lock, when its worker ends; until then the pool cannot be opened.
 */
const OPEN_TRIES = 60;
const OPEN_RETRY_MS = 250;

export class OpfsUnavailable extends Error {}

/** Sync access handles exist only in dedicated workers of browsers that offer them. */
function syncAccessOffered(): boolean {
  const fileHandle = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  return !!fileHandle && 'createSyncAccessHandle' in fileHandle.prototype && typeof navigator.storage?.getDirectory === 'function';
}

let pool: Promise<SAHPoolUtil> | undefined;
/** Loading starts with the worker, before any database is asked for (the page starts the worker early). */
const sqlite3 = syncAccessOffered() ? sqlite3InitModule() : undefined;

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      // On a failed attempt the pool's files are kept (by default they would be deleted) and the next attempt starts afresh.
      const options = { directory: POOL_DIRECTORY, preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
      return await sqlite3.installOpfsSAHPoolVfs(options as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (reason) {
      if (attempt >= OPEN_TRIES) throw reason;
      await new Promise((resolve) => setTimeout(resolve, OPEN_RETRY_MS));
    }
  }
}

function openPool(): Promise<SAHPoolUtil> {
  return (pool ??= (sqlite3 ?? sqlite3InitModule()).then(installPool));
}

/** Streams the shipped copy into the pool; a copy that cannot be fetched or is no database leaves `path` new and empty. */
async function importShipped(util: SAHPoolUtil, path: string, url: string): Promise<void> {
  const response = await fetch(url).catch(() => undefined);
  if (!response?.ok || !response.body) return;
  const reader = response.body.getReader();
  try {
    // The name is given to the file only once the whole copy is in it, so a start cut short leaves no half a database.
    await util.importDb(path, async () => {
      const { done, value } = await reader.read();
      return done ? undefined : value;
    });
  } catch (reason) {
    console.log(`ERROR: the shipped copy of ${path.slice(1)} could not be imported: ${messageOf(reason)}`);
  }
}

/** Runs the earlier store's journal again, each entry as the transaction it was. */
function replay(db: Database, name: string, journal: { seq: number; statements: Statement[] }[]): void {
  for (const entry of journal) {
    const results = runStatements(db, true, entry.statements);
    const failed = results.find((result) => 'error' in result);
    endTransaction(db, !failed);
    if (failed) console.log(`ERROR: journal entry ${entry.seq} of ${name} not replayed: ${(failed as { error: string }).error}`);
  }
}

/**
 * Opens `name` in the pool. A database the earlier version kept in IndexedDB (a file and a
 * journal) is carried over first, and removed from there only once the pool holds it with every
 * journal entry committed; a start cut short before that carries it over again. A new database
 * starts as the shipped copy. Write-ahead entries the page stored for transactions whose commit it
 * did not see (the page closed first) are run again: each is the blind writes of one transaction,
 * so running one that did commit changes nothing.
 */
export async function openPoolDatabase(name: string, shippedUrl: string | undefined): Promise<{ db: Database; nextSeq: number }> {
  if (!syncAccessOffered()) throw new OpfsUnavailable('This browser offers no sync access to the origin-private file system');
  const util = await openPool();
  const path = `/${name}`;
  const stored = (await databaseFilesExist()) ? indexedDbDatabaseFiles(async () => undefined) : undefined;
  const [file, journal] = stored ? await Promise.all([stored.load(name), stored.journal(name)]) : [undefined, []];
  // A log left by an import cut short belongs to the file it replaces.
  const fresh = (bytes: () => Promise<unknown>) => {
    util.unlink(`${path}-wal`);
    return bytes();
  };
  if (file) await fresh(() => util.importDb(path, file));
  // The earlier version also started from the shipped copy whenever it had no file of its own.
  else if (!util.getFileNames().includes(path) && shippedUrl) await fresh(() => importShipped(util, path, shippedUrl));
  const db = new util.OpfsSAHPoolDb(path);
  // This worker alone opens the file, so the write-ahead log needs no shared memory; a commit
  // appends its pages to the log (synced at checkpoints), which survives the page or the browser
  // closing, as IndexedDB's relaxed commits do.
  db.exec('PRAGMA locking_mode=EXCLUSIVE');
  db.exec('PRAGMA journal_mode=WAL');
  db.exec('PRAGMA synchronous=NORMAL');
  replay(db, name, journal);
  const last = journal.at(-1);
  if (file) await stored?.forget(name);
  else if (last) await stored?.drop(name, last.seq);
  return { db, nextSeq: last ? last.seq + 1 : 0 };
}
