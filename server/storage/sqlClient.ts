/**
 * How the server's modules reach the meeting database, whichever engine holds it (SQLite in
 * DATA_DIR, or PostgreSQL at DATABASE_URL). Modules write SQL that both engines read alike:
 * `?` placeholders, `INSERT … ON CONFLICT`, `RETURNING`, integers for flags, lower-case column
 * names and aliases. What only one engine can do (full-text search, the schema) lives behind its
 * own interface in this folder, with one implementation per engine.
 */
export type SqlValue = string | number | bigint | null;

export type StorageEngine = 'sqlite' | 'postgres';

export interface SqlRunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

/** Statements on the database, inside a transaction or each on its own. */
export interface SqlSession {
  /** The first row the query answers, or undefined. */
  get<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row | undefined>;
  /** Every row the query answers. */
  all<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
}

export interface SqlTransaction extends SqlSession {
  /** Which engine runs it, so what only one engine can do (full-text search) finds its implementation. */
  readonly engine: StorageEngine;
  /** The named locks this transaction holds (see `TransactionOptions.lock`). */
  readonly locks: ReadonlySet<string>;
  /** Runs a script of several statements (schema changes); nothing in it is a parameter. */
  execScript(sql: string): Promise<void>;
}

export interface TransactionOptions {
  /**
   * A lock held from before the transaction reads until it has committed, so transactions that
   * take it commit in the order they started (the change log's sequence numbers must become
   * visible in order, or a reader that saw a higher one would skip a lower one committed later).
   * SQLite runs one writer at a time, which already gives that order.
   */
  lock?: string;
  /** The work only reads, from one consistent snapshot. */
  readOnly?: boolean;
}

export interface SqlClient extends SqlSession {
  readonly engine: StorageEngine;
  /**
   * Runs `work` as one transaction: all of it is stored or none. Work that meets another
   * writer's conflict or lock is run again (so it must have no effect outside the database until
   * it resolves), and rejects with DatabaseBusyError once about a second of tries is spent.
   * `work` awaits only statements on `tx`: anything slower belongs before or after it.
   */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Runs a script of several statements (schema changes); nothing in it is a parameter. */
  execScript(sql: string): Promise<void>;
  close(): Promise<void>;
}
