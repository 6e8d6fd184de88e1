import { isSearchedType, searchFieldsOf } from '../db/searchFields.js';
import type { JsonRecord } from '../db/recordStore.js';
import { fullTextIndex } from './fullTextIndex.js';
import { advanceSequences, postgresMeetingTables } from './postgres/meetingTables.js';
import type { SqlClient, SqlTransaction, SqlValue } from './sqlClient.js';
import { sqliteMeetingTables, sqliteRowBatches, sqliteSequenceFloors, type TableColumns } from './sqlite/meetingTables.js';
import type { SqliteClient } from './sqlite/sqliteClient.js';

/** The copy cannot be made as asked; nothing was written to the target. */
export class CopyRefusedError extends Error {}

/** Tables whose rows make a meeting: a target holding any is not written over. */
const MEETING_TABLES = ['record', 'meta', 'account'];

/** Rows per INSERT, within PostgreSQL's 65,535 parameters of one statement. */
function batchSize(columns: number): number {
  return Math.max(1, Math.min(500, Math.floor(60000 / columns)));
}

export interface CopiedTable {
  table: string;
  rows: number;
}

async function refuseHeldMeeting(tx: SqlTransaction, tables: ReadonlySet<string>): Promise<void> {
  for (const table of MEETING_TABLES) {
    if (!tables.has(table)) continue;
    const held = await tx.get<{ held: number }>(`SELECT COUNT(*) AS held FROM ${table}`);
    if ((held?.held ?? 0) > 0) throw new CopyRefusedError(`The target database already holds a meeting (its table ${table} has ${held?.held} rows); copy into a new, empty database.`);
  }
}

/** The tables to copy: each SQLite table with its columns, all of which the target must have. */
function tablesToCopy(source: TableColumns[], target: TableColumns[]): TableColumns[] {
  const targetColumns = new Map(target.map((table) => [table.name, new Set(table.columns)]));
  const missing: string[] = [];
  for (const table of source) {
    const columns = targetColumns.get(table.name);
    if (!columns) missing.push(`table ${table.name}`);
    else for (const column of table.columns) if (!columns.has(column)) missing.push(`${table.name}.${column}`);
  }
  if (missing.length) throw new CopyRefusedError(`The target's schema has no place for ${missing.join(', ')}; nothing was copied. Is this tool older than the database it copies?`);
  // By name: account before account_version, whose value the account rows' trigger moves and the copy then sets.
  return [...source].sort((a, b) => a.name.localeCompare(b.name));
}

async function copyTable(tx: SqlTransaction, source: SqliteClient['db'], table: TableColumns): Promise<number> {
  // Rows the target's own schema steps laid (single-row counters) give way to the copied ones.
  await tx.run(`DELETE FROM "${table.name}"`);
  const columns = table.columns.map((column) => `"${column}"`).join(', ');
  const row = `(${table.columns.map(() => '?').join(', ')})`;
  let copied = 0;
  for (const batch of sqliteRowBatches(source, table, batchSize(table.columns.length))) {
    await tx.run(`INSERT INTO "${table.name}" (${columns}) VALUES ${batch.map(() => row).join(', ')}`, batch.flat() as SqlValue[]);
    copied += batch.length;
  }
  const stored = (await tx.get<{ stored: number }>(`SELECT COUNT(*) AS stored FROM "${table.name}"`))?.stored ?? 0;
  if (stored !== copied) throw new Error(`${table.name}: ${copied} rows were copied but ${stored} are stored.`);
  return copied;
}

/** The target's own full-text index of the copied records (the SQLite one is not copied: each engine keeps its own). */
async function indexRecords(tx: SqlTransaction): Promise<void> {
  const index = fullTextIndex(tx.engine);
  const rows = await tx.all<{ type: string; id: string; data: string }>('SELECT type, id, data FROM record WHERE deleted = 0');
  for (const row of rows) {
    if (isSearchedType(row.type)) await index.put(tx, row.type, row.id, searchFieldsOf(row.type, JSON.parse(row.data) as JsonRecord));
  }
}

/**
 * Copies the SQLite meeting database into a PostgreSQL database whose schema is in place, in
 * one transaction: all of it lands or none. Change-log numbers are kept, and each numbering
 * sequence continues past the numbers the SQLite file gave out. Answers the rows per table.
 */
export async function copyMeeting(sqlite: SqliteClient, target: SqlClient): Promise<CopiedTable[]> {
  if (target.engine !== 'postgres') throw new CopyRefusedError('The target of a copy must be a PostgreSQL database.');
  // The file is read statement by statement on its own connection, outside the client's transactions.
  const source = sqlite.db;
  // One read snapshot of the file, so a server writing to it meanwhile is copied as of one moment.
  source.exec('BEGIN DEFERRED');
  try {
    const sourceTables = sqliteMeetingTables(source);
    const floors = sqliteSequenceFloors(source);
    return await target.transaction(async (tx) => {
      const targetTables = await postgresMeetingTables(tx);
      await refuseHeldMeeting(tx, new Set(targetTables.map((table) => table.name)));
      const copied: CopiedTable[] = [];
      for (const table of tablesToCopy(sourceTables, targetTables)) copied.push({ table: table.name, rows: await copyTable(tx, source, table) });
      await advanceSequences(tx, floors);
      await indexRecords(tx);
      return copied;
    });
  } finally {
    if (source.inTransaction) source.exec('ROLLBACK');
  }
}
