import type { SqlDatabase, SqlError, SqlitePlugin, SqlTransaction } from '../adapters/stores/sqlDatabase';
import { messageOf } from '../utilities/errorMessage';
import { holdDatabase } from './databaseLock';
import { indexedDbDatabaseFiles } from './indexedDbDatabaseFiles';
import { OpfsUnavailableError, WorkerChannel } from './opfsSqlite/workerChannel';
import { WorkerSqlDatabase } from './opfsSqlite/workerSqlDatabase';
import { registerDevicePlugin } from './pluginRegistry';

interface OpenedDatabase extends SqlDatabase {
  ready(): Promise<void>;
  flushed(): Promise<void>;
}

let worker: WorkerChannel | undefined;
/** The write-ahead entries of the worker's databases; nothing is shipped through it. */
const writeAhead = indexedDbDatabaseFiles(async () => undefined);

function sqliteWorker(): WorkerChannel {
  return (worker ??= new WorkerChannel(new Worker(new URL('./opfsSqlite/sqliteWorker.ts', import.meta.url), { type: 'module', name: 'sqlite' })));
}

/**
 * SQLite's own WebAssembly build in a worker, over the origin-private file system: opening reads
 * pages as they are needed and a commit writes only its pages. Where the browser offers no sync
 * access to that file system, sql.js with its file in IndexedDB. Either way one tab holds the
 * database at a time.
 */
async function openBrowserDatabase(name: string, createFromShipped: boolean): Promise<OpenedDatabase> {
  await holdDatabase(name);
  if (typeof Worker === 'function') {
    // The pre-populated copy ships beside the page shell; the worker's own address is elsewhere.
    const shippedUrl = createFromShipped ? new URL(name, document.baseURI).href : undefined;
    const db = new WorkerSqlDatabase(sqliteWorker(), name, shippedUrl, writeAhead);
    try {
      await db.ready();
      return db;
    } catch (reason) {
      if (!(reason instanceof OpfsUnavailableError)) throw reason;
      worker?.close();
      worker = undefined;
    }
  }
  const { openSqlJsDatabase } = await import('./sqlJsFallback');
  const db = openSqlJsDatabase(name, createFromShipped);
  await db.ready();
  return db;
}

/** The database of `name`, taking transactions at once and running them on whichever store opens. */
class BrowserDatabase implements SqlDatabase {
  private readonly store: Promise<OpenedDatabase>;

  constructor(name: string, createFromShipped: boolean) {
    this.store = openBrowserDatabase(name, createFromShipped);
    this.store.catch((reason: unknown) => console.log(`ERROR: the database ${name} could not be opened: ${messageOf(reason)}`));
  }

  ready(): Promise<void> {
    return this.store.then(() => undefined);
  }

  async flushed(): Promise<void> {
    await (await this.store).flushed();
  }

  transaction(body: (tx: SqlTransaction) => void, error?: (error: SqlError) => void, success?: () => void): void {
    // Handlers of one promise run in the order they were added, so transactions keep their order.
    this.store.then(
      (db) => db.transaction(body, error, success),
      (reason: unknown) => error?.({ message: messageOf(reason) }),
    );
  }
}

/** The phone's SQLite plugin in a browser: same calls, the database kept by the browser. */
export function createBrowserSqlitePlugin(): SqlitePlugin {
  const open = new Map<string, BrowserDatabase>();
  return {
    openDatabase(options, success, error) {
      let db = open.get(options.name);
      if (!db) {
        db = new BrowserDatabase(options.name, options.createFromLocation === 1);
        open.set(options.name, db);
      }
      const opened = db;
      opened.ready().then(
        () => success?.(opened),
        (reason: unknown) => error?.({ message: messageOf(reason) }),
      );
      return opened;
    },
  };
}

registerDevicePlugin({
  name: 'sqlitePlugin',
  install() {
    (globalThis as { sqlitePlugin?: SqlitePlugin }).sqlitePlugin = createBrowserSqlitePlugin();
    // The worker loads SQLite (script and WebAssembly) while the app gets ready to open its database.
    if (typeof Worker === 'function') sqliteWorker();
  },
});
