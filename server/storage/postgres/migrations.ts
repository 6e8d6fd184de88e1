import { scriptMigration, type Migration } from '../migrations.js';
import { AUDIENCE_SCHEMA } from './schema/audience.js';
import { CHAT_SCHEMA } from './schema/chat.js';
import { PEOPLE_SCHEMA } from './schema/people.js';
import { RECORDS_SCHEMA } from './schema/records.js';

/** The PostgreSQL schema, step by step. */
export const POSTGRES_MIGRATIONS: readonly Migration[] = [
  scriptMigration(1, 'meeting records', RECORDS_SCHEMA),
  scriptMigration(2, 'accounts and personal records', PEOPLE_SCHEMA),
  scriptMigration(3, 'chat', CHAT_SCHEMA),
  scriptMigration(4, 'audience response', AUDIENCE_SCHEMA),
];
