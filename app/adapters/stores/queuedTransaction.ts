import type { SqlError, SqlResultSet, SqlTransaction } from './sqlDatabase';

/** A statement that a transaction's body or one of its callbacks queued, with its callbacks. */
export interface QueuedStatement {
  sql: string;
  params: unknown[];
  success?: (tx: SqlTransaction, result: SqlResultSet) => void;
  error?: (tx: SqlTransaction, error: SqlError) => boolean | void;
}

/** The transaction a body is handed: it only queues; the store runs the queue in order. */
export interface QueuedTransaction {
  tx: SqlTransaction;
  /** Statements not yet run, in the order they were queued. */
  statements: QueuedStatement[];
  /** Whether the body or a callback has called `abort()`. */
  aborted(): boolean;
}

export function queuedTransaction(): QueuedTransaction {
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
  return { tx, statements, aborted: () => aborted };
}
