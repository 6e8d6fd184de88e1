import { fullTextIndex } from '../storage/fullTextIndex.js';
import type { SqlClient } from '../storage/sqlClient.js';
import { isSearchedType } from './searchFields.js';

export const MAX_HITS = 200;

/** The words of what a user typed that can match (each holds a letter or digit), at most twelve. */
export function searchWords(searchTerm: string): string[] {
  return searchTerm
    .slice(0, 200)
    .split(/\s+/)
    .filter((word) => /[\p{L}\p{N}]/u.test(word))
    .slice(0, 12);
}

export interface SearchOutcome {
  hits: string[];
  /** Number of matches per record type searched or counted, before the type filter. */
  perType: Map<string, number>;
  count: number;
}

/** Matches of one type ranked at most, per tier: ranking is what costs, so about as many as a search returns. */
const CANDIDATES_PER_TYPE = MAX_HITS;

/**
 * Records matching the term, best first: records whose title or name holds every word come
 * before the others, each tier in rank order (titles and names weigh more). Counts are exact for
 * the searched and the `counted` types; only a bounded set of candidates per type and tier is
 * ranked, so a common word costs about what a rare one does.
 */
export async function searchRecords(db: SqlClient, searchTerm: string, types: readonly string[], counted: readonly string[] = types): Promise<SearchOutcome> {
  const words = searchWords(searchTerm);
  const perType = new Map<string, number>();
  const searched = [...new Set([...types, ...counted])].filter(isSearchedType);
  if (words.length === 0 || searched.length === 0) return { hits: [], perType, count: 0 };
  const index = fullTextIndex(db.engine);
  const counts = await index.count(db, words, searched);
  searched.forEach((type, at) => perType.set(type, counts[at] ?? 0));
  const count = types.reduce((sum, type) => sum + (perType.get(type) ?? 0), 0);
  const matching = searched.filter((type) => types.includes(type) && (perType.get(type) ?? 0) > 0);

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
  takeRanked((await Promise.all(matching.map((type) => index.ranked(db, words, type, true, CANDIDATES_PER_TYPE)))).flat());
  if (hits.length < MAX_HITS && hits.length < count) {
    const rest = await Promise.all(matching.map((type) => index.ranked(db, words, type, false, CANDIDATES_PER_TYPE + hits.filter((hit) => hit.startsWith(`${type}/`)).length)));
    takeRanked(rest.flat());
  }
  return { hits, perType, count };
}
