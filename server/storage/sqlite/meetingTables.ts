import type Database from 'better-sqlite3';
import type { SqlValue } from '../sqlClient.js';

export interface TableColumns {
  name: string;
  columns: string[];
}

/**
 * What SQLite keeps for itself or derives from the records (the full-text index and its row
 * numbers, the autoincrement counters) and the schema steps, which are each engine's own.
 */
const ENGINE_OWN = /^(sqlite_.*|search_index(_.*)?|search_doc|schema_migration)$/;

/** The meeting's tables in the SQLite file and their columns, by name. */
export function sqliteMeetingTables(db: Database.Database): TableColumns[] {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[];
  return tables
    .filter((table) => !ENGINE_OWN.test(table.name))
    .map((table) => ({ name: table.name, columns: (db.prepare(`PRAGMA table_info("${table.name}")`).all() as { name: string }[]).map((column) => column.name) }));
}

/** The highest number each AUTOINCREMENT table ever gave out (rows since deleted included). */
export function sqliteSequenceFloors(db: Database.Database): Map<string, number> {
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'").get();
  if (!exists) return new Map();
  const rows = db.prepare('SELECT name, seq FROM sqlite_sequence').all() as { name: string; seq: number }[];
  return new Map(rows.map((row) => [row.name, Number(row.seq)]));
}

/**
 * The rows of one table in batches, integers as bigint so none past 2^53 is rounded. The
 * statement stays open between batches: nothing else may use the connection meanwhile.
 */
export function* sqliteRowBatches(db: Database.Database, table: TableColumns, batchSize: number): Generator<SqlValue[][]> {
  const columns = table.columns.map((column) => `"${column}"`).join(', ');
  const rows = db.prepare(`SELECT ${columns} FROM "${table.name}"`).raw(true).safeIntegers(true);
  let batch: SqlValue[][] = [];
  for (const row of rows.iterate() as Iterable<SqlValue[]>) {
    batch.push(row);
    if (batch.length >= batchSize) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length) yield batch;
}
