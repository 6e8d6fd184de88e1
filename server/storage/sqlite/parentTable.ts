import type Database from 'better-sqlite3';
import { parentRows } from '../../db/parentIndex.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS record_parent (
  attribute TEXT NOT NULL,
  parent TEXT NOT NULL,
  type TEXT NOT NULL,
  id_number INTEGER NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (type, attribute, parent, id_number, id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS record_parent_by_record ON record_parent (type, id);
CREATE INDEX IF NOT EXISTS record_by_type_order ON record (type, deleted, id_number, id);
`;

const BUILT_KEY = 'record_parent_built';

/**
 * Adds the ordering column and the parent table to a database made before them, filling the
 * table once from the records. Part of opening the file, before anything serves it.
 */
export function ensureParentTable(db: Database.Database): void {
  // One write transaction, so the server and the admin tool opening the same file never both fill it.
  db.transaction(() => {
    const columns = db.prepare('PRAGMA table_xinfo(record)').all() as { name: string }[];
    if (!columns.some((column) => column.name === 'id_number')) {
      db.exec('ALTER TABLE record ADD COLUMN id_number INTEGER GENERATED ALWAYS AS (CAST(id AS INTEGER)) VIRTUAL');
    }
    db.exec(SCHEMA);
    if (db.prepare('SELECT 1 FROM meta WHERE key = ?').get(BUILT_KEY)) return;
    db.prepare('DELETE FROM record_parent').run();
    const insert = db.prepare('INSERT OR REPLACE INTO record_parent (attribute, parent, type, id_number, id) VALUES (?, ?, ?, ?, ?)');
    for (const row of db.prepare('SELECT type, id, data FROM record WHERE deleted = 0').all() as { type: string; id: string; data: string }[]) {
      for (const parent of parentRows(row.type, row.id, JSON.parse(row.data) as Record<string, unknown>)) insert.run(parent.attribute, parent.parent, parent.type, parent.idNumber, parent.id);
    }
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(BUILT_KEY, '1');
  }).immediate();
}
