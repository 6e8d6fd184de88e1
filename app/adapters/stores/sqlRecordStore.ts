import type { Attributes } from '../../models/AppModel';
import type { TrackedTransaction } from '../universal';
import type { SqlDatabase, SqlError, SqlTransaction } from './sqlDatabase';
import { storedValue, type RecordStore } from './recordStore';
import { forgetEarlyLocalReads } from '../earlyLocalReads';

export const CREATE_MODEL_TABLE = 'CREATE TABLE IF NOT EXISTS model (url VARCHAR(512) primary key, data text)';
export const CREATE_SEARCH_TABLE =
  'CREATE TABLE IF NOT EXISTS modelsearchfield(field_url VARCHAR(512) primary key, modeltype VARCHAR(255), fielddata text, weight number)';
const SELECT_DATA = 'select data from model where url = ?;';
const REPLACE_DATA = 'INSERT or REPLACE INTO model (url,  data) VALUES (?, ?)';
const DELETE_DATA = 'DELETE FROM model WHERE url = ?';

/** Called with each read transaction as it starts, so that a navigation can abort it. */
export type TransactionTracker = (transaction: TrackedTransaction) => void;

function parse(data: unknown): Attributes | undefined {
  if (typeof data !== 'string' || data === '') return undefined;
  try {
    return storedValue(JSON.parse(data));
  } catch {
    return undefined;
  }
}

/**
 * The SQL store of the device build: table `model`, one row per record keyed `<Type>/<id>`,
 * members as compact JSON. Every operation runs in its own transaction. Only reads are handed to
 * `track`: a navigation may drop a read that has not started (whose promise then never settles),
 * but a write (a local save, a queue entry) always runs to its end. A write drops the early copies of its keys (read
 * before start-up asked for them), so no read gets a copy older than a write it could have seen.
 */
export function createSqlRecordStore(db: SqlDatabase, track: TransactionTracker = () => undefined): RecordStore {
  function transact<T>(body: (tx: SqlTransaction, finish: (value: T) => void) => void, isRead = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let value: T;
      let started = false;
      let aborted = false;
      const tracked: TrackedTransaction = {
        finished: false,
        // Only a read that has not started yet is dropped: one under way costs no more to finish,
        // and what waits for it (a refresh read, say) goes on whatever page is shown.
        abort() {
          if (started) return;
          aborted = true;
          tracked.finished = true;
        },
      };
      if (isRead) track(tracked);
      db.transaction(
        (tx) => {
          if (aborted) return tx.abort();
          started = true;
          body(tx, (result) => (value = result));
        },
        (error: SqlError) => {
          tracked.finished = true;
          if (!aborted) reject(new Error(error.message));
        },
        () => {
          tracked.finished = true;
          if (!aborted) resolve(value);
        },
      );
    });
  }

  const select = (tx: SqlTransaction, key: string, done: (value: Attributes | undefined) => void) =>
    tx.executeSql(SELECT_DATA, [key], (_tx, result) => done(result.rows.length > 0 ? parse(result.rows.item(0).data) : undefined));
  const replace = (tx: SqlTransaction, key: string, value: Attributes) => tx.executeSql(REPLACE_DATA, [key, JSON.stringify(value)]);

  /** A write of these keys: their early copies are out of date from now on. */
  function write<T>(keys: string[], body: (tx: SqlTransaction, finish: (value: T) => void) => void): Promise<T> {
    forgetEarlyLocalReads(keys);
    return transact(body);
  }

  return {
    get: (key) => transact((tx, finish) => select(tx, key, finish), true),
    put: (key, value) => write<void>([key], (tx) => replace(tx, key, value)),
    remove: (key) => write<void>([key], (tx) => tx.executeSql(DELETE_DATA, [key])),
    getMany: (keys) =>
      transact((tx, finish) => {
        const answers: (Attributes | undefined)[] = new Array(keys.length);
        keys.forEach((key, at) => select(tx, key, (value) => (answers[at] = value)));
        finish(answers);
      }, true),
    putMany: (entries) =>
      write<void>(
        entries.map(([key]) => key),
        (tx) => entries.forEach(([key, value]) => replace(tx, key, value)),
      ),
    update: (key, change) =>
      write([key], (tx, finish) =>
        select(tx, key, (stored) => {
          const next = change(stored);
          finish(next);
          replace(tx, key, next);
        }),
      ),
  };
}

/** The two creation statements, in one transaction. */
export function createTables(db: SqlDatabase): Promise<void> {
  return new Promise((resolve, reject) =>
    db.transaction(
      (tx) => {
        tx.executeSql(CREATE_MODEL_TABLE);
        tx.executeSql(CREATE_SEARCH_TABLE);
      },
      (error) => reject(new Error(error.message)),
      () => resolve(),
    ),
  );
}
