/*
 * Checks the order, rollback, write-ahead and cancelling rules of the SQL database that runs its
 * statements in a worker. Transactions go in through run or the record store, cross to the
 * in-thread worker as separate tasks, and come back as callbacks. The write-ahead entries are read
 * between those steps to see what is already kept before the worker has done anything.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SqlDatabase, SqlTransaction } from '../../../../app/adapters/stores/sqlDatabase';
import { createSqlRecordStore, createTables } from '../../../../app/adapters/stores/sqlRecordStore';
import type { TrackedTransaction } from '../../../../app/adapters/universal';
import { workerDatabase } from './workerFixture';

/**
 * Settles with the transaction, not with a statement: it resolves once the whole has succeeded and
 * rejects with the error that ended it.
 */
function run(db: SqlDatabase, body: (tx: SqlTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) => db.transaction(body, (error) => reject(new Error(error.message)), resolve));
}

async function rows(db: SqlDatabase, sql: string): Promise<Record<string, unknown>[]> {
  const found: Record<string, unknown>[] = [];
  await run(db, (tx) =>
    tx.executeSql(sql, [], (_tx, result) => {
      for (let at = 0; at < result.rows.length; at += 1) found.push(result.rows.item(at));
    }),
  );
  return found;
}

describe('the SQL store in a worker', () => {
  it('runs statements in the order they were queued, callbacks included, and ends a transaction as its error callbacks say', async () => {
    const { database } = await workerDatabase();
    await run(database, (tx) => tx.executeSql('CREATE TABLE t (n INTEGER PRIMARY KEY)'));
    const order: string[] = [];
    const first = run(database, (tx) => {
      tx.executeSql('INSERT INTO t VALUES (1)', [], (inner) => {
        order.push('1');
        // Queued from a callback, so it goes behind the statements already waiting. That is why
        // the order is 1, dup, 2, 3 and not 1, 3, dup, 2.
        inner.executeSql('INSERT INTO t VALUES (3)', [], () => order.push('3'));
      });
      // A duplicate whose caller lets the transaction go on: the statements after it still run, in order.
      tx.executeSql('INSERT INTO t VALUES (1)', [], undefined, () => {
        order.push('dup');
        // Returning false marks the error as handled; without it the duplicate would end the
        // transaction and undo the first row.
        return false;
      });
      tx.executeSql('INSERT INTO t VALUES (2)', [], () => order.push('2'));
    });
    // Submitted meanwhile: it runs after the first has ended, so its rollback leaves the first's rows.
    const rolledBack = run(database, (tx) => {
      tx.executeSql('INSERT INTO t VALUES (9)');
      // No error callback handles this duplicate, so the transaction fails and the first 9 is
      // undone with it.
      tx.executeSql('INSERT INTO t VALUES (9)');
    });
    const aborted = run(database, (tx) => tx.executeSql('INSERT INTO t VALUES (8)', [], (inner) => inner.abort()));
    await first;
    await expect(rolledBack).rejects.toThrow(/UNIQUE/);
    await expect(aborted).rejects.toThrow(/aborted/);
    expect(order).toEqual(['1', 'dup', '2', '3']);
    expect(await rows(database, 'SELECT n FROM t ORDER BY n')).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
  });

  it("stores a transaction's writes ahead in the task that submits it, and lets the entry go once it is committed", async () => {
    const { database, writeAhead } = await workerDatabase();
    const store = createSqlRecordStore(database);
    // Only setTimeout is faked, which holds back the worker's tasks while promises still run. It
    // is done after the database is ready, because start-up needs those tasks.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const created = createTables(database);
      const put = store.put('Favorites/Schedule', { _id: 'Favorites/Schedule', ChildList_Favorite: ['Session/2'] });
      // Nothing has run in the worker yet (its tasks have not come), but the write is stored.
      await Promise.resolve();
      // Two entries in the order submitted: the table creation with two statements, then the put
      // with one.
      expect(writeAhead.entries.map((entry) => entry.statements.length)).toEqual([2, 1]);
      expect(writeAhead.entries[1].statements[0][1][0]).toBe('Favorites/Schedule');
      await vi.advanceTimersByTimeAsync(10);
      await Promise.all([created, put]);
      // Both transactions have ended, yet their entries are still kept: they are dropped a little
      // later, within the next second, not at the commit itself.
      expect(writeAhead.entries).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1000);
      expect(writeAhead.entries).toEqual([]);
    } finally {
      // The read below goes through the worker and would wait forever on a faked setTimeout.
      vi.useRealTimers();
    }
    expect(await store.get('Favorites/Schedule').then((list) => list?.ChildList_Favorite)).toEqual(['Session/2']);
  });

  it('keeps only the writes of a transaction that also reads, and settles a read under way when reads are cancelled', async () => {
    const { database, writeAhead } = await workerDatabase();
    const tracked: TrackedTransaction[] = [];
    const store = createSqlRecordStore(database, (transaction) => tracked.push(transaction));
    await createTables(database);
    await store.put('Note/1', { text: 'a' });
    await store.update('Note/1', (stored) => ({ ...stored, text: 'b' }));
    // The update reads the record before writing it, but its entry holds the INSERT alone, as a
    // read has nothing to repeat.
    expect(writeAhead.entries.at(-1)?.statements.map(([sql]) => sql.trim().split(' ')[0].toUpperCase())).toEqual(['INSERT']);
    const read = store.get('Note/1');
    // A navigation cancels the reads it finds unfinished; this one is in the worker already.
    for (const transaction of tracked) if (!transaction.finished) transaction.abort();
    // The abort comes too late to stop this read, which must still settle with its value; a
    // promise left pending would hang its caller.
    expect(await read).toMatchObject({ text: 'b' });
  });
});
