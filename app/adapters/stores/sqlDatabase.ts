/**
 * The SQL database interface of the device build, as the phone's SQLite plugin offers it:
 * open a named database (optionally created from a shipped copy), transactions, bound
 * statements with callbacks, and abort of an open transaction.
 */
export interface SqlRows {
  length: number;
  item(index: number): Record<string, unknown>;
}

export interface SqlResultSet {
  rows: SqlRows;
  rowsAffected: number;
}

export interface SqlError {
  message: string;
  code?: number;
}

export interface SqlTransaction {
  /** A statement error callback that returns false lets the transaction go on; anything else rolls it back. */
  executeSql(
    sql: string,
    params?: unknown[],
    success?: (tx: SqlTransaction, result: SqlResultSet) => void,
    error?: (tx: SqlTransaction, error: SqlError) => boolean | void,
  ): void;
  /** Rolls the transaction back; statements not yet run never run. */
  abort(): void;
}

export interface SqlDatabase {
  transaction(body: (tx: SqlTransaction) => void, error?: (error: SqlError) => void, success?: () => void): void;
}

export interface SqlOpenOptions {
  name: string;
  location?: string;
  /** 1: on first open, copy the pre-populated database of the same name that ships with the app. */
  createFromLocation?: number;
}

export interface SqlitePlugin {
  openDatabase(options: SqlOpenOptions, success?: (db: SqlDatabase) => void, error?: (error: SqlError) => void): SqlDatabase;
}

/** The plugin the device layer installs as a global (on a phone, the native SQLite plugin). */
export function deviceSqlitePlugin(): SqlitePlugin | undefined {
  const plugin = (globalThis as { sqlitePlugin?: SqlitePlugin }).sqlitePlugin;
  return plugin && typeof plugin.openDatabase === 'function' ? plugin : undefined;
}
