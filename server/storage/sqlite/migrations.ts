import { scriptMigration, type Migration } from '../migrations.js';
import { hallAndPushTables, PERSONAL_NOTICE_NUMBER_TABLE, PUSH_STREAM_TABLE } from './schema/audience.js';
import { CHAT_TABLES } from './schema/chat.js';
import { searchResultOrder } from './steps/searchResultOrder.js';
import { CALENDAR_FEED_TABLE } from './schema/people.js';

/**
 * The SQLite schema, step by step. The first step is the schema as it was laid before steps were
 * counted: opening the database lays it (and mends files made by earlier versions), so a file
 * from then and a new one both stand at step 1. Later changes are steps 2 and on.
 */
export const SQLITE_MIGRATIONS: readonly Migration[] = [
  { version: 1, name: 'baseline', up: () => Promise.resolve() },
  scriptMigration(2, 'chat', CHAT_TABLES),
  scriptMigration(3, 'calendar feeds', CALENDAR_FEED_TABLE),
  hallAndPushTables(4),
  searchResultOrder(5),
  scriptMigration(6, 'push senders', PUSH_STREAM_TABLE),
  scriptMigration(7, 'personal announcement numbers', PERSONAL_NOTICE_NUMBER_TABLE),
];
