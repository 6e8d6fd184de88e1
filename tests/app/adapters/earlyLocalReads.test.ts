/*
 * Pins down how long records read ahead at startup may stand in for reads of the store. The keys
 * and a reading function go to startEarlyLocalReads, takeEarlyLocalRead then hands out the copies,
 * and a write to the store has to end that, whichever open store made it. Each test uses a
 * database name of its own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { uniqueName } from './storeFixtures';

const { createKeyValueStore } = await import('../../../app/adapters/stores/keyValueStore');
const { reopenEarlyLocalReads, startEarlyLocalReads, takeEarlyLocalRead } = await import('../../../app/adapters/earlyLocalReads');

// The early reads are state of the module and outlive a test, so they are reopened before the next
// one.
beforeEach(() => reopenEarlyLocalReads());

describe('stored copies read as the app loads', () => {
  it('serve every read of their key until a write, each reader with a copy of its own', async () => {
    const tab = createKeyValueStore(uniqueName('early'), 'records');
    await tab.put('Login/current', { _id: 'Login/current', anonymous: 1, favourites: ['Session/1'] });
    await startEarlyLocalReads(['Login/current'], (keys) => tab.getMany(keys));
    const first = await takeEarlyLocalRead('Login/current');
    // Changes the first reader's nested list on purpose: a shared or shallow copy would show
    // Session/2 to the second reader.
    (first?.favourites as string[]).push('Session/2');
    const second = await takeEarlyLocalRead('Login/current');
    expect(second).toEqual({ _id: 'Login/current', anonymous: 1, favourites: ['Session/1'] });
    await tab.put('Login/current', { _id: 'Login/current', username: 'ada@example.org' });
    // The value is checked without await: once dropped, the call returns undefined itself and not
    // a promise of it.
    expect(takeEarlyLocalRead('Login/current')).toBeUndefined();
  });

  it('are dropped when another tab writes the store, so a read sees what that tab wrote', async () => {
    const database = uniqueName('early');
    const thisTab = createKeyValueStore(database, 'records');
    // Two stores opened on one database name play the two tabs.
    const otherTab = createKeyValueStore(database, 'records');
    await thisTab.put('Favorites/Schedule', { _id: 'Favorites/Schedule', ChildList_Favorite: [] });
    await startEarlyLocalReads(['Favorites/Schedule'], (keys) => thisTab.getMany(keys));
    await otherTab.put('Favorites/Schedule', { _id: 'Favorites/Schedule', ChildList_Favorite: ['Session/7'] });
    // Word of the other store's write may arrive a little after its put resolves, so this is
    // retried until the early copy is gone.
    await vi.waitFor(() => expect(takeEarlyLocalRead('Favorites/Schedule')).toBeUndefined());
    expect(await thisTab.get('Favorites/Schedule')).toMatchObject({ ChildList_Favorite: ['Session/7'] });
  });
});
