import type { Database, SqlJsStatic } from 'sql.js';
import type { SqlDatabase, SqlError, SqlResultSet, SqlTransaction } from './sqlDatabase';
import { messageOf } from '../../utilities/errorMessage';

/** Where the database file lives between runs (IndexedDB in Chromium, memory in tests). */
export interface DatabaseFileStore {
  load(name: string): Promise<Uint8Array | undefined>;
  save(name: string, bytes: Uint8Array): Promise<void>;
  /** The pre-populated copy that ships with the app, when there is one. */
  shipped?(name: string): Promise<Uint8Array | undefined>;
}

interface QueuedStatement {
  sql: string;
  params: unknown[];
  success?: (tx: SqlTransaction, result: SqlResultSet) => void;
  error?: (tx: SqlTransaction, error: SqlError) => boolean | void;
}

function resultOf(rows: Record<string, unknown>[], rowsAffected: number): SqlResultSet {
  return { rows: { length: rows.length, item: (index) => rows[index] }, rowsAffected };
}

/**
 * The SQLite plugin's interface over sql.js (SQLite in WebAssembly). Transactions run one
 * after another in submission order, each in a later task, so a caller can abort one that
 * has not run yet. After a transaction that changed rows the file is written back to the
 * file store, so the next start finds it.
 */
export class SqlJsDatabase implements SqlDatabase {
  private queue: Promise<void>;
  private readonly opened: Promise<Database>;
  private persistScheduled = false;
  private persisting: Promise<void> = Promise.resolve();

  constructor(
    sqlJs: Promise<SqlJsStatic>,
    private readonly name: string,
    private readonly files: DatabaseFileStore,
    createFromShipped: boolean,
  ) {
    this.opened = (async () => {
      const SQL = await sqlJs;
      const stored = await files.load(name);
      if (stored) return new SQL.Database(stored);
      const shipped = createFromShipped && files.shipped ? await files.shipped(name) : undefined;
      const db = new SQL.Database(shipped);
      if (shipped) await files.save(name, db.export());
      return db;
    })();
    this.queue = this.opened.then(() => undefined);
  }

  /** Resolves when the database is open (or rejects with the reason it could not be). */
  ready(): Promise<void> {
    return this.opened.then(() => undefined);
  }

  /** Resolves when every submitted transaction has run and the file has been written. */
  async flushed(): Promise<void> {
    await this.queue;
    await this.persisting;
  }

  transaction(body: (tx: SqlTransaction) => void, error?: (error: SqlError) => void, success?: () => void): void {
    this.queue = this.queue.then(
      () => this.run(body, error, success),
      (reason: unknown) => error?.({ message: messageOf(reason) }),
    );
    this.queue = this.queue.catch(() => undefined);
  }

  private async run(body: (tx: SqlTransaction) => void, onError?: (error: SqlError) => void, onSuccess?: () => void): Promise<void> {
    const db = await this.opened;
    const statements: QueuedStatement[] = [];
    let aborted = false;
    const tx: SqlTransaction = {
      executeSql(sql, params = [], success, error) {
        statements.push({ sql, params, success, error });
      },
      abort() {
        aborted = true;
      },
    };
    let failure: SqlError | undefined;
    let changed = false;
    db.exec('BEGIN');
    try {
      body(tx);
      while (statements.length > 0 && !aborted && !failure) {
        const statement = statements.shift() as QueuedStatement;
        try {
          const prepared = db.prepare(statement.sql);
          const rows: Record<string, unknown>[] = [];
          try {
            prepared.bind(statement.params as never);
            while (prepared.step()) rows.push(prepared.getAsObject() as Record<string, unknown>);
          } finally {
            prepared.free();
          }
          const affected = db.getRowsModified();
          if (affected > 0 || !/^\s*select/i.test(statement.sql)) changed = true;
          statement.success?.(tx, resultOf(rows, affected));
        } catch (reason) {
          const sqlError = { message: messageOf(reason) };
          if (statement.error?.(tx, sqlError) !== false) failure = sqlError;
        }
      }
    } catch (reason) {
      failure = { message: messageOf(reason) };
    }
    if (aborted && !failure) failure = { message: 'Transaction aborted' };
    if (failure) {
      db.exec('ROLLBACK');
      onError?.(failure);
      return;
    }
    db.exec('COMMIT');
    if (changed) this.schedulePersist(db);
    onSuccess?.();
  }

  /** Writes of one burst of transactions go to the file store together. */
  private schedulePersist(db: Database): void {
    if (this.persistScheduled) return;
    this.persistScheduled = true;
    this.persisting = this.persisting.then(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await this.queue.catch(() => undefined);
      this.persistScheduled = false;
      // A failed write is logged; the next change writes the whole file again.
      await this.files.save(this.name, db.export()).catch((error: unknown) => console.log(`ERROR: ${messageOf(error)}`));
    });
  }
}
