import type Database from 'better-sqlite3';
import { searchFieldsOf, titleAndBody, type SearchField } from '../../db/searchFields.js';
import type { FullTextIndex, RankedMatch } from '../fullTextIndex.js';
import type { SqlSession, SqlTransaction } from '../sqlClient.js';

/**
 * The full-text index in SQLite: an FTS5 table (`search_index`, unicode61 folding case and
 * diacritics) beside `search_doc`, which finds a record's index row without a scan.
 *
 * Each searched type owns one range of the index's row ids, so a search counts and takes one
 * type's matches by a range of the index instead of reading every match's type. The codes are
 * kept: a new searched type gets the next one.
 */
const TYPE_CODES: Readonly<Record<string, number>> = { Session: 1, Paper: 2, Person: 3, Exhibitor: 4 };
const RANGE = 2 ** 40;

/** Row ids below every type's range: an index made before the ranges, to be built again. */
const FIRST_RANGED_ROW = RANGE;

const RANK = 'bm25(search_index, 0, 0, 10.0, 1.0)';

type RowRange = { first: number; last: number };

/** The row ids of a searched type's index entries: first and last; undefined for a type that is not searched. */
function rowRange(type: string): RowRange | undefined {
  const code = TYPE_CODES[type];
  return code === undefined ? undefined : { first: code * RANGE + 1, last: (code + 1) * RANGE - 1 };
}

/** Every word becomes a quoted prefix term, so quotes, operators and column filters in the text are plain words. */
function ftsQuery(words: readonly string[]): string {
  return words.map((word) => `"${word.replace(/"/g, '""')}"*`).join(' ');
}

async function put(tx: SqlTransaction, type: string, id: string, fields: readonly SearchField[]): Promise<void> {
  const key = `${type}/${id}`;
  const existing = await tx.get<{ rowid: number }>('SELECT rowid FROM search_doc WHERE record_key = ?', [key]);
  if (existing) await tx.run('DELETE FROM search_index WHERE rowid = ?', [existing.rowid]);
  const range = rowRange(type);
  if (fields.length === 0 || !range) {
    if (existing) await tx.run('DELETE FROM search_doc WHERE rowid = ?', [existing.rowid]);
    return;
  }
  let rowid = existing?.rowid;
  if (rowid === undefined) {
    // A new row in the type's range: one past the range's highest.
    const top = (await tx.get<{ top: number | null }>('SELECT MAX(rowid) AS top FROM search_doc WHERE rowid BETWEEN ? AND ?', [range.first, range.last]))?.top ?? null;
    rowid = top === null ? range.first : top + 1;
    await tx.run('INSERT INTO search_doc (rowid, record_key) VALUES (?, ?)', [rowid, key]);
  }
  const { title, body } = titleAndBody(fields);
  await tx.run('INSERT INTO search_index (rowid, record_key, type, title, body) VALUES (?, ?, ?, ?, ?)', [rowid, key, type, title, body]);
}

async function count(db: SqlSession, words: readonly string[], types: readonly string[]): Promise<number[]> {
  const ranges = types.map((type) => rowRange(type) ?? { first: 0, last: -1 });
  const columns = ranges.map((_, at) => `count(*) FILTER (WHERE rowid BETWEEN ? AND ?) AS n${at}`).join(', ');
  const row = await db.get<Record<string, number>>(`SELECT ${columns} FROM search_index WHERE search_index MATCH ?`, [...ranges.flatMap((range) => [range.first, range.last]), ftsQuery(words)]);
  return ranges.map((_, at) => row?.[`n${at}`] ?? 0);
}

/** The first `limit` matches of the type in index order, with their rank: ranking is what costs. */
async function ranked(db: SqlSession, words: readonly string[], type: string, inTitle: boolean, limit: number): Promise<RankedMatch[]> {
  const range = rowRange(type);
  if (!range) return [];
  const query = inTitle ? `{title}: (${ftsQuery(words)})` : ftsQuery(words);
  return db.all<RankedMatch>(
    `SELECT doc.record_key AS key, taken.score FROM (SELECT rowid, ${RANK} AS score FROM search_index WHERE search_index MATCH ? AND rowid BETWEEN ? AND ? LIMIT ?) AS taken JOIN search_doc AS doc ON doc.rowid = taken.rowid`,
    [query, range.first, range.last, limit],
  );
}

export const SQLITE_FULL_TEXT: FullTextIndex = { put, count, ranked };

/**
 * Rebuilds the full-text index when it was made by an earlier version: without its key table,
 * or with row ids outside the types' ranges. Part of opening the file, before anything serves it.
 */
export function rebuildOutdatedSearchIndex(db: Database.Database): void {
  const keyed = db.prepare('SELECT 1 FROM search_doc LIMIT 1').get() !== undefined;
  const indexed = db.prepare('SELECT 1 FROM search_index LIMIT 1').get() !== undefined;
  const unranged = db.prepare('SELECT 1 FROM search_doc WHERE rowid < ? LIMIT 1').get(FIRST_RANGED_ROW) !== undefined;
  if (!unranged && (keyed || !indexed)) return;
  db.transaction(() => {
    db.prepare('DELETE FROM search_index').run();
    db.prepare('DELETE FROM search_doc').run();
    const next = new Map<string, number>();
    const addDoc = db.prepare('INSERT INTO search_doc (rowid, record_key) VALUES (?, ?)');
    const addEntry = db.prepare('INSERT INTO search_index (rowid, record_key, type, title, body) VALUES (?, ?, ?, ?, ?)');
    for (const row of db.prepare('SELECT type, id, data FROM record WHERE deleted = 0').all() as { type: string; id: string; data: string }[]) {
      const range = rowRange(row.type);
      const fields = searchFieldsOf(row.type, JSON.parse(row.data) as Record<string, unknown>);
      if (!range || fields.length === 0) continue;
      const rowid = next.get(row.type) ?? range.first;
      next.set(row.type, rowid + 1);
      const key = `${row.type}/${row.id}`;
      const { title, body } = titleAndBody(fields);
      addDoc.run(rowid, key);
      addEntry.run(rowid, key, row.type, title, body);
    }
  })();
}
