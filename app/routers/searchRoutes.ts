import { Cache } from '../cache';
import { AppModel, isRecord } from '../models/AppModel';
import { isNative } from '../settings';
import { universal } from '../adapters';
import { AppModelView } from '../views/AppModelView';
import type { AppRouter } from './AppRouter';
import { applyPageTitle } from './pageTitle';
import { pageParamString } from './pageRoute';
import { getLastPosition } from './scrollMemory';

/**
 * Changes the address without loading a page. It reads `CutPasteUrl` from the record, so call it
 * only once the record's members are there.
 */
function pushCutPasteUrl(record: AppModel): void {
  if (isNative()) return;
  const address = record.get('CutPasteUrl');
  if (typeof address === 'string' && address !== '') window.history.pushState({}, document.title, address);
}

/** A search record: from the search results that a search form stored, else from the server. */
export function searchRoute(router: AppRouter, id: string, modelname = 'Search'): void {
  const results = Cache.SearchResults as Record<string, unknown>;
  const found = results[`${modelname}${id}`];
  if (isRecord(found)) {
    Cache.CurrentModel = found;
    applyPageTitle(found);
    const view = new AppModelView({ model: found, target: 'body', position: getLastPosition(`${modelname}/${id}`) });
    pushCutPasteUrl(found);
    router.pageShown();
    view.render();
    return;
  }
  const record = new AppModel({ _id: `${modelname}/${id}`, param_string: pageParamString() });
  Cache.CurrentModel = record;
  applyPageTitle(record);
  const show = (push: boolean) => {
    const view = new AppModelView({ model: record, target: 'body' });
    if (push) pushCutPasteUrl(record);
    router.pageShown();
    view.render();
  };
  record.fetch({
    refresh: true,
    success: () => show(true),
    error: () => {
      // Offline with no stored copy: the search form still opens, and a search then runs on this device.
      if (!record.isReady()) record.set({ offline: 1, _lastchanged: Date.now() });
      show(false);
    },
  });
}

/** The search-results page, or with `clear` an empty one that stays on this device. */
export function searchResultsRoute(router: AppRouter, id: string): void {
  if (id === 'clear') {
    const empty = new AppModel({ _id: 'SearchResults/0' });
    Cache.CurrentModel = empty;
    const stored = () => {
      // Must precede the navigation, which looks up the results under `0` and would otherwise find
      // the old ones.
      (Cache.SearchResults as Record<string, unknown>)['0'] = empty;
      router.handle({ link: 'SearchResults/0' });
    };
    try {
      universal.saveLocally(empty, { success: stored, error() {} });
    } catch {
      // No local store is installed: the empty results live in memory only.
      stored();
    }
    return;
  }
  const held = (Cache.SearchResults as Record<string, unknown>)[id];
  const record = isRecord(held) ? held : new AppModel({ _id: `SearchResults/${id}` });
  Cache.CurrentModel = record;
  // The scroll position is read under `SearchResults/0` whatever the id.
  const view = new AppModelView({ model: record, target: 'body', position: getLastPosition('SearchResults/0') });
  router.pageShown();
  view.render();
}
