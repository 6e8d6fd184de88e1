/*
 * Checks which favourite lists start-up records as known to be empty while the device is offline.
 * Each case puts some lists in the fake device storage, runs loadFavoriteLists and compares the
 * names left in guestListsFoundNone. The login record's anonymous flag decides the outcome: a list
 * missing for a guest counts as empty, one missing for a signed-in user stays unknown.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Cache, resetLiveCache } from '../../../app/cache';
import { AppModel } from '../../../app/models/AppModel';
import { loadFavoriteLists } from '../../../app/startup/userLists';
import { guestListsFoundNone } from '../../../app/startup/guestListsFoundNone';
import { FakeStorage, settle } from '../views/fakeStorage';

let storage: FakeStorage;
beforeEach(() => {
  resetLiveCache();
  guestListsFoundNone.clear();
  storage = new FakeStorage().install();
});

describe("start-up's read of the favourite lists", () => {
  it.each([
    { case: 'a guest with no stored lists: each is known empty', anonymous: 1, stored: [], foundNone: ['Schedule', 'Entries', 'People'] },
    { case: 'a guest with a stored schedule: the others are known empty', anonymous: 1, stored: ['Schedule'], foundNone: ['Entries', 'People'] },
    // A list a signed-in user's device cannot read offline is not empty: saving it would replace the whole list.
    { case: 'a signed-in user offline: none is taken for empty', anonymous: 0, stored: [], foundNone: [] },
  ])('$case', async ({ anonymous, stored, foundNone }) => {
    Cache.Login = new AppModel({ _id: 'Login/current', anonymous });
    storage.online = false;
    for (const name of stored) storage.local.set(`Favorites/${name}`, { _id: `Favorites/${name}`, ChildList_Favorite: ['Session/1'] });
    let done = 0;
    loadFavoriteLists(true, () => (done += 1));
    await settle();
    // The callback comes once for each of the three lists, found or not, so a caller that counts
    // them gets to the end.
    expect(done).toBe(3);
    expect([...guestListsFoundNone].sort()).toEqual([...foundNone].sort());
  });
});
