/*
 * Checks submitForm from the gathered values to what the page does afterwards, with storage,
 * router and view replaced by fakes. A submission reads the record, merges the form values, sends
 * it, saves a device copy and then redraws, follows a link or reloads. The first group covers
 * answers from the server, the second what is kept and queued when the server or the device store
 * is not available. Cases call settle before checking, since submitForm returns before the save is
 * done.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache, resetLiveCache } from '../../../../app/cache';
import { app } from '../../../../app/namespace';
import { AppModel } from '../../../../app/models/AppModel';
import { submitForm, OFFLINE_MAX_REFRESH } from '../../../../app/views/forms/submitForm';
import { registerOfflineSearch } from '../../../../app/views/forms/offlineSearchSeam';
import { FakeStorage, settle } from '../fakeStorage';

let storage: FakeStorage;
const router = { reloadCurrent: vi.fn(), handle: vi.fn() };
/**
 * Filled by FakeView and emptied through its length in the hook, so the same array stays in use
 * for all cases.
 */
const rendered: { options: Record<string, unknown> }[] = [];

/**
 * Takes the place of the page view and notes its options when render is called. A view that is
 * built but not rendered leaves no entry, so the redraw check proves the render call too.
 */
class FakeView {
  constructor(public options: Record<string, unknown>) {}
  render() {
    rendered.push({ options: this.options });
    return this;
  }
}

/**
 * Replaces the whole body and returns its forms in document order. Anything a case needs besides
 * the form, such as a redraw region, must be in the same markup.
 */
function page(markup: string): HTMLFormElement[] {
  document.body.innerHTML = markup;
  return Array.from(document.querySelectorAll('form'));
}

beforeEach(() => {
  resetLiveCache();
  storage = new FakeStorage().install();
  router.reloadCurrent.mockReset();
  router.handle.mockReset();
  rendered.length = 0;
  app.router = router;
  // The class is registered on the namespace, which is how the redraw case reaches FakeView
  // without a mocked module.
  app.views.AppModelView = FakeView;
});

afterEach(() => {
  app.router = undefined;
  delete app.views.AppModelView;
});

describe('submitting a form', () => {
  it('saves the page record when the form names none', async () => {
    storage.server.set('Session/1234', { _id: 'Session/1234', Entry_Title: 'Opening' });
    submitForm(page('<form><input name="Rating" value="5"></form>'), {}, 'Session/1234');
    await settle();
    // Entry_Title exists just in the server copy, not in the form. Finding it in the save shows
    // that the values are laid over the record that was read, and that the whole record is sent.
    expect(storage.puts.map((put) => [put.id, put.body.Rating, put.body.Entry_Title])).toEqual([['Session/1234', '5', 'Opening']]);
    expect(router.reloadCurrent).toHaveBeenCalledTimes(1);
  });

  it('saves four records of four controls and reloads once, after the fourth local save', async () => {
    const ids = ['Note/Session::1', 'Note/Session::2', 'Note/Paper::3', 'Note/Paper::4'];
    for (const id of ids) storage.server.set(id, { _id: id });
    // Starts at -1 so that a reload that never came differs from one that came before a local save
    // was made.
    let localSavesAtReload = -1;
    // Takes the count at the moment of the reload. Checked after settle, the number would be 4
    // even if the page had reloaded after the first save.
    router.reloadCurrent.mockImplementation(() => {
      localSavesAtReload = storage.localOnlySaves.length;
    });
    submitForm(page(`<form>${ids.map((id, n) => `<input modelid="${id}" name="Note_Text" value="n${n}">`).join('')}</form>`));
    await settle(20);
    // Both sides are sorted because the order in which the four saves reach the server is not part
    // of the rule.
    expect(storage.puts.map((put) => put.id).sort()).toEqual([...ids].sort());
    expect(router.reloadCurrent).toHaveBeenCalledTimes(1);
    expect(localSavesAtReload).toBe(4);
    expect(Cache.FormModels as AppModel[]).toHaveLength(4);
  });

  it('keeps the message and error code of the answer until the next submission starts', async () => {
    storage.server.set('Login/current', { _id: 'Login/current', anonymous: 1 });
    // The server accepts the request but answers with an error message in its data, so this is a
    // normal answer and not a failed save.
    storage.answer = (id) => ({ data: { _url: id, anonymous: 1, message: 'Wrong e-mail or password.', error_code: 'LOGIN_FAILED' } });
    submitForm(page('<form modelid="Login/current"><input name="username" value="ada@example.org"></form>'));
    await settle();
    expect([Cache.FormSubmitMessage, Cache.FormSubmitErrorCode]).toEqual(['Wrong e-mail or password.', 'LOGIN_FAILED']);
    expect((Cache.FormModel as AppModel).attributes.message).toBe('Wrong e-mail or password.');
    storage.answer = (id) => ({ data: { _url: id } });
    submitForm(page('<form modelid="Login/current"><input name="username" value="ada@example.org"></form>'));
    // There is no settle before this check: message and code are cleared as soon as the submission
    // starts, so an old error is not shown while the new one is under way.
    expect([Cache.FormSubmitMessage, Cache.FormSubmitErrorCode]).toEqual(['', '']);
  });

  it('does not send the previous answer back', async () => {
    // The stored record still carries the data member of an earlier answer. Because the whole
    // record is sent back, that member has to be taken out before the save.
    storage.server.set('Note/Session::1', { _id: 'Note/Session::1', data: { message: 'old' } });
    submitForm(page('<form modelid="Note/Session::1"><input name="Note_Text" value="x"></form>'));
    await settle();
    expect(storage.puts[0].body).not.toHaveProperty('data');
  });

  it('reads a search record from the device only and keeps the answered record for the search route', async () => {
    storage.local.set('Search/0', { _id: 'Search/0' });
    // The server copy is there as a marker. If the record were read from the server, fromServer
    // would turn up in the body that is sent.
    storage.server.set('Search/0', { _id: 'Search/0', fromServer: 1 });
    storage.answer = () => ({ data: { _url: 'Search/17', searchterm: 'Ada', Count: 1 } });
    submitForm(page('<form modelid="Search/0"><input name="searchterm" value="Ada"></form>'));
    await settle();
    expect(storage.gets).toEqual([]);
    expect(storage.puts[0].body).not.toHaveProperty('fromServer');
    // The answer names a new record, Search/17, although Search/0 was submitted. The live cache
    // files it under the id without its slash, and the device keeps it under the full id.
    const result = Cache.SearchResults.Search17 as AppModel;
    expect(result.attributes).toMatchObject({ _id: 'Search/17', searchterm: 'Ada', Count: 1 });
    expect(storage.local.get('Search/17')).toMatchObject({ searchterm: 'Ada' });
  });

  // The first row sets both redraw and after_save, which shows that redraw wins. The order is
  // redraw, then after_save, then reload.
  it.each([
    ['a redraw region renders the saved record there', 'redraw="#region" template="Summary" after_save="Home/0"', 'redraw'],
    ['after_save without redraw goes to that path', 'after_save="Favorites/Schedule"', 'link'],
    ['neither reloads the current path', '', 'reload'],
  ])('%s', async (_case, attributes, expected) => {
    storage.server.set('Note/Session::1', { _id: 'Note/Session::1' });
    submitForm(page(`<form modelid="Note/Session::1" ${attributes}><input name="Note_Text" value="x"></form><div id="region"></div>`));
    await settle();
    // The three possible outcomes are compared together, so a row also fails when a second one
    // happens next to the expected one. The region is in the page for each row, so its mere
    // presence does not cause a redraw.
    const outcome = {
      redraw: rendered.map((view) => [view.options.target, view.options.template, (view.options.model as AppModel)._id]),
      link: router.handle.mock.calls.map(([args]) => args),
      reload: router.reloadCurrent.mock.calls.length,
    };
    const expectedOutcome = {
      redraw: expected === 'redraw' ? [['#region', 'Summary', 'Note/Session::1']] : [],
      link: expected === 'link' ? [{ link: '#Favorites/Schedule' }] : [],
      reload: expected === 'reload' ? 1 : 0,
    };
    expect(outcome).toEqual(expectedOutcome);
  });

  it('with reload off leaves the page alone', async () => {
    storage.server.set('Note/Session::1', { _id: 'Note/Session::1' });
    submitForm(page('<form modelid="Note/Session::1"><input name="Note_Text" value="x"></form>'), { reload: 0 });
    await settle();
    expect(storage.puts).toHaveLength(1);
    expect(router.reloadCurrent).not.toHaveBeenCalled();
  });
});

describe('submitting without the server', () => {
  it.each([['Note/Session::1'], ['Favorites/Schedule']])('keeps a %s save on the device for a day and queues it', async (id) => {
    storage.server.set(id, { _id: id });
    // The device copy starts with its own _maxRefresh and an old _lastfetch. Both must be
    // replaced, or the offline text could count as outdated and be fetched over.
    storage.local.set(id, { _id: id, _maxRefresh: 3600000, _lastfetch: '2024-06-10T08:00:00' });
    storage.online = false;
    submitForm(page(`<form modelid="${id}"><input name="Note_Text" value="offline text"></form>`));
    await settle();
    expect(storage.local.get(id)).toMatchObject({ Note_Text: 'offline text', _maxRefresh: OFFLINE_MAX_REFRESH });
    // Both are ISO date texts, so comparing them as text gives their order in time.
    expect(String(storage.local.get(id)?._lastfetch) > '2024-06-10T08:00:00').toBe(true);
    expect(storage.queued).toEqual([id]);
    expect(router.reloadCurrent).toHaveBeenCalledTimes(1);
  });

  // The record is neither on the device nor reachable, so the read already fails. The typed values
  // are then stored and queued whatever the type, unlike in the next case, where the read succeeds
  // and just the save fails.
  it('queues a record of any type that it could not read', async () => {
    storage.online = false;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    submitForm(page('<form modelid="Rating/5"><input name="Stars" value="4"></form>'));
    await settle();
    expect(storage.local.get('Rating/5')).toMatchObject({ Stars: '4', _maxRefresh: OFFLINE_MAX_REFRESH });
    expect(storage.queued).toEqual(['Rating/5']);
    expect(warn.mock.calls.some(([line]) => String(line).startsWith('Failure:'))).toBe(true);
    expect(router.reloadCurrent).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('counts a failed save of another type without queueing it, and reloads whatever reload says', async () => {
    // The device copy lets the read succeed, so the failure comes at the save. Rating is not among
    // the types queued at that point.
    storage.local.set('Rating/5', { _id: 'Rating/5', _maxRefresh: 3600000 });
    storage.online = false;
    submitForm(page('<form modelid="Rating/5"><input name="Stars" value="4"></form>'), { reload: 0 });
    await settle();
    expect(storage.queued).toEqual([]);
    expect(storage.local.get('Rating/5')).toMatchObject({ Stars: '4' });
    // A failed save reloads the page in spite of reload being 0. Compare the case above, where a
    // successful save with the same option leaves the page alone.
    expect(router.reloadCurrent).toHaveBeenCalledTimes(1);
  });

  it('hands a failed search to the offline search, which shows the page', async () => {
    const offline = vi.fn();
    registerOfflineSearch(offline);
    storage.local.set('Search/0', { _id: 'Search/0' });
    storage.online = false;
    submitForm(page('<form modelid="Search/0"><input name="searchterm" value="Ada"></form>'));
    await settle();
    // The offline search gets the record with the typed values already merged. It shows the result
    // itself, so a reload on top would be wrong.
    expect(offline.mock.calls.map(([record]) => (record as AppModel).attributes.searchterm)).toEqual(['Ada']);
    expect(router.reloadCurrent).not.toHaveBeenCalled();
  });

  it('with the device store disabled still finishes, so the page does not wait', async () => {
    // The reload waits for the local saves to be counted. With no device store to write to, the
    // submission must still count as finished, or the reload would never come.
    storage.storeDisabled = true;
    storage.server.set('Note/Session::1', { _id: 'Note/Session::1' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    submitForm(page('<form modelid="Note/Session::1"><input name="Note_Text" value="x"></form>'));
    await settle();
    expect(storage.puts).toHaveLength(1);
    expect(router.reloadCurrent).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('never keeps or queues a password', async () => {
    storage.online = false;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    submitForm(page('<form modelid="Login/current"><input name="username" value="ada@example.org"><input type="password" name="password" value="velmor-demo-1"></form>'));
    await settle();
    // Searches the whole device content as text, so the password would be found under any record
    // or member name. The empty queue below shows that a failed sign-in is not kept for sending
    // later.
    expect(JSON.stringify([...storage.local.values()])).not.toContain('velmor-demo-1');
    expect(storage.queued).toEqual([]);
    vi.restoreAllMocks();
  });

  it('drops the password from the device copy once the sign-in was answered', async () => {
    storage.server.set('Login/current', { _id: 'Login/current', anonymous: 1 });
    storage.answer = () => ({ data: { _url: 'Login/current', anonymous: 0, username: 'ada@example.org' } });
    submitForm(page('<form modelid="Login/current"><input name="username" value="ada@example.org"><input type="password" name="password" value="velmor-demo-1"></form>'));
    await settle();
    // The server must receive the password, so it may be removed from the device copy but not from
    // the request.
    expect(storage.puts[0].body.password).toBe('velmor-demo-1');
    expect(JSON.stringify([...storage.local.values()])).not.toContain('velmor-demo-1');
  });
});
