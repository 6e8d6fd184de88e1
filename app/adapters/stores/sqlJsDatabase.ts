import type { Database, SqlJsStatic } from 'sql.js';
import type { SqlDatabase, SqlError, SqlResultSet, SqlTransaction } from './sqlDatabase';
import { messageOf } from '../../utilities/errorMessage';
import { queuedTransaction, type QueuedStatement } from './queuedTransaction';

/** The changing statements of one committed transaction, in the order they ran. */
export interface JournalEntry {
  seq: number;
  statements: [sql: string, params: unknown[]][];
}

/**
 * Where the database lives between runs (IndexedDB in Chromium, memory in tests): a file, and a
 * journal of the transactions committed since that file was written.
 */
export interface DatabaseFileStore {
  load(name: string): Promise<Uint8Array | undefined>;
  /** Replaces the file; journal entries up to `through` (the file holds them) go in the same write. */
  save(name: string, bytes: Uint8Array, through?: number): Promise<void>;
  /** The journal entries, in the order they were appended. */
  journal(name: string): Promise<JournalEntry[]>;
  append(name: string, entry: JournalEntry): Promise<void>;
  /** The pre-populated copy that ships with the app, when there is one. */
  shipped?(name: string): Promise<Uint8Array | undefined>;
  /**
   * Resolves once this page alone holds the database, which it then keeps while it lives. Another
   * page running on the same file would number its journal entries from the same point, and each
   * would overwrite the other's; so a second page waits until the first is gone.
   */
  own?(name: string): Promise<void>;
}

/** The journal is folded into the file once it holds this many characters of statements... */
const FOLD_AFTER_CHARS = 8 * 1024 * 1024;
/** ...or this many transactions, whichever comes first (replaying it costs each start-up)... */
const FOLD_AFTER_ENTRIES = 2000;
/**
 * ...and the database has had no write for this long: the export blocks the page, so it waits for
 * a pause (the background refresh of a long manifest writes a batch every 4 s, so longer pauses may
 * not come for an hour while the journal, replayed at each start, grows).
 */
export const FOLD_QUIET_MS = 2000;

function resultOf(rows: Record<string, unknown>[], rowsAffected: number): SqlResultSet {
  return { rows: { length: rows.length, item: (index) => rows[index] }, rowsAffected };
}

const isRead = (sql: string) => /^\s*select/i.test(sql);

function sizeOf(statements: JournalEntry['statements']): number {
  let size = 0;
  for (const [sql, params] of statements) {
    size += sql.length;
    for (const param of params) size += typeof param === 'string' ? param.length : 8;
  }
  return size;
}

function whenIdle(run: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => void }).requestIdleCallback;
  if (idle) idle(run, { timeout: FOLD_QUIET_MS });
  else setTimeout(run, 0);
}

/**
 * The SQLite plugin's interface over sql.js (SQLite in WebAssembly). Transactions run one
 * after another in submission order, each in a later task, so a caller can abort one that
 * has not run yet. A transaction that changed rows has its statements appended to the journal,
 * and its success is reported once that append is stored, so an acknowledged write survives the
 * page closing at once; the cost of a write is the size of its statements, not of the file.
 * Opening replays the journal over the file. After a quiet spell the journal, once long, is
 * folded into a new file in idle time.
 */
export class SqlJsDatabase implements SqlDatabase {
  private queue: Promise<void>;
  private readonly opened: Promise<Database>;
  private nextSeq = 0;
  private journalChars = 0;
  private journalEntries = 0;
  private appending: Promise<void> = Promise.resolve();
  private folding: Promise<void> = Promise.resolve();
  private foldTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    sqlJs: Promise<SqlJsStatic>,
    private readonly name: string,
    private readonly files: DatabaseFileStore,
    createFromShipped: boolean,
  ) {
    this.opened = (async () => {
      const SQL = await sqlJs;
      await files.own?.(name);
      const [stored, journal] = await Promise.all([files.load(name), files.journal(name)]);
      let db: Database;
      if (stored) {
        db = new SQL.Database(stored);
      } else {
        const shipped = createFromShipped && files.shipped ? await files.shipped(name) : undefined;
        // The shipped file is stored as it came: exporting it again would block the page for as long.
        if (shipped) await files.save(name, shipped);
        db = new SQL.Database(shipped);
      }
      this.replay(db, journal);
      return db;
    })();
    this.queue = this.opened.then(() => undefined);
  }

  /** Runs the journal's transactions again over the file, each as it committed. */
  private replay(db: Database, journal: JournalEntry[]): void {
    for (const entry of journal) {
      db.exec('BEGIN');
      try {
        for (const [sql, params] of entry.statements) db.run(sql, params as never);
        db.exec('COMMIT');
      } catch (reason) {
        db.exec('ROLLBACK');
        console.log(`ERROR: journal entry ${entry.seq} of ${this.name} not replayed: ${messageOf(reason)}`);
      }
      this.nextSeq = Math.max(this.nextSeq, entry.seq + 1);
      this.journalChars += sizeOf(entry.statements);
      this.journalEntries += 1;
    }
    if (journal.length > 0) this.scheduleFold();
  }

  /** Resolves when the database is open (or rejects with the reason it could not be). */
  ready(): Promise<void> {
    return this.opened.then(() => undefined);
  }

  /** Resolves when every submitted transaction has run and is stored. */
  async flushed(): Promise<void> {
    await this.queue;
    await this.appending;
    await this.folding;
  }

  /** Folds the journal into the file now, whatever its length. */
  foldNow(): Promise<void> {
    return this.opened.then((db) => this.fold(db));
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
    const { tx, statements, aborted } = queuedTransaction();
    const changes: JournalEntry['statements'] = [];
    let failure: SqlError | undefined;
    db.exec('BEGIN');
    try {
      body(tx);
      while (statements.length > 0 && !aborted() && !failure) {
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
          // A statement that failed changed nothing, so only those that ran are kept.
          if (!isRead(statement.sql)) changes.push([statement.sql, statement.params]);
          statement.success?.(tx, resultOf(rows, affected));
        } catch (reason) {
          const sqlError = { message: messageOf(reason) };
          if (statement.error?.(tx, sqlError) !== false) failure = sqlError;
        }
      }
    } catch (reason) {
      failure = { message: messageOf(reason) };
    }
    if (aborted() && !failure) failure = { message: 'Transaction aborted' };
    if (failure) {
      db.exec('ROLLBACK');
      onError?.(failure);
      return;
    }
    db.exec('COMMIT');
    if (changes.length === 0) {
      onSuccess?.();
      return;
    }
    // The next transaction runs meanwhile; appends are stored in the order they were made.
    const stored = this.append(changes);
    this.appending = this.appending.then(() => stored.catch(() => undefined));
    stored.then(
      () => onSuccess?.(),
      (reason: unknown) => onError?.({ message: `The change could not be stored: ${messageOf(reason)}` }),
    );
  }

  private async append(statements: JournalEntry['statements']): Promise<void> {
    const entry: JournalEntry = { seq: this.nextSeq, statements };
    this.nextSeq += 1;
    this.journalChars += sizeOf(statements);
    this.journalEntries += 1;
    this.scheduleFold();
    try {
      await this.files.append(this.name, entry);
    } catch (reason) {
      // The journal could not take it (say, a full store): a whole file holds it instead.
      console.log(`ERROR: ${messageOf(reason)}`);
      await this.fold(await this.opened);
    }
  }

  /** A long journal is folded once the database has been quiet for a while, in idle time. */
  private scheduleFold(): void {
    if (this.journalChars < FOLD_AFTER_CHARS && this.journalEntries < FOLD_AFTER_ENTRIES) return;
    if (this.foldTimer !== undefined) clearTimeout(this.foldTimer);
    this.foldTimer = setTimeout(() => {
      this.foldTimer = undefined;
      whenIdle(() => void this.foldNow().catch((reason: unknown) => console.log(`ERROR: ${messageOf(reason)}`)));
    }, FOLD_QUIET_MS);
  }

  /**
   * Writes the whole file and drops the journal entries it holds, in one store write. Transactions
   * run from BEGIN to COMMIT in one task and are numbered as they commit, so between tasks the
   * database holds exactly the journal up to the last number; the store keeps its writes in the
   * order they were made, so no earlier append lands after the drop.
   */
  private fold(db: Database): Promise<void> {
    const through = this.nextSeq - 1;
    const entries = this.journalEntries;
    const chars = this.journalChars;
    if (entries === 0) return this.folding;
    this.journalEntries = 0;
    this.journalChars = 0;
    const written = this.files.save(this.name, db.export(), through).catch((reason: unknown) => {
      // The journal is still whole; a later fold tries again.
      this.journalEntries += entries;
      this.journalChars += chars;
      throw reason;
    });
    this.folding = this.folding.then(() => written.catch(() => undefined));
    return written;
  }
}
