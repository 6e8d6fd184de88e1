import type Database from 'better-sqlite3';
import { retryWhileBusy } from '../../db/databaseBusy.js';
import { statement } from '../../db/statements.js';
import type { SqlClient, SqlRunResult, SqlSession, SqlTransaction, SqlValue, TransactionOptions } from '../sqlClient.js';

function session(db: Database.Database): SqlSession {
  return {
    get: <Row>(sql: string, params: readonly SqlValue[] = []) => Promise.resolve(statement(db, sql).get(...params) as Row | undefined),
    all: <Row>(sql: string, params: readonly SqlValue[] = []) => Promise.resolve(statement(db, sql).all(...params) as Row[]),
    run: (sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> => Promise.resolve({ changes: statement(db, sql).run(...params).changes }),
  };
}

/**
 * The meeting database in one SQLite file, over one connection. better-sqlite3 answers at once,
 * so a statement's promise is already settled when it is returned; a transaction's work that
 * awaits only its statements therefore runs to its end before anything else on the event loop.
 * Should it await anything slower, statements from elsewhere wait for it rather than land inside it.
 */
export class SqliteClient implements SqlClient {
  readonly engine = 'sqlite' as const;
  private readonly direct: SqlSession;
  /** Settles when the open transaction (if any) has ended. */
  private open: Promise<void> | undefined;

  constructor(readonly db: Database.Database) {
    this.direct = session(db);
  }

  async get<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row | undefined> {
    while (this.open) await this.open;
    return retryWhileBusy(() => this.direct.get<Row>(sql, params));
  }

  async all<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    while (this.open) await this.open;
    return retryWhileBusy(() => this.direct.all<Row>(sql, params));
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    while (this.open) await this.open;
    return retryWhileBusy(() => this.direct.run(sql, params));
  }

  async transaction<T>(work: (tx: SqlTransaction) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    while (this.open) await this.open;
    let end!: () => void;
    this.open = new Promise((resolve) => (end = resolve));
    const tx: SqlTransaction = { ...this.direct, engine: this.engine, locks: new Set(options.lock ? [options.lock] : []), execScript: (script) => Promise.resolve(this.db.exec(script)).then(() => undefined) };
    try {
      return await retryWhileBusy(async () => {
        // IMMEDIATE waits for the write lock before reading, so what is read is not stale by the write.
        this.db.exec(options.readOnly ? 'BEGIN DEFERRED' : 'BEGIN IMMEDIATE');
        try {
          const result = await work(tx);
          this.db.exec('COMMIT');
          return result;
        } catch (error) {
          if (this.db.inTransaction) this.db.exec('ROLLBACK');
          throw error;
        }
      });
    } finally {
      this.open = undefined;
      end();
    }
  }

  execScript(sql: string): Promise<void> {
    this.db.exec(sql);
    return Promise.resolve();
  }

  close(): Promise<void> {
    if (this.db.open) this.db.close();
    return Promise.resolve();
  }
}
