/*
 * Checks that checkClearStamp empties the browser store when the template record carries a clear
 * order not yet obeyed, and that the user's own records survive. Each test puts records in a store
 * of its own, passes in an order, and looks at what is left. The obeyed order is remembered in the
 * same store under CLEAR_STAMP_KEY.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uniqueName } from '../adapters/storeFixtures';

const BASE = 'https://meeting.test/api/';
const { AppModel } = await import('../../../app/models/AppModel');
const { resetLiveCache } = await import('../../../app/cache');
const { installSettings } = await import('../../../app/settings');
const { CLEAR_STAMP_KEY, checkClearStamp } = await import('../../../app/startup/clearStamp');
const { createKeyValueStore, useKeyValueStore } = await import('../../../app/adapters/stores/keyValueStore');

type Store = ReturnType<typeof createKeyValueStore>;
let store: Store;
/**
 * BASE already ends in a slash, so these keys contain two in a row; they must match the app's keys
 * exactly to be found.
 */
const key = (id: string) => `${BASE}/${id}`;
const QUEUE_KEY = key('UnsavedModels/all');
const order = (lastclearcache?: string) => new AppModel({ _id: 'Template/SorvaneV2', ...(lastclearcache ? { _lastclearcache: lastclearcache } : {}) });

beforeEach(() => {
  resetLiveCache();
  installSettings({ BaseURL: BASE, NATIVE_APPLICATION: 0, DEBUG_NATIVE: 0 });
  // A unique name keeps records and stamps of one test out of the next; the store is then made the
  // one the app uses.
  store = createKeyValueStore(uniqueName('clear'), 'records');
  useKeyValueStore(store);
});
afterEach(() => vi.useRealTimers());

describe('ordered clear of the browser store', () => {
  it.each([
    ['ahead by years', '2099-01-01T00:00:00Z'],
    ['behind by years', '2001-01-01T00:00:00Z'],
  ])('with a device clock %s, clears once per order of the server and never on its own', async (_case, clock) => {
    // Only Date is faked. The store's asynchronous work needs real timers to finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(clock));
    const cleared: boolean[] = [];
    for (const lastclearcache of ['2024-06-01T00:00:00', '2024-06-01T00:00:00', '2024-06-02T09:00:00', '2024-06-02T09:00:00']) {
      // The record is put back in every round, so its absence afterwards shows a clear in that
      // round and not an earlier one.
      await store.put(key('Session/9'), { _id: 'Session/9' });
      await checkClearStamp(order(lastclearcache));
      cleared.push((await store.get(key('Session/9'))) === undefined);
    }
    // The first order clears, its repeat does not, the newer one clears, and its repeat does not,
    // whatever the device clock says.
    expect(cleared).toEqual([true, false, true, false]);
    // The stamp is the server's own text rather than the device's time, which is why a wrong clock
    // has no effect.
    expect(await store.getValue(CLEAR_STAMP_KEY)).toBe('2024-06-02T09:00:00');
  });

  it('a save queued while the clear starts keeps its record; the user\'s own records stay too', async () => {
    await store.put(QUEUE_KEY, { _id: 'UnsavedModels/all', ChildList_All: ['Favorites/Schedule'] });
    await store.put(key('Favorites/Schedule'), { _id: 'Favorites/Schedule', ChildList_Favorite: ['Session/1'] });
    await store.put(key('Note/Session::3'), { _id: 'Note/Session::3', Note_Text: 'saved, not queued yet' });
    await store.put(key('Session/9'), { _id: 'Session/9' });
    // A form record is stored and queued just as the clear begins its work.
    const clearExcept = store.clearExcept.bind(store);
    // The wrapper stores and queues a form at the last moment, then runs the real clear. A list of
    // kept records drawn up before this point would miss Evaluation/7 and lose it.
    store.clearExcept = async (...args) => {
      await store.put(key('Evaluation/7'), { _id: 'Evaluation/7', Answer: 'queued offline' });
      await store.update(QUEUE_KEY, (queue) => ({ ...queue, ChildList_All: [...((queue?.ChildList_All as string[]) ?? []), 'Evaluation/7'] }));
      return clearExcept(...args);
    };
    await checkClearStamp(order('2024-06-01T00:00:00'));
    expect((await store.get(QUEUE_KEY))?.ChildList_All).toEqual(['Favorites/Schedule', 'Evaluation/7']);
    // The note is in no queue and stays all the same, so being queued is not the only thing that
    // protects a record.
    for (const id of ['Favorites/Schedule', 'Evaluation/7', 'Note/Session::3']) expect(await store.get(key(id))).toBeDefined();
    expect(await store.get(key('Session/9'))).toBeUndefined();
  });
});
