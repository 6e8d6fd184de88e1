import type { JournalEntry } from '../../adapters/stores/sqlJsDatabase';
import type { SqlDatabase, SqlError, SqlResultSet, SqlTransaction } from '../../adapters/stores/sqlDatabase';
import { messageOf } from '../../utilities/errorMessage';
import { queuedTransaction, type QueuedStatement } from '../../adapters/stores/queuedTransaction';
import type { Statement, StatementResult } from './messages';
import type { WorkerChannel } from './workerChannel';

/** Where the page keeps a copy of each transaction's writes until the worker has committed them. */
export interface WriteAheadStore {
  append(name: string, entry: JournalEntry): Promise<void>;
  /** Removes the entries up to `through`. */
  drop(name: string, through: number): Promise<void>;
}

/** Settled entries are removed after this pause, together (until then they cost only a replay at the next start). */
const DROP_AFTER_MS = 1000;

function resultOf(rows: Record<string, unknown>[], rowsAffected: number): SqlResultSet {
  return { rows: { length: rows.length, item: (index) => rows[index] }, rowsAffected };
}

const ignore = () => undefined;
const isRead = (sql: string) => /^\s*select/i.test(sql);
const asStatement = ({ sql, params }: QueuedStatement): Statement => [sql, params];
const notStored = (reason: unknown): SqlError => ({ message: `The change could not be stored: ${messageOf(reason)}` });

/**
 * The SQLite plugin's interface over a database that SQLite holds in a worker. A transaction's
 * body runs when it is submitted, and its statements go to the worker at once; the worker runs
 * transactions one at a time in the order they were submitted. Statements that callbacks queue
 * go in the next batch, so the order is the one they were queued in. A transaction's success is
 * reported once the worker's commit, which writes only the changed pages and syncs them, is done.
 *
 * A page that closes stops its worker at once, so a commit still on its way would be lost. So a
 * transaction's writes are also stored in the write-ahead store before its commit is asked for (in
 * the task that submits it when it is writes alone, as a tap's is), and removed once settled;
 * opening the database runs the entries left there again. Each entry is numbered in submission
 * (so commit) order, and holds blind writes only, so running one that did commit changes nothing.
 */
export class WorkerSqlDatabase implements SqlDatabase {
  private readonly opened: Promise<void>;
  private isOpen = false;
  private last: Promise<void> = Promise.resolve();
  private nextSeq = 0;
  private readonly unsettled = new Set<number>();
  private dropTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly channel: WorkerChannel,
    private readonly name: string,
    shippedUrl: string | undefined,
    private readonly writeAhead: WriteAheadStore,
  ) {
    this.opened = channel.request({ op: 'open', name, shippedUrl }).then((answer) => {
      this.nextSeq = answer.nextSeq ?? 0;
      this.isOpen = true;
    });
  }

  /** Resolves when the database is open (or rejects with the reason it could not be). */
  ready(): Promise<void> {
    return this.opened;
  }

  /** Resolves when every submitted transaction has ended and its commit is done. */
  async flushed(): Promise<void> {
    await this.opened.catch(ignore);
    await this.last;
  }

  transaction(body: (tx: SqlTransaction) => void, error?: (error: SqlError) => void, success?: () => void): void {
    if (!this.isOpen) {
      this.opened.then(
        () => this.transaction(body, error, success),
        (reason: unknown) => error?.({ message: messageOf(reason) }),
      );
      return;
    }
    const run = this.run(body, error, success);
    this.last = this.last.then(() => run);
  }

  private async run(body: (tx: SqlTransaction) => void, onError?: (error: SqlError) => void, onSuccess?: () => void): Promise<void> {
    // Numbered now, so that its entry, if it has one, sorts in the order the worker commits.
    const seq = this.nextSeq;
    this.nextSeq += 1;
    this.unsettled.add(seq);
    const { tx, statements, aborted } = queuedTransaction();
    let failure: SqlError | undefined;
    try {
      body(tx);
    } catch (reason) {
      failure = { message: messageOf(reason) };
    }
    if (aborted() && !failure) failure = { message: 'Transaction aborted' };
    if (failure || statements.length === 0) {
      this.settled(seq);
      if (failure) onError?.(failure);
      else onSuccess?.();
      return;
    }
    if (statements.every((statement) => !statement.success && !statement.error && !isRead(statement.sql))) {
      await this.runWrites(seq, statements.map(asStatement), onError, onSuccess);
      return;
    }
    const changes: Statement[] = [];
    let begin = true;
    try {
      while (statements.length > 0 && !aborted() && !failure) {
        const batch = statements.splice(0);
        const request = this.channel.request({ op: 'run', name: this.name, tx: seq, begin, statements: batch.map(asStatement) });
        begin = false;
        const { results = [] } = await request;
        let next = 0;
        for (; next < results.length && !aborted() && !failure; next += 1) {
          const result = results[next];
          if (!('error' in result) && !isRead(batch[next].sql)) changes.push(asStatement(batch[next]));
          failure = this.answer(tx, batch[next], result);
        }
        // The worker stops after a statement that fails; if its caller lets the transaction go on, the
        // rest of the batch runs before what the callbacks have queued meanwhile.
        if (next === results.length) statements.unshift(...batch.slice(results.length));
      }
    } catch (reason) {
      failure = { message: messageOf(reason) };
    }
    if (aborted() && !failure) failure = { message: 'Transaction aborted' };
    if (!failure && changes.length > 0) this.keepAhead(seq, changes);
    try {
      await this.channel.request({ op: 'end', name: this.name, tx: seq, commit: !failure });
      this.settled(seq);
      if (failure) onError?.(failure);
      else onSuccess?.();
    } catch (reason) {
      this.settled(seq);
      onError?.(failure ?? notStored(reason));
    }
  }

  /** Writes alone, as a tap's: stored ahead in this task, then begun, run and ended in one request. */
  private async runWrites(seq: number, batch: Statement[], onError?: (error: SqlError) => void, onSuccess?: () => void): Promise<void> {
    this.keepAhead(seq, batch);
    try {
      const { results = [] } = await this.channel.request({ op: 'run', name: this.name, tx: seq, begin: true, statements: batch, end: true });
      this.settled(seq);
      const failed = results.find((result) => 'error' in result);
      if (failed && 'error' in failed) onError?.({ message: failed.error });
      else onSuccess?.();
    } catch (reason) {
      this.settled(seq);
      onError?.(notStored(reason));
    }
  }

  /** Stores a transaction's writes ahead of its commit; a store that cannot take them leaves the commit to stand alone. */
  private keepAhead(seq: number, statements: Statement[]): void {
    this.writeAhead.append(this.name, { seq, statements }).catch((reason: unknown) => console.log(`ERROR: ${messageOf(reason)}`));
  }

  /** The transaction is committed or rolled back: its entry is not to run again. */
  private settled(seq: number): void {
    this.unsettled.delete(seq);
    if (this.dropTimer !== undefined) return;
    this.dropTimer = setTimeout(() => {
      this.dropTimer = undefined;
      // Up to the first entry still on its way, which may not have committed.
      const through = this.unsettled.size > 0 ? Math.min(...this.unsettled) - 1 : this.nextSeq - 1;
      if (through >= 0) this.writeAhead.drop(this.name, through).catch(ignore);
    }, DROP_AFTER_MS);
  }

  /** Hands one statement's result to its callback; returns the transaction's failure, if this ends it. */
  private answer(tx: SqlTransaction, statement: QueuedStatement, result: StatementResult): SqlError | undefined {
    try {
      if (!('error' in result)) {
        statement.success?.(tx, resultOf(result.rows, result.rowsAffected));
        return undefined;
      }
      const sqlError = { message: result.error };
      return statement.error?.(tx, sqlError) === false ? undefined : sqlError;
    } catch (reason) {
      const sqlError = { message: messageOf(reason) };
      return statement.error?.(tx, sqlError) === false ? undefined : sqlError;
    }
  }
}
