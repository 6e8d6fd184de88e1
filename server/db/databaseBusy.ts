import Database from 'better-sqlite3';

/**
 * How long one statement may wait for another process's write lock inside the driver. The wait
 * blocks the event loop, so a serving process keeps it short and waits longer between tries.
 */
export const SERVING_BUSY_TIMEOUT_MS = 20;
/** The admin tool and start-up serve nobody while they wait, so they wait as long as a long import takes. */
export const TOOL_BUSY_TIMEOUT_MS = 15000;
/** Pauses between tries of work that found the database locked: about a second in all, then the work gives up. */
export const BUSY_RETRY_DELAYS_MS: readonly number[] = [5, 10, 20, 40, 80, 160, 320];

export const DATABASE_BUSY_MESSAGE = 'The meeting database is busy with another change; try again in a moment.';

/** Another process kept the write lock for longer than the tries of one piece of work. */
export class DatabaseBusyError extends Error {
  constructor() {
    super(DATABASE_BUSY_MESSAGE);
  }
}

/** Whether the error is SQLite's "database is locked" (the write lock is another connection's). */
export function isDatabaseBusy(error: unknown): boolean {
  return error instanceof DatabaseBusyError || (error instanceof Database.SqliteError && /^SQLITE_(BUSY|LOCKED)/.test(error.code));
}

/**
 * Runs `work`, and again after a pause on the event loop while it finds the database locked;
 * rejects with DatabaseBusyError once the pauses are used up. The work's writes are one
 * transaction, so a try that failed stored nothing and the next try repeats nothing.
 */
export async function retryWhileBusy<T>(work: () => T | Promise<T>, delays: readonly number[] = BUSY_RETRY_DELAYS_MS): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await work();
    } catch (error) {
      if (!isDatabaseBusy(error)) throw error;
      const delay = delays[attempt];
      if (delay === undefined) throw new DatabaseBusyError();
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}
