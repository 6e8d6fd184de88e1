import type { AppModel } from '../../models/AppModel';

/** Shows results for a search record from the local store, as the page. */
export type OfflineSearch = (record: AppModel) => void;

let offlineSearch: OfflineSearch | undefined;

/** The offline search registers itself here; a search save that fails reaches it. */
export function registerOfflineSearch(search: OfflineSearch): void {
  offlineSearch = search;
}

/** Runs the offline search; false when none is installed. */
export function runOfflineSearch(record: AppModel): boolean {
  if (!offlineSearch) return false;
  offlineSearch(record);
  return true;
}
