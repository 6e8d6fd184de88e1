/*
 * Lets the worker-backed SQL database be tested without a worker. A message passes through the
 * real channel and request handler to an in-memory SQLite database, and the answer returns to the
 * channel's listeners. Both directions use setTimeout, so a test that fakes it holds the worker
 * still until it moves the clock; create the database before doing that, as its start-up needs
 * these tasks too.
 */
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import type { JournalEntry } from '../../../../app/adapters/stores/sqlJsDatabase';
import type { WorkerAnswer, WorkerRequest } from '../../../../app/device/opfsSqlite/messages';
import { requestHandler } from '../../../../app/device/opfsSqlite/requestHandler';
import { WorkerChannel, type WorkerLike } from '../../../../app/device/opfsSqlite/workerChannel';
import { WorkerSqlDatabase } from '../../../../app/device/opfsSqlite/workerSqlDatabase';

const sqlite3 = sqlite3InitModule();

/**
 * The SQLite worker's handler in this thread over an in-memory database (the pool needs a browser's
 * dedicated worker), each message and answer a task later and copied, as between threads.
 */
export async function inThreadWorker(): Promise<{ worker: WorkerLike; db: Database; requests: WorkerRequest[] }> {
  const db = new (await sqlite3).oo1.DB(':memory:');
  const handle = requestHandler(async () => ({ db, nextSeq: 0 }), () => false);
  const listeners: ((event: MessageEvent<WorkerAnswer>) => void)[] = [];
  const requests: WorkerRequest[] = [];
  const worker: WorkerLike = {
    postMessage(message) {
      // Copied at posting, so the record keeps what was sent even if the sender changes the
      // message afterwards.
      requests.push(structuredClone(message));
      setTimeout(() => {
        void handle(structuredClone(message), (answer) =>
          setTimeout(() => {
            for (const listener of listeners) listener({ data: structuredClone(answer) } as MessageEvent<WorkerAnswer>);
          }, 0),
        );
      }, 0);
    },
    addEventListener(type: string, listener: (event: never) => void) {
      // Listeners for other events are dropped, so this worker never reports an error event.
      if (type === 'message') listeners.push(listener as (event: MessageEvent<WorkerAnswer>) => void);
    },
  };
  return { worker, db, requests };
}

/** A write-ahead store in memory. */
export function memoryWriteAhead() {
  const entries: JournalEntry[] = [];
  return {
    entries,
    append: async (_name: string, entry: JournalEntry) => void entries.push(structuredClone(entry)),
    // Removes entries in place up to and including the given number, so a test holding the array
    // sees the change: of 1, 2 and 3, dropping through 2 leaves 3.
    drop: async (_name: string, through: number) => void entries.splice(0, entries.length, ...entries.filter((entry) => entry.seq > through)),
  };
}

export async function workerDatabase() {
  const { worker, db, requests } = await inThreadWorker();
  const writeAhead = memoryWriteAhead();
  const database = new WorkerSqlDatabase(new WorkerChannel(worker), 'my.db', undefined, writeAhead);
  await database.ready();
  return { database, db, requests, writeAhead };
}
