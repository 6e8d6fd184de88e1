import { Cache } from '../../cache';
import type { AppModel } from '../../models/AppModel';
import type { SqlDatabase } from '../stores/sqlDatabase';
import { installAdapterOperations, universal } from '../universal';
import { storeDisabled } from '../localStores';
import { messageOf } from '../../utilities/errorMessage';
import { searchTerms, searchTypes } from './searchTerms';
import { countSqlStore, searchSqlStore } from './sqlSearch';
import { countRecords, searchRecords } from './recordSearch';
import { searchableStoredRecords } from './searchableStoredRecords';

export type LocalSearchDone = (record: AppModel) => void;

/** The hits, best first, and how many stored records of the types were searched. */
function hitsOf(terms: string[], types: string[]): Promise<{ hits: string[]; searched: number }> {
  if (universal.datastoretype() === 'SQLite') {
    const db = Cache.SQLiteDB as SqlDatabase | undefined;
    if (!db) return Promise.reject(new Error('The SQL store is not open'));
    return Promise.all([searchSqlStore(db, terms, types), countSqlStore(db, types)]).then(([hits, searched]) => ({ hits, searched }));
  }
  if (storeDisabled()) return Promise.resolve({ hits: [], searched: 0 });
  return searchableStoredRecords().then((records) => ({ hits: searchRecords(records, terms, types), searched: countRecords(records, types) }));
}

/**
 * Searches the device's own store for the text and fills the search record like the server's
 * answer. A failing store is logged and the continuation is not called.
 */
export function localSearch(record: AppModel, text: string, types: readonly string[], done: LocalSearchDone): void {
  hitsOf(searchTerms(text), searchTypes(types)).then(
    ({ hits, searched }) => {
      record.set({
        ChildList_Hits: hits,
        // The result page says what the search looked through: the records stored here, not the meeting's.
        SearchedCount: searched,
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
