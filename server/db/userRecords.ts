/*
 * Keeps each user's own records as JSON text in the table `user_record`, one row per owner, type
 * and id. The functions hold no state and run on whatever session they are given. When
 * `saveWithinQuota` passes its transaction, the read, the count and the write therefore belong to
 * one unit.
 */
import type { SqlSession } from '../storage/sqlClient.js';
import type { JsonRecord } from './recordStore.js';
import { changeStamp } from './stamps.js';

/** Records that belong to one user (favourites, notes, personal events, form answers). */
export async function readUserRecord(db: SqlSession, owner: string, type: string, id: string): Promise<JsonRecord | undefined> {
  const row = await db.get<{ data: string }>('SELECT data FROM user_record WHERE owner = ? AND type = ? AND id = ?', [owner, type, id]);
  return row ? (JSON.parse(row.data) as JsonRecord) : undefined;
}

/**
 * Inserts or replaces by owner, type and id. The stored JSON is replaced whole, so a caller that
 * changes one member must pass the others along too.
 */
export async function writeUserRecord(db: SqlSession, owner: string, type: string, id: string, data: JsonRecord): Promise<void> {
  await db.run(
    'INSERT INTO user_record (owner, type, id, data, updated) VALUES (?, ?, ?, ?, ?) ON CONFLICT (owner, type, id) DO UPDATE SET data = excluded.data, updated = excluded.updated',
    [owner, type, id, JSON.stringify(data), changeStamp()],
  );
}

/**
 * The count of removed rows is the answer: false means the user had no such record.
 */
export async function deleteUserRecord(db: SqlSession, owner: string, type: string, id: string): Promise<boolean> {
  return (await db.run('DELETE FROM user_record WHERE owner = ? AND type = ? AND id = ?', [owner, type, id])).changes > 0;
}

export async function userRecordsOfType(db: SqlSession, owner: string, type: string): Promise<{ id: string; data: JsonRecord }[]> {
  // `updated` has whole seconds only, so `id` settles the order of records saved within one
  // second. Saving a record again moves it towards the end.
  const rows = await db.all<{ id: string; data: string }>('SELECT id, data FROM user_record WHERE owner = ? AND type = ? ORDER BY updated, id', [owner, type]);
  return rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as JsonRecord }));
}

/** How many records of a type the user keeps. */
export async function userRecordCount(db: SqlSession, owner: string, type: string): Promise<number> {
  return (await db.get<{ kept: number }>('SELECT COUNT(*) AS kept FROM user_record WHERE owner = ? AND type = ?', [owner, type]))?.kept ?? 0;
}

/** Who owns a record id of a type whose ids are shared by all users (personal events). */
export async function ownerOf(db: SqlSession, type: string, id: string): Promise<string | undefined> {
  // Should several users hold the same id, the ordering makes the answer the same one each time.
  return (await db.get<{ owner: string }>('SELECT owner FROM user_record WHERE type = ? AND id = ? ORDER BY owner LIMIT 1', [type, id]))?.owner;
}
