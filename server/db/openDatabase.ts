import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { TOOL_BUSY_TIMEOUT_MS } from './databaseBusy.js';
import type { SqlSession } from '../storage/sqlClient.js';
import { ensureParentTable } from '../storage/sqlite/parentTable.js';
import { rebuildOutdatedSearchIndex } from '../storage/sqlite/sqliteFullText.js';

/**
 * The record and parent index modules import this type while their functions are imported here.
 * Those are type-only imports, erased at build time, so no import cycle exists at run time.
 */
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
-- Failed sign-ins per account and per client address, shared by every server process.
CREATE TABLE IF NOT EXISTS sign_in_tally (key TEXT PRIMARY KEY, failures INTEGER NOT NULL, last_failure INTEGER NOT NULL, blocked_until INTEGER NOT NULL);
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
  // SQLite has no IF NOT EXISTS for added columns, and adding owner a second time would fail, so
  // the present columns are looked up first.
  const columns = db.prepare('PRAGMA table_info(search_result)').all() as { name: string }[];
  if (columns.some((column) => column.name === 'owner')) return;
  // Existing rows need a value at once: SQLite refuses to add a NOT NULL column without a non-null
  // default.
  db.exec("ALTER TABLE search_result ADD COLUMN owner TEXT NOT NULL DEFAULT ''");
}

/**
 * Exchanges note which side scanned the other's badge. Exchanges made before did not: both
 * sides start as not scanned, so neither learns the other's name before the other shares it.
 */
function addExchangeScans(db: MeetingDatabase): void {
  const columns = db.prepare('PRAGMA table_info(contact_exchange)').all() as { name: string }[];
  for (const side of ['first', 'second']) {
    if (!columns.some((column) => column.name === `${side}_scanned`)) db.exec(`ALTER TABLE contact_exchange ADD COLUMN ${side}_scanned INTEGER NOT NULL DEFAULT 0`);
  }
}

/** The database file cannot be used: SQLite finds it is not a database, or its pages are broken. */
export class DatabaseDamagedError extends Error {}

function isDamage(error: unknown): error is InstanceType<typeof Database.SqliteError> {
  return error instanceof Database.SqliteError && /^SQLITE_(CORRUPT|NOTADB)/.test(error.code);
}

function damaged(file: string, report: string): DatabaseDamagedError {
  // SQLite's report may span lines under a "*** in database main ***" heading: one line is told.
  const problem = report.replace(/\*\*\* in database \w+ \*\*\*/g, '').trim().replace(/\s*\n\s*/g, '; ');
  return new DatabaseDamagedError(
    `The meeting database ${file} is damaged (${problem}). Nothing was started or changed: restore the file from a backup, or move it away to start with a new database.`,
  );
}

/**
 * Transactions here read and then write. One started DEFERRED that read before another process
 * wrote cannot wait for the lock (SQLite fails it at once with "database is locked"), so every
 * transaction starts IMMEDIATE and waits for the lock before it reads; one that only reads and
 * needs one snapshot asks for `.deferred`.
 */
function startTransactionsImmediately(db: Database.Database): void {
  const transaction = db.transaction.bind(db);
  db.transaction = ((work) => transaction(work).immediate) as typeof db.transaction;
}

/**
 * Opens (and creates) the meeting database in WAL mode, so the admin tool can write while the
 * server runs. A damaged file is refused with DatabaseDamagedError before anything writes to it.
 * Statements wait up to `busyTimeoutMs` for another process's write lock (a serving process sets
 * a shorter wait once it has started).
 */
export function openMeetingDatabase(dataDir: string, busyTimeoutMs = TOOL_BUSY_TIMEOUT_MS): MeetingDatabase {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, DATABASE_FILE);
  let db: Database.Database | undefined;
  try {
    db = new Database(file);
    db.pragma(`busy_timeout = ${busyTimeoutMs}`);
    db.pragma('journal_mode = WAL');
    const problems = db.pragma('quick_check(1)', { simple: false }) as { quick_check: string }[];
    const problem = problems[0]?.quick_check ?? 'ok';
    if (problem !== 'ok') throw damaged(file, problem);
    startTransactionsImmediately(db);
    db.pragma('foreign_keys = ON');
    db.transaction(() => {
      db?.exec(SCHEMA);
      if (db) addSearchOwner(db);
      if (db) addExchangeScans(db);
    })();
    rebuildOutdatedSearchIndex(db);
    ensureParentTable(db);
    return db;
  } catch (error) {
    db?.close();
    if (isDamage(error)) throw damaged(file, error.message);
    throw error;
  }
}

export async function readMeta(db: SqlSession, key: string): Promise<string | undefined> {
  return (await db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]))?.value;
}

export async function writeMeta(db: SqlSession, key: string, value: string): Promise<void> {
  await db.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
}
