/*
 * Drives the favourite toggle, the deletion of personal events and the sign-in merge through
 * clicks and direct calls, then checks the cached list, the control's classes and what the
 * in-memory store and server received. Before each test the cache is reset and filled with a
 * signed-in user whose Schedule list holds only Session/9; tests for guests or failures change
 * that state before they act. Time moves in two ways: advancing the fake clock fires the delayed
 * save, and settle then lets the promise-based answers of the fake storage arrive. A test that
 * expects a server answer therefore needs both, in that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache, resetLiveCache } from '../../../../app/cache';
import { app } from '../../../../app/namespace';
import { AppModel } from '../../../../app/models/AppModel';
import { toggleFavorite, CREDENTIALS_EXPIRED } from '../../../../app/views/favorites/toggleFavorite';
import { deleteEvent } from '../../../../app/views/favorites/personalEvents';
import { mergeFavorites } from '../../../../app/routers/signIn';
import { FakeStorage, settle } from '../fakeStorage';
import { guestListsFoundNone } from '../../../../app/startup/guestListsFoundNone';

let storage: FakeStorage;
const router = { reloadCurrent: vi.fn(), handle: vi.fn() };
const view = { model: new AppModel({ _id: 'Day/1' }) };

/**
 * Replaces the whole document body, so a control from an earlier call is detached, though a
 * variable can still hold it. To tap the same control twice, keep the returned element.
 */
function star(recordId = 'Session/1', list = 'Schedule'): HTMLElement {
  document.body.innerHTML = `<a class="toggleFavorite" favorite="${list}" modelid="${recordId}"><span>*</span></a>`;
  return document.querySelector('.toggleFavorite') as HTMLElement;
}

/**
 * The listener is registered for one click only; otherwise a second tap on the same control would
 * run the handler twice and cancel itself out. Dispatch is synchronous, so the handler's work up
 * to its first wait is done when this returns.
 */
function tap(handler: (this: typeof view, event: Event) => void, control: Element): void {
  control.addEventListener('click', (event) => handler.call(view, event), { once: true });
  control.dispatchEvent(new MouseEvent('click', { cancelable: true }));
}

/**
 * Looks the list up on each call, because several tests replace or delete the cached model after
 * the setup.
 */
function favorites(name = 'Schedule'): AppModel {
  return Cache.Favorites[name] as AppModel;
}

// The cache must be reset before Login and the Schedule list are put into it. The fresh storage
// also drops any offline flag, custom answer or queue left by the previous test.
beforeEach(() => {
  resetLiveCache();
  storage = new FakeStorage().install();
  app.router = router;
  router.reloadCurrent.mockReset();
  Cache.Login = new AppModel({ _id: 'Login/current', anonymous: 0, authsession: 'signed-in' });
  Cache.Favorites.Schedule = new AppModel({ _id: 'Favorites/Schedule', ChildList_Favorite: ['Session/9'] });
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  app.router = undefined;
});

describe('toggling a favourite', () => {
  it('shows the change at once and saves the list one second after the tap', async () => {
    const control = star();
    tap(toggleFavorite, control);
    expect(favorites().attributes.ChildList_Favorite).toEqual(['Session/9', 'Session/1']);
    expect([...control.classList]).toEqual(['toggleFavorite', 'FavoriteSchedule', 'activeFavorite']);
    // Stops one millisecond short of the delay and settles, so a save sent too early would already
    // show up in the list of PUTs.
    vi.advanceTimersByTime(999);
    await settle();
    expect(storage.puts).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await settle();
    expect(storage.puts.map((put) => put.body.ChildList_Favorite)).toEqual([['Session/9', 'Session/1']]);
  });

  it('two taps within a second leave the list as it was and send one save', async () => {
    const control = star();
    tap(toggleFavorite, control);
    vi.advanceTimersByTime(500);
    tap(toggleFavorite, control);
    expect([...control.classList]).toEqual(['toggleFavorite']);
    vi.advanceTimersByTime(5000);
    await settle();
    // The second tap at 500 ms undoes the first: Session/1 is added, then removed. One PUT still
    // goes out, carrying the unchanged list.
    expect(storage.puts.map((put) => put.body.ChildList_Favorite)).toEqual([['Session/9']]);
  });

  it('removes a record that is listed twice completely', () => {
    favorites().set({ ChildList_Favorite: ['Session/1', 'Session/9', 'Session/1'] });
    // A marker standing in for a cached relation; the toggle has to drop it, or readers of the
    // relation would keep seeing the old list.
    favorites().relationCache._child_Favorite = 'stale';
    tap(toggleFavorite, star());
    expect(favorites().attributes.ChildList_Favorite).toEqual(['Session/9']);
    expect(favorites().relationCache._child_Favorite).toBeUndefined();
  });

  it('keeps a guest’s favourites on the device without a request', async () => {
    Cache.Login = new AppModel({ _id: 'Login/current', anonymous: 1 });
    tap(toggleFavorite, star());
    vi.advanceTimersByTime(1000);
    await settle();
    expect(storage.puts).toHaveLength(0);
    expect(storage.local.get('Favorites/Schedule')?.ChildList_Favorite).toEqual(['Session/9', 'Session/1']);
  });

  it('reads an empty cached list from the server before changing it', async () => {
    // The model exists but has no ChildList_Favorite at all, which differs from an empty array:
    // here the list is unknown and must be read first.
    Cache.Favorites.Schedule = new AppModel({ _id: 'Favorites/Schedule' });
    storage.server.set('Favorites/Schedule', { _id: 'Favorites/Schedule', ChildList_Favorite: ['Session/4'] });
    const control = star();
    tap(toggleFavorite, control);
    // Checked before settling, since the fake notes the read as soon as it is asked; the answer
    // comes later.
    expect(storage.gets).toEqual(['Favorites/Schedule']);
    await settle();
    expect(favorites().attributes.ChildList_Favorite).toEqual(['Session/4', 'Session/1']);
    expect(control.classList.contains('activeFavorite')).toBe(true);
  });

  it('changes nothing when the list cannot be read at all', async () => {
    delete Cache.Favorites.Schedule;
    storage.online = false;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const control = star();
    tap(toggleFavorite, control);
    await settle();
    // Runs past the one-second delay, so a change or save that was merely postponed would also be
    // caught.
    vi.advanceTimersByTime(2000);
    expect(Cache.Favorites.Schedule).toBeUndefined();
    expect(control.classList.contains('activeFavorite')).toBe(false);
    warn.mockRestore();
  });

  it('warns about a control without its list or record', () => {
    document.body.innerHTML = '<a class="toggleFavorite" favorite="Schedule">*</a>';
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    tap(toggleFavorite, document.querySelector('.toggleFavorite') as Element);
    expect(warn).toHaveBeenCalledWith('Improperly set togglefavorite missing favorite and or modelid attribute');
    expect(favorites().attributes.ChildList_Favorite).toEqual(['Session/9']);
    warn.mockRestore();
  });

  it('a tap while a save is in flight leads to one further save after it', async () => {
    let answer: (() => void) | undefined;
    const control = star();
    tap(toggleFavorite, control);
    // Hold the first answer back.
    const sync = (app.adapters.universal as { sync: (...args: unknown[]) => void }).sync;
    // Only the first call is held back; later calls fall through to the real sync. The spy is set
    // after the first tap, so the call it catches is the save due at 1000 ms.
    const held = vi.spyOn(app.adapters.universal as { sync: (...args: unknown[]) => void }, 'sync').mockImplementationOnce((...args) => {
      answer = () => sync(...args);
    });
    vi.advanceTimersByTime(1000);
    tap(toggleFavorite, star('Session/2'));
    // The second tap's own second has long passed, yet nothing may be sent while the first save is
    // unanswered.
    vi.advanceTimersByTime(3000);
    await settle();
    expect(storage.puts).toHaveLength(0);
    answer?.();
    await settle();
    vi.advanceTimersByTime(1000);
    await settle();
    held.mockRestore();
    // Both bodies match because the fake copies the record when the held call is let through, by
    // which time Session/2 is already in the list. The second PUT is the further save the second
    // tap asked for.
    expect(storage.puts.map((put) => put.body.ChildList_Favorite)).toEqual([
      ['Session/9', 'Session/1', 'Session/2'],
      ['Session/9', 'Session/1', 'Session/2'],
    ]);
  });

  it('queues the list when the server cannot be reached', async () => {
    storage.online = false;
    tap(toggleFavorite, star());
    vi.advanceTimersByTime(1000);
    await settle();
    expect(storage.queued).toEqual(['Favorites/Schedule']);
    expect(storage.local.get('Favorites/Schedule')?.ChildList_Favorite).toEqual(['Session/9', 'Session/1']);
  });

  it('an answer without id signs out, shows the expiry toast and reloads', async () => {
    // The fake reports this through the success callback, so the sign-out has to come from
    // inspecting the answer, not from the error path.
    storage.answer = () => ({ data: {} });
    const chat = { logout: vi.fn() };
    Cache.Chat = chat;
    tap(toggleFavorite, star());
    vi.advanceTimersByTime(1000);
    await settle();
    expect(document.getElementById('toast')?.textContent).toBe(CREDENTIALS_EXPIRED);
    expect(router.reloadCurrent).toHaveBeenCalledTimes(1);
    expect(chat.logout).toHaveBeenCalled();
    expect((Cache.Login as AppModel).attributes).toEqual({ _id: 'Login/current', _name: 'Login', id: 'current' });
    // The lists are left without ChildList_Favorite rather than with an empty array, so they count
    // as unknown, not as emptied.
    expect(Object.values(Cache.Favorites).map((list) => [list?._id, list?.attributes.ChildList_Favorite])).toEqual([
      ['Favorites/Schedule', undefined],
      ['Favorites/Entries', undefined],
      ['Favorites/People', undefined],
    ]);
    vi.advanceTimersByTime(3000);
    expect(document.getElementById('toast')).toBeNull();
  });
});

describe('favourites keep every tap', () => {
  it.each([
    {
      case: 'an emptied list is taken as it is: the removed favourite does not come back',
      // Session/1 is removed, leaving [], then Session/2 is added, giving ['Session/2']. Treating
      // [] as unknown would read the server's copy and bring Session/1 back.
      setUp: () => Cache.Favorites.Schedule?.set({ ChildList_Favorite: ['Session/1'], _lastchanged: 1 }),
      taps: ['Session/1', 'Session/2'],
      expected: ['Session/2'],
    },
    {
      case: "a guest's first star without a stored list starts from the empty list, also offline",
      setUp: () => {
        Cache.Login = new AppModel({ _id: 'Login/current', anonymous: 1 });
        delete Cache.Favorites.Schedule;
        storage.online = false;
      },
      taps: ['Session/2'],
      expected: ['Session/2'],
    },
  ])('$case', async ({ setUp, taps, expected }) => {
    setUp();
    // Bait: if a tap did read the server while online, Session/1 and Session/5 would appear in the
    // result.
    storage.server.set('Favorites/Schedule', { _id: 'Favorites/Schedule', ChildList_Favorite: ['Session/1', 'Session/5'] });
    for (const recordId of taps) {
      tap(toggleFavorite, star(recordId));
      await settle();
    }
    // The fake records a server read before it looks at the online flag, so this also rules out
    // attempts made offline.
    expect(storage.gets).toEqual([]);
    expect(favorites().attributes.ChildList_Favorite).toEqual(expected);
    // The clock was never advanced, so this copy comes from the taps themselves and not from the
    // delayed save.
    expect(storage.local.get('Favorites/Schedule')?.ChildList_Favorite).toEqual(expected);
  });

  it("a guest's tap on a list start-up found no stored copy of is stored with no read first, so it lands however soon the app closes", async () => {
    Cache.Login = new AppModel({ _id: 'Login/current', anonymous: 1 });
    Cache.Favorites.Schedule = new AppModel({ _id: 'Favorites/Schedule' });
    // Holds the list's name, not its record id. Without this entry the missing ChildList_Favorite
    // would call for a read first.
    guestListsFoundNone.add('Schedule');
    try {
      tap(toggleFavorite, star('Session/2'));
      // The store's write is the tap's first step (a read first would put it a step later).
      await Promise.resolve();
      expect(storage.local.get('Favorites/Schedule')?.ChildList_Favorite).toEqual(['Session/2']);
    } finally {
      // The set is shared module state, so it is emptied even when the expectation fails.
      guestListsFoundNone.clear();
    }
  });

  it('a tap is stored and queued at once, before its save is due, so closing the app then loses nothing', async () => {
    tap(toggleFavorite, star());
    await settle();
    expect(storage.puts).toEqual([]);
    expect(storage.local.get('Favorites/Schedule')?.ChildList_Favorite).toEqual(['Session/9', 'Session/1']);
    expect(storage.queued).toEqual(['Favorites/Schedule']);
    vi.advanceTimersByTime(1000);
    await settle();
    // The save the server took ends the queue entry.
    expect(storage.queued).toEqual([]);
  });

  it("a guest's favourites merged into the account at sign-in stay queued when the server does not take the merge", async () => {
    // Two ways for the merge to fail: no connection, and an answer without an id. The changed
    // answer is not restored in the loop, so that case has to come last.
    for (const failure of [() => (storage.online = false), () => (storage.answer = () => ({ data: {} }))]) {
      storage.queued = [];
      storage.online = true;
      // Must follow the reset of the online flag, which would otherwise undo the first failure.
      failure();
      const fetched = new AppModel({ _id: 'Favorites/Schedule', ChildList_Favorite: ['Session/5'] });
      mergeFavorites(fetched, new AppModel({ _id: 'Favorites/Schedule', ChildList_Favorite: ['Session/1'] }));
      await settle();
      expect(storage.queued).toEqual(['Favorites/Schedule']);
    }
  });
});

describe('personal events', () => {
  it('deleting an event takes it out of its list and hides its block without a reload', async () => {
    favorites().set({ ChildList_Favorite: ['Session/9', 'PersonalEvent/3'] });
    document.body.innerHTML = `<div class="PersonalEvent"><a class="Event_Delete" favorite="Schedule" modelid="PersonalEvent/3">delete</a></div>`;
    tap(deleteEvent, document.querySelector('.Event_Delete') as Element);
    expect(favorites().attributes.ChildList_Favorite).toEqual(['Session/9']);
    // The click lands on the link, but the block around it is what gets hidden.
    expect((document.querySelector('.PersonalEvent') as HTMLElement).style.display).toBe('none');
    vi.advanceTimersByTime(1000);
    await settle();
    expect(storage.puts).toHaveLength(1);
    expect(router.reloadCurrent).not.toHaveBeenCalled();
  });
});
