import type { MeetingDatabase } from './openDatabase.js';
import { statement } from './statements.js';

/**
 * Lists of children filter on a record's `Parent_<Type>` attributes. The table `record_parent` holds
 * one row per such attribute of every live record, written in the same transaction as the record's
 * change, so a list is one index range read in id order instead of a JSON scan over the whole type.
 */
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

/** The id as a number for ordering: what SQLite's integer conversion of the text gives. */
function idNumber(db: MeetingDatabase, id: string): number {
  return (statement(db, 'SELECT CAST(? AS INTEGER) AS n').get(id) as { n: number }).n;
}

/** Replaces the parent rows of one record; a deleted record (no members) keeps none. */
export function indexParents(db: MeetingDatabase, type: string, id: string, members: Record<string, unknown> | undefined): void {
  statement(db, 'DELETE FROM record_parent WHERE type = ? AND id = ?').run(type, id);
  if (!members) return;
  let number: number | undefined;
  for (const [attribute, value] of Object.entries(members)) {
    if (!attribute.startsWith('Parent_') || typeof value !== 'string') continue;
    number ??= idNumber(db, id);
    statement(db, 'INSERT OR REPLACE INTO record_parent (attribute, parent, type, id_number, id) VALUES (?, ?, ?, ?, ?)').run(attribute, value, type, number, id);
  }
}

/** Adds the ordering column and the parent table to a database, filling the table once from the records. */
export function ensureParentIndex(db: MeetingDatabase): void {
  // One write transaction, so the server and the admin tool opening the same file never both migrate it.
  db.transaction(() => {
    const columns = db.prepare('PRAGMA table_xinfo(record)').all() as { name: string }[];
    if (!columns.some((column) => column.name === 'id_number')) {
      db.exec('ALTER TABLE record ADD COLUMN id_number INTEGER GENERATED ALWAYS AS (CAST(id AS INTEGER)) VIRTUAL');
    }
    db.exec(SCHEMA);
    if (db.prepare('SELECT 1 FROM meta WHERE key = ?').get(BUILT_KEY)) return;
    db.prepare('DELETE FROM record_parent').run();
    const rows = db.prepare('SELECT type, id, data FROM record WHERE deleted = 0').all() as { type: string; id: string; data: string }[];
    for (const row of rows) indexParents(db, row.type, row.id, JSON.parse(row.data) as Record<string, unknown>);
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(BUILT_KEY, '1');
  }).immediate();
}
