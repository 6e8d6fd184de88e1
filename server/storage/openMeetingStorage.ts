import { SERVING_BUSY_TIMEOUT_MS, TOOL_BUSY_TIMEOUT_MS } from '../db/databaseBusy.js';
import { migrate } from './migrations.js';
import { POSTGRES_MIGRATIONS } from './postgres/migrations.js';
import { PostgresClient } from './postgres/postgresClient.js';
import type { SqlClient } from './sqlClient.js';
import { openSqliteStore } from './sqlite/openSqliteStore.js';
import { SqliteClient } from './sqlite/sqliteClient.js';

/** Where the meeting database lives: PostgreSQL at `databaseUrl`, else SQLite in `dataDir`. */
export interface StorageSettings {
  dataDir: string;
  databaseUrl: string;
  databasePoolSize: number;
}

/** The settings name a database this server cannot use as it stands; nothing was opened or changed. */
export class StorageRefusedError extends Error {}

/** The address without its password, for messages. */
export function shownAddress(databaseUrl: string): string {
  try {
    const address = new URL(databaseUrl);
    return `${address.hostname}${address.port ? `:${address.port}` : ''}${address.pathname}`;
  } catch {
    return 'DATABASE_URL';
  }
}

export interface OpenOptions {
  now?: () => number;
  /** How long a SQLite statement waits in the driver for another process's write lock. */
  busyTimeoutMs?: number;
}

/** Opens the PostgreSQL database at `databaseUrl` and brings its schema up to date. */
export async function openPostgresStorage(databaseUrl: string, poolSize: number, now: () => number = Date.now): Promise<SqlClient> {
  const client = new PostgresClient(databaseUrl, { poolSize });
  try {
    await migrate(client, POSTGRES_MIGRATIONS, now);
  } catch (error) {
    await client.close();
    if (error instanceof Error && 'code' in error && typeof error.code === 'string' && /^(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|28P01|28000|3D000)$/.test(error.code)) {
      throw new StorageRefusedError(`The PostgreSQL database ${shownAddress(databaseUrl)} could not be opened (${error.message}). Nothing was started or changed.`);
    }
    throw error;
  }
  return client;
}

/**
 * Opens the meeting database the settings name, runs its schema steps, and answers the client
 * every module reaches it through. A SQLite file that is damaged is refused before anything
 * writes to it (DatabaseDamagedError).
 */
export async function openMeetingStorage(settings: StorageSettings, options: OpenOptions = {}): Promise<SqlClient> {
  const now = options.now ?? Date.now;
  if (settings.databaseUrl) {
    return openPostgresStorage(settings.databaseUrl, settings.databasePoolSize, now);
  }
  return (await openSqliteStore(settings.dataDir, options.busyTimeoutMs ?? TOOL_BUSY_TIMEOUT_MS, now)).sql;
}

/**
 * From here on the process serves requests: a SQLite statement waits for another process's write
 * lock on the event loop (the client tries again) rather than in the driver, which would hold
 * every other request up. PostgreSQL waits without blocking anyway.
 */
export function servingWaits(client: SqlClient): void {
  if (client instanceof SqliteClient) client.db.pragma(`busy_timeout = ${SERVING_BUSY_TIMEOUT_MS}`);
}
