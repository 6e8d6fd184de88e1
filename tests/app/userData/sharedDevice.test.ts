/*
 * Runs sign-in, sign-out and the queue of unsaved records over a fake network and a real key-value
 * store, to check that one user's data neither reaches the next user nor gets lost. Tests queue a
 * record with pushUnsavedUserModel, start a send with handleUnsavedUserModels, then look at the
 * requests in network.sent and at the queue left in the store. Cache.Login decides whose entries
 * may go out. The cache, store, routes and expiry handler are shared by the tests, so they are set
 * up anew before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BASE, network, universal, AppModel, Cache, resetLiveCache, installSettings, createKeyValueStore, useKeyValueStore } from '../adapters/appOverFakeNetwork';
import { uniqueName } from '../adapters/storeFixtures';

/**
 * Static imports are evaluated before this line, so the fake network adapter is in place when
 * these app modules load.
 */
const { onSignInExpired } = await import('../../../app/userData/signInExpiry');
const { dropPendingSignOut } = await import('../../../app/userData/pendingSignOut');
const { submitLogout } = await import('../../../app/views/forms/formHandlers');
const { toggleFavorite } = await import('../../../app/views/favorites/toggleFavorite');
const { app } = await import('../../../app/namespace');

type Store = ReturnType<typeof createKeyValueStore>;
type Record = InstanceType<typeof AppModel>;
let store: Store;
/**
 * The whole queue is one stored record; its Entries array can hold entries of several owners.
 */
const QUEUE_KEY = `${BASE}/UnsavedModels/all`;
const expired = vi.fn();

/**
 * Lets promise and store work finish without moving the faked clock, since setImmediate stays
 * real. The 40 rounds are a bound, not a signal that the work is done.
 */
async function idle(rounds = 40): Promise<void> {
  for (let round = 0; round < rounds; round += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Only replaces the login record in memory; no request is sent. The session marker contains the
 * user name, so a request body shows whose session it carried.
 */
function signIn(username: string): void {
  Cache.Login = new AppModel({ _id: 'Login/current', anonymous: 0, username, authsession: `marker-${username}` });
}

/**
 * Bodies come in the order of sending, and an empty array means that no save of this record went
 * out.
 */
function putsOf(id: string): unknown[] {
  return network.sent.filter((request) => request.method === 'PUT' && request.path === id).map((request) => request.body);
}

/** A server that takes every save of the given records, as the meeting API answers them. */
function serverTakes(...ids: string[]): void {
  // Echoes the sent body and adds the part after the slash as data.id: "Note/Session::1" is
  // answered with "Session::1". An answer lacking that id does not count as a taken save.
  for (const id of ids) network.answer(`PUT ${id}`, (request) => ({ json: { data: { ...(request.body as object), id: id.split('/')[1] } } }));
}

/**
 * Reads the store rather than memory, so it shows what would survive a restart. A missing queue
 * record reads as no entries.
 */
async function storedEntries(): Promise<{ id: string; owner?: string; members?: { Note_Text?: unknown; ChildList_Favorite?: unknown } }[]> {
  const stored = await store.get(QUEUE_KEY);
  return Array.isArray(stored?.Entries) ? (stored.Entries as never[]) : [];
}

/** Ada writes a note while the server cannot be reached: it is stored and queued under her name. */
async function adaNotesOffline(text: string): Promise<void> {
  signIn('ada@example.org');
  // The network stays down from before the push until idle has let the entry reach the store;
  // after that, requests without a route get a 404 again.
  network.fallback = 'down';
  universal.pushUnsavedUserModel(new AppModel({ _id: 'Note/Session::1', Note_Text: text }));
  await idle();
  network.fallback = { status: 404, json: {} };
}

beforeEach(() => {
  // Delayed saves wait on setTimeout and run when a test advances the clock. Faking setImmediate
  // as well would leave idle waiting forever.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetLiveCache();
  installSettings({ BaseURL: BASE, NATIVE_APPLICATION: 0, DEBUG_NATIVE: 0 });
  store = createKeyValueStore(uniqueName('shared'), 'records');
  useKeyValueStore(store);
  network.sent.length = 0;
  network.routes.clear();
  network.fallback = { status: 404, json: {} };
  // One mock serves the whole file, so its calls must be forgotten before a test counts expiries.
  expired.mockReset();
  onSignInExpired(expired);
  // The text store outlives a test: a sign-out one test left waiting must not reach the next.
  dropPendingSignOut();
});
afterEach(() => vi.useRealTimers());

describe('a shared device', () => {
  it("keeps one user's queued note from the next user and sends it when its owner signs in again, also after a restart", async () => {
    await adaNotesOffline('Ada offline');
    serverTakes('Note/Session::1');

    submitLogout.call({});
    // Ben signs in with no pause after the sign-out, so the work it has started is still under way
    // when the user changes.
    signIn('ben@example.org');
    universal.handleUnsavedUserModels({});
    await idle();
    // The server would take this note now, so the empty list shows that the entry was held back
    // for its owner and not for want of a connection.
    expect(putsOf('Note/Session::1')).toEqual([]);
    // Ben's note editor is read from the server, not from Ada's queued copy.
    network.answer('GET Note/Session::1', { json: { _id: 'Note/Session::1', Note_Text: '' } });
    const bensNote = new AppModel({ _id: 'Note/Session::1' });
    bensNote.fetch({ refresh: true });
    await idle();
    expect(bensNote.attributes.Note_Text).toBe('');

    // The app restarts; Ada signs in again.
    resetLiveCache();
    // The live cache is gone but the store is not, so the note sent next has to come from the
    // stored queue.
    signIn('ada@example.org');
    universal.handleUnsavedUserModels({});
    await idle();
    expect(putsOf('Note/Session::1')).toEqual([expect.objectContaining({ Note_Text: 'Ada offline' })]);
    // A taken save removes its entry; otherwise the note would be sent again at the next sign-in.
    expect(await storedEntries()).toEqual([]);
  });

  it('sign-out deletes the stored notes, the note summary, the personal events and the favourite lists, and leaves other records', async () => {
    signIn('ada@example.org');
    for (const id of ['Note/Session::1', 'Note/_summary', 'PersonalEvent/pe01', 'Favorites/People', 'Session/1']) {
      await store.put(`${BASE}/${id}`, { _id: id, Note_Text: 'Ada' });
    }
    // The summary is also held in memory, where deleting the stored record alone would leave it
    // visible to the next user.
    Cache.Notes = new AppModel({ _id: 'Note/_summary', ChildList_All: ['Session/1'] });
    submitLogout.call({});
    await idle();
    // The test never stored Login/current: sign-out writes it, as a guest login, so a restart does
    // not bring Ada back.
    expect((await store.keys()).sort()).toEqual([`${BASE}/Login/current`, `${BASE}/Session/1`]);
    expect(await store.get(`${BASE}/Login/current`)).toMatchObject({ anonymous: 1, username: '' });
    expect((Cache.Notes as Record).attributes.ChildList_All).toBeUndefined();
  });

  it("sign-out deletes the stored contact exchanges, leads, badge scans, calendar address and form answers", async () => {
    signIn('staff@example.org');
    const privateIds = ['ProfileExchange/3', 'Lead/Exhibitor::1', 'QRScan/Badge::ABC', 'CalendarFeed/current', 'Survey/1', 'SessionEvaluation/Session::1'];
    // Exhibitor/1 gets the same contents as the private records, so its survival shows that the
    // kind of record decides, not the fields in it.
    for (const id of [...privateIds, 'Exhibitor/1']) await store.put(`${BASE}/${id}`, { _id: id, Other_Email: 'ada@example.org' });
    submitLogout.call({});
    await idle();
    expect((await store.keys()).sort()).toEqual([`${BASE}/Exhibitor/1`, `${BASE}/Login/current`]);
  });

  it("sign-out stops the favourites save that a tap started, and the tap reaches the account at the owner's next sign-in", async () => {
    app.router = { reloadCurrent: vi.fn(), handle: vi.fn() };
    signIn('ada@example.org');
    Cache.Favorites.Schedule = new AppModel({ _id: 'Favorites/Schedule', ChildList_Favorite: [], _lastchanged: 1 });
    serverTakes('Favorites/Schedule');
    document.body.innerHTML = '<a class="toggleFavorite" favorite="Schedule" modelid="Session/4">*</a>';
    const control = document.querySelector('.toggleFavorite') as Element;
    control.addEventListener('click', (event) => toggleFavorite.call({}, event), { once: true });
    control.dispatchEvent(new MouseEvent('click'));
    // After 300 ms the tap has been handled but its save has not gone out yet, which is the moment
    // the sign-out has to catch.
    await vi.advanceTimersByTimeAsync(300);
    await idle();
    submitLogout.call({});
    signIn('ben@example.org');
    // Gives the delayed save ample time to fire under Ben's login, where it would write Ada's
    // favourites to his account.
    await vi.advanceTimersByTimeAsync(3000);
    await idle();
    expect(putsOf('Favorites/Schedule')).toEqual([]);
    signIn('ada@example.org');
    universal.handleUnsavedUserModels({});
    await idle();
    // Exactly one save goes out, holding the tapped Session/4 added to the empty list: the tap was
    // kept in the queue under Ada's name.
    expect(putsOf('Favorites/Schedule')).toEqual([expect.objectContaining({ ChildList_Favorite: ['Session/4'] })]);
    app.router = undefined;
  });
});

describe('pending saves the server did not take', () => {
  it('an answer without data.id keeps the entry and reports the expired sign-in once', async () => {
    await adaNotesOffline('kept');
    universal.pushUnsavedUserModel(new AppModel({ _id: 'Favorites/Schedule', ChildList_Favorite: ['Session/2'] }));
    await idle();
    // The request succeeds, but the answer has no data.id, so neither entry may be dropped.
    network.fallback = { json: { data: {} } };
    universal.handleUnsavedUserModels({});
    await idle();
    expect(network.paths().filter((path) => path.startsWith('PUT')).sort()).toEqual(['PUT Favorites/Schedule', 'PUT Note/Session::1']);
    expect((await storedEntries()).map((entry) => entry.id).sort()).toEqual(['Favorites/Schedule', 'Note/Session::1']);
    // Two entries were turned down in the same send, yet the user is told once.
    expect(expired).toHaveBeenCalledTimes(1);
  });
});

describe('a sign-out the server has not heard yet', () => {
  it("holds back the guest's reads and saves of user records, which would go under the old session, until it is sent", async () => {
    signIn('ada@example.org');
    submitLogout.call({}, new MouseEvent('click'));
    // With this request failing, the device already shows a guest while the server still holds
    // Ada's session.
    network.answer('PUT Login/current', 'down');
    network.answer('GET Note/Session::1', { json: { _id: 'Note/Session::1', Note_Text: "Ada's" } });
    const note = new AppModel({ _id: 'Note/Session::1' });
    note.fetch({ refresh: true });
    await idle();
    // The route above would answer with Ada's text, so the read must not leave the device at all.
    expect(network.paths()).not.toContain('GET Note/Session::1');
    expect(note.attributes.Note_Text).toBeUndefined();

    network.answer('PUT Login/current', { json: { data: { _id: 'Login/current', anonymous: 1 } } });
    note.fetch({ refresh: true });
    await idle();
    const order = network.paths();
    // Compares the first note read with the last sign-out request, so a read slipped in between
    // two sign-out tries would fail too. A read that was not sent gives -1 and fails as well.
    expect(order.indexOf('GET Note/Session::1')).toBeGreaterThan(order.lastIndexOf('PUT Login/current'));
    // The sign-out carries Ada's session marker although the login in memory is a guest's by now;
    // it has to name the session to be ended.
    expect(network.sent.filter((request) => request.path === 'Login/current').map((request) => request.body)).toContainEqual(
      expect.objectContaining({ logout: 1, authsession: 'marker-ada@example.org' }),
    );
  });
});

describe('a queued save refused with 403', () => {
  // Both answers have status 403; the error_code is what sets a missing sign-in apart from a
  // record the user may not change.
  const missingSignIn = { status: 403, json: { error: 'Sign in to save this.', error_code: 'signin_required' } };
  const outsideAccess = { status: 403, json: { error: 'This record is not part of your registration.' } };
  it.each([
    ["for want of a sign-in: the user's sign-in ended", missingSignIn, 1],
    ["for a record outside the user's access: no expiry", outsideAccess, 0],
  ])('%s; the entry stays queued', async (_case, answer, expiries) => {
    signIn('ada@example.org');
    universal.pushUnsavedUserModel(new AppModel({ _id: 'PersonalEvent/pe01', title: 'Poster walk' }));
    universal.pushUnsavedUserModel(new AppModel({ _id: 'Note/Session::1', Note_Text: 'kept' }));
    await idle();
    network.fallback = answer;
    universal.handleUnsavedUserModels({});
    await idle();
    // Two entries are refused in each case, so the count of 1 also shows that one send reports a
    // single expiry.
    expect(expired).toHaveBeenCalledTimes(expiries);
    expect((await storedEntries()).map((entry) => entry.id).sort()).toEqual(['Note/Session::1', 'PersonalEvent/pe01']);
  });

  it("a guest's entry refused for want of a sign-in is no expiry", async () => {
    Cache.Login = new AppModel({ _id: 'Login/current', anonymous: 1, username: '' });
    universal.pushUnsavedUserModel(new AppModel({ _id: 'Note/Session::1', Note_Text: 'guest' }));
    await idle();
    network.fallback = missingSignIn;
    universal.handleUnsavedUserModels({});
    await idle();
    // Proves that the guest's save was sent and refused; without it, the check below would also
    // pass if nothing had gone out.
    expect(network.paths()).toContain('PUT Note/Session::1');
    expect(expired).not.toHaveBeenCalled();
  });
});

describe('sends of the queue', () => {
  it('never overlap: a record whose save is on its way is skipped by the next send', async () => {
    await adaNotesOffline('first');
    // The save gets no answer, so it is still on its way when the second send starts and while the
    // clock runs on.
    network.answer('PUT Note/Session::1', 'hang');
    universal.handleUnsavedUserModels({});
    await idle();
    universal.handleUnsavedUserModels({});
    await vi.advanceTimersByTimeAsync(5000);
    await idle();
    expect(putsOf('Note/Session::1')).toHaveLength(1);
  });

  it('a taken save of an older edit leaves the newer one queued', async () => {
    await adaNotesOffline('first');
    let release: ((value: Response) => void) | undefined;
    const realFetch = globalThis.fetch;
    // Holds back the answer to a PUT until release is called; other requests pass through to the
    // fetch that was in place.
    globalThis.fetch = ((input: string | URL, init?: RequestInit) => {
      if (init?.method === 'PUT') return new Promise<Response>((resolve) => (release = resolve));
      return realFetch(input, init);
    }) as typeof fetch;
    try {
      universal.handleUnsavedUserModels({});
      await idle();
      // The newer text replaces the queued one while the save of "first" is still unanswered.
      universal.pushUnsavedUserModel(new AppModel({ _id: 'Note/Session::1', Note_Text: 'second' }));
      await idle();
      // This answer has a data.id and so counts as taken, but for the older text. Removing the
      // entry by record id alone would lose "second".
      release?.(new Response(JSON.stringify({ data: { id: 'Session::1', Note_Text: 'first' } }), { status: 200 }));
      await idle();
    } finally {
      // fetch is global, so it is put back even when an expectation throws; later tests would
      // otherwise wait on answers that never come.
      globalThis.fetch = realFetch;
    }
    expect((await storedEntries()).map((entry) => entry.members?.Note_Text)).toEqual(['second']);
  });
});

describe('reads of a queued record', () => {
  it('never take the server copy over a queued edit; once its save was taken the record is read fresh', async () => {
    signIn('ada@example.org');
    universal.pushUnsavedUserModel(new AppModel({ _id: 'Favorites/Schedule', ChildList_Favorite: ['Session/1', 'Session/2'] }), { retry: false });
    await store.put(`${BASE}/Favorites/Schedule`, { _id: 'Favorites/Schedule', ChildList_Favorite: ['Session/1', 'Session/2'] });
    // The server copy lacks Session/2, so taking it would undo the queued edit in a way the lists
    // below reveal.
    network.answer('GET Favorites/Schedule', { json: { _id: 'Favorites/Schedule', ChildList_Favorite: ['Session/1'] } });
    const read = new AppModel({ _id: 'Favorites/Schedule' });
    read.fetch({ refresh: true });
    await idle();
    expect(network.paths()).not.toContain('GET Favorites/Schedule');
    expect(read.attributes.ChildList_Favorite).toEqual(['Session/1', 'Session/2']);
    // The stored copy must keep the edit too, or it would be gone after a restart.
    expect((await store.get(`${BASE}/Favorites/Schedule`))?.ChildList_Favorite).toEqual(['Session/1', 'Session/2']);

    serverTakes('Favorites/Schedule');
    universal.handleUnsavedUserModels({});
    await idle();
    // The test makes no second fetch call: the read follows from the save being taken, when the
    // server copy can no longer undo the edit.
    expect(network.paths()).toContain('GET Favorites/Schedule');
  });
});
