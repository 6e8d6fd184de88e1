/*
 * Checks how a device's edits of a favourite list are combined with a server list that another
 * device may have changed meanwhile. The first group calls the merge directly; the others drive
 * the app's queue and its favourite control, then compare the fake server's list, the requests
 * sent, the live cache and the device's store. The fake server keeps its list in `serverList`,
 * which each test that reaches it sets before the first request. Timers are faked, so a delayed
 * save goes out only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BASE, network, universal, AppModel, Cache, resetLiveCache, installSettings, createKeyValueStore, useKeyValueStore } from './appOverFakeNetwork';
import { uniqueName } from './storeFixtures';

/**
 * Loaded once the static imports above are done, so the app modules these pull in find the fake
 * network already installed.
 */
const { applyOwnChanges } = await import('../../../app/adapters/favoritesMerge');
const { toggleFavorite } = await import('../../../app/views/favorites/toggleFavorite');

type Store = ReturnType<typeof createKeyValueStore>;
let store: Store;
/** The server's list of the signed-in user; another device's saves change it. */
let serverList: string[];

/**
 * `setImmediate` stays real under the fake timers, so each round lets pending promises and storage
 * callbacks go on while the app's timeouts stand still. The count is a budget, not a condition: a
 * longer chain of steps needs more rounds.
 */
async function idle(rounds = 40): Promise<void> {
  for (let round = 0; round < rounds; round += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Reads the list from the live cache, which is what the device shows, not from its store; empty
 * while no list is loaded.
 */
function schedule(): string[] {
  return (Cache.Favorites.Schedule?.attributes.ChildList_Favorite as string[] | undefined) ?? [];
}

beforeEach(() => {
  // Only the timeouts are faked. Faking `setImmediate` as well would leave `idle` waiting for
  // ever.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetLiveCache();
  installSettings({ BaseURL: BASE, NATIVE_APPLICATION: 0, DEBUG_NATIVE: 0 });
  store = createKeyValueStore(uniqueName('merge'), 'records');
  useKeyValueStore(store);
  // The user name equals the `owner` of the queue entries and pending edits that the tests write
  // below.
  Cache.Login = new AppModel({ _id: 'Login/current', anonymous: 0, username: 'ada@example.org', authsession: 's' });
  // The fake network is shared by the whole file, so requests and routes left from an earlier test
  // would show up in this one's `paths()` and answers.
  network.sent.length = 0;
  network.routes.clear();
  network.fallback = { json: {} };
  // The list is read at each request, so a change made in mid-test is seen, and copied, so the app
  // never holds the server's own array.
  network.answer('GET Favorites/Schedule', () => ({ json: { _name: 'Favorites', id: 'Schedule', ChildList_Favorite: [...serverList] } }));
  network.answer('PUT Favorites/Schedule', (request) => {
    serverList = (request.body as { ChildList_Favorite: string[] }).ChildList_Favorite;
    return { json: { data: { _name: 'Favorites', id: 'Schedule', ChildList_Favorite: serverList } } };
  });
});
afterEach(() => vi.useRealTimers());

describe("a device's own changes of a favourite list", () => {
  // What counts as this device's change is the difference between `base` and `mine`. In the second
  // row S/3 is in the base but not in mine, so it is taken from the server's S/1, S/3, S/4; S/4 is
  // in neither and stays. Additions go to the end, and `toEqual` checks that order.
  it.each([
    { case: 'an addition joins what another device added', server: ['S/1', 'S/3'], base: ['S/1'], mine: ['S/1', 'S/2'], merged: ['S/1', 'S/3', 'S/2'] },
    { case: 'a removal leaves what another device added', server: ['S/1', 'S/3', 'S/4'], base: ['S/1', 'S/3'], mine: ['S/1'], merged: ['S/1', 'S/4'] },
    { case: 'what another device removed stays removed', server: ['S/2'], base: ['S/1', 'S/2'], mine: ['S/1', 'S/2', 'S/5'], merged: ['S/2', 'S/5'] },
    { case: 'a star added and removed again changes nothing', server: ['S/3'], base: [], mine: [], merged: ['S/3'] },
  ])('$case', ({ server, base, mine, merged }) => {
    expect(applyOwnChanges(server, base, mine)).toEqual(merged);
  });
});

describe('a queued favourite list is sent as a merge', () => {
  it('two edits made offline are applied to the server list of now; the device then shows the union', async () => {
    serverList = ['S/1', 'S/3'];
    // Offline, on this device: S/2 starred, then S/1 unstarred, both from the server list ['S/1'] it last had.
    universal.pushUnsavedUserModel(new AppModel({ _id: 'Favorites/Schedule', ChildList_Favorite: ['S/1', 'S/2'] }), { retry: false, base: ['S/1'] });
    // This edit's own base equals its list, so measured from it nothing would change. The expected
    // result needs the first edit's base, S/1: S/2 was added and S/1 removed, which turns the
    // server's S/1, S/3 into S/3, S/2.
    universal.pushUnsavedUserModel(new AppModel({ _id: 'Favorites/Schedule', ChildList_Favorite: ['S/2'] }), { retry: false, base: ['S/2'] });
    await idle();
    universal.handleUnsavedUserModels({});
    await idle();
    // One read and one write: the two queued edits go out as a single merged save.
    expect(network.paths()).toEqual(['GET Favorites/Schedule', 'PUT Favorites/Schedule']);
    expect(serverList).toEqual(['S/3', 'S/2']);
    expect(schedule()).toEqual(['S/3', 'S/2']);
    expect((await store.get(`${BASE}/Favorites/Schedule`))?.ChildList_Favorite).toEqual(['S/3', 'S/2']);
    expect((await store.get(`${BASE}/UnsavedModels/all`))?.ChildList_All).toEqual([]);
  });

  it.each([
    { case: 'an older entry of the list is queued', queued: true },
    { case: 'the list had no entry yet', queued: false },
  ])('the app closed right after a tap, before its queue entry landed ($case): the tap marked on the stored list is sent', async ({ queued }) => {
    serverList = ['S/1', 'S/3'];
    // Both ids start with a time in base 36, which puts the queued edit a minute before the tap.
    const older = `${(Date.now() - 60000).toString(36)}aaaa`;
    const tapped = `${Date.now().toString(36)}bbbb`;
    const entries = queued
      ? [{ id: 'Favorites/Schedule', owner: 'ada@example.org', edit: older, members: { _id: 'Favorites/Schedule', ChildList_Favorite: ['S/1'] }, base: ['S/1'] }]
      : [];
    await store.put(`${BASE}/UnsavedModels/all`, { _id: 'UnsavedModels/all', Entries: entries, ChildList_All: entries.map((entry) => entry.id) });
    // The state a closed app leaves behind: the stored list carries the tap's mark, while the
    // queue holds an older edit or none. From base S/1 to S/2 is one addition and one removal, so
    // the server's S/1, S/3 must become S/3, S/2 in both cases.
    await store.put(`${BASE}/Favorites/Schedule`, {
      _id: 'Favorites/Schedule',
      ChildList_Favorite: ['S/2'],
      _pendingEdit: { edit: tapped, owner: 'ada@example.org', base: ['S/1'] },
    });
    universal.handleUnsavedUserModels({});
    await idle(80);
    expect(serverList).toEqual(['S/3', 'S/2']);
    expect((await store.get(`${BASE}/UnsavedModels/all`))?.ChildList_All).toEqual([]);
    expect((await store.get(`${BASE}/Favorites/Schedule`))?._pendingEdit).toBeUndefined();
  });

  it('an edit queued without a base (before bases were kept) is sent whole, as before', async () => {
    serverList = ['S/1', 'S/3'];
    await store.put(`${BASE}/UnsavedModels/all`, {
      _id: 'UnsavedModels/all',
      Entries: [{ id: 'Favorites/Schedule', owner: 'ada@example.org', edit: 'e1', members: { _id: 'Favorites/Schedule', ChildList_Favorite: ['S/2'] } }],
      ChildList_All: ['Favorites/Schedule'],
    });
    universal.handleUnsavedUserModels({});
    await idle();
    // Without a base there is no difference to work out, so no GET comes first, and S/3 is
    // overwritten on the server.
    expect(network.paths()[0]).toBe('PUT Favorites/Schedule');
    expect(serverList).toEqual(['S/2']);
  });
});

describe('a tap saved a second later', () => {
  function tap(recordId: string): void {
    document.body.innerHTML = `<a class="toggleFavorite" favorite="Schedule" modelid="${recordId}">*</a>`;
    const control = document.querySelector('.toggleFavorite') as HTMLElement;
    // The handler takes its view from `this`, so a bare object with a model stands in for one.
    // Each call builds a new control, and `once` limits it to a single click.
    control.addEventListener('click', (event) => toggleFavorite.call({ model: new AppModel({ _id: 'Day/1' }) }, event), { once: true });
    control.dispatchEvent(new MouseEvent('click', { cancelable: true }));
  }

  it("keeps what another device saved since this device read the list, and a tap during the save counts from the list sent", async () => {
    Cache.Favorites.Schedule = new AppModel({ _id: 'Favorites/Schedule', ChildList_Favorite: ['S/1'], _lastchanged: 1 });
    serverList = ['S/1', 'S/3'];
    tap('S/2');
    // The first wait lets the tap reach the point where it sets its timer, the advance fires that
    // timer, and the second wait lets the requests finish.
    await idle();
    await vi.advanceTimersByTimeAsync(1000);
    await idle();
    expect(serverList).toEqual(['S/1', 'S/3', 'S/2']);
    expect(schedule()).toEqual(['S/1', 'S/3', 'S/2']);

    // Another device unstars S/3; this device's save of S/4 is held on its way while S/1 is unstarred here.
    serverList = ['S/1', 'S/2'];
    // The promise's executor runs at once, so `release` is the real resolver before the route
    // below can be asked.
    let release: (value?: unknown) => void = () => undefined;
    const held = new Promise((resolve) => (release = resolve));
    // The server takes the list when the request arrives, but `until` holds back the answer,
    // leaving a gap in which the next tap falls.
    network.answer('PUT Favorites/Schedule', (request) => {
      serverList = (request.body as { ChildList_Favorite: string[] }).ChildList_Favorite;
      return { json: { data: { _name: 'Favorites', id: 'Schedule', ChildList_Favorite: serverList } }, until: held };
    });
    tap('S/4');
    await idle();
    await vi.advanceTimersByTimeAsync(1000);
    await idle();
    // The held save merged S/4 into the server's S/1, S/2, giving S/1, S/2, S/4. Counted from that
    // list, this tap only removes S/1, so the second save leaves S/2, S/4, and S/3 does not come
    // back.
    tap('S/1');
    await idle();
    release();
    await idle();
    await vi.advanceTimersByTimeAsync(1000);
    await idle();
    expect(serverList).toEqual(['S/2', 'S/4']);
    expect(schedule()).toEqual(['S/2', 'S/4']);
  });
});
