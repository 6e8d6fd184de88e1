import type { SqlDatabase, SqlTransaction } from '../stores/sqlDatabase';
import { OFFLINE_HIT_LIMIT, typeMarker } from './searchTerms';

const anyOf = (column: string, count: number) => `(${Array.from({ length: count }, () => `${column} LIKE ?`).join(' OR ')})`;
const contains = (value: string) => `%${value}%`;

/**
 * The one query of an offline search in the device's SQL store, with every term and type as a
 * bound parameter. Index rows give (record key, weight), the record key being what follows the
 * field name in `field_url`; stored records give (key, 1). UNION keeps each pair once.
 */
export function offlineSearchQuery(terms: readonly string[], types: readonly string[]): { sql: string; params: string[] } {
  const sql =
    'SELECT url, SUM(weight) AS score FROM (' +
    `SELECT substr(field_url, instr(field_url, '/') + 1) AS url, weight FROM modelsearchfield WHERE ${anyOf('fielddata', terms.length)} AND ${anyOf('modeltype', types.length)}` +
    ' UNION ' +
    `SELECT url, 1 AS weight FROM model WHERE ${anyOf('data', terms.length)} AND ${anyOf('data', types.length)}` +
    `) GROUP BY url ORDER BY score DESC LIMIT ${OFFLINE_HIT_LIMIT}`;
  const params = [
    ...terms.map(contains),
    ...types.map(contains),
    ...terms.map(contains),
    ...types.map((type) => contains(typeMarker(type))),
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
