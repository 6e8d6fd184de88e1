import type { MeetingDatabase } from '../db/openDatabase.js';
import { openMeetingDatabase } from '../db/openDatabase.js';
import { TOOL_BUSY_TIMEOUT_MS } from '../db/databaseBusy.js';
import { migrate } from './migrations.js';
import { POSTGRES_MIGRATIONS } from './postgres/migrations.js';
import { PostgresClient } from './postgres/postgresClient.js';
import type { SqlClient } from './sqlClient.js';
import { SQLITE_MIGRATIONS } from './sqlite/migrations.js';
import { SqliteClient } from './sqlite/sqliteClient.js';

/** Where the meeting database lives: PostgreSQL at `databaseUrl`, else SQLite in `dataDir`. */
export interface StorageSettings {
  dataDir: string;
  databaseUrl: string;
  databasePoolSize: number;
}

/** The settings name a database this server cannot use as it stands; nothing was opened or changed. */
export class StorageRefusedError extends Error {}

/**
 * Parts of the server that still reach the SQLite connection itself rather than the SQL client.
 * While any is left, a server on PostgreSQL would run half of itself, so it refuses to start.
 */
export const SQLITE_ONLY_PARTS: readonly string[] = ['the server start-up, which still hands out the SQLite connection beside the SQL client'];

export function postgresRefusal(parts: readonly string[] = SQLITE_ONLY_PARTS): StorageRefusedError | undefined {
  if (parts.length === 0) return undefined;
  return new StorageRefusedError(
    `DATABASE_URL names a PostgreSQL database, but these parts of the server still work on SQLite only: ${parts.join('; ')}. Nothing was started or changed; unset DATABASE_URL to run on SQLite in DATA_DIR.`,
  );
}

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
    const refusal = postgresRefusal();
    if (refusal) throw refusal;
    return openPostgresStorage(settings.databaseUrl, settings.databasePoolSize, now);
  }
  const client = new SqliteClient(openMeetingDatabase(settings.dataDir, options.busyTimeoutMs ?? TOOL_BUSY_TIMEOUT_MS));
  try {
    await migrate(client, SQLITE_MIGRATIONS, now);
  } catch (error) {
    await client.close();
    throw error;
  }
  return client;
}

/** The SQLite connection under `client`, for the parts that still reach it directly. */
export function sqliteConnection(client: SqlClient): MeetingDatabase {
  if (client instanceof SqliteClient) return client.db;
  throw postgresRefusal() ?? new StorageRefusedError('This part of the server works on SQLite only.');
}
