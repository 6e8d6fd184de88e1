import { titleAndBody, type SearchField } from '../../db/searchFields.js';
import type { FullTextIndex, RankedMatch } from '../fullTextIndex.js';
import type { SqlSession, SqlTransaction } from '../sqlClient.js';

/**
 * The full-text index in PostgreSQL: one row per record in `search_entry`, its title and names
 * weighted A and the rest D in one tsvector (for matching and ranking), and the title and names
 * alone in another (for the tier of records whose title holds every word), each under a GIN
 * index. The 'simple' configuration keeps
 * words as they are (no stemming, no stop words); case and diacritics are folded here, before
 * indexing and before querying, so words match as the SQLite index matches them.
 */

/** Lower case, without diacritics, and only letters and digits between spaces. */
function folded(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** One folded part (letters and digits only, so it needs no escaping) with its label. */
function lexeme(part: string, label: string): string {
  return label === '' ? `'${part}'` : `'${part}':${label}`;
}

/**
 * A tsquery every record holding all the words matches: each word a prefix, a word of several
 * parts (`covid-19`) its parts in a row.
 */
function tsQuery(words: readonly string[]): string {
  return words
    .map((word) => folded(word).split(' ').filter((part) => part !== ''))
    .filter((parts) => parts.length > 0)
    .map((parts) => `(${parts.map((part, at) => lexeme(part, at === parts.length - 1 ? '*' : '')).join(' <-> ')})`)
    .join(' & ');
}

const MATCH = "document @@ to_tsquery('simple', ?)";
const TITLE_MATCH = "title @@ to_tsquery('simple', ?)";
/** Title parts weigh ten times the body's, as in the SQLite index's ranking. */
const RANK = "ts_rank('{0.1, 0.1, 0.1, 1.0}', document, to_tsquery('simple', ?))";

async function put(tx: SqlTransaction, type: string, id: string, fields: readonly SearchField[]): Promise<void> {
  const key = `${type}/${id}`;
  if (fields.length === 0) {
    await tx.run('DELETE FROM search_entry WHERE record_key = ?', [key]);
    return;
  }
  const { title, body } = titleAndBody(fields);
  await tx.run(
    "INSERT INTO search_entry (record_key, type, document, title) VALUES (?, ?, setweight(to_tsvector('simple', ?), 'A') || setweight(to_tsvector('simple', ?), 'D'), to_tsvector('simple', ?)) ON CONFLICT (record_key) DO UPDATE SET type = excluded.type, document = excluded.document, title = excluded.title",
    [key, type, folded(title), folded(body), folded(title)],
  );
}

async function count(db: SqlSession, words: readonly string[], types: readonly string[]): Promise<number[]> {
  const query = tsQuery(words);
  if (query === '' || types.length === 0) return types.map(() => 0);
  const rows = await db.all<{ type: string; n: number }>(
    `SELECT type, count(*) AS n FROM search_entry WHERE ${MATCH} AND type IN (${types.map(() => '?').join(', ')}) GROUP BY type`,
    [query, ...types],
  );
  const counts = new Map(rows.map((row) => [row.type, Number(row.n)]));
  return types.map((type) => counts.get(type) ?? 0);
}

/** The first `limit` matches of the type, with their rank: ranking is what costs. */
async function ranked(db: SqlSession, words: readonly string[], type: string, inTitle: boolean, limit: number): Promise<RankedMatch[]> {
  const query = tsQuery(words);
  if (query === '') return [];
  const rows = await db.all<{ key: string; score: number }>(
    `SELECT record_key AS key, -${RANK} AS score FROM (SELECT record_key, document FROM search_entry WHERE ${inTitle ? TITLE_MATCH : MATCH} AND type = ? LIMIT ?) AS taken`,
    [query, query, type, limit],
  );
  return rows.map((row) => ({ key: row.key, score: Number(row.score) }));
}

export const POSTGRES_FULL_TEXT: FullTextIndex = { put, count, ranked };
