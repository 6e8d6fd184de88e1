import type { SearchField } from '../db/searchFields.js';
import { POSTGRES_FULL_TEXT } from './postgres/postgresFullText.js';
import type { SqlSession, SqlTransaction, StorageEngine } from './sqlClient.js';
import { SQLITE_FULL_TEXT } from './sqlite/sqliteFullText.js';

/** A match and its rank: lower ranks come first. */
export interface RankedMatch {
  key: string;
  score: number;
}

/**
 * The full-text index of the meeting records, which each engine keeps its own way. A search's
 * words each match as a prefix, case and diacritics aside; a record matches when it holds every word.
 */
export interface FullTextIndex {
  /** Replaces one record's entry (`Type/id`); no fields removes it. Runs in the record's transaction. */
  put(tx: SqlTransaction, type: string, id: string, fields: readonly SearchField[]): Promise<void>;
  /** How many records of each type match, exactly, in one pass without ranking. */
  count(db: SqlSession, words: readonly string[], types: readonly string[]): Promise<number[]>;
  /**
   * Up to `limit` matches of one type with their rank (titles and names weigh more); with
   * `inTitle`, only records whose title or name holds every word.
   */
  ranked(db: SqlSession, words: readonly string[], type: string, inTitle: boolean, limit: number): Promise<RankedMatch[]>;
}

export function fullTextIndex(engine: StorageEngine): FullTextIndex {
  return engine === 'postgres' ? POSTGRES_FULL_TEXT : SQLITE_FULL_TEXT;
}
