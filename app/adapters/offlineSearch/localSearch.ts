/*
 * Answers a text search from the records held on the device. The text becomes terms, the running
 * build decides whether SQL or a scan of stored records finds the keys, and these go into the
 * search record before the continuation runs. Importing the module puts the operation on
 * `universal`.
 */
import { Cache } from '../../cache';
import type { AppModel } from '../../models/AppModel';
import type { SqlDatabase } from '../stores/sqlDatabase';
import { installAdapterOperations, universal } from '../universal';
import { storeDisabled } from '../localStores';
import { messageOf } from '../../utilities/errorMessage';
import { searchTerms, searchTypes } from './searchTerms';
import { searchSqlStore } from './sqlSearch';
import { searchRecords } from './recordSearch';
import { searchableStoredRecords } from './searchableStoredRecords';

export type LocalSearchDone = (record: AppModel) => void;

function hitsOf(terms: string[], types: string[]): Promise<string[]> {
  if (universal.datastoretype() === 'SQLite') {
    const db = Cache.SQLiteDB as SqlDatabase | undefined;
    // Rejects instead of throwing, so the caller's failure handler logs it and the search record
    // stays unchanged.
    if (!db) return Promise.reject(new Error('The SQL store is not open'));
    return searchSqlStore(db, terms, types);
  }
  // A disabled store counts as a search without hits: the record gets Count 0 and the continuation
  // still runs.
  if (storeDisabled()) return Promise.resolve([]);
  return searchableStoredRecords().then((records) => searchRecords(records, terms, types));
}

/**
 * Searches the device's own store for the text and fills the search record like the server's
 * answer. A failing store is logged and the continuation is not called.
 */
export function localSearch(record: AppModel, text: string, types: readonly string[], done: LocalSearchDone): void {
  hitsOf(searchTerms(text), searchTypes(types)).then(
    (hits) => {
      // Count is the number of keys returned, not of all matches: in the browser build 70 matching
      // records give 50 keys and Count 50.
      record.set({
        ChildList_Hits: hits,
        Count: hits.length,
        searchterm: text,
        status: 'good',
        _lastchanged: Date.now(),
        offline: 1,
        _url: record._id,
      });
      done(record);
    },
    (error: unknown) => console.log(`ERROR: ${messageOf(error)}`),
  );
}

installAdapterOperations({ localSearch });
