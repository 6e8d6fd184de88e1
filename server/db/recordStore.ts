import type { Identity } from './identity.js';
import type { MeetingDatabase } from './openDatabase.js';
import { indexParents } from './parentIndex.js';
import { FIRST_RANGED_ROW, searchFieldsOf, searchRowRange } from './searchFields.js';
import { changeStamp, stampOfChange } from './stamps.js';
import { statement } from './statements.js';

export type JsonRecord = Record<string, unknown>;

export interface StoredRecord {
  type: string;
  id: string;
  data: JsonRecord;
  seq: number;
  stamp: string;
  deleted: boolean;
}

interface RecordRow {
  type: string;
  id: string;
  data: string;
  seq: number;
  stamp: string;
  deleted: number;
}

/** Members the server derives from the identity; they are never stored with the record. */
const IDENTITY_MEMBERS = ['_id', '_name', 'id', '_url', '_maxRefresh', '_lastfetch', '_lastchanged'];

function storedMembers(members: JsonRecord): JsonRecord {
  const copy: JsonRecord = { ...members };
  for (const name of IDENTITY_MEMBERS) delete copy[name];
  return copy;
}

function fromRow(row: RecordRow): StoredRecord {
  return { type: row.type, id: row.id, data: JSON.parse(row.data) as JsonRecord, seq: row.seq, stamp: row.stamp, deleted: row.deleted === 1 };
}

/** A meeting record, also when it has been deleted (then `deleted` is set). */
export function readStoredRecord(db: MeetingDatabase, type: string, id: string): StoredRecord | undefined {
  const row = statement(db, 'SELECT * FROM record WHERE type = ? AND id = ?').get(type, id) as RecordRow | undefined;
  return row ? fromRow(row) : undefined;
}

/** A meeting record that exists (not deleted). */
export function readRecord(db: MeetingDatabase, type: string, id: string): StoredRecord | undefined {
  const record = readStoredRecord(db, type, id);
  return record && !record.deleted ? record : undefined;
}

/**
 * Which of the identities name meeting records that have been deleted, in one indexed query
 * (a favourites list holds thousands; reading each record to check it cost more than the save).
 */
export function deletedAmong(db: MeetingDatabase, identities: readonly Identity[]): Set<string> {
  if (identities.length === 0) return new Set();
  const rows = statement(
    db,
    'SELECT record.type, record.id FROM json_each(?) AS listed JOIN record ON record.type = listed.value ->> 0 AND record.id = listed.value ->> 1 WHERE record.deleted = 1',
  ).all(JSON.stringify(identities.map((identity) => [identity.type, identity.id]))) as { type: string; id: string }[];
  return new Set(rows.map((row) => `${row.type}/${row.id}`));
}

export function isMeetingType(db: MeetingDatabase, type: string): boolean {
  return statement(db, 'SELECT 1 FROM record WHERE type = ? LIMIT 1').get(type) !== undefined;
}

/** Records of one type in id order (numeric ids rising). */
export function recordsOfType(db: MeetingDatabase, type: string, offset = 0, limit = -1): StoredRecord[] {
  const rows = statement(db, 'SELECT * FROM record WHERE type = ? AND deleted = 0 ORDER BY id_number, id LIMIT ? OFFSET ?')
    .all(type, limit, offset) as RecordRow[];
  return rows.map(fromRow);
}

/** Live records of one type whose `Parent_<parent type>` attribute names the parent, in id order. */
export function recordsWithParent(db: MeetingDatabase, type: string, parentType: string, parent: string, offset = 0, limit = -1): StoredRecord[] {
  const rows = statement(
    db,
    'SELECT record.* FROM record_parent JOIN record ON record.type = record_parent.type AND record.id = record_parent.id WHERE record_parent.type = ? AND record_parent.attribute = ? AND record_parent.parent = ? ORDER BY record_parent.id_number, record_parent.id LIMIT ? OFFSET ?',
  ).all(type, `Parent_${parentType}`, parent, limit, offset) as RecordRow[];
  return rows.map(fromRow);
}

/** A new index row in the type's range: one past the range's highest. */
function nextSearchRow(db: MeetingDatabase, range: { first: number; last: number }, key: string): number {
  const { top } = statement(db, 'SELECT MAX(rowid) AS top FROM search_doc WHERE rowid BETWEEN ? AND ?').get(range.first, range.last) as { top: number | null };
  const rowid = top === null ? range.first : top + 1;
  statement(db, 'INSERT INTO search_doc (rowid, record_key) VALUES (?, ?)').run(rowid, key);
  return rowid;
}

/** Keeps the full-text index in step with a record; `search_doc` finds a record's index row without a scan. */
function indexForSearch(db: MeetingDatabase, type: string, id: string, members: JsonRecord | undefined): void {
  const key = `${type}/${id}`;
  const existing = statement(db, 'SELECT rowid FROM search_doc WHERE record_key = ?').get(key) as { rowid: number } | undefined;
  if (existing) statement(db, 'DELETE FROM search_index WHERE rowid = ?').run(existing.rowid);
  const fields = members ? searchFieldsOf(type, members) : [];
  if (fields.length === 0) {
    if (existing) statement(db, 'DELETE FROM search_doc WHERE rowid = ?').run(existing.rowid);
    return;
  }
  const range = searchRowRange(type);
  if (!range) return;
  const rowid = existing?.rowid ?? nextSearchRow(db, range, key);
  const title = fields.filter((f) => f.title).map((f) => f.text).join(' ');
  const body = fields.filter((f) => !f.title).map((f) => f.text).join(' ');
  statement(db, 'INSERT INTO search_index (rowid, record_key, type, title, body) VALUES (?, ?, ?, ?, ?)').run(rowid, key, type, title, body);
}

function logChange(db: MeetingDatabase, type: string, id: string, stamp: string, deleted: boolean): number {
  const result = statement(db, 'INSERT INTO change_log (type, id, stamp, deleted) VALUES (?, ?, ?, ?)').run(type, id, stamp, deleted ? 1 : 0);
  return Number(result.lastInsertRowid);
}

/** Creates or replaces a meeting record; the change gets a sequence number and a stamp. */
export function writeRecord(db: MeetingDatabase, type: string, id: string, members: JsonRecord, now: Date = new Date()): number {
  const stamp = stampOfChange(now);
  const data = storedMembers(members);
  return db.transaction(() => {
    const seq = logChange(db, type, id, stamp, false);
    statement(db, 
      'INSERT INTO record (type, id, data, seq, stamp, deleted) VALUES (?, ?, ?, ?, ?, 0) ON CONFLICT(type, id) DO UPDATE SET data = excluded.data, seq = excluded.seq, stamp = excluded.stamp, deleted = 0',
    ).run(type, id, JSON.stringify(data), seq, stamp);
    indexForSearch(db, type, id, data);
    indexParents(db, type, id, data);
    return seq;
  })();
}

/** Marks a meeting record deleted; it stays known so the manifest and favourites can report it. */
export function deleteRecord(db: MeetingDatabase, type: string, id: string, now: Date = new Date()): boolean {
  const stamp = stampOfChange(now);
  return db.transaction(() => {
    if (!readRecord(db, type, id)) return false;
    const seq = logChange(db, type, id, stamp, true);
    statement(db, "UPDATE record SET deleted = 1, seq = ?, stamp = ?, data = '{}' WHERE type = ? AND id = ?").run(seq, stamp, type, id);
    indexForSearch(db, type, id, undefined);
    indexParents(db, type, id, undefined);
    return true;
  })();
}

/** The first content of a fresh database: written as the baseline, not as changes. */
export function writeBaseline(db: MeetingDatabase, records: { type: string; id: string; data: JsonRecord }[], now: Date = new Date()): void {
  const stamp = changeStamp(now);
  const insert = statement(db, 'INSERT OR REPLACE INTO record (type, id, data, seq, stamp, deleted) VALUES (?, ?, ?, 0, ?, 0)');
  db.transaction(() => {
    for (const record of records) {
      const data = storedMembers(record.data);
      insert.run(record.type, record.id, JSON.stringify(data), stamp);
      indexForSearch(db, record.type, record.id, data);
      indexParents(db, record.type, record.id, data);
    }
  })();
}

/**
 * What meeting answers are made of, as one text that changes with it: the newest change-log
 * sequence and the accounts' version (a person record says whether that person takes messages).
 */
export function answerEpoch(db: MeetingDatabase): string {
  const row = statement(db, 'SELECT (SELECT MAX(seq) FROM change_log) AS seq, (SELECT version FROM account_version WHERE id = 1) AS accounts').get() as {
    seq: number | null;
    accounts: number | null;
  };
  return `${row.seq ?? 0}/${row.accounts ?? 0}`;
}

export function newestSequence(db: MeetingDatabase): number {
  const row = statement(db, 'SELECT MAX(seq) AS seq FROM change_log').get() as { seq: number | null };
  return row.seq ?? 0;
}

/**
 * Rebuilds the full-text index when it was made by an earlier version: without its key table,
 * or with row ids outside the types' ranges.
 */
export function ensureSearchIndex(db: MeetingDatabase): void {
  const keyed = statement(db, 'SELECT 1 FROM search_doc LIMIT 1').get() !== undefined;
  const indexed = statement(db, 'SELECT 1 FROM search_index LIMIT 1').get() !== undefined;
  const unranged = statement(db, 'SELECT 1 FROM search_doc WHERE rowid < ? LIMIT 1').get(FIRST_RANGED_ROW) !== undefined;
  if (!unranged && (keyed || !indexed)) return;
  db.transaction(() => {
    statement(db, 'DELETE FROM search_index').run();
    statement(db, 'DELETE FROM search_doc').run();
    for (const row of statement(db, 'SELECT type, id, data FROM record WHERE deleted = 0').all() as RecordRow[]) {
      indexForSearch(db, row.type, row.id, JSON.parse(row.data) as JsonRecord);
    }
  })();
}
