/**
 * What the page and the SQLite worker say to each other: each request gets one answer with its
 * `id`. Requests of a transaction carry its number `tx`; the worker runs transactions one at a
 * time in the order they began, holding back the requests of a later one until the open one ends.
 */
export type Statement = [sql: string, params: unknown[]];

export type StatementResult = { rows: Record<string, unknown>[]; rowsAffected: number } | { error: string };

export type WorkerRequest =
  /** Opens `name` (created from the shipped copy at `shippedUrl` when it is new). */
  | { id: number; op: 'open'; name: string; shippedUrl?: string }
  /**
   * Runs statements in order, beginning a transaction first if `begin`; stops after the first that
   * fails. With `end`, the transaction ends there: committed if every statement ran, else rolled back.
   */
  | { id: number; op: 'run'; name: string; tx: number; begin: boolean; statements: Statement[]; end?: boolean }
  /** Commits (durably, once answered) or rolls back the open transaction. */
  | { id: number; op: 'end'; name: string; tx: number; commit: boolean };

export interface WorkerAnswer {
  id: number;
  results?: StatementResult[];
  error?: string;
  /** Of an open: the number the page gives its next write-ahead entry. */
  nextSeq?: number;
  /** Set when this browser offers no origin-private file system with sync access: use another store. */
  unavailable?: boolean;
}
