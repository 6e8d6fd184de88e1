import type { SqlDatabase, SqlTransaction } from '../stores/sqlDatabase';
import { OFFLINE_HIT_LIMIT, typeMarker } from './searchTerms';

const anyOf = (column: string, count: number) => `(${Array.from({ length: count }, () => `${column} LIKE ?`).join(' OR ')})`;
const contains = (value: string) => `%${value}%`;
const keyPrefix = (type: string) => `${type}/`;
/**
 * A stored record is of a type when its key starts with "<type>/" and its text holds the type's
 * member text. The key tests come first: they are short and exact, so records of other types are
 * passed over before their text is scanned for the terms. The member text is looked up exactly
 * first (it is stored in that spelling), with LIKE only where that fails.
 */
const keyOfAnyType = (count: number) => `(${Array.from({ length: count }, () => 'instr(url, ?) = 1').join(' OR ')})`;
const ofAnyType = (count: number) =>
  `(${Array.from({ length: count }, () => '(instr(url, ?) = 1 AND (instr(data, ?) > 0 OR data LIKE ?))').join(' OR ')})`;

/**
 * The one query of an offline search in the device's SQL store, with every term and type as a
 * bound parameter. Index rows give (record key, weight), the record key being what follows the
 * field name in `field_url`; stored records of the types give (key, 1). UNION keeps each pair once.
 */
export function offlineSearchQuery(terms: readonly string[], types: readonly string[]): { sql: string; params: string[] } {
  const sql =
    'SELECT url, SUM(weight) AS score FROM (' +
    `SELECT substr(field_url, instr(field_url, '/') + 1) AS url, weight FROM modelsearchfield WHERE ${anyOf('fielddata', terms.length)} AND ${anyOf('modeltype', types.length)}` +
    ' UNION ' +
    `SELECT url, 1 AS weight FROM model WHERE ${keyOfAnyType(types.length)} AND ${anyOf('data', terms.length)} AND ${ofAnyType(types.length)}` +
    `) GROUP BY url ORDER BY score DESC LIMIT ${OFFLINE_HIT_LIMIT}`;
  const params = [
    ...terms.map(contains),
    ...types.map(contains),
    ...types.map(keyPrefix),
    ...terms.map(contains),
    ...types.flatMap((type) => [keyPrefix(type), typeMarker(type), contains(typeMarker(type))]),
  ];
  return { sql, params };
}

/** Runs the search query in its own transaction; resolves with the record keys, best first. */
export function searchSqlStore(db: SqlDatabase, terms: readonly string[], types: readonly string[]): Promise<string[]> {
  const { sql, params } = offlineSearchQuery(terms, types);
  return new Promise((resolve, reject) => {
    let hits: string[] = [];
    db.transaction(
      (tx: SqlTransaction) =>
        tx.executeSql(sql, params, (_tx, result) => {
          hits = [];
          for (let at = 0; at < result.rows.length; at++) hits.push(String(result.rows.item(at).url));
        }),
      (error) => reject(new Error(error.message)),
      () => resolve(hits),
    );
  });
}

/** How many records of the types the SQL store holds: what an offline search looked through. */
export function countSqlStore(db: SqlDatabase, types: readonly string[]): Promise<number> {
  const sql = `SELECT COUNT(*) AS n FROM model WHERE ${keyOfAnyType(types.length)}`;
  return new Promise((resolve, reject) => {
    let count = 0;
    db.transaction(
      (tx: SqlTransaction) =>
        tx.executeSql(sql, types.map(keyPrefix), (_tx, result) => {
          count = Number(result.rows.item(0)?.n ?? 0);
        }),
      (error) => reject(new Error(error.message)),
      () => resolve(count),
    );
  });
}
