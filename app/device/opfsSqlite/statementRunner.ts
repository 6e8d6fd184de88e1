import type { Database } from '@sqlite.org/sqlite-wasm';
import { messageOf } from '../../utilities/errorMessage';
import type { Statement, StatementResult } from './messages';

/** Values bound as the phone's plugin (and sql.js) bind them: no value is NULL, a flag is 0 or 1. */
function bindable(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

/**
 * Runs statements in order on `db` (after BEGIN when `begin`), collecting each one's rows, and
 * stops after the first that fails: whether the rest run is the caller's choice.
 */
export function runStatements(db: Database, begin: boolean, statements: Statement[]): StatementResult[] {
  if (begin) db.exec('BEGIN');
  const results: StatementResult[] = [];
  for (const [sql, params] of statements) {
    try {
      const prepared = db.prepare(sql);
      const rows: Record<string, unknown>[] = [];
      try {
        if (params.length > 0) prepared.bind(params.map(bindable) as never);
        while (prepared.step()) rows.push(prepared.get({}) as Record<string, unknown>);
      } finally {
        prepared.finalize();
      }
      results.push({ rows, rowsAffected: Number(db.changes()) });
    } catch (reason) {
      results.push({ error: messageOf(reason) });
      break;
    }
  }
  return results;
}

/** Commits or rolls back the open transaction; a commit that fails is rolled back so that the next one can begin. */
export function endTransaction(db: Database, commit: boolean): void {
  if (!commit) {
    rollBack(db);
    return;
  }
  try {
    db.exec('COMMIT');
  } catch (reason) {
    rollBack(db);
    throw reason;
  }
}

function rollBack(db: Database): void {
  try {
    db.exec('ROLLBACK');
  } catch {
    // No transaction was open (its BEGIN failed, or SQLite already rolled it back).
  }
}
