/*
 * Lists paths with the handler and parameters that matchRoute must give for them, including paths
 * that nearly fit a named route and drop to defaultRoute.
 */
import { describe, expect, it } from 'vitest';
import { matchRoute } from '../../../app/routers/routeTable';

describe('route table', () => {
  // A query is cut off before matching, so Home/0?lang=en is still home, but an anchor is kept, so
  // Home/0#x is not. Named routes take exactly one non-empty segment: Favorites/, Favorites/a/b
  // and Login all reach defaultRoute with the whole path.
  it.each([
    ['', 'homeRoute', []],
    ['Home/0', 'homeRoute', []],
    ['Home/0#x', 'defaultRoute', ['Home/0#x']],
    ['Home/0?lang=en', 'homeRoute', []],
    ['Favorites/Schedule', 'favoriteRoute', ['Schedule']],
    ['Favorites/Schedule#late', 'favoriteRoute', ['Schedule#late']],
    ['Favorites/Schedule?x=1', 'favoriteRoute', ['Schedule']],
    ['Login/anything', 'loginRoute', ['anything']],
    ['SearchResults/clear', 'searchResults', ['clear']],
    ['Search/12?searchterm=heart', 'search', ['12']],
    ['SearchPeople/3', 'searchPeople', ['3']],
    ['Game/7', 'gameRoute', ['7']],
    ['GamePiece/2', 'gamePieceRoute', ['2']],
    ['Channel/abc', 'channel', ['abc']],
    ['QRScan/Session::12', 'QRScanRedirect', ['Session::12']],
    ['Session/1234', 'defaultRoute', ['Session/1234']],
    ['Session/1234#Paper5', 'defaultRoute', ['Session/1234#Paper5']],
    ['Session/1234?tab=2', 'defaultRoute', ['Session/1234']],
    ['Day/1/ChildList_Slot', 'defaultRoute', ['Day/1/ChildList_Slot']],
    ['Favorites/', 'defaultRoute', ['Favorites/']],
    ['Favorites/a/b', 'defaultRoute', ['Favorites/a/b']],
    ['Login', 'defaultRoute', ['Login']],
  ])('%j goes to %s with %j', (path, handler, params) => {
    const match = matchRoute(path)!;
    expect(match.handler).toBe(handler);
    expect(match.params).toEqual(params);
  });
});
