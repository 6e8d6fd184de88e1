import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureParentIndex } from './parentIndex.js';
import { ensureSearchIndex } from './recordStore.js';
import { statement } from './statements.js';

export type MeetingDatabase = Database.Database;

export const DATABASE_FILE = 'meeting.sqlite';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS record (
  type TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  seq INTEGER NOT NULL DEFAULT 0,
  stamp TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (type, id)
);
CREATE TABLE IF NOT EXISTS change_log (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL,
  id TEXT NOT NULL,
  stamp TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS change_log_stamp ON change_log (stamp);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS account (
  username TEXT PRIMARY KEY,
  salt TEXT NOT NULL,
  hash TEXT NOT NULL,
  uuid TEXT NOT NULL,
  person_id TEXT NOT NULL,
  record_access TEXT NOT NULL,
  device TEXT NOT NULL DEFAULT '{}'
);
-- Moves whenever an account comes, goes or changes its person: answers that say whether a person
-- takes messages are kept only while it stays.
CREATE TABLE IF NOT EXISTS account_version (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL);
INSERT OR IGNORE INTO account_version (id, version) VALUES (1, 0);
CREATE TRIGGER IF NOT EXISTS account_added AFTER INSERT ON account BEGIN UPDATE account_version SET version = version + 1; END;
CREATE TRIGGER IF NOT EXISTS account_removed AFTER DELETE ON account BEGIN UPDATE account_version SET version = version + 1; END;
CREATE TRIGGER IF NOT EXISTS account_moved AFTER UPDATE OF username, person_id ON account BEGIN UPDATE account_version SET version = version + 1; END;
CREATE TABLE IF NOT EXISTS session (
  token_hash TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  marker TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
-- Secure links already used (each signs in once), kept until they would have expired anyway.
CREATE TABLE IF NOT EXISTS secure_link_use (id TEXT PRIMARY KEY, expires_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS user_record (
  owner TEXT NOT NULL,
  type TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  updated TEXT NOT NULL,
  PRIMARY KEY (owner, type, id)
);
CREATE INDEX IF NOT EXISTS user_record_by_id ON user_record (type, id);
CREATE TABLE IF NOT EXISTS search_result (
  type TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  created TEXT NOT NULL,
  PRIMARY KEY (type, id)
);
CREATE TABLE IF NOT EXISTS push_subscription (
  token TEXT NOT NULL,
  topic TEXT NOT NULL,
  delivered_seq INTEGER NOT NULL,
  PRIMARY KEY (token, topic)
);
CREATE TABLE IF NOT EXISTS badge (
  username TEXT PRIMARY KEY,
  code TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS contact_exchange (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  first TEXT NOT NULL,
  second TEXT NOT NULL,
  first_option TEXT NOT NULL DEFAULT '',
  first_note TEXT NOT NULL DEFAULT '',
  second_option TEXT NOT NULL DEFAULT '',
  second_note TEXT NOT NULL DEFAULT '',
  created TEXT NOT NULL,
  UNIQUE (first, second)
);
CREATE TABLE IF NOT EXISTS exhibitor_staff (
  username TEXT PRIMARY KEY,
  exhibitor TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS exhibitor_lead (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  exhibitor TEXT NOT NULL,
  scanned_by TEXT NOT NULL,
  scanned_text TEXT NOT NULL,
  created TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS search_doc (rowid INTEGER PRIMARY KEY, record_key TEXT NOT NULL UNIQUE);
CREATE VIRTUAL TABLE IF NOT EXISTS search_index USING fts5(
  record_key UNINDEXED, type UNINDEXED, title, body, tokenize = 'unicode61 remove_diacritics 2'
);
`;

/** Searches name who ran them (a user, or a guest's client address), so each keeps only so many. */
function addSearchOwner(db: MeetingDatabase): void {
  const columns = db.prepare('PRAGMA table_info(search_result)').all() as { name: string }[];
  if (columns.some((column) => column.name === 'owner')) return;
  db.exec("ALTER TABLE search_result ADD COLUMN owner TEXT NOT NULL DEFAULT ''");
}

/** Opens (and creates) the meeting database in WAL mode, so the admin tool can write while the server runs. */
export function openMeetingDatabase(dataDir: string): MeetingDatabase {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  addSearchOwner(db);
  ensureSearchIndex(db);
  ensureParentIndex(db);
  return db;
}

export function readMeta(db: MeetingDatabase, key: string): string | undefined {
  const row = statement(db, 'SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function writeMeta(db: MeetingDatabase, key: string, value: string): void {
  statement(db, 'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}
