/*
 * Checks how reads and saves end when the server takes a request and leaves it open. Each test
 * starts with a new store and a network whose fallback is to hang, so a request without a
 * registered answer stays open until the clock passes LIMIT_MS. Only setTimeout and clearTimeout
 * are faked, so the tests alternate between advancing the clock and calling idle() for the store
 * work that runs outside it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BASE, network, universal, AppModel, Cache, resetLiveCache, installSettings, createKeyValueStore, useKeyValueStore } from './appOverFakeNetwork';
import { uniqueName } from './storeFixtures';

const { toggleFavorite } = await import('../../../app/views/favorites/toggleFavorite');

type Store = ReturnType<typeof createKeyValueStore>;
let store: Store;
const LIMIT_MS = 20000;

/** Lets store and network work finish; IndexedDB runs on setImmediate, which stays real. */
async function idle(rounds = 40): Promise<void> {
  for (let round = 0; round < rounds; round += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Replaces the whole page body, so each tap gets a new control and no listener from an earlier tap
 * remains. The handler runs with the view as its this value.
 */
function tapStar(recordId: string): void {
  document.body.innerHTML = `<a class="toggleFavorite" favorite="Schedule" modelid="${recordId}">*</a>`;
  const control = document.querySelector('.toggleFavorite') as Element;
  const view = { model: new AppModel({ _id: 'Day/1' }) };
  control.addEventListener('click', (event) => toggleFavorite.call(view, event), { once: true });
  control.dispatchEvent(new MouseEvent('click', { cancelable: true }));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetLiveCache();
  installSettings({ BaseURL: BASE, NATIVE_APPLICATION: 0, DEBUG_NATIVE: 0, REQUEST_TIMEOUT_MS: LIMIT_MS });
  store = createKeyValueStore(uniqueName('stalled'), 'records');
  useKeyValueStore(store);
  network.sent.length = 0;
  network.routes.clear();
  network.fallback = 'hang';
});
afterEach(() => vi.useRealTimers());

describe('a server that accepts connections and never answers', () => {
  it('a read runs into the request limit and then delivers the stored copy, as with a refused connection', async () => {
    await store.put(`${BASE}/Home/0`, { _id: 'Home/0', MeetingTitle: 'Stored title' });
    const home = new AppModel({ _id: 'Home/0' });
    const outcome = vi.fn();
    home.fetch({ refresh: true, success: () => outcome('success'), error: () => outcome('error') });
    await idle();
    // Stops at 19999 ms, one short of the limit; the single millisecond below completes 20000 and
    // lets the stored copy through.
    await vi.advanceTimersByTimeAsync(LIMIT_MS - 1);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await idle();
    // One entry in the list proves that error was not called before or after success.
    expect(outcome.mock.calls).toEqual([['success']]);
    expect(home.get('MeetingTitle')).toBe('Stored title');
  });

  it('a stalled favourites save is queued, and the next tap is saved instead of waiting behind it', async () => {
    Cache.Login = new AppModel({ _id: 'Login/current', anonymous: 0, authsession: 'signed-in' });
    Cache.Favorites.Schedule = new AppModel({ _id: 'Favorites/Schedule', ChildList_Favorite: ['Session/9'] });
    // The save reads the server's list first (it merges onto it); the server stalls on the save itself.
    network.answer('GET Favorites/Schedule', { json: { _name: 'Favorites', id: 'Schedule', ChildList_Favorite: ['Session/9'] } });
    tapStar('Session/1');
    await vi.advanceTimersByTimeAsync(1000);
    await idle();
    expect(network.paths()).toEqual(['GET Favorites/Schedule', 'PUT Favorites/Schedule']);
    // The PUT went out within the first 1000 ms, so a further full limit is certain to end it.
    await vi.advanceTimersByTimeAsync(LIMIT_MS);
    await idle();
    expect((await store.get(`${BASE}/UnsavedModels/all`))?.ChildList_All).toEqual(['Favorites/Schedule']);
    expect((await store.get(`${BASE}/Favorites/Schedule`))?.ChildList_Favorite).toEqual(['Session/9', 'Session/1']);

    // The server answers again: a new tap is saved a second later, not held back by a save still marked in flight.
    network.answer('PUT Favorites/Schedule', (request) => ({ json: { data: { ...(request.body as object), id: 'Schedule' } } }));
    tapStar('Session/2');
    await vi.advanceTimersByTimeAsync(1000);
    await idle();
    // The log still holds the stalled PUT, so two saves mean the second tap sent exactly one more.
    const saves = network.sent.filter((request) => request.method === 'PUT' && request.path === 'Favorites/Schedule');
    expect(saves).toHaveLength(2);
    // The server's list still answers with Session/9 alone. Session/1 is here because the failed
    // save's change was kept on the device and merged again.
    expect((saves[1].body as { ChildList_Favorite: string[] }).ChildList_Favorite).toEqual(['Session/9', 'Session/1', 'Session/2']);
  });

  it('a save runs into the limit and fails like a network failure, not like a cancelled read', async () => {
    const outcome = vi.fn();
    universal.server_sync('update', new AppModel({ _id: 'Note/Session::1', Note_Text: 'x' }), { error: (_t, failure) => outcome(failure) });
    await vi.advanceTimersByTimeAsync(LIMIT_MS);
    await idle();
    expect(outcome).toHaveBeenCalledWith(expect.objectContaining({ status: 0, statusText: 'timeout' }));
    // The missing aborted member is what tells a timed-out save from a cancelled read.
    expect(outcome.mock.calls[0][0]).not.toHaveProperty('aborted');
  });
});
