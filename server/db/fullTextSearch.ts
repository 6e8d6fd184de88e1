import type { MeetingDatabase } from './openDatabase.js';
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
  /** Number of matches per record type, before the type filter. */
  perType: Map<string, number>;
  count: number;
}

/** Records matching the term, best first (titles and names weigh more than other text). */
export function searchRecords(db: MeetingDatabase, searchTerm: string, types: readonly string[]): SearchOutcome {
  const query = ftsQuery(searchTerm);
  const perType = new Map<string, number>();
  if (!query) return { hits: [], perType, count: 0 };
  const rows = statement(db, 'SELECT record_key, type FROM search_index WHERE search_index MATCH ? ORDER BY bm25(search_index, 0, 0, 10.0, 1.0) LIMIT 5000')
    .all(query) as { record_key: string; type: string }[];
  const hits: string[] = [];
  for (const row of rows) {
    perType.set(row.type, (perType.get(row.type) ?? 0) + 1);
    if (types.includes(row.type)) hits.push(row.record_key);
  }
  return { hits: hits.slice(0, MAX_HITS), perType, count: hits.length };
}
