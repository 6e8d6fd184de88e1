import type { Migration } from '../../migrations.js';

/**
 * The audience-response hall's tables and the push service's delivery tables, which the server
 * used to lay itself when it first used them: a file that has them keeps them as they are.
 */
const TABLES = `
CREATE TABLE IF NOT EXISTS ars_question (
  client TEXT NOT NULL, model TEXT NOT NULL, question_id TEXT NOT NULL,
  position INTEGER NOT NULL, text TEXT NOT NULL, options TEXT NOT NULL,
  PRIMARY KEY (client, model, question_id)
);
CREATE TABLE IF NOT EXISTS ars_open_question (
  client TEXT NOT NULL, model TEXT NOT NULL, question_id TEXT NOT NULL,
  PRIMARY KEY (client, model)
);
CREATE TABLE IF NOT EXISTS ars_answer (
  client TEXT NOT NULL, model TEXT NOT NULL, question_id TEXT NOT NULL, attendee TEXT NOT NULL, option_id TEXT NOT NULL,
  PRIMARY KEY (client, model, question_id, attendee)
);
CREATE TABLE IF NOT EXISTS ars_topic (
  client TEXT NOT NULL, model TEXT NOT NULL, key TEXT NOT NULL,
  title TEXT NOT NULL, speaker TEXT NOT NULL, votes INTEGER NOT NULL, created INTEGER NOT NULL, author TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (client, model, key)
);
CREATE TABLE IF NOT EXISTS ars_topic_vote (
  client TEXT NOT NULL, model TEXT NOT NULL, key TEXT NOT NULL, attendee TEXT NOT NULL,
  PRIMARY KEY (client, model, key, attendee)
);
CREATE TABLE IF NOT EXISTS ars_presenter (username TEXT PRIMARY KEY);
CREATE TABLE IF NOT EXISTS ars_notice (seq INTEGER PRIMARY KEY AUTOINCREMENT, client TEXT NOT NULL, model TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS ars_sequence (id INTEGER PRIMARY KEY CHECK (id = 1), value INTEGER NOT NULL);
INSERT INTO ars_sequence (id, value) VALUES (1, 0) ON CONFLICT (id) DO NOTHING;
CREATE TABLE IF NOT EXISTS push_personal_delivered (token TEXT PRIMARY KEY, number INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS push_personal_sent (token TEXT NOT NULL, number INTEGER NOT NULL, event INTEGER NOT NULL, PRIMARY KEY (token, number));
`;

export function hallAndPushTables(version: number): Migration {
  return {
    version,
    name: 'audience-response hall and push deliveries',
    up: async (tx) => {
      await tx.execScript(TABLES);
      // Halls stored before topics knew their author: theirs count for nobody.
      const columns = await tx.all<{ name: string }>('PRAGMA table_info(ars_topic)');
      if (!columns.some((column) => column.name === 'author')) await tx.execScript("ALTER TABLE ars_topic ADD COLUMN author TEXT NOT NULL DEFAULT ''");
    },
  };
}

/** Which server process sends each device its messages: the one holding the device's newest stream. */
export const PUSH_STREAM_TABLE = 'CREATE TABLE IF NOT EXISTS push_stream (token TEXT PRIMARY KEY, sender TEXT NOT NULL)';

/**
 * The number of the newest personal announcement (`Notification/p<n>`), counted from those a file
 * already holds, so every new one takes the next number in its own transaction.
 */
export const PERSONAL_NOTICE_NUMBER_TABLE = `
CREATE TABLE IF NOT EXISTS personal_notice_number (id INTEGER PRIMARY KEY CHECK (id = 1), value INTEGER NOT NULL);
INSERT INTO personal_notice_number (id, value)
  SELECT 1, COALESCE(MAX(CAST(SUBSTR(id, 2) AS INTEGER)), 0) FROM user_record WHERE type = 'Notification' AND id GLOB 'p[0-9]*'
  ON CONFLICT (id) DO NOTHING;
`;
