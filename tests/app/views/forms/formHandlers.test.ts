/*
 * Drives the form handlers through real DOM events and judges them by what they leave behind: the
 * saves in storage.puts, the calls on the router and the state of the live cache. A test writes
 * markup into document.body, passes one element to run, lets the pending work finish with settle
 * and then reads the results. The storage and the cache are fresh for each test, and fake timers
 * let the auto-submit delay be stepped through by the millisecond. The router and the view are
 * shared by the whole file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache, resetLiveCache } from '../../../../app/cache';
import { app } from '../../../../app/namespace';
import { AppModel } from '../../../../app/models/AppModel';
import * as handlers from '../../../../app/views/forms/formHandlers';
import { FAVORITE_LISTS } from '../../../../app/startup/alwaysPresentRecords';
import { setSetting } from '../../../../app/settings';
import { FakeStorage, settle } from '../fakeStorage';
import * as submission from '../../../../app/views/forms/submitForm';
import { submissionLoaded } from '../../../../app/views/forms/submitFormSoon';

// The submission code as after its first load: these handlers' submits run at once.
submissionLoaded(submission);

/**
 * Replaced before each test, so puts holds the saves of the running test alone and exact
 * comparisons of the whole list are possible.
 */
let storage: FakeStorage;
/**
 * One object for the whole file, so its call counts would carry over from test to test. The setup
 * resets reloadCurrent, the one whose calls are counted here.
 */
const router = { reloadCurrent: vi.fn(), handle: vi.fn() };
/**
 * Becomes this in the handlers. Its record id is the one the search form names in modelid and the
 * setup seeds in the local store.
 */
const view = { model: new AppModel({ _id: 'Search/0' }) };

/** Calls a handler as the page's delegated table does: the matched element as current target. */
function run(handler: (this: typeof view, event: Event) => void, element: Element, event: Event = new MouseEvent('click', { cancelable: true })) {
  // The listener is removed after one event, so the same element can go through run repeatedly.
  // Without once, the second click on a box would call the handler twice and the third click three
  // times. The type is taken from the event, which lets a keypress use the same path as a click.
  element.addEventListener(event.type, (e) => handler.call(view, e), { once: true });
  element.dispatchEvent(event);
  // Dispatching is synchronous: the handler has returned by now, and the caller can read
  // defaultPrevented from the event. That flag can be set because the events are created as
  // cancelable.
  return event;
}

beforeEach(() => {
  resetLiveCache();
  storage = new FakeStorage().install();
  // Gives the search form a stored record to be saved into, under the same id as its modelid.
  storage.local.set('Search/0', { _id: 'Search/0' });
  router.reloadCurrent.mockReset();
  app.router = router;
  vi.useFakeTimers();
});

// Real timers and an undefined app.router go back in place, so no state of this file's clock or
// router outlives a test.
afterEach(() => {
  vi.useRealTimers();
  app.router = undefined;
});

/**
 * Two unchecked boxes share the name ModelType and differ in value and surroundings: Paper sits in
 * a filters block, Person in an ignoreAuto block. That block is the difference the two auto-submit
 * tests rest on.
 */
const searchPage = `<div id="Content"><form modelid="Search/0"><input id="SearchField" name="searchterm" value="Ada">
  <div class="filters"><input type="checkbox" class="submit_autoSearch" name="ModelType" value="Paper"></div>
  <div class="ignoreAuto"><input type="checkbox" class="submit_autoSearch" name="ModelType" value="Person"></div>
  <button class="searchSubmit">Search</button></form></div>`;

describe('form entry points', () => {
  // The last column is the expected number of saves. Of the three keys just Enter, code 13,
  // submits; typing a letter or leaving the field with Tab must not.
  it.each([
    ['Enter', 13, 1],
    ['a', 65, 0],
    ['Tab', 9, 0],
  ])('a key press of %s in the search field submits %i times', async (key, keyCode, submits) => {
    document.body.innerHTML = searchPage;
    run(handlers.search, document.getElementById('SearchField') as Element, new KeyboardEvent('keypress', { key, keyCode, cancelable: true }));
    await settle();
    expect(storage.puts).toHaveLength(submits);
  });

  it('submits the search on a click of its button and cancels the default action', async () => {
    document.body.innerHTML = searchPage;
    const event = run(handlers.search, document.querySelector('.searchSubmit') as Element);
    await settle();
    expect(event.defaultPrevented).toBe(true);
    expect(storage.puts.map((put) => put.body.searchterm)).toEqual(['Ada']);
  });

  it('submits once, 1000 ms after the last of three auto-submit clicks', async () => {
    document.body.innerHTML = searchPage;
    const box = document.querySelector('.filters .submit_autoSearch') as HTMLInputElement;
    // The clicks fall at 0, 400 and 800 ms, and the loop ends at 1200 ms, 400 ms after the last
    // click. They also toggle the box on, off and on, so it ends checked and Paper is in the save;
    // an even number of clicks would leave it off.
    for (let n = 0; n < 3; n += 1) {
      run(handlers.search_autoSubmitSearchEvent, box);
      vi.advanceTimersByTime(400);
    }
    await settle();
    // At 1200 ms a timer started by the first click and left running would have fired at 1000 ms.
    // No save yet shows that a later click restarts the wait.
    expect(storage.puts).toHaveLength(0);
    // 400 + 599 = 999 ms after the last click, one short of the delay; the single millisecond that
    // follows completes it.
    vi.advanceTimersByTime(599);
    await settle();
    expect(storage.puts).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await settle();
    expect(storage.puts.map((put) => put.body.ModelType)).toEqual(['Paper']);
  });

  it('does not auto-submit from inside an ignoreAuto block', async () => {
    document.body.innerHTML = searchPage;
    run(handlers.search_autoSubmitSearchEvent, document.querySelector('.ignoreAuto .submit_autoSearch') as Element);
    // The full delay passes, so an auto-submit that was merely postponed would show up as a save
    // here.
    vi.advanceTimersByTime(1000);
    await settle();
    expect(storage.puts).toHaveLength(0);
  });

  it('submits every form of the page by itself and reloads once', async () => {
    for (const id of ['Note/Session::1', 'Note/Session::2']) storage.server.set(id, { _id: id });
    document.body.innerHTML = `<form modelid="Note/Session::1"><input name="Note_Text" value="a"></form>
      <form modelid="Note/Session::2"><input name="Note_Text" value="b"><button class="submitall">all</button></form>`;
    run(handlers.submitAllFormEvent, document.querySelector('.submitall') as Element);
    await settle();
    // Two forms with their own modelid give two saves, in page order, while the reload happens
    // once for the page and not once per form.
    expect(storage.puts.map((put) => put.id)).toEqual(['Note/Session::1', 'Note/Session::2']);
    expect(router.reloadCurrent).toHaveBeenCalledTimes(1);
  });

  it('a control outside any form submits the forms of Content together', async () => {
    // The button stands beside Content, not in it, and the second form has no modelid. Its
    // ModelType therefore ends up in the one save of Search/0, together with the searchterm of the
    // first form.
    document.body.innerHTML = `<div id="Content"><form modelid="Search/0"><input name="searchterm" value="Ada"></form>
      <form><input name="ModelType" value="Person"></form></div><button class="submit">go</button>`;
    run(handlers.submitFormEvent, document.querySelector('.submit') as Element);
    await settle();
    expect(storage.puts.map((put) => [put.id, put.body.searchterm, put.body.ModelType])).toEqual([['Search/0', 'Ada', 'Person']]);
  });

  // Paper starts checked and Session unchecked, so selecting has a box to add and clearing has one
  // to remove. With no box left checked the save still carries ModelType, as an empty text rather
  // than a missing member.
  it.each([
    [handlers.selectAllCheckboxs, 'select_all_checkboxs', ['Paper', 'Session']],
    [handlers.clearAllCheckboxs, 'clear_all_checkboxs', ''],
  ])('%o sets the choices of its target block and submits', async (handler, className, expected) => {
    document.body.innerHTML = `<form modelid="Search/0"><ul id="types"><li><input type="checkbox" name="ModelType" value="Paper" checked></li>
      <li><input type="checkbox" name="ModelType" value="Session"></li></ul><a class="${className}" tvk_target="#types">x</a></form>`;
    run(handler, document.querySelector(`.${className}`) as Element);
    await settle();
    expect(storage.puts[0].body.ModelType).toEqual(expected);
  });

  // The control sits in the Days group while the Types group starts out selected, so the selection
  // has to move. While the panel carries ignoreAuto, its boxes stop submitting by themselves and
  // the apply button is shown instead.
  it('the filter panel toggles its controls and auto-submit, and selects the group of the control', () => {
    document.body.innerHTML = `<section id="panel"><ul>
      <li class="FilterSet"><h2 class="showSection selected">Types</h2><ul class="FilterSet selected"></ul></li>
      <li class="FilterSet"><h2 class="showSection">Days</h2><ul class="FilterSet"></ul><a class="search_toggle_all" tvk_target="#panel">all</a></li>
      </ul><div class="topx_toggle">top</div><button class="search_submit_button" style="display:none">apply</button></section>`;
    const control = document.querySelector('.search_toggle_all') as Element;
    run(handlers.search_toggle_filters, control);
    const panel = document.getElementById('panel') as HTMLElement;
    expect(panel.classList.contains('ignoreAuto')).toBe(true);
    expect((panel.querySelector('.topx_toggle') as HTMLElement).style.display).toBe('none');
    expect((panel.querySelector('.search_submit_button') as HTMLElement).style.display).not.toBe('none');
    // Two elements are selected after the toggle: the heading, with the text Days, and the list of
    // the same group, which has no text. Types is gone from both places.
    expect(Array.from(panel.querySelectorAll('.selected'), (element) => element.textContent)).toEqual(['Days', '']);
    run(handlers.search_toggle_filters, control);
    expect(panel.classList.contains('ignoreAuto')).toBe(false);
  });
});

describe('signing in and out', () => {
  it('sign-in empties the user so the sign-in route reads it afresh', async () => {
    Cache.Login = new AppModel({ _id: 'Login/current', anonymous: 1 });
    storage.server.set('Login/current', { _id: 'Login/current', anonymous: 1 });
    document.body.innerHTML = '<form modelid="Login/current"><input name="username" value="ada@example.org"><button class="submitLogin">in</button></form>';
    run(handlers.submitLogin, document.querySelector('.submitLogin') as Element);
    // Checked before settle: the cached user is emptied during the click itself, without waiting
    // for the save.
    expect(Cache.Login).toEqual({});
    await settle();
    expect(storage.puts.map((put) => put.body.username)).toEqual(['ada@example.org']);
  });

  // The same button is clicked twice, first with an empty token and then with one set. The single
  // call counted at the end belongs to the first click.
  it('in the device build without a push token, sign-in asks for one', () => {
    const ask = vi.fn();
    app.utils.getPushNotificationToken = ask;
    setSetting('NATIVE_APPLICATION', 1);
    setSetting('PUSH_NOTIFICATION_DEVICE_TOKEN', '');
    document.body.innerHTML = '<form modelid="Login/current"><button class="submitLogin">in</button></form>';
    run(handlers.submitLogin, document.querySelector('.submitLogin') as Element);
    setSetting('PUSH_NOTIFICATION_DEVICE_TOKEN', 'token');
    run(handlers.submitLogin, document.querySelector('.submitLogin') as Element);
    expect(ask).toHaveBeenCalledTimes(1);
    // app.utils is shared, so the mock is taken out again to keep later sign-ins from calling it.
    delete app.utils.getPushNotificationToken;
  });

  it('sign-out removes the favourite lists from the live cache and the device, and ends the chat', async () => {
    const chat = { logout: vi.fn() };
    Cache.Chat = chat;
    Cache.Login = new AppModel({ _id: 'Login/current', authsession: 'x' });
    // Each list is put in both places, the live cache and the device store, because sign-out has
    // to clear both.
    for (const name of FAVORITE_LISTS) {
      Cache.Favorites[name] = new AppModel({ _id: `Favorites/${name}`, ChildList_Favorite: ['Session/1'], _lastchanged: 1 });
      storage.local.set(`Favorites/${name}`, { _id: `Favorites/${name}` });
    }
    storage.server.set('Login/current', { _id: 'Login/current' });
    document.body.innerHTML = '<form modelid="Login/current"><input type="hidden" name="logout" value="1"><button class="submitLogout">out</button></form>';
    // In force before the click and undone after settle, so it covers the whole sign-out,
    // including the save that runs after the click returns.
    const restore = storage.takeServerOnlySaves();
    run(handlers.submitLogout, document.querySelector('.submitLogout') as Element);
    await settle();
    restore();
    expect(Cache.Favorites).toEqual({});
    expect([...storage.local.keys()].filter((key) => key.startsWith('Favorites/'))).toEqual([]);
    expect(chat.logout).toHaveBeenCalledTimes(1);
    expect(Cache.Chat).toBeUndefined();
    // A model instance here would mean that the signed-out user is still cached.
    expect(Cache.Login).not.toBeInstanceOf(AppModel);
    // The sign-out names the sign-in it ends, so a late one cannot end a newer sign-in.
    expect(storage.puts.map((put) => [put.body.logout, put.body.authsession])).toEqual([[1, 'x']]);
  });
});
