import { Cache } from '../cache';
import { AppModel, isRecord } from '../models/AppModel';
import { isNative } from '../settings';
import { logFailure } from '../utilities/redact';
import { AppModelView } from '../views/AppModelView';
import type { AppRouter } from './AppRouter';
import { cancelFailureTimer, startFailureTimer } from './failureTimer';
import { applyPageTitle } from './pageTitle';
import { loadRecordList } from './recordLists';
import { pageReadFailed } from './pageReadFailure';
import { routeSeams } from './routeSeams';
import { getLastPosition } from './scrollMemory';

const SLOW_FETCH_MS = 5000;

/** The page address's query as an addition to the request URL ("&a=b"); the device build's address has none. */
export function pageParamString(): string {
  if (isNative()) return '';
  const query = window.location.search;
  return query.startsWith('?') ? `&${query.slice(1)}` : query;
}

/**
 * A login record alone is not enough: start-up puts a bare `Login/current` in the cache, so only a
 * non-empty `authsession` counts.
 */
function signedIn(): boolean {
  const login = Cache.Login;
  return isRecord(login) && Boolean(login.get('authsession'));
}

/** A visit to a path of the meeting game while signed in collects its piece; nothing waits for the save. */
function collectGamePiece(path: string): void {
  const home = Cache.Home;
  if (!signedIn() || !isRecord(home)) return;
  const pieces = home.get('GamePieces_PageVisit');
  if (!pieces || typeof pieces !== 'object') return;
  const piece = (pieces as Record<string, unknown>)[path];
  // Only undefined, null and the empty string mean "no piece"; a piece numbered 0 is still saved,
  // as `GameCollect/0`.
  if (piece === undefined || piece === null || piece === '') return;
  new AppModel({ _id: `GameCollect/${String(piece)}` }).save(null, { success() {}, error() {} });
}

function showPage(router: AppRouter, record: AppModel, path: string, current: () => boolean): void {
  const routedPath = router.history.fragment;
  startFailureTimer(SLOW_FETCH_MS, () => console.warn('Failure to fetch within 5 secs.'));
  record.fetch({
    success: () => {
      // The attendee went on to another page meanwhile: that page stays.
      if (!current()) return;
      cancelFailureTimer();
      Cache.CurrentModel = record;
      applyPageTitle(record, ['LastName', 'Title']);
      const view = new AppModelView({ model: record, target: 'body', position: getLastPosition(path) });
      router.pageShown();
      view.render();
      routeSeams.refreshBadge();
    },
    error: (first: unknown, second: unknown, third: unknown) => {
      if (!current()) return;
      cancelFailureTimer();
      logFailure(first, second, third);
      pageReadFailed(router, routedPath, second);
    },
  });
}

/** The page route: any path that no special route claims becomes a record, fetched and shown. */
export function defaultRoute(router: AppRouter, routed: string | null | undefined): void {
  router.checkForSync();
  const current = router.routeStillCurrent();
  const path = routed === undefined || routed === null || routed === '' ? 'Home/0' : routed;
  Cache.PlaceHolders = {};
  const record = new AppModel({ _id: path, param_string: pageParamString() });
  if (router.parent) record.parent = router.parent;
  if (router.collectionname) record.parentcollection = router.collectionname;
  collectGamePiece(path);

  const history = Cache.ParentHistory;
  const remembered = record._id ? history[record._id] : undefined;
  if (!record.parent && remembered) {
    const parent = new AppModel({ _id: remembered.parentid });
    record.parent = parent;
    record.parentcollection = remembered.collection;
    parent.fetch({
      success: () => {
        const name = record.parentcollection;
        if (name) loadRecordList(parent, name, () => showPage(router, record, path, current));
        else showPage(router, record, path, current);
      },
      error: (first: unknown, second: unknown, third: unknown) => {
        // Without its remembered list the page still shows; only next and previous are missing.
        logFailure(first, second, third);
        showPage(router, record, path, current);
      },
    });
    return;
  }
  showPage(router, record, path, current);
  if (record.parent?._id && record.parentcollection && record._id) {
    history[record._id] = { parentid: record.parent._id, collection: record.parentcollection };
  }
  router.parent = undefined;
  router.collectionname = undefined;
}
