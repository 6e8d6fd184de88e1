import type { SqlClient, SqlSession, SqlTransaction } from '../storage/sqlClient.js';
import { fullTextIndex } from '../storage/fullTextIndex.js';
import type { Identity } from './identity.js';
import { indexParents } from './parentIndex.js';
import { searchFieldsOf } from './searchFields.js';
import { changeStamp, stampOfChange } from './stamps.js';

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

/**
 * The lock every transaction that appends to the change log holds: sequence numbers then become
 * visible in the order they were given, so a reader that saw one never misses a lower one.
 */
export const CHANGE_LOG_LOCK = 'meeting change log';

/** Members the server derives from the identity; they are never stored with the record. */
const IDENTITY_MEMBERS = ['_id', '_name', 'id', '_url', '_maxRefresh', '_lastfetch', '_lastchanged'];

/** A list read without a limit reads this many at most: more than any meeting holds. */
const NO_LIMIT = Number.MAX_SAFE_INTEGER;

/** Pairs asked about in one statement: well inside both engines' limits on parameters. */
const IDENTITIES_PER_QUERY = 500;

const RECORD_COLUMNS = 'record.type, record.id, record.data, record.seq, record.stamp, record.deleted';

function storedMembers(members: JsonRecord): JsonRecord {
  const copy: JsonRecord = { ...members };
  for (const name of IDENTITY_MEMBERS) delete copy[name];
  return copy;
}

function fromRow(row: RecordRow): StoredRecord {
  return { type: row.type, id: row.id, data: JSON.parse(row.data) as JsonRecord, seq: row.seq, stamp: row.stamp, deleted: row.deleted === 1 };
}

/** A meeting record, also when it has been deleted (then `deleted` is set). */
export async function readStoredRecord(db: SqlSession, type: string, id: string): Promise<StoredRecord | undefined> {
  const row = await db.get<RecordRow>(`SELECT ${RECORD_COLUMNS} FROM record WHERE type = ? AND id = ?`, [type, id]);
  return row ? fromRow(row) : undefined;
}

/** A meeting record that exists (not deleted). */
export async function readRecord(db: SqlSession, type: string, id: string): Promise<StoredRecord | undefined> {
  const record = await readStoredRecord(db, type, id);
  return record && !record.deleted ? record : undefined;
}

/**
 * Whether each of the identities that names a meeting record is deleted (identities of no meeting
 * record are left out), in a few indexed queries: a favourites list holds thousands, and reading
 * each record to check it cost more than the save.
 */
export async function deletedStates(db: SqlSession, identities: readonly Identity[]): Promise<Map<string, boolean>> {
  const states = new Map<string, boolean>();
  for (let start = 0; start < identities.length; start += IDENTITIES_PER_QUERY) {
    const chunk = identities.slice(start, start + IDENTITIES_PER_QUERY);
    const rows = await db.all<{ type: string; id: string; deleted: number }>(
      `SELECT record.type, record.id, record.deleted FROM (VALUES ${chunk.map(() => '(?, ?)').join(', ')}) AS listed JOIN record ON record.type = listed.column1 AND record.id = listed.column2`,
      chunk.flatMap((identity) => [identity.type, identity.id]),
    );
    for (const row of rows) states.set(`${row.type}/${row.id}`, Number(row.deleted) === 1);
  }
  return states;
}

export async function isMeetingType(db: SqlSession, type: string): Promise<boolean> {
  return (await db.get('SELECT 1 AS found FROM record WHERE type = ? LIMIT 1', [type])) !== undefined;
}

/** Records of one type in id order (numeric ids rising). */
export async function recordsOfType(db: SqlSession, type: string, offset = 0, limit = NO_LIMIT): Promise<StoredRecord[]> {
  const rows = await db.all<RecordRow>(`SELECT ${RECORD_COLUMNS} FROM record WHERE type = ? AND deleted = 0 ORDER BY id_number, id LIMIT ? OFFSET ?`, [type, limit, offset]);
  return rows.map(fromRow);
}

/** Live records of one type whose `Parent_<parent type>` attribute names the parent, in id order. */
export async function recordsWithParent(db: SqlSession, type: string, parentType: string, parent: string, offset = 0, limit = NO_LIMIT): Promise<StoredRecord[]> {
  const rows = await db.all<RecordRow>(
    `SELECT ${RECORD_COLUMNS} FROM record_parent JOIN record ON record.type = record_parent.type AND record.id = record_parent.id WHERE record_parent.type = ? AND record_parent.attribute = ? AND record_parent.parent = ? ORDER BY record_parent.id_number, record_parent.id LIMIT ? OFFSET ?`,
    [type, `Parent_${parentType}`, parent, limit, offset],
  );
  return rows.map(fromRow);
}

/** Appends one change to the change log; answers its sequence number. */
async function appendChange(tx: SqlTransaction, type: string, id: string, stamp: string, deleted: boolean): Promise<number> {
  if (!tx.locks.has(CHANGE_LOG_LOCK)) throw new Error('A change to the meeting records needs a transaction that holds CHANGE_LOG_LOCK.');
  const row = await tx.get<{ seq: number }>('INSERT INTO change_log (type, id, stamp, deleted) VALUES (?, ?, ?, ?) RETURNING seq', [type, id, stamp, deleted ? 1 : 0]);
  return Number(row?.seq);
}

/** What is derived from a record (search entry, parent rows), kept in step in the record's transaction. */
async function indexRecord(tx: SqlTransaction, type: string, id: string, members: JsonRecord | undefined): Promise<void> {
  await fullTextIndex(tx.engine).put(tx, type, id, members ? searchFieldsOf(type, members) : []);
  await indexParents(tx, type, id, members);
}

/**
 * Runs `work` as one transaction that may change meeting records (it holds CHANGE_LOG_LOCK).
 * Like every transaction, it may run again: it must have no effect outside the database.
 */
export function changeRecords<T>(db: SqlClient, work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
  return db.transaction(work, { lock: CHANGE_LOG_LOCK });
}

/** Creates or replaces a meeting record; the change gets a sequence number and a stamp. */
export async function writeRecord(tx: SqlTransaction, type: string, id: string, members: JsonRecord, now: Date = new Date()): Promise<number> {
  const stamp = stampOfChange(now);
  const data = storedMembers(members);
  const seq = await appendChange(tx, type, id, stamp, false);
  await tx.run(
    'INSERT INTO record (type, id, data, seq, stamp, deleted) VALUES (?, ?, ?, ?, ?, 0) ON CONFLICT (type, id) DO UPDATE SET data = excluded.data, seq = excluded.seq, stamp = excluded.stamp, deleted = 0',
    [type, id, JSON.stringify(data), seq, stamp],
  );
  await indexRecord(tx, type, id, data);
  return seq;
}

/** Marks a meeting record deleted; it stays known so the manifest and favourites can report it. */
export async function deleteRecord(tx: SqlTransaction, type: string, id: string, now: Date = new Date()): Promise<boolean> {
  const stamp = stampOfChange(now);
  if (!(await readRecord(tx, type, id))) return false;
  const seq = await appendChange(tx, type, id, stamp, true);
  await tx.run("UPDATE record SET deleted = 1, seq = ?, stamp = ?, data = '{}' WHERE type = ? AND id = ?", [seq, stamp, type, id]);
  await indexRecord(tx, type, id, undefined);
  return true;
}

/** The first content of a fresh database: written as the baseline, not as changes. */
export async function writeBaseline(tx: SqlTransaction, records: readonly { type: string; id: string; data: JsonRecord }[], now: Date = new Date()): Promise<void> {
  const stamp = changeStamp(now);
  for (const record of records) {
    const data = storedMembers(record.data);
    await tx.run(
      'INSERT INTO record (type, id, data, seq, stamp, deleted) VALUES (?, ?, ?, 0, ?, 0) ON CONFLICT (type, id) DO UPDATE SET data = excluded.data, seq = 0, stamp = excluded.stamp, deleted = 0',
      [record.type, record.id, JSON.stringify(data), stamp],
    );
    await indexRecord(tx, record.type, record.id, data);
  }
}

/**
 * What meeting answers are made of, as one text that changes with it: the newest change-log
 * sequence and the accounts' version (a person record says whether that person takes messages).
 */
export async function answerEpoch(db: SqlSession): Promise<string> {
  const row = await db.get<{ seq: number | null; accounts: number | null }>(
    'SELECT (SELECT MAX(seq) FROM change_log) AS seq, (SELECT version FROM account_version WHERE id = 1) AS accounts',
  );
  return `${row?.seq ?? 0}/${row?.accounts ?? 0}`;
}

export async function newestSequence(db: SqlSession): Promise<number> {
  const row = await db.get<{ seq: number | null }>('SELECT MAX(seq) AS seq FROM change_log');
  return row?.seq ?? 0;
}

export interface LoggedChange {
  seq: number;
  type: string;
  id: string;
  stamp: string;
}

/** Changes after the sequence number, in order. */
export function changesAfter(db: SqlSession, sequence: number): Promise<LoggedChange[]> {
  return db.all<LoggedChange>('SELECT seq, type, id, stamp FROM change_log WHERE seq > ? ORDER BY seq', [sequence]);
}

/** Changes stamped at or after the stamp, in order. */
export function changesSince(db: SqlSession, stamp: string): Promise<LoggedChange[]> {
  return db.all<LoggedChange>('SELECT seq, type, id, stamp FROM change_log WHERE stamp >= ? ORDER BY seq', [stamp]);
}
