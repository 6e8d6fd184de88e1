import { SERVING_BUSY_TIMEOUT_MS } from '../../../server/db/databaseBusy.js';
import { openMeetingDatabase } from '../../../server/db/openDatabase.js';
import { PostgresClient } from '../../../server/storage/postgres/postgresClient.js';
import type { SqlClient } from '../../../server/storage/sqlClient.js';
import { SqliteClient } from '../../../server/storage/sqlite/sqliteClient.js';
import type { EngineUnderTest } from './engines.js';

/** Another server process's connection to the database the engine opened last (also: the same database after a restart). */
export function secondClient(engine: EngineUnderTest): SqlClient {
  return engine.name === 'sqlite' ? new SqliteClient(openMeetingDatabase(engine.address(), SERVING_BUSY_TIMEOUT_MS)) : new PostgresClient(engine.address());
}
