import type { JsonRecord } from '../db/recordStore.js';

/** A record as the meeting API answers it: its members plus the identity members. */
export function recordAnswer(type: string, id: string, data: JsonRecord, maxRefresh?: number): JsonRecord {
  const answer: JsonRecord = { ...data, _id: `${type}/${id}`, _name: type, id, _url: `${type}/${id}` };
  if (maxRefresh !== undefined) answer._maxRefresh = maxRefresh;
  return answer;
}

/** The answer to a save: the saved record under `data`, with the message and error code to show. */
export function saveAnswer(record: JsonRecord, message = '', errorCode: string | number = ''): { data: JsonRecord } {
  return { data: { ...record, message, error_code: errorCode } };
}

/** Members that the app sends with every save but that are the record's identity or the app's own bookkeeping. */
const NOT_STORED = new Set(['id', 'data', 'parentmodel', 'collectionname', 'selected', 'params', 'param_string', 'anchorId', 'message', 'error_code']);

/** The members of a saved body worth keeping: plain attributes, no reserved or bookkeeping members. */
export function savedAttributes(body: JsonRecord, allowed?: readonly string[]): JsonRecord {
  const kept: JsonRecord = {};
  for (const [name, value] of Object.entries(body)) {
    if (name.startsWith('_') || NOT_STORED.has(name) || !/^[A-Za-z][A-Za-z0-9_]{0,63}$/.test(name)) continue;
    if (allowed && !allowed.includes(name)) continue;
    kept[name] = value;
  }
  return kept;
}
