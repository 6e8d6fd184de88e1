/*
 * Stores per-user records as JSON text in the user_record table, keyed by owner, type and id. Data
 * is serialised on write and parsed on read, and the SQL goes through the shared cache of prepared
 * statements, so its text must stay constant and values go in as parameters.
 */
import type { MeetingDatabase } from './openDatabase.js';
import type { JsonRecord } from './recordStore.js';
import { changeStamp } from './stamps.js';
import { statement } from './statements.js';

/** Records that belong to one user (favourites, notes, personal events, form answers). */
export function readUserRecord(db: MeetingDatabase, owner: string, type: string, id: string): JsonRecord | undefined {
  const row = statement(db, 'SELECT data FROM user_record WHERE owner = ? AND type = ? AND id = ?').get(owner, type, id) as
    | { data: string }
    | undefined;
  return row ? (JSON.parse(row.data) as JsonRecord) : undefined;
}

/**
 * Inserts or replaces in one statement: the whole data is overwritten, not merged, and the stamp
 * is renewed.
 */
export function writeUserRecord(db: MeetingDatabase, owner: string, type: string, id: string, data: JsonRecord): void {
  statement(db, 
    'INSERT INTO user_record (owner, type, id, data, updated) VALUES (?, ?, ?, ?, ?) ON CONFLICT(owner, type, id) DO UPDATE SET data = excluded.data, updated = excluded.updated',
  ).run(owner, type, id, JSON.stringify(data), changeStamp());
}

/**
 * True when a row was removed, false when there was none.
 */
export function deleteUserRecord(db: MeetingDatabase, owner: string, type: string, id: string): boolean {
  return statement(db, 'DELETE FROM user_record WHERE owner = ? AND type = ? AND id = ?').run(owner, type, id).changes > 0;
}

/**
 * Oldest change first; stamps have whole seconds, so id settles ties and keeps the order stable.
 */
export function userRecordsOfType(db: MeetingDatabase, owner: string, type: string): { id: string; data: JsonRecord }[] {
  const rows = statement(db, 'SELECT id, data FROM user_record WHERE owner = ? AND type = ? ORDER BY updated, id').all(owner, type) as {
    id: string;
    data: string;
  }[];
  return rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as JsonRecord }));
}

/** Who owns a record id of a type whose ids are shared by all users (personal events). */
export function ownerOf(db: MeetingDatabase, type: string, id: string): string | undefined {
  // One row is read without an owner filter, so the answer relies on an id having a single owner
  // within its type.
  const row = statement(db, 'SELECT owner FROM user_record WHERE type = ? AND id = ?').get(type, id) as { owner: string } | undefined;
  return row?.owner;
}
