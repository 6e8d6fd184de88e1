import type { MeetingDatabase } from './openDatabase.js';
import { searchRowRange } from './searchFields.js';
import { statement } from './statements.js';

export const MAX_HITS = 200;

/**
 * Turns what a user typed into an FTS5 query: every word becomes a quoted prefix term, so
 * quotes, operators (AND, NEAR, *, ^, :) and column filters in the text are plain words.
 */
export function ftsQuery(searchTerm: string): string | undefined {
  const words = searchTerm
    .slice(0, 200)
    .split(/\s+/)
    .filter((word) => /[\p{L}\p{N}]/u.test(word))
    .slice(0, 12);
  if (words.length === 0) return undefined;
  return words.map((word) => `"${word.replace(/"/g, '""')}"*`).join(' ');
}

export interface SearchOutcome {
  hits: string[];
  /** Number of matches per record type searched or counted, before the type filter. */
  perType: Map<string, number>;
  count: number;
}

/** Matches of one type ranked at most, per tier: ranking is what costs, so about as many as a search returns. */
const CANDIDATES_PER_TYPE = MAX_HITS;
const RANK = 'bm25(search_index, 0, 0, 10.0, 1.0)';

type RowRange = { first: number; last: number };

/** Matches per row range, counted in one pass over the matches (no ranking, no record read). */
function countsOf(db: MeetingDatabase, query: string, ranges: readonly RowRange[]): number[] {
  const columns = ranges.map((_, at) => `count(*) FILTER (WHERE rowid BETWEEN ? AND ?) AS n${at}`).join(', ');
  const row = statement(db, `SELECT ${columns} FROM search_index WHERE search_index MATCH ?`).raw().get(...ranges.flatMap((range) => [range.first, range.last]), query) as number[];
  return row;
}

/** The first `limit` matches of one type in index order, with their rank (lower is better). */
function rankedCandidates(db: MeetingDatabase, query: string, range: RowRange, limit: number): { key: string; score: number }[] {
  return statement(
    db,
    `SELECT doc.record_key AS key, taken.score FROM (SELECT rowid, ${RANK} AS score FROM search_index WHERE search_index MATCH ? AND rowid BETWEEN ? AND ? LIMIT ?) AS taken JOIN search_doc AS doc ON doc.rowid = taken.rowid`,
  ).all(query, range.first, range.last, limit) as { key: string; score: number }[];
}

/**
 * Records matching the term, best first: records whose title or name holds every word come
 * before the others, each tier in rank order (titles and names weigh more). Counts are exact for
 * the searched and the `counted` types; only a bounded set of candidates per type and tier is
 * ranked, so a common word costs about what a rare one does.
 */
export function searchRecords(db: MeetingDatabase, searchTerm: string, types: readonly string[], counted: readonly string[] = types): SearchOutcome {
  const query = ftsQuery(searchTerm);
  const perType = new Map<string, number>();
  if (!query) return { hits: [], perType, count: 0 };
  const ranged = [...new Set([...types, ...counted])].flatMap((type) => {
    const range = searchRowRange(type);
    return range ? [{ type, range }] : [];
  });
  if (ranged.length === 0) return { hits: [], perType, count: 0 };
  const counts = countsOf(db, query, ranged.map((entry) => entry.range));
  ranged.forEach((entry, at) => perType.set(entry.type, counts[at] ?? 0));
  const count = types.reduce((sum, type) => sum + (perType.get(type) ?? 0), 0);
  const matching = ranged.filter((entry) => types.includes(entry.type) && (perType.get(entry.type) ?? 0) > 0);

  const hits: string[] = [];
  const taken = new Set<string>();
  const takeRanked = (candidates: { key: string; score: number }[]) => {
    const fresh = candidates.filter((candidate) => !taken.has(candidate.key)).sort((a, b) => a.score - b.score);
    for (const { key } of fresh.slice(0, MAX_HITS - hits.length)) {
      taken.add(key);
      hits.push(key);
    }
  };
  // Title matches first; then any match, past those already taken.
  takeRanked(matching.flatMap(({ range }) => rankedCandidates(db, `{title}: (${query})`, range, CANDIDATES_PER_TYPE)));
  if (hits.length < MAX_HITS && hits.length < count) {
    takeRanked(matching.flatMap(({ type, range }) => rankedCandidates(db, query, range, CANDIDATES_PER_TYPE + hits.filter((hit) => hit.startsWith(`${type}/`)).length)));
  }
  return { hits, perType, count };
}
