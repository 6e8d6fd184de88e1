/** The record types an offline search covers when none is chosen. */
export const DEFAULT_SEARCH_TYPES = ['Session', 'Paper', 'Person'];

/** At most this many hits, best first. */
export const OFFLINE_HIT_LIMIT = 50;

/** The terms of a search text: split at every single space (two spaces in a row give an empty term). */
export function searchTerms(text: string): string[] {
  return text.split(' ');
}

export function searchTypes(types: readonly string[]): string[] {
  return types.length > 0 ? [...types] : [...DEFAULT_SEARCH_TYPES];
}

/** The member text that marks a stored record of a type in its compact JSON. */
export function typeMarker(type: string): string {
  return `"_name":${JSON.stringify(type)}`;
}

/** Keys by summed weight, highest first; equal sums keep the order in which their keys first appeared. */
export function rankHits(pairs: Iterable<[string, number]>, limit = OFFLINE_HIT_LIMIT): string[] {
  const seen = new Set<string>();
  const sums = new Map<string, number>();
  for (const [key, weight] of pairs) {
    // A pair that occurs more than once counts once.
    const pair = `${weight}\u0000${key}`;
    if (seen.has(pair)) continue;
    seen.add(pair);
    sums.set(key, (sums.get(key) ?? 0) + weight);
  }
  return [...sums.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, limit)
    .map(([key]) => key);
}
