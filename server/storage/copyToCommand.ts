import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE } from '../db/openDatabase.js';
import { copyMeeting } from './copyMeeting.js';
import { openSqliteStore } from './sqlite/openSqliteStore.js';
import { openPostgresStorage, shownAddress, type StorageSettings } from './openMeetingStorage.js';

export const COPY_TO_USAGE = `  copy-to postgres://…                   copy the SQLite meeting in DATA_DIR into a new PostgreSQL database`;

/**
 * `copy-to postgres://…`: the meeting in DATA_DIR's SQLite file, copied into a PostgreSQL
 * database that holds no meeting yet. Prints the rows copied per table.
 */
export async function copyToCommand(settings: StorageSettings, args: string[], failure: (message: string) => Error): Promise<string> {
  const [address] = args;
  if (!address || !/^postgres(?:ql)?:\/\//i.test(address) || args.length > 1) throw failure(`copy-to needs one PostgreSQL address: copy-to postgres://user:password@host:port/database`);
  const file = join(settings.dataDir, DATABASE_FILE);
  if (!existsSync(file)) throw failure(`There is no meeting database ${file} to copy (set DATA_DIR to the folder that holds it).`);
  // A file an older server made takes its schema steps first, so what they derive (counters, tables) is copied too.
  const { sql: source } = await openSqliteStore(settings.dataDir);
  try {
    const target = await openPostgresStorage(address, 2);
    try {
      const copied = await copyMeeting(source, target);
      const width = Math.max(...copied.map((table) => table.table.length));
      const lines = copied.map((table) => `  ${table.table.padEnd(width)}  ${table.rows}`);
      return [`Copied the meeting in ${file} into ${shownAddress(address)}:`, ...lines, `Start the server with DATABASE_URL set to that database to serve it.`].join('\n');
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}
