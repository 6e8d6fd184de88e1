/*
 * Calls the router's route methods directly and checks what they show, fetch, save and navigate
 * to. The template writes just the record's id into a main element, so the body's markup tells
 * which page is on screen. The stubbed fetch and save answer within the call from answers, keyed
 * by record id, and log to fetched and saved. The stubbed navigate logs its path without running
 * the route, so a redirect ends there. Cases about slow or late answers swap in their own fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache, resetLiveCache } from '../../../app/cache';
import { AppModel } from '../../../app/models/AppModel';
import { installSettings, setting } from '../../../app/settings';
import { app } from '../../../app/namespace';
import { AppRouter } from '../../../app/routers/AppRouter';
import { universal } from '../../../app/adapters';
import { followAsScan } from '../../../app/views/scanning/scannedPath';

const LAUNCH = 'https://meet.example.org/velmor/2024/kestrane.cgi/';

let router: AppRouter;
let navigated: string[];
let fetched: { id: string; options: Record<string, unknown> }[];
let saved: string[];
/**
 * What the stubs answer for a record id. An id without an entry succeeds with no data, so a case
 * lists just what matters to it; 'fail' calls the error callback, with status 404 for a read and
 * 403 for a save.
 */
let answers: Record<string, Record<string, unknown> | 'fail'>;

function templates(): void {
  Cache.Template = new AppModel({ _id: 'Template/SorvaneV2', default: { View: '<main><%- model._id %></main>' } });
}

beforeEach(() => {
  resetLiveCache();
  installSettings({ NATIVE_APPLICATION: 0, DEBUG_NATIVE: 0, LaunchURL: LAUNCH, NotificationStartURL: '', UniversalLinkURL: '', LOGIN_REDIRECT: 'Home/0' });
  templates();
  document.body.innerHTML = '';
  router = new AppRouter();
  app.router = router;
  navigated = [];
  router.navigate = ((path: string) => {
    navigated.push(path);
  }) as AppRouter['navigate'];
  fetched = [];
  saved = [];
  answers = {};
  vi.spyOn(AppModel.prototype, 'fetch').mockImplementation(function (this: AppModel, options = {}) {
    fetched.push({ id: this._id!, options });
    const answer = answers[this._id!] ?? {};
    if (answer === 'fail') options.error?.(this, { status: 404 }, options);
    else {
      // The attributes are set before success is called, so that the callback finds a filled
      // record with a _lastchanged, like one that has been read.
      this.set({ ...answer, _lastchanged: 'x' });
      options.success?.(this, answer, options);
    }
    return this;
  });
  vi.spyOn(AppModel.prototype, 'save').mockImplementation(function (this: AppModel, _m, options = {}) {
    saved.push(this._id!);
    const answer = answers[this._id!];
    if (answer === 'fail') options.error?.(this, { status: 403 }, options);
    else options.success?.(this, answer ? { data: answer } : {}, options);
    return this;
  });
  vi.spyOn(universal, 'cancelAllRequests').mockImplementation(() => {});
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('checkForSync', () => {
  it('starts one sync pass 4 s later, only once the next sync time has passed', () => {
    vi.useFakeTimers();
    const syncdb = vi.spyOn(universal, 'syncdb').mockImplementation(() => {});
    // The next sync time is a minute ahead, so even 5 s of waiting must start nothing.
    Cache.NextSyncClientTime = Date.now() + 60000;
    router.checkForSync();
    vi.advanceTimersByTime(5000);
    expect(syncdb).not.toHaveBeenCalled();
    Cache.NextSyncClientTime = Date.now() - 1;
    router.checkForSync();
    // The second call falls within the 4 s wait of the first and must not add another pass; the
    // count of one below checks this.
    router.checkForSync();
    vi.advanceTimersByTime(3999);
    expect(syncdb).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(syncdb).toHaveBeenCalledTimes(1);
    // The timer's slot in the cache is emptied once the pass has started, so it does not look as
    // if a pass were still waiting.
    expect(Cache.SyncTimer).toBeUndefined();
  });
});

describe('homeRoute', () => {
  it('shows the home record with the meeting title as page title', () => {
    Cache.Home = new AppModel({ _id: 'Home/0', MeetingTitle: '<b>Velmor</b> &amp; friends', _lastchanged: 'x' });
    router.homeRoute();
    expect(document.body.innerHTML).toBe('<main>Home/0</main>');
    // The title is plain text: the b tags are removed and the &amp; entity is decoded.
    expect(document.title).toBe('Velmor & friends');
    expect(Cache.CurrentModel).toBe(Cache.Home);
  });

  // A link below LaunchURL loses that prefix and is followed as a route. Another address cannot be
  // a route, so the app goes to NotificationSummary/0.
  it.each([
    [`${LAUNCH}Session/4`, ['Session/4']],
    ['https://elsewhere.example.com/news', ['NotificationSummary/0']],
  ])('native app: a pending notification link %s is opened once', (link, paths) => {
    installSettings({ NATIVE_APPLICATION: 1, NotificationStartURL: link });
    // A minimal global with the one plugin call needed to open an outside link in the native app.
    // It is not a mock, so restoreAllMocks would leave it behind and the case deletes it at its
    // end.
    (globalThis as Record<string, unknown>).cordova = { InAppBrowser: { open: () => ({ addEventListener() {} }) } };
    Cache.Home = new AppModel({ _id: 'Home/0', _lastchanged: 'x' });
    router.homeRoute();
    expect(navigated).toEqual(paths);
    expect(setting('NotificationStartURL')).toBe('');
    // The link was cleared from the settings by the first call, so this second call shows the home
    // page instead of navigating again.
    router.homeRoute();
    expect(document.body.innerHTML).toBe('<main>Home/0</main>');
    delete (globalThis as Record<string, unknown>).cordova;
  });
});

describe('sign-in routes', () => {
  it('a game while signed out remembers the route and goes to the sign-in page', () => {
    Cache.Login = new AppModel({ _id: 'Login/current', anonymous: 1 });
    router.gameRoute('7');
    // The route is kept in LOGIN_REDIRECT, replacing the Home/0 from the set-up, so that the
    // sign-in can lead back to the game.
    expect(setting('LOGIN_REDIRECT')).toBe('Game/7');
    expect(navigated).toEqual(['Login/current']);
  });

  it('a game while signed in is shown by the page route', () => {
    Cache.Login = new AppModel({ _id: 'Login/current', authsession: 's' });
    router.gameRoute('7');
    expect(fetched.map((entry) => entry.id)).toEqual(['Game/7']);
    expect(document.body.innerHTML).toBe('<main>Game/7</main>');
  });

  it('finishing a sign-in merges the favourites kept while signed out and follows LOGIN_REDIRECT', () => {
    vi.useFakeTimers();
    Cache.Favorites.Schedule = new AppModel({ _id: 'Favorites/Schedule', ChildList_Favorite: ['Session/1', 'Session/2'] });
    answers['Login/current'] = { anonymous: 0, authsession: 's' };
    // The server's list overlaps the one kept while signed out: [1, 2] joined with [2, 3] gives
    // [1, 2, 3], with the local entries first and Session/2 once.
    answers['Favorites/Schedule'] = { ChildList_Favorite: ['Session/2', 'Session/3'] };
    router.setLoginRedirect('Game/7');
    router.loginRoute();
    // Order matters here: the user record is refreshed first, and the favourites lists follow once
    // it says that the attendee is signed in.
    expect(fetched.filter((entry) => entry.options.refresh).map((entry) => entry.id)).toEqual([
      'Login/current', 'Favorites/Schedule', 'Favorites/Entries', 'Favorites/People',
    ]);
    expect((Cache.Favorites.Schedule as AppModel).get('ChildList_Favorite')).toEqual(['Session/1', 'Session/2', 'Session/3']);
    // Schedule is the one list that had entries kept while signed out, so it alone is sent back to
    // the server.
    expect(saved).toEqual(['Favorites/Schedule']);
    expect(navigated).toEqual(['Game/7']);
    expect(Cache.SQLiteDBFailureTimeout).toBeUndefined();
  });

  it.each([
    { case: 'the sign-in page', signedIn: false, redirect: '' },
    { case: 'LOGIN_REDIRECT', signedIn: true, redirect: 'Game/7' },
  ])('a page opened while the sign-in completes stays: $case is not shown over it when the user record arrives later', ({ signedIn, redirect }) => {
    answers['Login/current'] = signedIn ? { anonymous: 0, authsession: 's' } : { anonymous: 1 };
    router.setLoginRedirect(redirect);
    // navigate is stubbed and does not move the address, so the case sets the fragment itself,
    // here and again when the attendee taps a link.
    router.history.fragment = 'Login/current';
    let arrive: () => void = () => undefined;
    const fetch = vi.mocked(AppModel.prototype.fetch);
    const answerNow = fetch.getMockImplementation();
    // Holds back the first fetch alone, which is the one for the user record. Calling arrive later
    // runs the usual stub with the same record and options, as a slow answer would.
    fetch.mockImplementationOnce(function (this: AppModel, options = {}) {
      arrive = () => answerNow?.call(this, options);
      return this;
    });
    router.loginRoute();
    // The attendee taps a link meanwhile; its page is on screen.
    router.history.fragment = 'Session/8';
    document.body.innerHTML = '<main>Session/8</main>';
    arrive();
    expect(navigated).toEqual([]);
    expect(document.body.innerHTML).toBe('<main>Session/8</main>');
    // The late user record is still taken into the cache; what is dropped is the page change that
    // would have followed it.
    expect((Cache.Login as AppModel).get('anonymous')).toBe(signedIn ? 0 : 1);
  });

  it('the watchdog reloads the app when the sign-in record does not arrive within 10 s', () => {
    vi.useFakeTimers();
    // An error answer must not call off the watchdog, so the read fails at once and the reload is
    // still expected after 10 s.
    answers['Login/current'] = 'fail';
    const reload = vi.fn();
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as unknown as Location);
    Cache.Login = new AppModel({ _id: 'Login/current' });
    router.loginRoute();
    vi.advanceTimersByTime(10000);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('page route', () => {
  it('the first page that cannot be fetched falls back to home; a later one leaves the page', () => {
    answers['Session/999'] = 'fail';
    router.defaultRoute('Session/999');
    expect(navigated).toEqual(['Home/0']);
    // Puts a page on screen between the two failures. The next failed read then has a page to stay
    // on, so navigated keeps its single Home/0.
    router.defaultRoute('Session/1');
    router.defaultRoute('Session/999');
    expect(navigated).toEqual(['Home/0']);
    expect(document.body.innerHTML).toBe('<main>Session/1</main>');
  });

  it('warns about a fetch slower than 5 s', () => {
    vi.useFakeTimers();
    // Calls neither success nor error, so the read stays open for the whole 5 s.
    vi.mocked(AppModel.prototype.fetch).mockImplementation(function (this: AppModel) {
      return this;
    });
    router.defaultRoute('Session/1');
    vi.advanceTimersByTime(5000);
    expect(console.warn).toHaveBeenCalledWith('Failure to fetch within 5 secs.');
  });

  it('remembers the parent of a visit and restores it when the page is reached without one', () => {
    const day = new AppModel({ _id: 'Day/1' });
    router.parent = day;
    router.collectionname = 'ChildList_Slot';
    router.defaultRoute('Session/5');
    // The parent is used up by the visit. Left in place, it would be taken for the parent of the
    // next page opened as well.
    expect(router.parent).toBeUndefined();
    expect(Cache.ParentHistory['Session/5']).toEqual({ parentid: 'Day/1', collection: 'ChildList_Slot' });
    // Emptied so that the next check sees just the reads of the second visit.
    fetched = [];
    router.defaultRoute('Session/5');
    // The history holds the parent's id and not the record, so Day/1 is read before the page that
    // needs it as parent.
    expect(fetched.map((entry) => entry.id)).toEqual(['Day/1', 'Session/5']);
    const shown = Cache.CurrentModel as AppModel;
    expect(shown.parent?._id).toBe('Day/1');
    expect(shown.parentcollection).toBe('ChildList_Slot');
  });

  it.each([
    ['s', ['GameCollect/42']],
    ['', []],
  ])('a game-piece path collects its piece only when signed in (authsession %j)', (authsession, expected) => {
    Cache.Login = new AppModel({ _id: 'Login/current', authsession });
    // Maps a page path to a piece: visiting Room/3 yields 42, which is collected by saving the
    // record GameCollect/42.
    Cache.Home = new AppModel({ _id: 'Home/0', GamePieces_PageVisit: { 'Room/3': 42 } });
    router.defaultRoute('Room/3');
    expect(saved).toEqual(expected);
  });

  it('the page title prefers LastName to Title', () => {
    answers['Person/1'] = { LastName: 'Okafor', Title: 'Dr' };
    router.defaultRoute('Person/1');
    expect(document.title).toBe('Okafor');
  });
});

describe('search routes', () => {
  it('SearchResults/clear stores an empty results page locally only and opens it', () => {
    // Calls success at once, because the route opens the results page after the local store has
    // finished.
    const saveLocally = vi.spyOn(universal, 'saveLocally').mockImplementation((_record, options) => options.success?.(_record));
    router.searchResults('clear');
    expect(saveLocally).toHaveBeenCalledTimes(1);
    expect(saved).toEqual([]);
    // The path says clear, but the empty page is held under key 0 with the id SearchResults/0, the
    // address navigated to next.
    expect((Cache.SearchResults['0'] as AppModel)._id).toBe('SearchResults/0');
    expect(navigated).toEqual(['SearchResults/0']);
  });

  it('a search held in the results is shown without asking the server', () => {
    // A held search is found under its id without the slash, Search9. Its CutPasteUrl becomes the
    // address shown, which is checked through window.location since navigate does nothing here.
    const held = new AppModel({ _id: 'Search/9', _lastchanged: 'x', CutPasteUrl: '/velmor/2024/kestrane.cgi/Search/9' });
    Cache.SearchResults.Search9 = held;
    router.search('9');
    expect(fetched).toEqual([]);
    expect(Cache.CurrentModel).toBe(held);
    expect(window.location.pathname).toBe('/velmor/2024/kestrane.cgi/Search/9');
  });

  it('a search not held is fetched fresh', () => {
    router.searchPeople('3');
    expect(fetched).toEqual([expect.objectContaining({ id: 'SearchPeople/3', options: expect.objectContaining({ refresh: true }) })]);
  });
});

describe('favoriteRoute', () => {
  it('sends pending saves first, drops the cached lists and shows a fresh copy, falling back to the local one', () => {
    // Logs pending saves and reads in one list, since the sequence is the point: a refresh sent
    // before the pending saves could bring back a list without the attendee's latest changes.
    const order: string[] = [];
    vi.spyOn(universal, 'handleUnsavedUserModels').mockImplementation((options) => {
      order.push('pending');
      options.success?.();
    });
    const held = new AppModel({ _id: 'Favorites/Schedule' });
    // A list worked out from the old attributes. It has to go before the page is shown, or the
    // view could draw the stale entries.
    held.relationCache._ChildList_Favorite = ['stale'];
    Cache.Favorites.Schedule = held;
    Cache.LastPosition['Favorites/Schedule'] = 0;
    vi.mocked(AppModel.prototype.fetch).mockImplementation(function (this: AppModel, options = {}) {
      order.push(options.refresh ? 'refresh' : options.local ? 'local' : 'read');
      // Status 0 is what a request without any HTTP response reports, so the route has to fall
      // back to the local copy.
      if (options.refresh) options.error?.(this, { status: 0 }, options);
      else {
        this.set({ _lastchanged: 'x' });
        options.success?.(this, {}, options);
      }
      return this;
    });
    // The part after the # does not belong to the record's id: the page shown is
    // Favorites/Schedule.
    router.favoriteRoute('Schedule#late');
    expect(order).toEqual(['pending', 'refresh', 'local']);
    expect(held.relationCache._ChildList_Favorite).toBeUndefined();
    // The held record itself is filled and shown, not a second one with the same id.
    expect(Cache.CurrentModel).toBe(held);
    expect(document.body.innerHTML).toBe('<main>Favorites/Schedule</main>');
  });
});

describe('a page read that answers after the attendee went on', () => {
  it.each([
    ['the page route', 'Session/3', 'success'],
    ['the page route', 'Session/3', 'fail'],
    ['the favourites route', 'Favorites/Schedule', 'success'],
  ] as const)('%s (%s, read %s) leaves the page the attendee went to', (_case, first, outcome) => {
    vi.spyOn(universal, 'handleUnsavedUserModels').mockImplementation((options) => options.success?.());
    if (outcome === 'fail') answers[first] = 'fail';
    const answerNow = vi.mocked(AppModel.prototype.fetch).getMockImplementation()!;
    const late: (() => void)[] = [];
    // Reads of the first page are queued and all others are answered at once, so Session/1 is on
    // screen before the first page's answer comes in.
    vi.mocked(AppModel.prototype.fetch).mockImplementation(function (this: AppModel, options = {}) {
      if (this._id !== first) return answerNow.call(this, options);
      late.push(() => answerNow.call(this, options));
      return this;
    });
    // Goes through route, which picks the handler from the path, so one case can cover both the
    // page route and the favourites route.
    router.route(first);
    router.route('Session/1');
    expect(document.body.innerHTML).toBe('<main>Session/1</main>');
    for (const answer of late) answer();
    expect(document.body.innerHTML).toBe('<main>Session/1</main>');
    expect((Cache.CurrentModel as AppModel)._id).toBe('Session/1');
    // For the failed read this also rules out the fallback to Home/0, which would take the
    // attendee away from Session/1.
    expect(navigated).toEqual([]);
  });
});

describe('QRScanRedirect', () => {
  it('goes where the scanned code leads; a failure on the first page goes home', () => {
    answers['QRScan/Session::4'] = { _redirecturl: 'Session/4' };
    answers['QRScan/Nope::1'] = 'fail';
    router.QRScanRedirect('Session::4');
    router.QRScanRedirect('Nope::1');
    // The failed scan counts as a first page because the scan before it led to a redirect, and
    // navigate, being stubbed, put no page on screen.
    expect(navigated).toEqual(['Session/4', 'Home/0']);
  });

  it("saves the scan record only while the attendee's own scan follows it; a link there only reads it", () => {
    // The one entry serves both ways of asking: a read sets _redirecturl on the record, a save
    // returns it under data, and the route must follow it from either.
    answers['QRScan/Badge::7'] = { _redirecturl: 'ProfileExchange/3' };
    router.QRScanRedirect('Badge::7');
    expect(saved).toEqual([]);
    expect(fetched.map((read) => read.id)).toEqual(['QRScan/Badge::7']);
    // The route runs inside the callback, and that is what marks it as the attendee's own scan.
    // The record is then saved and not fetched, so fetched stays at one entry.
    followAsScan('QRScan/Badge::7', () => router.QRScanRedirect('Badge::7'));
    expect(saved).toEqual(['QRScan/Badge::7']);
    expect(fetched).toHaveLength(1);
    expect(navigated).toEqual(['ProfileExchange/3', 'ProfileExchange/3']);
    // Once that scan is followed, the same path is a read again.
    router.QRScanRedirect('Badge::7');
    expect(saved).toHaveLength(1);
  });
});
