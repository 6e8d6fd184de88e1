/*
 * Drives handle with links and elements and checks where the attendee is sent: through
 * router.navigate, to a new window, to a replaced location, or nowhere. The record's fetch and
 * save are stubbed to answer within the call, so results can be checked as soon as handle returns.
 * The stubs log to fetched and saved, and an id put into failing gets the error callback. Cache,
 * settings and router are set up again before each case because they are shared state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache, resetLiveCache } from '../../../app/cache';
import { AppModel } from '../../../app/models/AppModel';
import { installSettings } from '../../../app/settings';
import { app } from '../../../app/namespace';
import { AppRouter } from '../../../app/routers/AppRouter';
import { handle } from '../../../app/routers/handle';
import { forgetOpenedFrom } from '../../../app/routers/openedFrom';
import { universal } from '../../../app/adapters';
import { dropPendingSignOut, signOutPending } from '../../../app/userData/pendingSignOut';

const LAUNCH = 'https://meet.example.org/velmor/2024/kestrane.cgi/';
const BASE = 'https://meet.example.org/velmor/2024/sorvane.cgi/';

let router: AppRouter;
let navigate: ReturnType<typeof vi.fn>;
let fetched: string[];
let saved: AppModel[];
let failing: Set<string>;

/**
 * The extras are assigned to the instance and not to its attributes, so parent and
 * parentcollection can be read as plain properties of the record.
 */
function page(id: string, extra: Partial<AppModel> = {}): AppModel {
  const record = new AppModel({ _id: id, _url: id });
  Object.assign(record, extra);
  return record;
}

/**
 * Replaces the whole body, so an element from an earlier call is detached. With the default
 * selector it returns the inner anchor, which leaves handle to find a modelid on the enclosing
 * element.
 */
function element(markup: string, selector = 'a'): Element {
  document.body.innerHTML = markup;
  return document.querySelector(selector)!;
}

beforeEach(() => {
  resetLiveCache();
  forgetOpenedFrom();
  installSettings({ NATIVE_APPLICATION: 0, LaunchURL: LAUNCH, BaseURL: BASE });
  router = new AppRouter();
  app.router = router;
  navigate = vi.fn();
  // With navigate replaced no route runs, so router.parent and router.collectionname stay as
  // handle left them and can be checked afterwards.
  router.navigate = navigate as unknown as AppRouter['navigate'];
  fetched = [];
  saved = [];
  failing = new Set();
  vi.spyOn(AppModel.prototype, 'fetch').mockImplementation(function (this: AppModel, options = {}) {
    fetched.push(this._id!);
    if (failing.has(this._id!)) options.error?.(this, { status: 404 }, options);
    else options.success?.(this, {}, options);
    return this;
  });
  // Keeps the record itself, not its id, so that a case can check the saved attributes. The answer
  // carries a securitytoken address under BaseURL.
  vi.spyOn(AppModel.prototype, 'save').mockImplementation(function (this: AppModel, _members, options = {}) {
    saved.push(this);
    options.success?.(this, { data: { securitytoken: `${BASE}token?t=1` } }, options);
    return this;
  });
  vi.spyOn(universal, 'cancelAllRequests').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('handle', () => {
  it('an in-page anchor scrolls over 300 ms and does not navigate; a missing id does nothing', () => {
    vi.useFakeTimers();
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    document.body.innerHTML = '<h2 id="papers"></h2>';
    handle({ link: '#papers' });
    vi.advanceTimersByTime(300);
    expect(scroll).toHaveBeenCalled();
    scroll.mockClear();
    handle({ link: '#nothing' });
    vi.advanceTimersByTime(300);
    expect(scroll).not.toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();
  });

  it.each([
    [`${LAUNCH}Session/5`, 'Session/5'],
    [`${LAUNCH}Home/0`, 'Home/0'],
  ])('an absolute in-app link %s navigates to %s without a parent', (link, path) => {
    // A model is passed on purpose: an absolute link must leave router.parent unset, whereas the
    // relative '#Favorites/Schedule' link further down takes the model as parent.
    handle({ link, model: page('Day/1') });
    expect(navigate).toHaveBeenCalledWith(path);
    expect(router.parent).toBeUndefined();
  });

  // The first link starts with LaunchURL but is a print action. The second differs from it by an X
  // in place of a dot, so it would pass as in-app if the address were used as an unescaped
  // pattern.
  it.each([
    [`${LAUNCH}Favorites/Schedule?action=printFavorites`],
    ['https://meetXexample.org/velmor/2024/kestrane.cgi/Session/5'],
    ['https://elsewhere.example.com/page'],
  ])('%s opens outside the app in a new window', (link) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    handle({ link });
    expect(navigate).not.toHaveBeenCalled();
    expect(open).toHaveBeenCalledWith(link, '_blank');
  });

  it('a mail link opens in the system browser without a secure-link exchange', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    handle({ link: 'mailto:chair@example.org' });
    expect(open).toHaveBeenCalledWith('mailto:chair@example.org', '_blank');
    // An exchange would show up here as a saved record, since it is the save stub that answers
    // with a securitytoken.
    expect(saved).toEqual([]);
  });

  it('leaving a page stores its scroll offset under its address, drops placeholders and aborts reads', () => {
    Cache.CurrentModel = page('Day/1');
    Cache.PlaceHolders = { x: {} };
    Object.defineProperty(window, 'scrollY', { configurable: true, value: 420 });
    handle({ link: 'Session/5' });
    expect(Cache.LastPosition['Day/1']).toBe(420);
    expect(Cache.PlaceHolders).toEqual({});
    expect(universal.cancelAllRequests).toHaveBeenCalled();
    // restoreAllMocks does not undo defineProperty, so the offset is put back by hand; this works
    // because the property was defined as configurable.
    Object.defineProperty(window, 'scrollY', { configurable: true, value: 0 });
  });

  it('the tapped link opens at the top: its stored offset is removed', () => {
    Cache.LastPosition['Session/5'] = 300;
    handle({ element: element('<a href="Session/5">s</a>'), model: page('Day/1') });
    expect(Cache.LastPosition['Session/5']).toBeUndefined();
  });

  // A walk starts on its first page and taps the rest. In the fourth row Session/5 is opened again
  // from Room/2, so the tap on Day/1 is no longer a way back and its offset is dropped. In the
  // fifth the second Session/5 is itself a step back, so it still counts as opened from Day/1 and
  // the 420 survives.
  it.each([
    ['a plain link back to the page it was opened from keeps that page\'s place', ['Day/1', 'Session/5', 'Day/1'], 420],
    ['a list reached afresh from another page opens at the top', ['Day/1', 'Session/5', 'Home/0', 'Day/1'], undefined],
    ['after going back, the next page back is where the list came from', ['Home/0', 'Day/1', 'Session/5', 'Day/1', 'Home/0'], 420],
    ['a page opened again from elsewhere forgets the way back it had', ['Day/1', 'Session/5', 'Home/0', 'Room/2', 'Session/5', 'Day/1'], undefined],
    ['back to a page, then on back from there', ['Day/1', 'Session/5', 'Room/2', 'Session/5', 'Day/1'], 420],
  ])('%s', (_case, walk, kept) => {
    Object.defineProperty(window, 'scrollY', { configurable: true, value: 420 });
    const [first, ...taps] = walk as string[];
    Cache.CurrentModel = page(first as string);
    for (const link of taps) {
      handle({ element: element(`<a href="${link}">x</a>`), model: Cache.CurrentModel as AppModel });
      // navigate is a stub, so the walk moves the current page itself; otherwise each tap would
      // seem to leave the first page.
      Cache.CurrentModel = page(link);
    }
    expect(Cache.LastPosition[taps.at(-1) as string]).toBe(kept);
    Object.defineProperty(window, 'scrollY', { configurable: true, value: 0 });
  });

  it.each([
    ['no modelid', '<a href="Session/5">s</a>', 'Day/1', undefined, []],
    ['modelid of the page', '<li modelid="Day/1" collectionname="ChildList_Slot"><a href="Session/5">s</a></li>', 'Day/1', 'ChildList_Slot', []],
    ['modelid of another record', '<li modelid="Room/3" collectionname="ChildList_Session"><a href="Session/5">s</a></li>', 'Room/3', 'ChildList_Session', ['Room/3']],
  ])('parent identity: %s', (_case, markup, parentId, collection, fetches) => {
    handle({ element: element(markup), model: page('Day/1') });
    expect(navigate).toHaveBeenCalledWith('Session/5');
    expect(router.parent?._id).toBe(parentId);
    expect(router.collectionname).toBe(collection);
    // The page's own id needs no read because its model was passed in; Room/3 is another record
    // and is fetched before it can be the parent.
    expect(fetched).toEqual(fetches);
  });

  it('a parent that cannot be fetched stops the navigation', () => {
    failing.add('Room/3');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    handle({ element: element('<li modelid="Room/3"><a href="Session/5">s</a></li>'), model: page('Day/1') });
    expect(navigate).not.toHaveBeenCalled();
  });

  it('a next button keeps the current page parent and list', () => {
    const day = page('Day/1');
    const current = page('Session/5', { parent: day, parentcollection: 'ChildList_Slot' });
    // The modelid here is the current page's own. By the rule of the parent identity cases
    // Session/5 would become the parent of Session/6; the NextPreviousList class keeps Day/1
    // instead.
    handle({ element: element('<div class="NextPreviousList" modelid="Session/5"><a href="Session/6">next</a></div>'), model: current });
    expect(navigate).toHaveBeenCalledWith('Session/6');
    expect(router.parent).toBe(day);
    expect(router.collectionname).toBe('ChildList_Slot');
  });

  it('without an element: parentmodelid is fetched first; a model becomes the parent', () => {
    handle({ link: 'Paper/2', parentmodelid: 'Session/5' });
    expect(fetched).toEqual(['Session/5']);
    expect(navigate).toHaveBeenCalledWith('Paper/2');
    // The record named by parentmodelid is fetched before navigating but does not become
    // router.parent.
    expect(router.parent).toBeUndefined();
    const model = page('Session/5');
    handle({ link: '#Favorites/Schedule', model });
    expect(navigate).toHaveBeenLastCalledWith('#Favorites/Schedule');
    expect(router.parent).toBe(model);
  });

  it.each([
    ['UserSignIn', false],
    ['UserSignOut', true],
  ])('an outside %s link replaces the page (signs out locally first: %s)', (kind, signsOut) => {
    const replace = vi.fn();
    // The getter returns a copy of location with its own replace, so the call can be checked
    // without the test page being left.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, replace } as unknown as Location);
    const schedule = new AppModel({ _id: 'Favorites/Schedule' });
    Cache.Favorites.Schedule = schedule;
    Cache.Login = new AppModel({ _id: 'Login/current', authsession: 'x' });
    vi.spyOn(universal, 'deleteLocally').mockImplementation(() => {});
    handle({ element: element(`<a class="${kind}" href="https://sso.example.com/${kind}">x</a>`) });
    expect(replace).toHaveBeenCalledWith(`https://sso.example.com/${kind}`);
    if (signsOut) {
      expect(Cache.Favorites.Schedule).toBeUndefined();
      expect(schedule.get('_ready')).toBe(0);
      // One save is expected, and the record sent is anonymous without the earlier authsession of
      // 'x'.
      expect(saved.map((record) => record.toJSON())).toEqual([{ _id: 'Login/current', _name: 'Login', id: 'current', anonymous: 1 }]);
      // The meeting API's session is to end too, also when the outside page replaces the app first.
      expect(signOutPending()).toBe(true);
      // Dropped here so that the following cases do not start with a sign-out still pending.
      dropPendingSignOut();
    } else {
      expect(Cache.Favorites.Schedule).toBe(schedule);
    }
  });

  it('an element without href does nothing', () => {
    handle({ element: element('<a>x</a>') });
    expect(navigate).not.toHaveBeenCalled();
    // Not even the running reads are aborted, so a tap on such an element leaves the current
    // page's loading alone.
    expect(universal.cancelAllRequests).not.toHaveBeenCalled();
  });
});
