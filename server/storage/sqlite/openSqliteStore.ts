import { openMeetingDatabase, type MeetingDatabase } from '../../db/openDatabase.js';
import { migrate } from '../migrations.js';
import { SQLITE_MIGRATIONS } from './migrations.js';
import { SqliteClient } from './sqliteClient.js';

export interface SqliteStore {
  db: MeetingDatabase;
  sql: SqliteClient;
}

/** Opens the meeting database in `dataDir` (see openMeetingDatabase) and brings its schema to the newest step. */
export async function openSqliteStore(dataDir: string, busyTimeoutMs?: number, now?: () => number): Promise<SqliteStore> {
  const db = openMeetingDatabase(dataDir, busyTimeoutMs);
  const sql = new SqliteClient(db);
  try {
    await migrate(sql, SQLITE_MIGRATIONS, now);
  } catch (error) {
    db.close();
    throw error;
  }
  return { db, sql };
}
