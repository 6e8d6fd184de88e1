import { rankHits, typeMarker } from './searchTerms';

/**
 * LIKE's "contains" for JavaScript: "%" matches any text, "_" any one character, ASCII letters
 * match regardless of case, everything else matches itself.
 */
export function containsPattern(term: string): RegExp {
  let source = '';
  for (const char of term) {
    if (char === '%') source += '[\\s\\S]*';
    else if (char === '_') source += '[\\s\\S]';
    else if (/[a-z]/i.test(char)) source += `[${char.toLowerCase()}${char.toUpperCase()}]`;
    else source += char.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
  }
  return new RegExp(source, 'u');
}

/** What the search needs of one stored record: its type, its key and its JSON text. */
export interface SearchableRecord {
  type: string;
  key: string;
  text: string;
}

/** The searchable form of a stored value, or undefined for a value that is no typed record. */
export function searchableRecord(value: unknown): SearchableRecord | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  const type = record._name;
  if (typeof type !== 'string') return undefined;
  const key = typeof record._id === 'string' ? record._id : `${type}/${String(record.id ?? '')}`;
  return { type, key, text: JSON.stringify(record) };
}

/**
 * The offline search of the browser build over the stored records themselves: a record of one of
 * the types whose JSON text contains at least one term is a hit of weight 1. A record stored under
 * more than one key counts once.
 */
export function searchRecords(records: Iterable<SearchableRecord>, terms: readonly string[], types: readonly string[]): string[] {
  const patterns = terms.map(containsPattern);
  const wanted = new Set(types);
  const pairs: [string, number][] = [];
  for (const { type, key, text } of records) {
    if (!wanted.has(type)) continue;
    // The same test as the SQL store's: the type's member text must be in the record.
    if (!text.includes(typeMarker(type))) continue;
    if (patterns.some((pattern) => pattern.test(text))) pairs.push([key, 1]);
  }
  return rankHits(pairs);
}

/** How many of the records are of the types: what an offline search looked through. */
export function countRecords(records: Iterable<SearchableRecord>, types: readonly string[]): number {
  const wanted = new Set(types);
  const keys = new Set<string>();
  for (const { type, key } of records) if (wanted.has(type)) keys.add(key);
  return keys.size;
}
